// Server pictures come without their sizes, so each waits in a square until it has loaded and then
// grows its row. Through the demo host against the reference services, in both device frames, every
// painted frame of the message list is recorded while such a picture loads: following the newest
// end, the rows below the picture never move; scrolled up, the rows in view never move; a picture
// that never loads keeps its square; and a picture drawn again comes at the size it grew to.
import type { Frame, Page, Route } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { encodePng } from "../server/media/png";
import { moduleFrame, newPage, openDemo, saveScreenshot, type DeviceFrame } from "./harness";
import { sendFiles, startConversation } from "./support/send_files";
import { ofCategory, pairOf, sendAs, type Person } from "./support/services_api";
import { waitUntil, waitUntilScrollHoldsStill } from "./support/wait";
import { setUpWorld } from "./support/world";

const FRAMES: DeviceFrame[] = ["phone", "tablet"];
/** How long a picture's file is held back, well after the list opened. */
const LATE_MS = 1_500;
/** Frames recorded after the last change looked for, to catch a correction that comes late. */
const FRAMES_AFTER = 30;

const world = setUpWorld();

interface Box {
  top: number;
  bottom: number;
}
interface Painted {
  /** The rows in the list's box, by their key. */
  rows: Record<string, Box>;
}

/**
 * Records each frame of the module as it is about to be painted: in a resize observer made in that
 * frame, whose first report comes after the frame's layout and after the observers made before it
 * (the module's own), so it sees what the frame paints. A read after the paint could force a layout
 * that a later task changed, before the observers that correct it have run.
 */
function recordPaintedFrames() {
  // The module's frame, not the demo host around it.
  if (window === window.top) return;
  const painted: Painted[] = [];
  const errors: string[] = [];
  Object.assign(window, { __painted: painted, __errors: errors });
  addEventListener("error", (event) => errors.push(event.message));
  const read = () => {
    const rows: Painted["rows"] = {};
    const box = document
      .querySelector('[data-testid="message-screen"] [data-list-scroller]')
      ?.getBoundingClientRect();
    for (const row of document.querySelectorAll<HTMLElement>("[data-row]")) {
      if (!box || !row.checkVisibility({ visibilityProperty: true })) continue;
      const { top, bottom } = row.getBoundingClientRect();
      if (bottom > box.top && top < box.bottom) rows[row.dataset.row ?? ""] = { top, bottom };
    }
    painted.push({ rows });
  };
  const everyFrame = () =>
    requestAnimationFrame(() => {
      const observer = new ResizeObserver(() => {
        observer.disconnect();
        read();
      });
      observer.observe(document.documentElement);
      everyFrame();
    });
  everyFrame();
}

const paintedCount = (module: Frame) =>
  module.evaluate(() => (window as unknown as { __painted: Painted[] }).__painted.length);

async function paintedFrom(module: Frame, from: number): Promise<Painted[]> {
  // A few more frames, for a correction that comes late.
  const until = (await paintedCount(module)) + FRAMES_AFTER;
  await module.waitForFunction(
    (n) => (window as unknown as { __painted: Painted[] }).__painted.length >= n,
    until,
  );
  const painted = (await module.evaluate("window.__painted")) as Painted[];
  return painted.slice(from).filter((p) => Object.keys(p.rows).length > 0);
}

const idOf = (key: string) => Number(key.slice("id:".length));
const heightOf = (box: Box) => box.bottom - box.top;

/**
 * Following the newest end: from frame to frame, the picture's row and the rows below it keep their
 * bottoms, and the rows above it keep their distance to its top (they move up as it grows, in the
 * frame it grows).
 */
function expectStillBelow(painted: Painted[], picture: string): void {
  for (let i = 1; i < painted.length; i++) {
    const [before, after] = [painted[i - 1]!.rows, painted[i]!.rows];
    for (const [key, box] of Object.entries(after)) {
      const was = before[key];
      if (!was) continue;
      if (idOf(key) >= idOf(picture)) {
        expect(Math.abs(box.bottom - was.bottom), `frame ${i}: ${key} moved`).toBeLessThan(1);
      } else if (before[picture] && after[picture]) {
        const distance = (frame: Painted["rows"], row: Box) => frame[picture]!.top - row.top;
        expect(
          Math.abs(distance(after, box) - distance(before, was)),
          `frame ${i}: ${key} moved`,
        ).toBeLessThan(1);
      }
    }
  }
}

/** No row in view moves from one frame to the next. */
function expectAllStill(painted: Painted[]): void {
  for (let i = 1; i < painted.length; i++) {
    const [before, after] = [painted[i - 1]!.rows, painted[i]!.rows];
    for (const [key, box] of Object.entries(after)) {
      const was = before[key];
      if (was) expect(Math.abs(box.top - was.top), `frame ${i}: ${key} moved`).toBeLessThan(1);
    }
  }
}

const fileAddress = (file: string) => new RegExp(`/files/[^?]+/${file}\\?`);

/** Answers each request for the stored file named `file` `ms` after it came, with `answer`. */
async function answerLate(page: Page, file: string, ms: number, answer: (route: Route) => Promise<void>) {
  await page.route(fileAddress(file), async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await answer(route);
  });
}

/** Holds each request for the stored file named `file` until the function it answers is called. */
async function holdFile(page: Page, file: string): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(fileAddress(file), async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

async function openConversation(page: Page, who: Person, other: Person, frame: DeviceFrame): Promise<Frame> {
  const module = await openDemo(page, {
    identity: who.identity,
    frame,
    route: "chatdetailpage",
    receiverIdentity: other.identity,
    environment: "qas",
    switches: { isShowTEVFirstTimePopup: false },
  });
  await module.locator('[data-row] [data-testid="message-item"]').first().waitFor({ timeout: 20_000 });
  return module;
}

const scroller = (module: Frame) => module.locator('[data-testid="message-screen"] [data-list-scroller]');
const row = (module: Frame, key: string) => module.locator(`[data-row="${key}"]`);

const picture = (name: string, width: number, height: number) => ({
  name,
  type: "image/png",
  bytes: encodePng(width, height, (x, y) => [(x * 3) % 256, (y * 5) % 256, 120]),
});

describe.each(FRAMES)("a picture that loads in the %s frame", (frame) => {
  const doctor = () => ofCategory(world.people, "doctors");
  let patient: Person;
  /** Rows of a picture with 24 rows below it, and of a picture with two rows below it. */
  let farUp = "";
  let nearNewest = "";
  let page: Page | undefined;

  beforeAll(async () => {
    // A patient with no conversation with the doctor yet, so that the list holds only what follows.
    for (let index = frame === "phone" ? 40 : 45; ; index++) {
      const candidate = ofCategory(world.people, "patients", index);
      const known = await pairOf(world.services, doctor(), candidate).then(
        () => true,
        () => false,
      );
      if (!known) {
        patient = candidate;
        break;
      }
    }
    await startConversation(world.services, doctor(), patient);
    const texts = async (count: number, what: string) => {
      for (let i = 0; i < count; i++)
        await sendAs(
          world.services,
          i % 2 ? doctor() : patient,
          i % 2 ? patient : doctor(),
          `${what} ${i + 1}`,
        );
    };
    await texts(8, "Before the first picture");
    farUp = `id:${await sendFiles(world.services, patient, doctor(), "", [picture("far.png", 900, 700)])}`;
    await texts(24, "Between the pictures");
    nearNewest = `id:${await sendFiles(world.services, patient, doctor(), "", [picture("near.png", 800, 600)])}`;
    await texts(2, "After the pictures");
  });

  afterAll(async () => {
    await page?.context().close();
  });

  /** A page of its own (nothing cached), recording its frames. */
  async function freshPage(): Promise<Page> {
    await page?.context().close();
    page = await newPage(world.browser);
    await page.context().addInitScript(recordPaintedFrames);
    return page;
  }

  afterEach(async () => {
    // A change made while resize observers report, to what they watch, is reported a frame late.
    if (!page) return;
    const errors = (await (await moduleFrame(page)).evaluate("window.__errors")) as string[];
    expect(errors.filter((text) => /ResizeObserver/.test(text))).toEqual([]);
  });

  it.each([
    ["well after the list opened", LATE_MS],
    ["as the list opens", 0],
  ])(
    "following the newest end, the rows below a picture never move when it loads %s",
    async (_when, delay) => {
      const page = await freshPage();
      await answerLate(page, "near.png", delay, (route) => route.continue());
      const module = await openConversation(page, doctor(), patient, frame);
      const loaded = row(module, nearNewest).locator('[data-testid="picture"]');
      await loaded.waitFor({ timeout: 20_000 });
      const painted = await paintedFrom(module, 0);
      // The list's own rows from the first frame that shows any.
      expect(Object.keys(painted[0]!.rows)).toContain(nearNewest);
      const heights = painted.flatMap((p) => (p.rows[nearNewest] ? [heightOf(p.rows[nearNewest])] : []));
      if (delay > 0) {
        // It waited in its square first, and then grew.
        expect(heights[0]).toBeLessThan(heights.at(-1)! - 50);
      }
      expectStillBelow(painted, nearNewest);
      // The newest row ends at the bottom of the list's box.
      const newest = await module.evaluate(() => {
        const box = document
          .querySelector('[data-testid="message-screen"] [data-list-scroller]')!
          .getBoundingClientRect();
        const rows = [...document.querySelectorAll("[data-row]")].map((r) => r.getBoundingClientRect());
        return { box: box.bottom, row: Math.max(...rows.map((r) => r.bottom)) };
      });
      expect(newest.box - newest.row).toBeLessThan(24);
      await saveScreenshot(page, `picture-load-newest-${frame}-${delay}`);
    },
  );

  it("scrolled up, the rows in view never move when a picture above them loads", async () => {
    const page = await freshPage();
    const release = await holdFile(page, "far.png");
    try {
      const module = await openConversation(page, doctor(), patient, frame);
      await waitUntilScrollHoldsStill(scroller(module));
      await waitUntil("the upper picture's row", async () => {
        if ((await row(module, farUp).count()) > 0) return true;
        await scroller(module).evaluate((el) => el.scrollBy({ top: -el.clientHeight / 2 }));
        await new Promise((resolve) => setTimeout(resolve, 120));
        return false;
      });
      // Its row just above the top of the window, still waiting for its picture.
      await scroller(module).evaluate((el, key) => {
        const above = el.querySelector(`[data-row="${key}"]`)!.getBoundingClientRect();
        el.scrollBy({ top: above.bottom - el.getBoundingClientRect().top + 30 });
      }, farUp);
      await waitUntilScrollHoldsStill(scroller(module));
      expect(await row(module, farUp).locator('[data-testid="pictureLoading"]').count()).toBe(1);
      const from = await paintedCount(module);
      const fromTop = () =>
        scroller(module).evaluate((el) => el.scrollTop + el.scrollHeight - el.clientHeight);
      const scrolledBefore = await fromTop();
      release();
      await row(module, farUp).locator('[data-testid="picture"]').waitFor({ timeout: 20_000 });
      const painted = await paintedFrom(module, from);
      // The window stands further from the top by what the picture's row grew, and the rows in view stayed.
      expect(await fromTop()).toBeGreaterThan(scrolledBefore + 50);
      expect(painted.length).toBeGreaterThan(FRAMES_AFTER);
      expectAllStill(painted);
    } finally {
      release();
    }
  });

  it("a picture that never loads keeps its square and its row's place", async () => {
    const page = await freshPage();
    await answerLate(page, "near.png", LATE_MS, (route) => route.abort("failed"));
    const module = await openConversation(page, doctor(), patient, frame);
    const failed = row(module, nearNewest).locator('[data-testid="pictureError"]');
    await failed.waitFor({ timeout: 20_000 });
    const painted = await paintedFrom(module, 0);
    expectAllStill(painted);
    const square = await failed.evaluate((el) => el.getBoundingClientRect());
    expect([Math.round(square.width), Math.round(square.height)]).toEqual([120, 120]);
    await saveScreenshot(page, `picture-load-failed-${frame}`);
  });

  it("a picture drawn again comes at the size it grew to", async () => {
    const page = await freshPage();
    const module = await openConversation(page, doctor(), patient, frame);
    await row(module, nearNewest).locator('[data-testid="picture"]').waitFor({ timeout: 20_000 });
    await waitUntilScrollHoldsStill(scroller(module));
    const grown = await row(module, nearNewest).evaluate((el) => el.getBoundingClientRect().height);
    // Far enough up that the list lets its row go, then back to the newest end.
    await waitUntil("the list to let the picture's row go", async () => {
      await scroller(module).evaluate((el) => el.scrollBy({ top: -el.clientHeight }));
      await new Promise((resolve) => setTimeout(resolve, 120));
      return (await row(module, nearNewest).count()) === 0;
    });
    const from = await paintedCount(module);
    await scroller(module).evaluate((el) => el.scrollTo({ top: 0 }));
    await row(module, nearNewest).locator('[data-testid="picture"]').waitFor();
    const painted = await paintedFrom(module, from);
    const heights = painted.flatMap((p) => (p.rows[nearNewest] ? [heightOf(p.rows[nearNewest])] : []));
    expect(heights.length).toBeGreaterThan(0);
    for (const [i, height] of heights.entries())
      expect(Math.abs(height - grown), `frame ${i}`).toBeLessThan(1);
  });
});
