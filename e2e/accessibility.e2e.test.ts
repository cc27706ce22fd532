// Accessibility of the module's screens through the demo host against the reference services, in
// both device frames: axe-core, run inside the module's frame, finds no serious or critical
// violation on the message screen (all the way back through a long conversation, and while a send
// is on its way or has failed), its attach sheet and notice dialog, the picture preview, the video
// player, the conversation list and the contacts screen; and a screen that opens takes the focus
// and gives it back to its opener when it closes.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame, Locator, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPage, openDemo, repoRoot, type DeviceFrame } from "./harness";
import { ofCategory, sendAs } from "./support/services_api";
import { waitUntil } from "./support/wait";
import { setUpWorld } from "./support/world";

const AXE_SOURCE = readFileSync(join(repoRoot, "node_modules", "axe-core", "axe.min.js"), "utf8");
const FRAMES: DeviceFrame[] = ["phone", "tablet"];

/**
 * Colour pairs below 4.5:1 that the product's look fixes (its palette and the colours it names for
 * these controls), which no screen may change on its own; any other contrast finding fails. Each is
 * matched by where it is drawn and by both colours.
 */
const FIXED_COLOUR_CONTRAST = [
  // The message screen's "On track" button: its fixed green on white (3.8:1).
  { within: '[data-key="buttonOntrack"]', fg: "#00964e", bg: "#ffffff" },
  // The underlined "View" of a workflow card: the link colour on the card's fill (2.9:1).
  { within: '[data-testid="vcView"]', fg: "#009ace", bg: "#f4f4f4" },
  // The time at the end of a conversation row's first line: textMuted on white (3.2:1).
  { within: "[data-conversation-row]", fg: "#8f8f8f", bg: "#ffffff" },
  // The initials of an avatar without a picture: white on its fixed blue, at 18.3 px (3.2:1).
  { within: '[data-avatar="initials"]', fg: "#ffffff", bg: "#209ad6" },
];

interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/**
 * Runs axe-core on the module's document and answers its serious and critical violations. The
 * module's page forbids inline scripts, so axe is evaluated as the test's own code instead of being
 * added as a script element: the shipped policy stays as it is.
 */
async function seriousViolations(module: Frame): Promise<Finding[]> {
  if (!(await module.evaluate(() => "axe" in window))) await module.evaluate(AXE_SOURCE);
  return module.evaluate(async (fixed) => {
    type Check = { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null };
    type Node = { target: string[]; any: Check[] };
    type Result = { violations: { id: string; impact: string; help: string; nodes: Node[] }[] };
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<Result> } })
      .axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    const contrast = (node: Node) =>
      node.any.find((c) => c.data?.contrastRatio !== undefined)?.data ?? undefined;
    const isFixed = (id: string, node: Node) => {
      const data = contrast(node);
      const element = document.querySelector(node.target.join(" "));
      return (
        id === "color-contrast" &&
        data !== undefined &&
        fixed.some((f) => f.fg === data.fgColor && f.bg === data.bgColor && element?.closest(f.within))
      );
    };
    // Colours and ratio of a contrast finding, so that a failure says what to change.
    const detail = (node: Node) => {
      const data = contrast(node);
      return data ? ` (${data.fgColor} on ${data.bgColor}: ${data.contrastRatio})` : "";
    };
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !isFixed(v.id, n)) }))
      .filter((v) => v.nodes.length > 0)
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => n.target.join(" ") + detail(n)),
      }));
  }, FIXED_COLOUR_CONTRAST);
}

/** The top route of the module's navigator: the screen or dialog that shows. */
const topRoute = (module: Frame) => module.locator("[data-route]:not([inert])").last();

/** Keyboard focus is inside the screen that opened. */
async function expectFocusIn(module: Frame): Promise<void> {
  const inside = () =>
    topRoute(module).evaluate(
      (el) => document.activeElement !== document.body && el.contains(document.activeElement),
    );
  await expect.poll(inside, { timeout: 5_000 }).toBe(true);
}

/** Keyboard focus is back on the control that opened what was closed. */
async function expectFocusOn(opener: Locator): Promise<void> {
  const on = () =>
    opener.evaluate((el) => el === document.activeElement || el.contains(document.activeElement));
  await expect.poll(on, { timeout: 5_000 }).toBe(true);
}

const world = setUpWorld();

const doctor = () => ofCategory(world.people, "doctors");
const patient = () => ofCategory(world.people, "patients");

// The workflow buttons are on, so that they are checked too.
const SWITCHES = {
  isOnTrackRequired: true,
  isSendInstructionsRequired: true,
  isShowChatListIcon: true,
  isShowTEVFirstTimePopup: false,
};

async function openMessageScreen(page: Page, frame: DeviceFrame): Promise<Frame> {
  const module = await openDemo(page, {
    identity: doctor().identity,
    frame,
    route: "chatdetailpage",
    receiverIdentity: patient().identity,
    switches: SWITCHES,
  });
  await module.locator('[data-row] [data-testid="message-item"]').first().waitFor({ timeout: 20_000 });
  return module;
}

const messageList = (module: Frame) => module.locator('[data-testid="message-screen"] [data-list-scroller]');

/** Scrolls older by part of a screen and resolves once two frames have been drawn. */
async function scrollOlder(module: Frame): Promise<number> {
  return messageList(module).evaluate(async (el) => {
    el.scrollBy({ top: -el.clientHeight * 0.8 });
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // How far from the top, the oldest end: the list is laid out from its newest.
    return Math.round(el.scrollTop + el.scrollHeight - el.clientHeight);
  });
}

/** Scrolls the message list towards older messages until `target` is drawn, then into view. */
async function scrollUntil(module: Frame, target: Locator): Promise<Locator> {
  await waitUntil(
    "the message to be drawn",
    async () => {
      if ((await target.count()) === 0) return (await scrollOlder(module), false);
      // Rows beyond the window's margin are not drawn: one found at its edge may go again.
      return target
        .first()
        .scrollIntoViewIfNeeded({ timeout: 2_000 })
        .then(() => true)
        .catch(() => false);
    },
    30_000,
  );
  return target.first();
}

describe.each(FRAMES)("accessibility in the %s frame", (frame) => {
  let page: Page;

  beforeAll(async () => {
    page = await newPage(world.browser);
  });

  afterAll(async () => {
    await page?.context().close();
  });

  it("the message screen, through every message of a long conversation back to the oldest", async () => {
    const module = await openMessageScreen(page, frame);
    const findings: Finding[] = [];
    let screens = 0;
    for (let atOldest = false; !atOldest && screens < 80; screens++) {
      findings.push(...(await seriousViolations(module)));
      const top = await scrollOlder(module);
      atOldest = top === 0 && (await module.locator('[data-testid="loadMoreRow"]').count()) === 0;
    }
    findings.push(...(await seriousViolations(module)));
    expect(await module.locator('[data-testid="loadMoreRow"]').count()).toBe(0);
    expect(screens).toBeGreaterThan(3);
    // Each finding once, however many screens showed it.
    expect([...new Set(findings.map((f) => `${f.id}: ${f.nodes.join(", ")}`))]).toEqual([]);
  });

  it("a send on its way, one that failed, and the notice of new messages below", async () => {
    const module = await openMessageScreen(page, frame);
    let hold!: (route: Route) => void;
    const held = new Promise<Route>((resolve) => (hold = resolve));
    await page.route(/\/api\/v1\/conversations\/\d+\/messages$/, (route) =>
      route.request().method() === "POST" ? hold(route) : route.continue(),
    );
    try {
      await module.locator('[data-key="inputTextField"]').fill("On its way");
      await module.locator('[data-key="sendMessageButton"]').click();
      const route = await held;
      await module.locator('[data-local="sending"]').waitFor();
      expect(await seriousViolations(module)).toEqual([]);
      await route.abort("connectionrefused");
      await module.locator('[data-local="failed"] [data-testid="retrySend"]').waitFor();
      expect(await seriousViolations(module)).toEqual([]);
    } finally {
      await page.unrouteAll({ behavior: "ignoreErrors" });
    }
    // Away from the newest end as a reader goes, with the wheel: until the list is well away from
    // it (a busy machine may apply a wheel late, or draw the rows again on the way).
    const distanceFromNewestEnd = (frames: number) =>
      messageList(module).evaluate(
        (list, frames) =>
          new Promise<number>((resolve) => {
            const measure = (left: number) => {
              if (left > 0) return void requestAnimationFrame(() => measure(left - 1));
              const scroller = list as HTMLElement;
              // Laid out from the newest end: the scroll position counts up from it.
              resolve(-scroller.scrollTop);
            };
            measure(frames);
          }),
        frames,
      );
    await messageList(module).hover();
    await waitUntil("the list away from its newest end", async () => {
      await page.mouse.wheel(0, -400);
      const away = (await distanceFromNewestEnd(1)) > 300;
      return (
        away && (await module.locator('[data-testid="messageText"]', { hasText: "On its way" }).count()) === 0
      );
    });
    // The reader stays away once the rows on the way have been measured. The list keeps the rows in
    // view in place as they are measured, so the newest row may come back into the drawn range; the
    // list must not snap back to the newest end.
    expect(await distanceFromNewestEnd(2)).toBeGreaterThan(24);
    await sendAs(world.services, patient(), doctor(), `Below ${Date.now()}`);
    await module.locator('[data-testid="jumpToNewest"]').waitFor({ timeout: 15_000 });
    expect(await seriousViolations(module)).toEqual([]);
  });

  it("the attach sheet, which takes the focus and gives it back when closed", async () => {
    const module = await openMessageScreen(page, frame);
    const attach = module.locator('[data-key="addDocumentsOpenPopup"]').first();
    await attach.click();
    await module.locator('[data-testid="attach-sheet"]').waitFor();
    expect(await seriousViolations(module)).toEqual([]);
    await expectFocusIn(module);
    await page.keyboard.press("Escape");
    await expect.poll(() => module.locator('[data-testid="attach-sheet"]').count()).toBe(0);
    await expectFocusOn(attach);
  });

  it("the notice dialog the host asks for", async () => {
    const own = await newPage(world.browser);
    try {
      const module = await openDemo(own, {
        identity: patient().identity,
        frame,
        route: "chatdetailpage",
        receiverIdentity: doctor().identity,
        switches: { isShowTEVFirstTimePopup: true },
      });
      await module.locator('[data-testid="patientAlert"]').waitFor({ timeout: 20_000 });
      expect(await seriousViolations(module)).toEqual([]);
    } finally {
      await own.context().close();
    }
  });

  it("the picture preview, which takes the focus and gives it back when closed", async () => {
    const module = await openMessageScreen(page, frame);
    const tile = await scrollUntil(module, module.locator('[data-testid="gridTile"]'));
    await tile.click();
    await module.locator('[data-testid="previewPicture"]').first().waitFor({ timeout: 15_000 });
    expect(await seriousViolations(module)).toEqual([]);
    await expectFocusIn(module);
    await module.locator('[data-testid="previewBack"]').click();
    await expect.poll(() => module.locator('[data-testid="previewPager"]').count()).toBe(0);
    await expectFocusOn(tile);
  });

  it("bubbles of pictures being sent, one the browser cannot draw among them, and their viewer", async () => {
    const module = await openMessageScreen(page, frame);
    const folder = mkdtempSync(join(tmpdir(), "a11y-local-"));
    try {
      const png = join(folder, "photo.png");
      writeFileSync(png, readFileSync(join(repoRoot, "public", "assets", "vc_photos_icon.png")));
      // Only the start of a HEIC file: its type box, which the browser cannot decode.
      const heic = join(folder, "IMG_0001.HEIC");
      writeFileSync(heic, Buffer.from("000000186674797068656963000000006d69663168656963", "hex"));
      await module.locator('[data-key="addDocumentsOpenPopup"]').first().click();
      await module.locator('[data-testid="attach-sheet"]').waitFor();
      const chooser = page.waitForEvent("filechooser");
      await module.locator('[data-key="photoLibraryButton"]').click();
      await (await chooser).setFiles([png, heic]);
      const pictures = module.locator('[data-testid="local-media-widget"] [data-testid="localPicture"]');
      await expect.poll(() => pictures.count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
      await module
        .locator('[data-testid="local-media-widget"] [data-testid="pictureError"]')
        .first()
        .waitFor();
      await pictures.last().scrollIntoViewIfNeeded();
      expect(await seriousViolations(module)).toEqual([]);
      const opener = pictures.first();
      await opener.focus();
      await page.keyboard.press("Enter");
      await module.locator('[data-testid="image-viewer"]').waitFor();
      expect(await seriousViolations(module)).toEqual([]);
      await expectFocusIn(module);
      await module.locator('[data-testid="viewerClose"]').click();
      await expectFocusOn(opener);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("the video player, which takes the focus and gives it back when closed", async () => {
    const module = await openMessageScreen(page, frame);
    const bubble = await scrollUntil(module, module.locator('[data-testid="video-widget"]'));
    const play = bubble.locator('[data-testid="videoPlay"]');
    await play.click();
    await module.locator('[data-testid="videoAppPlayer"]').waitFor({ timeout: 15_000 });
    expect(await seriousViolations(module)).toEqual([]);
    await expectFocusIn(module);
    await module.locator('[data-testid="videoClose"]').click();
    await expect.poll(() => module.locator('[data-testid="videoAppPlayer"]').count()).toBe(0);
    await expectFocusOn(play);
  });

  it("the conversation list", async () => {
    const module = await openDemo(page, { identity: doctor().identity, frame });
    await module.locator("[data-conversation-row]").first().waitFor({ timeout: 20_000 });
    expect(await seriousViolations(module)).toEqual([]);
  });

  it("the contacts screen takes the focus when it opens and gives it back when closed", async () => {
    const module = await openDemo(page, { identity: doctor().identity, frame });
    await module.locator("[data-conversation-row]").first().waitFor({ timeout: 20_000 });
    const opener = module.getByRole("button", { name: "New conversation" });
    await opener.click();
    await module.locator('[data-screen="contacts"] [data-contact-row]').first().waitFor({ timeout: 20_000 });
    await expectFocusIn(module);
    await module.locator('[data-screen="contacts"]').getByRole("button", { name: "Back" }).click();
    await expect.poll(() => module.locator('[data-screen="contacts"]').count()).toBe(0);
    await expectFocusOn(opener);
  });

  const contacts = async () => {
    const module = await openDemo(page, { identity: doctor().identity, frame });
    await module.locator("[data-conversation-row]").first().waitFor({ timeout: 20_000 });
    await module.getByRole("button", { name: "New conversation" }).click();
    await module.locator('[data-screen="contacts"] [data-contact-row]').first().waitFor({ timeout: 20_000 });
    expect(await seriousViolations(module)).toEqual([]);
  };
  it("the contacts screen", contacts);
});

describe("a conversation opened from the list on a phone", () => {
  it("takes the focus, and closing it gives the focus back to the row", async () => {
    const page = await newPage(world.browser);
    try {
      const module = await openDemo(page, { identity: doctor().identity, frame: "phone" });
      const row = module.locator("[data-conversation-row]").first();
      await row.waitFor({ timeout: 20_000 });
      await row.click();
      await module
        .locator('[data-testid="message-screen"] [data-row] [data-testid="message-item"]')
        .first()
        .waitFor({ timeout: 20_000 });
      await expectFocusIn(module);
      expect(await topRoute(module).locator('[data-testid="message-screen"]').count()).toBe(1);
      await module.locator('[data-key="closeButton"]').click();
      await expect.poll(() => module.locator('[data-testid="message-screen"]').count()).toBe(0);
      await expectFocusOn(row);
    } finally {
      await page.context().close();
    }
  });
});
