// Layout and keyboard of the media bubbles and viewers through the demo host against the reference
// services, in both device frames (and a phone turned sideways for the video player): the player's
// zones over a letterboxed video, a picked picture the browser cannot decode, pictures sized and
// capped, the picture preview from the keyboard and decoded at its shown size, inline videos while
// they load or fail, right-to-left texts, file names with blanks, the "View" target; and the date
// headers of the message list in zones east and west of UTC.
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type Frame, type Locator, type Page, type Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startServer, type RunningServer } from "../server/index";
import { encodePng, scenePicture } from "../server/media/png";
import { makeMp4 } from "../server/media/mp4";
import { launchBrowser, newPage, openDemo, repoRoot, type DeviceFrame, type Services } from "./harness";
import { listPeople, login, ofCategory, pairOf, rest, sendAs, type Person } from "./support/services_api";
import { waitUntil, waitUntilScrollHoldsStill } from "./support/wait";
import { sendFiles } from "./support/send_files";
import { setUpScratchFolder, setUpWorld } from "./support/world";

const FRAMES: DeviceFrame[] = ["phone", "tablet"];
/** Pictures looked at by hand: /tmp/shots/<SHOT_TAG or "after">-<name>.png */
const SHOTS = "/tmp/shots";
const SHOT_TAG = process.env.SHOT_TAG ?? "after";
const ARABIC = "مرحبا دكتور، الطقم الجديد مريح جدا. شكرا لك!";
const LONG_CAPTION = "A portrait clip, with a caption that runs on for longer than the video is wide";

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

// ---------------------------------------------------------------------------------------------
// Helpers

/** The start of a HEIC file (its "ftyp" and the item size of its picture), which Chromium cannot decode. */
function heicFile(width: number, height: number): Buffer {
  const u32 = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(n);
    return b;
  };
  const box = (type: string, ...body: Buffer[]) => {
    const content = Buffer.concat(body);
    return Buffer.concat([u32(content.length + 8), Buffer.from(type, "latin1"), content]);
  };
  const ispe = box("ispe", u32(0), u32(width), u32(height));
  return Buffer.concat([
    box("ftyp", Buffer.from("heic", "latin1"), u32(0), Buffer.from("mif1heic", "latin1")),
    box("meta", u32(0), box("iprp", box("ipco", ispe))),
    box("mdat", Buffer.alloc(2048, 7)),
  ]);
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
  await waitUntilScrollHoldsStill(scroller(module));
  return module;
}

const scroller = (module: Frame) => module.locator('[data-testid="message-screen"] [data-list-scroller]');

/** Scrolls the message list towards older messages until `found` holds. */
async function scrollUntilTrue(module: Frame, what: string, found: () => Promise<boolean>): Promise<void> {
  await waitUntil(
    what,
    async () => {
      if (await found()) return true;
      await scroller(module).evaluate((el) => el.scrollBy({ top: -el.clientHeight / 2 }));
      await new Promise((r) => setTimeout(r, 120));
      return false;
    },
    30_000,
  );
}

/** Scrolls the message list towards older messages until `target` is drawn, then into view. */
async function scrollUntil(module: Frame, target: Locator): Promise<Locator> {
  await scrollUntilTrue(module, "the message to be drawn", async () => (await target.count()) > 0);
  const found = target.first();
  await found.evaluate((el) => el.scrollIntoView({ block: "center" }));
  await new Promise((r) => setTimeout(r, 200));
  return found;
}

/** Resizes the module's frame in the demo host (a phone turned sideways). */
async function resizeFrame(page: Page, width: number, height: number): Promise<void> {
  await page.evaluate(
    ([w, h]) => {
      const frame = document.getElementById("module-frame") as HTMLIFrameElement;
      frame.width = String(w);
      frame.height = String(h);
    },
    [width, height],
  );
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.locator("#module-frame").screenshot({ path: join(SHOTS, `${SHOT_TAG}-${name}.png`) });
}

type Rect = { left: number; top: number; right: number; bottom: number; width: number; height: number };
const rectOf = (locator: Locator): Promise<Rect> =>
  locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  });

function expectInside(inner: Rect, outer: Rect, what: string): void {
  expect(inner.left, `${what}: left`).toBeGreaterThanOrEqual(outer.left - 0.5);
  expect(inner.top, `${what}: top`).toBeGreaterThanOrEqual(outer.top - 0.5);
  expect(inner.right, `${what}: right`).toBeLessThanOrEqual(outer.right + 0.5);
  expect(inner.bottom, `${what}: bottom`).toBeLessThanOrEqual(outer.bottom + 0.5);
}

/** The element that has the keyboard focus in the module, described by its test id or name. */
const focused = (module: Frame) =>
  module.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.dataset.testid ?? el?.getAttribute("aria-label") ?? el?.tagName ?? "";
  });

// ---------------------------------------------------------------------------------------------
// Bubbles and viewers

describe("media layout and keyboard", () => {
  const world = setUpWorld();
  const scratch = setUpScratchFolder("media-layout-e2e-");
  const doctor = () => ofCategory(world.people, "doctors");
  const patient = () => ofCategory(world.people, "patients");

  beforeAll(async () => {
    // At the newest end of the doctor's conversation with the patient, newest last.
    await sendFiles(world.services, patient(), doctor(), "", [
      { name: "large.png", type: "image/png", bytes: scenePicture(2400, 1600, 5) },
    ]);
    await sendFiles(world.services, patient(), doctor(), LONG_CAPTION, [
      { name: "portrait.mp4", type: "video/mp4", bytes: makeMp4({ widthMbs: 4, heightMbs: 6, frames: 8 }) },
    ]);
    await sendFiles(world.services, patient(), doctor(), "", [
      // Not a video at all: the browser cannot load it.
      { name: "broken.mp4", type: "video/mp4", bytes: Buffer.alloc(4096, 3) },
    ]);
    await sendFiles(world.services, patient(), doctor(), "", [
      {
        name: "tall.png",
        type: "image/png",
        bytes: encodePng(200, 1200, (x, y) => [x % 256, (y >> 3) % 256, 140]),
      },
    ]);
    await sendAs(world.services, patient(), doctor(), ARABIC);
    // The newest message of another conversation, which no test here writes to again.
    await sendAs(world.services, ofCategory(world.people, "patients", 1), doctor(), ARABIC);
  });

  afterAll(async () => {});

  describe.each(FRAMES)("in the %s frame", (frame) => {
    let page: Page;

    beforeAll(async () => {
      page = await newPage(world.browser);
    });

    afterAll(async () => {
      await page?.context().close();
    });

    // [case, frame size (undefined: the frame's own), clip, where the bars are]
    const videoCases: [string, [number, number] | undefined, string, "sides" | "above and below"][] =
      frame === "phone"
        ? [
            ["a landscape clip on the phone turned sideways", [844, 390], "aligner-fit.mp4", "sides"],
            ["a portrait clip on the upright phone", undefined, "portrait.mp4", "above and below"],
          ]
        : [["a portrait clip on the tablet", undefined, "portrait.mp4", "sides"]];

    it.each(videoCases)("the video player's zones lie over the video: %s", async (name, size, clip, bars) => {
      const module = await openConversation(page, doctor(), patient(), frame);
      if (size) await resizeFrame(page, ...size);
      const bubble = await scrollUntil(
        module,
        module.locator('[data-testid="video-widget"]', { has: module.locator(`[data-url*="${clip}"]`) }),
      );
      await bubble.locator('[data-testid="videoPlay"]').click();
      const player = module.locator('[data-testid="videoAppPlayer"]');
      await module.locator('[data-testid="videoRewind"]').waitFor({ timeout: 15_000 });
      const ratio = await player.evaluate((v: HTMLVideoElement) => v.videoWidth / v.videoHeight);
      const stage = await rectOf(module.locator('[data-testid="videoStage"]'));
      const box = await rectOf(module.locator('[data-testid="videoBox"]'));
      const rewind = await rectOf(module.locator('[data-testid="videoRewind"]'));
      const forward = await rectOf(module.locator('[data-testid="videoForward"]'));
      await shoot(page, `video-app-${frame}-${name.replace(/\W+/g, "-")}`);
      // The box has the video's own proportions, so the picture fills it: no bars inside it.
      expect(box.width / box.height).toBeCloseTo(ratio, 1);
      expectInside(box, stage, "the video");
      if (bars === "sides") {
        expect(box.height).toBeCloseTo(stage.height, 0);
        expect(box.width).toBeLessThan(stage.width - 50);
      } else {
        expect(box.width).toBeCloseTo(stage.width, 0);
        expect(box.height).toBeLessThan(stage.height - 50);
      }
      // The zones span the video and nothing beside it, in the ratio 3 : 4 : 3.
      expect(rewind.left).toBeCloseTo(box.left, 0);
      expect(forward.right).toBeCloseTo(box.right, 0);
      expect(rewind.width / box.width).toBeCloseTo(0.3, 2);
      expect(rewind.top).toBeCloseTo(box.top, 0);
      expect(rewind.bottom).toBeCloseTo(box.bottom, 0);
      // The keyboard jumps with one press.
      await player.evaluate((v: HTMLVideoElement) => {
        v.pause();
        v.currentTime = 0;
      });
      await module.locator('[data-testid="videoForward"]').focus();
      await page.keyboard.press("Enter");
      await waitUntil(
        "the jump forward",
        async () => (await player.evaluate((v: HTMLVideoElement) => v.currentTime)) > 0,
      );
      await module.locator('[data-testid="videoClose"]').click();
      await player.waitFor({ state: "detached" });
      if (size) await resizeFrame(page, 390, 844);
    });

    it("an inline video shows its spinner or its play symbol, never both, as wide as the video with its caption under it", async () => {
      // A page of its own, whose browser cache has not seen the clip yet.
      const page = await newPage(world.browser);
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(/portrait\.mp4/, async (route: Route) => {
        await held;
        await route.continue();
      });
      try {
        const module = await openConversation(page, doctor(), patient(), frame);
        const loading = module.locator('[data-testid="video-widget"]', {
          has: module.locator('[data-url*="portrait.mp4"]'),
        });
        const broken = module.locator('[data-testid="video-widget"]', {
          has: module.locator('[data-url*="broken.mp4"]'),
        });
        await scrollUntil(module, broken);
        await broken.locator('[data-testid="videoPlay"]').waitFor({ timeout: 15_000 });
        await loading.first().scrollIntoViewIfNeeded();
        await shoot(page, `video-loading-${frame}`);
        // The one that cannot load: the play symbol alone (the full player may still manage).
        await expect.poll(() => broken.locator('[role="progressbar"]').count()).toBe(0);
        // The one still loading: the spinner alone.
        expect(await loading.locator('[role="progressbar"]').count()).toBe(1);
        expect(await loading.locator('[data-testid="videoPlay"]').count()).toBe(0);
        release();
        await loading.locator('[data-testid="videoPlay"]').waitFor({ timeout: 15_000 });
        expect(await loading.locator('[role="progressbar"]').count()).toBe(0);
        // Inset in its bubble with rounded corners, and the caption wraps under it: no strip beside it.
        const shell = await rectOf(loading.locator(":scope > div").first());
        const video = await rectOf(loading.locator('[data-testid="video-app-list-item"]'));
        expect(video.left - shell.left).toBeCloseTo(4, 0);
        expect(shell.right - video.right).toBeCloseTo(4, 0);
        expect(
          await loading
            .locator('[data-testid="video-app-list-item"]')
            .evaluate((el) => getComputedStyle(el).borderRadius),
        ).toBe("8px");
        expect(await loading.locator('[data-testid="caption"]').textContent()).toBe(LONG_CAPTION);
        await loading.first().scrollIntoViewIfNeeded();
        await shoot(page, `video-bubble-${frame}`);
      } finally {
        release();
        await page.context().close();
      }
    });

    it("a picture the browser cannot decode keeps a bubble of normal size and its whole time label", async () => {
      const module = await openConversation(page, doctor(), patient(), frame);
      const heic = join(scratch(), `IMG_${frame}.HEIC`);
      writeFileSync(heic, heicFile(4032, 3024));
      await module.locator('[data-key="addDocumentsOpenPopup"]').first().click();
      await module.locator('[data-testid="attach-sheet"]').waitFor();
      const chooser = page.waitForEvent("filechooser");
      await module.locator('[data-key="photoLibraryButton"]').click();
      await (await chooser).setFiles([heic]);
      const bubble = module.locator('[data-testid="local-media-widget"]', {
        has: module.locator('[data-kind="image"]'),
      });
      await bubble.last().waitFor({ timeout: 15_000 });
      // Settled: the error symbol, or a picture element the browser gave up on.
      await waitUntil("the picture to fail", () =>
        bubble
          .last()
          .evaluate(
            (el) =>
              el.querySelector('[data-testid="pictureError"]') !== null ||
              [...el.querySelectorAll("img")].some((img) => img.complete && img.naturalWidth === 0),
          ),
      );
      await bubble.last().scrollIntoViewIfNeeded();
      await shoot(page, `heic-${frame}`);
      const shell = await rectOf(bubble.last().locator(":scope > div").first());
      const time = await rectOf(bubble.last().locator('[data-testid="messageTime"]'));
      const error = await rectOf(bubble.last().locator('[data-testid="pictureError"]'));
      // The picture's own proportions (4 : 3) at the bubble's width, with the error symbol in it.
      const content = frame === "phone" ? 390 - 45 - 8 : (1024 - 40) * 0.6 - 150 - 8;
      expect(error.width).toBeCloseTo(Math.round(content), 0);
      expect(error.height).toBeCloseTo(Math.round((content * 3024) / 4032), 0);
      expectInside(time, shell, "the time label");
      expect(time.height).toBeGreaterThanOrEqual(17);
      expect(await bubble.last().locator('[data-testid="messageTime"]').textContent()).toMatch(
        /^\d\d:\d\d [AP]M$/,
      );
    });

    it("a very tall picture is capped in height at its own proportions", async () => {
      const module = await openConversation(page, doctor(), patient(), frame);
      const tall = module.locator('[data-testid="image-widget"]', {
        has: module.locator('[data-testid="picture"]'),
      });
      await scrollUntil(module, tall.filter({ has: module.locator('img[src^="blob:"]') }));
      const sizes = await tall.locator('[data-testid="picture"]').evaluateAll((imgs) =>
        imgs.map((img) => {
          const i = img as HTMLImageElement;
          const r = i.getBoundingClientRect();
          return { natural: [i.naturalWidth, i.naturalHeight], shown: [r.width, r.height] };
        }),
      );
      const picture = sizes.find((s) => s.natural[0] === 200 && s.natural[1] === 1200)!;
      expect(picture).toBeDefined();
      expect(picture.shown[1]).toBeCloseTo(400, 0);
      expect(picture.shown[0]).toBeCloseTo((400 * 200) / 1200, 0);
      await shoot(page, `tall-${frame}`);
    });

    it("a single picture opens with Enter; the preview pages with the arrow keys and its controls, shows n / N, and closes with Escape", async () => {
      const module = await openConversation(page, doctor(), patient(), frame);
      const single = await scrollUntil(
        module,
        module.locator('[data-testid="image-widget"]').getByRole("button", { name: "Open picture" }),
      );
      await single.focus();
      await page.keyboard.press("Enter");
      await module.locator('[data-testid="previewPicture"]').waitFor({ timeout: 15_000 });
      expect(await module.locator('[data-testid="previewPosition"]').textContent()).toBe("1 / 1");
      await page.keyboard.press("Escape");
      await module.locator('[data-testid="image-preview"]').waitFor({ state: "detached" });
      expect(await single.evaluate((el) => el === document.activeElement)).toBe(true);

      // The grid of nine, from its second tile.
      const tile = await scrollUntil(
        module,
        module.locator('[data-testid="grid-image-widget"]', {
          has: module.locator('[data-testid="gridMore"]'),
        }),
      );
      await tile.locator('[data-testid="gridTile"]').nth(1).focus();
      await page.keyboard.press("Enter");
      const pager = module.locator('[data-testid="previewPager"]');
      const position = module.locator('[data-testid="previewPosition"]');
      await waitUntil("page 2 of 9", async () => (await position.textContent()) === "2 / 9");
      const shown = async () => [
        await position.textContent(),
        await pager.evaluate((el) => Math.round(el.scrollLeft / el.clientWidth)),
      ];
      const expectShown = (text: string, page: number) =>
        expect.poll(shown, { timeout: 5_000 }).toEqual([text, page]);
      await page.keyboard.press("ArrowRight");
      await expectShown("3 / 9", 2);
      await page.keyboard.press("ArrowLeft");
      await page.keyboard.press("ArrowLeft");
      await expectShown("1 / 9", 0);
      await page.keyboard.press("ArrowLeft");
      await expectShown("1 / 9", 0);
      await module.getByRole("button", { name: "Next picture" }).click();
      await expectShown("2 / 9", 1);
      await module.locator('[data-testid="previewPicture"]').nth(1).waitFor();
      await shoot(page, `preview-${frame}`);
      await module.getByRole("button", { name: "Previous picture" }).click();
      await expectShown("1 / 9", 0);

      // Tab goes through the screen's own controls and the page shown, never into a hidden page,
      // and never scrolls the pager; each control shows the focus ring.
      await module.locator('[data-testid="previewBack"]').focus();
      const visited: string[] = [];
      for (let i = 0; i < 3; i++) {
        await page.keyboard.press("Tab");
        visited.push(await focused(module));
        const state = await module.evaluate(() => {
          const el = document.activeElement!;
          const style = getComputedStyle(el);
          return {
            hidden: el.closest('[data-testid="previewPage"][data-current="false"]') !== null,
            ring: style.outlineStyle !== "none" && parseFloat(style.outlineWidth) > 0,
          };
        });
        expect(state).toEqual({ hidden: false, ring: true });
      }
      expect(visited).toEqual(["previewPrevious", "previewNext", "shareButton"]);
      await expectShown("1 / 9", 0);

      await page.keyboard.press("Escape");
      await pager.waitFor({ state: "detached" });
      expect(
        await tile
          .locator('[data-testid="gridTile"]')
          .nth(1)
          .evaluate((el) => el === document.activeElement),
      ).toBe(true);
    });

    it("preview pages are decoded at the size they are shown, in device pixels", async () => {
      // A screen of two device pixels to the CSS pixel for every frame, the module's frame of
      // another site included (an emulated scale does not reach it).
      const sharpBrowser = await launchBrowser(["--force-device-scale-factor=2"]);
      const sharp = await sharpBrowser.newPage({ viewport: { width: 1920, height: 1080 } });
      try {
        const module = await openConversation(sharp, doctor(), patient(), frame);
        // The 2400 x 1600 picture, once it has loaded in its bubble.
        const buttons = module
          .locator('[data-testid="image-widget"]')
          .getByRole("button", { name: "Open picture" });
        const largeIndex = async () => {
          const widths = await buttons.evaluateAll((els) =>
            els.map((el) => el.querySelector("img")?.naturalWidth ?? 0),
          );
          return widths.indexOf(2400);
        };
        await scrollUntilTrue(module, "the large picture", async () => (await largeIndex()) >= 0);
        await buttons.nth(await largeIndex()).click();
        expect(await module.evaluate(() => window.devicePixelRatio)).toBe(2);
        const picture = module.locator('[data-testid="previewPicture"]');
        await picture.waitFor({ timeout: 15_000 });
        const { natural, box } = await picture.evaluate((img: HTMLImageElement) => {
          const r = img.getBoundingClientRect();
          return { natural: [img.naturalWidth, img.naturalHeight], box: [r.width, r.height] };
        });
        // Fitted whole into the page at twice its CSS size: no larger, and not blurred up.
        const scale = Math.min((box[0] * 2) / 2400, (box[1] * 2) / 1600, 1);
        expect(natural[0]).toBeCloseTo(2400 * scale, -1);
        expect(natural[1]).toBeCloseTo(1600 * scale, -1);
        expect(Math.max(natural[0] / (box[0] * 2), natural[1] / (box[1] * 2))).toBeCloseTo(1, 2);
      } finally {
        await sharpBrowser.close();
      }
    });

    it("an Arabic text runs right to left, in its bubble and in the list's preview", async () => {
      const module = await openConversation(page, doctor(), patient(), frame);
      const text = module.locator('[data-testid="messageText"]', { hasText: ARABIC });
      await scrollUntil(module, text);
      expect(await text.evaluate((el) => getComputedStyle(el).direction)).toBe("rtl");
      // The paragraph starts at the right: its last line's end lies at the bubble's left.
      const bubble = await rectOf(text.locator("xpath=ancestor::*[@data-testid='text-bubble']/div"));
      const line = await text.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const rects = [...range.getClientRects()];
        return { right: Math.max(...rects.map((r) => r.right)) };
      });
      expect(bubble.right - line.right).toBeLessThan(20);
      await shoot(page, `arabic-${frame}`);

      const list = await openDemo(page, { identity: doctor().identity, frame });
      await list.getByRole("tab", { name: /Patients/ }).click();
      const preview = list.locator("[data-preview]", { hasText: ARABIC });
      await preview.first().waitFor({ timeout: 20_000 });
      expect(await preview.first().evaluate((el) => getComputedStyle(el).direction)).toBe("rtl");
      await shoot(page, `list-${frame}`);
    });

    it("a file bubble keeps the blanks of the name, and View is a target of at least 24 x 24", async () => {
      const module = await openConversation(page, doctor(), patient(), frame);
      const file = await scrollUntil(
        module,
        module.locator('[data-testid="file-widget"] [data-testid="fileName"]', {
          hasText: "Treatment plan.pdf",
        }),
      );
      expect(await file.textContent()).toBe("Treatment plan.pdf");
      await shoot(page, `file-${frame}`);
      const view = await scrollUntil(module, module.locator('[data-testid="vcView"]'));
      const box = await rectOf(view);
      expect(box.width).toBeGreaterThanOrEqual(24);
      expect(box.height).toBeGreaterThanOrEqual(24);
      await shoot(page, `card-${frame}`);
    });
  });
});

// ---------------------------------------------------------------------------------------------
// Date headers away from UTC

/** "January 09, 2024" of the day `ms` falls on in `zone`. */
function dayText(ms: number, zone: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat("en-US", { timeZone: zone, year: "numeric", month: "long", day: "2-digit" })
      .formatToParts(new Date(ms))
      .map((p) => [p.type, p.value]),
  );
  return `${parts.month} ${parts.day}, ${parts.year}`;
}

// The services' clock for each zone, chosen so that the seeded conversation (its last 15 hours)
// has a day whose first message falls on another UTC date than its local one: in India the
// messages just after local midnight (18:30 UTC the day before), on the US west coast the oldest
// ones, written after 16:00 local (00:00 UTC the next day).
const ZONES: [string, string][] = [
  ["Asia/Kolkata", "2024-01-10T02:00:00Z"],
  ["America/Los_Angeles", "2024-01-10T16:00:00Z"],
];

describe.each(ZONES)("date headers in %s", (zone, serverNow) => {
  let server: RunningServer;
  let browser: Browser;
  let dataDir: string;
  const origin = () => `http://localhost:${inject("e2ePort")}`;
  const now = Date.parse(serverNow);

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "date-headers-e2e-"));
    // The real services on the module's port, whose clock reads the chosen moment.
    const offset = Date.now() - now;
    server = await startServer({
      port: inject("e2ePort"),
      dataDir,
      devMode: true,
      distDir: inject("moduleDist"),
      demoDir: join(repoRoot, "demo"),
      clock: () => Date.now() - offset,
    });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it.each(FRAMES)("every header names the local day of the messages under it (%s frame)", async (frame) => {
    const address = { port: inject("e2ePort"), origin: origin() } as Services;
    const people = await listPeople(address);
    const doctor = ofCategory(people, "doctors");
    const patient = ofCategory(people, "patients");
    // When each message was written, from the services.
    const { access_token } = await login(address, doctor.identity);
    const pair = await pairOf(address, doctor, patient);
    const written = new Map<string, number>();
    for (let p = 1; p <= 3; p++) {
      const reply = await rest(
        address,
        "GET",
        `/api/v1/conversations/${pair.id}/messages?limit=100&page=${p}`,
        access_token,
      );
      for (const m of (reply.json as { data: { id: string; attributes: { created_at: string } }[] }).data)
        written.set(`id:${m.id}`, Date.parse(m.attributes.created_at));
    }
    const today = dayText(now, zone);
    const expectedHeader = (ms: number) => (dayText(ms, zone) === today ? "Today" : dayText(ms, zone));

    const page = await newPage(browser, { timezoneId: zone });
    try {
      await page.clock.setFixedTime(now);
      const module = await openConversation(page, doctor, patient, frame);
      // Every row met on the way to the oldest, with the header drawn over it if any.
      const headerOf = new Map<string, string | undefined>();
      const collect = async () => {
        const rows = await module.locator("[data-row]").evaluateAll((els) =>
          els.map((el) => ({
            key: el.getAttribute("data-row") ?? "",
            header: el.querySelector('[data-key="headerLabel"]')?.textContent ?? undefined,
          })),
        );
        // As last drawn: the oldest message loaded has a header until the page before it arrives.
        for (const row of rows) headerOf.set(row.key, row.header);
      };
      for (let screens = 0, atOldest = false; !atOldest && screens < 120; screens++) {
        await collect();
        if (screens === 0) await shoot(page, `headers-${zone.replace("/", "-")}-${frame}`);
        const top = await scroller(module).evaluate(async (el) => {
          el.scrollBy({ top: -el.clientHeight * 0.7 });
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          return el.scrollTop;
        });
        await new Promise((r) => setTimeout(r, 120));
        atOldest = top === 0 && (await module.locator('[data-testid="loadMoreRow"]').count()) === 0;
      }
      await collect();
      expect([...written.keys()].filter((key) => !headerOf.has(key))).toEqual([]);
      // Oldest first: each header, and the messages under it up to the next, name one local day.
      const chronological = [...written.entries()].sort((a, b) => a[1] - b[1]);
      const seen: string[] = [];
      let header: string | undefined;
      for (const [key, at] of chronological) {
        const own = headerOf.get(key);
        if (own !== undefined) seen.push((header = own));
        expect(header, `the header over ${new Date(at).toISOString()}`).toBe(expectedHeader(at));
      }
      // Both days of the conversation, today's under "Today".
      expect(seen).toEqual(["January 09, 2024", "Today"]);
      // A picture of where the second day starts.
      const [firstOfToday] = chronological.find(([, at]) => dayText(at, zone) === today)!;
      const start = module.locator(`[data-row="${firstOfToday}"]`);
      await waitUntil("the first message of today", async () => {
        if ((await start.count()) > 0) return true;
        await scroller(module).evaluate((el) => el.scrollBy({ top: el.clientHeight * 0.7 }));
        await new Promise((r) => setTimeout(r, 120));
        return false;
      });
      await start.evaluate((el) => el.scrollIntoView({ block: "center" }));
      await new Promise((r) => setTimeout(r, 200));
      await shoot(page, `headers-${zone.replace("/", "-")}-${frame}-day-start`);
    } finally {
      await page.context().close();
    }
  });
});
