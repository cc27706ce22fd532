// The module under a notch, a home bar and rounded corners (Chromium's safe-area override on the
// module's own frame in the demo host), with the phone upright and turned sideways and the tablet.
// Every control and every text that shows lies inside the window less its insets; the bars, the
// composer and the sheet fill the insets they meet; the lists run on under the home bar and their
// last rows can still be scrolled above it.
import { join } from "node:path";
import type { Frame, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artifactsDir, newPage, openDemo, type DeviceFrame } from "./harness";
import { overrideInsets, type Insets } from "./support/safe_area";
import { ofCategory } from "./support/services_api";
import { waitUntil, waitUntilScrollHoldsStill } from "./support/wait";
import { setUpWorld } from "./support/world";

/**
 * Made once when the module loads, so the three layouts share one world; each layout opens a page
 * of its own in `world.browser`.
 */
const world = setUpWorld();

/**
 * One run of the whole suite below: `describe.each` repeats every test for each entry, and `name`
 * ends the screenshot names so that the layouts don't overwrite each other's pictures.
 */
interface Layout {
  name: string;
  frame: DeviceFrame;
  /** The module's frame resized to this (the phone turned sideways); the frame's own size otherwise. */
  size?: { width: number; height: number };
  /**
   * In CSS pixels of the module's own window, the same unit as the boxes they are compared with.
   */
  insets: Insets;
}

/**
 * The sideways phone has the full set of cases: a window of 844 by 390 with insets of 47 left and
 * right and 21 at the bottom leaves a safe box from x 47 to 797 and from y 0 to 369. Its top inset
 * is 0, so nothing is kept clear there.
 */
const LAYOUTS: Layout[] = [
  { name: "phone", frame: "phone", insets: { top: 47, right: 0, bottom: 34, left: 0 } },
  {
    name: "phone-landscape",
    frame: "phone",
    size: { width: 844, height: 390 },
    insets: { top: 0, right: 47, bottom: 21, left: 47 },
  },
  { name: "tablet", frame: "tablet", insets: { top: 24, right: 0, bottom: 20, left: 0 } },
];

/** Less than this is rounding, not a fault. */
const TOLERANCE_PX = 0.5;

// ---------------------------------------------------------------------------------------------
// Helpers

/** Resizes the module's frame in the demo host (a phone turned sideways). */
async function resizeFrame(page: Page, size: { width: number; height: number }): Promise<void> {
  // The callback runs in the browser and can't see this function's variables, so the size is
  // handed over as an argument.
  await page.evaluate(
    ([width, height]) => {
      const frame = document.getElementById("module-frame") as HTMLIFrameElement;
      // These are the iframe's width and height attributes, which are strings. The module's window
      // takes the new size some time later, which is why `open` polls for it.
      frame.width = String(width);
      frame.height = String(height);
    },
    [size.width, size.height],
  );
}

/**
 * Everything that shows and lies (partly) outside the window less its insets: controls and line
 * boxes of text, each cut to what its scrolling or clipping ancestors let show. A list that runs on
 * under the home bar may show rows there; its end is checked by scrolling it (`expectEndAboveHomeBar`).
 */
function misplaced(module: Frame, insets: Insets): Promise<string[]> {
  // Runs inside the module's frame, so `window` and `document` are the module's and not the demo
  // host's. The function is sent over as text: its helpers have to be defined within it, the
  // tolerance has to be passed in, and it returns strings because elements can't leave the
  // browser.
  return module.evaluate(
    ({ insets, tolerance }) => {
      const width = window.innerWidth;
      const height = window.innerHeight;
      const safe = {
        left: insets.left,
        top: insets.top,
        right: width - insets.right,
        bottom: height - insets.bottom,
      };
      type Box = { left: number; top: number; right: number; bottom: number };
      // The part two boxes have in common. Boxes that don't meet give a right edge before the
      // left, or a bottom above the top; that negative size is what `check` later drops as not
      // showing.
      const cut = (a: Box, b: Box): Box => ({
        left: Math.max(a.left, b.left),
        top: Math.max(a.top, b.top),
        right: Math.min(a.right, b.right),
        bottom: Math.min(a.bottom, b.bottom),
      });
      // Visibility is inherited, so the element's own computed value is enough; opacity is not, so
      // every ancestor has to be looked at. Only an opacity of exactly 0 hides, so something half
      // faded in is still checked. Elements with `display: none` are not caught here but have an
      // empty box, which `check` drops.
      const hidden = (el: Element): boolean => {
        if (el.closest('[aria-hidden="true"]')) return true;
        if (getComputedStyle(el).visibility === "hidden") return true;
        for (let at: Element | null = el; at; at = at.parentElement) {
          if (getComputedStyle(at).opacity === "0") return true;
        }
        return false;
      };
      /**
       * What the ancestors let show, and whether it is or lies in a list that scrolls on under the
       * home bar.
       */
      const clipOf = (el: Element): { clip: Box; runsUnder: boolean } => {
        // Starts from the window, so whatever lies beyond its edges is cut off before any ancestor
        // is looked at.
        let clip: Box = { left: 0, top: 0, right: width, bottom: height };
        let runsUnder = false;
        for (let at: Element | null = el; at; at = at.parentElement) {
          const style = getComputedStyle(at);
          if (style.overflowX === "visible" && style.overflowY === "visible") continue;
          const box = at.getBoundingClientRect();
          // An element's overflow clips its contents and not its own box, so only ancestors cut.
          // The element itself still counts for `runsUnder` below, since it may be the scrolling
          // list.
          if (at !== el) clip = cut(clip, box);
          const scrolls = style.overflowY === "auto" || style.overflowY === "scroll";
          // In the sideways phone the safe box ends at 369, so a scroller reaching 390 sets this,
          // while one ending at 369.4 is within the tolerance and does not.
          if (scrolls && box.bottom > safe.bottom + tolerance) runsUnder = true;
        }
        return { clip, runsUnder };
      };
      // Names the element in a failure. `??` passes over only null and undefined, so the first of
      // these that exists is taken even if it is empty.
      const name = (el: Element, text?: string) => {
        const h = el as HTMLElement;
        const label =
          text ?? h.dataset.testid ?? h.dataset.key ?? h.getAttribute("aria-label") ?? h.textContent ?? "";
        return `${el.tagName.toLowerCase()} "${label.trim().slice(0, 40)}"`;
      };
      const faults: string[] = [];
      const check = (el: Element, box: DOMRect, what: string) => {
        const { clip, runsUnder } = clipOf(el);
        const shown = cut(box, clip);
        // A sliver of a pixel or less counts as not showing. This drops empty boxes, rows scrolled
        // fully out of their list and anything outside the window.
        if (shown.right - shown.left <= 1 || shown.bottom - shown.top <= 1) return;
        // The bottom edge alone is waived for what lies in a list running under the home bar; the
        // other three edges still hold there. With a left inset of 47, a button starting at 46.8
        // passes and one starting at 40 is reported.
        const out =
          shown.left < safe.left - tolerance ||
          shown.top < safe.top - tolerance ||
          shown.right > safe.right + tolerance ||
          (!runsUnder && shown.bottom > safe.bottom + tolerance);
        if (out) {
          const r = (n: number) => Math.round(n * 10) / 10;
          faults.push(
            `${what} at [${r(shown.left)}, ${r(shown.top)}, ${r(shown.right)}, ${r(shown.bottom)}]` +
              ` outside [${safe.left}, ${safe.top}, ${safe.right}, ${safe.bottom}]`,
          );
        }
      };

      // Whatever can be tapped or focused, by tag, role or tab stop. A control with a tabindex of
      // -1 is still found when its tag or role matches.
      const controls = document.querySelectorAll(
        "button, a[href], input, textarea, select, [role=button], [role=tab], [role=checkbox], [role=link], [role^=menuitem], [tabindex]:not([tabindex='-1'])",
      );
      for (const el of controls) if (!hidden(el)) check(el, el.getBoundingClientRect(), name(el));

      // Text is walked node by node, so that labels and headings that are no controls are covered
      // too.
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? "";
        const parent = node.parentElement;
        // The parent stands for the text node, which has no style of its own to read.
        if (!parent || text.trim() === "" || hidden(parent)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        // A range gives a box for each line of wrapped text. The parent's box would not do: it
        // includes padding, and a bar's padding is meant to lie under the insets.
        for (const line of range.getClientRects()) check(parent, line, `text ${name(parent, text)}`);
      }
      return faults;
    },
    { insets, tolerance: TOLERANCE_PX },
  );
}

async function expectInsideSafeArea(module: Frame, insets: Insets, what: string): Promise<void> {
  // Compared with an empty list rather than by its length, so a failure prints every misplaced
  // element with its box.
  expect(await misplaced(module, insets), what).toEqual([]);
}

type Edges = { left: number; top: number; right: number; bottom: number };
/**
 * Measured from the module's own window, so these edges can be compared with `windowOf` but not
 * with positions in the demo page.
 */
const edgesOf = (locator: Locator): Promise<Edges> =>
  locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });
const windowOf = (module: Frame) => module.evaluate(() => ({ width: innerWidth, height: innerHeight }));

/** The element is filled (not see-through) and reaches the given edges of the window. */
async function expectFillsTo(
  module: Frame,
  locator: Locator,
  edges: readonly ("top" | "bottom" | "left" | "right")[],
  what: string,
) {
  const box = await edgesOf(locator);
  const size = await windowOf(module);
  const at = { top: 0, left: 0, bottom: size.height, right: size.width };
  // With 0 digits `toBeCloseTo` allows a difference of less than 0.5: for a window 390 high, a
  // bottom at 389.7 passes and one at 389.4 fails.
  for (const edge of edges) expect(box[edge], `${what} reaches the ${edge}`).toBeCloseTo(at[edge], 0);
  const fill = await locator.evaluate((el) => getComputedStyle(el).backgroundColor);
  // Only a fully transparent background is refused; a translucent one passes. The colour has to be
  // on this very element, since a background painted by a child or a parent is not seen here.
  expect(fill, `${what} is filled`).not.toMatch(/^rgba\(0, 0, 0, 0\)$|^transparent$/);
}

/** Scrolls the list to its very end (through its pages) and expects its last row above the home bar. */
async function expectEndAboveHomeBar(module: Frame, scroller: Locator, insets: Insets, what: string) {
  await waitUntil(
    `${what}: its last page`,
    async () => {
      // Repeated on every try, because a page of rows that has loaded makes the list longer and
      // the former end is no longer the end.
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      // Gives the scroll time to set off loading and show the progress row; without the pause the
      // check could pass at the end of a page that is not the last.
      await new Promise((r) => setTimeout(r, 300));
      // `scrollTop` can be fractional while the two heights are whole numbers, hence the pixel of
      // slack: with a scroll height of 2000 and a client height of 700, 1299 is enough.
      return scroller.evaluate(
        (el) =>
          el.scrollTop >= el.scrollHeight - el.clientHeight - 1 && !el.querySelector("[data-progress-row]"),
      );
    },
    30_000,
  );
  // The list and the row are measured one after the other, so the list must not move in between.
  await waitUntilScrollHoldsStill(scroller);
  const { height } = await windowOf(module);
  const list = await edgesOf(scroller);
  // The list draws only the rows near what shows, so the last drawn row is the last of all only
  // because the list now stands at its end.
  const last = await edgesOf(scroller.locator("[data-index]").last());
  // The list itself runs on to the window's foot; its last row stops above the home bar.
  expect(list.bottom, `${what} runs on under the home bar`).toBeCloseTo(height, 0);
  expect(last.bottom, `${what}: the last row`).toBeLessThanOrEqual(height - insets.bottom + TOLERANCE_PX);
  // The row must also end close above the home bar: in the sideways phone between 289 and 369.5.
  // This catches an end left far too high, and it means the list has to be long enough to fill its
  // window.
  expect(last.bottom, `${what}: the last row`).toBeGreaterThan(height - insets.bottom - 80);
}

const messageScroller = (module: Frame) =>
  module.locator('[data-testid="message-screen"] [data-list-scroller]');

async function waitForMessages(module: Frame): Promise<void> {
  await module.locator('[data-row] [data-testid="message-item"]').first().waitFor({ timeout: 20_000 });
  // Waits for the list to settle after its first rows are drawn, so that later scrolling starts
  // from a position that holds.
  await waitUntilScrollHoldsStill(messageScroller(module));
}

/** Scrolls the message list towards older messages until `target` is drawn, then it into view. */
async function scrollUntil(module: Frame, target: Locator): Promise<Locator> {
  await waitUntil(
    "the message to be drawn",
    async () => {
      // Looked for before scrolling, so a message that is already drawn costs no movement.
      if ((await target.count()) > 0) return true;
      // Half a screen at a time, so the steps overlap and no row is jumped over before it has been
      // drawn.
      await messageScroller(module).evaluate((el) => el.scrollBy({ top: -el.clientHeight / 2 }));
      await new Promise((r) => setTimeout(r, 120));
      return false;
    },
    30_000,
  );
  const found = target.first();
  // In the middle it lies away from the bar and the composer, which could otherwise take the click
  // that follows.
  await found.evaluate((el) => el.scrollIntoView({ block: "center" }));
  await new Promise((r) => setTimeout(r, 200));
  // The locator finds its element anew at each use, so it stands for whichever match comes first
  // in the document at that moment.
  return found;
}

/**
 * A picture of the device frame with the insets drawn over it: red where the window is kept clear,
 * a notch or a home bar where the device has one. Saved to e2e/artifacts/safe-area-<name>.png.
 */
async function shoot(page: Page, insets: Insets, name: string): Promise<void> {
  const marks = await page.evaluate((insets) => {
    // Inside the device, which the screenshot may scroll into view.
    const frame = document.getElementById("module-frame") as HTMLIFrameElement;
    // The marks are put into the demo page and not into the module's document, so the module's
    // layout and the checks on it don't see them.
    const layer = document.createElement("div");
    layer.dataset.insetMarks = "";
    // Laid exactly over the frame by its offsets, and letting every click through.
    layer.style.cssText = `position:absolute;left:${frame.offsetLeft}px;top:${frame.offsetTop}px;width:${frame.offsetWidth}px;height:${frame.offsetHeight}px;pointer-events:none;z-index:10`;
    const band = (css: string) => {
      const el = document.createElement("div");
      el.style.cssText = `position:absolute;background:rgba(255,0,0,0.18);${css}`;
      layer.append(el);
    };
    band(`left:0;right:0;top:0;height:${insets.top}px`);
    band(`left:0;right:0;bottom:0;height:${insets.bottom}px`);
    band(`left:0;top:0;bottom:0;width:${insets.left}px`);
    band(`right:0;top:0;bottom:0;width:${insets.right}px`);
    const solid = (css: string) => {
      const el = document.createElement("div");
      el.style.cssText = `position:absolute;background:#111;${css}`;
      layer.append(el);
    };
    // Only an inset of more than 30 gets a notch: the upright phone's 47 does, the tablet's 24
    // does not.
    if (insets.top > 30)
      solid(`top:0;left:50%;width:150px;height:32px;margin-left:-75px;border-radius:0 0 18px 18px`);
    // Turned sideways, both sides have an inset of 47, but the notch is drawn on the left only.
    if (insets.left > 30)
      solid(`left:0;top:50%;width:32px;height:150px;margin-top:-75px;border-radius:0 18px 18px 0`);
    // The bar sits near the middle of its inset: 14 from the foot for an inset of 34, and 7.5 for
    // one of 21. It is never closer than 4.
    if (insets.bottom > 0)
      solid(
        `bottom:${Math.max(4, insets.bottom / 2 - 3)}px;left:50%;width:134px;height:5px;margin-left:-67px;border-radius:3px`,
      );
    frame.parentElement!.append(layer);
    return true;
  }, insets);
  expect(marks).toBe(true);
  await page.locator("#device").screenshot({ path: join(artifactsDir, `safe-area-${name}.png`) });
  // Taken away again, so that a later picture from the same demo page doesn't show two layers of
  // marks.
  await page.evaluate(() => document.querySelector("[data-inset-marks]")?.remove());
}

// ---------------------------------------------------------------------------------------------
// Tests

describe.each(LAYOUTS)("the $name under its insets", (layout) => {
  const { insets } = layout;
  // Functions rather than constants, so that the people are read when a test runs and not while
  // the suite is being collected.
  const doctor = () => ofCategory(world.people, "doctors", 0);
  const patient = () => ofCategory(world.people, "patients", 0);
  let page: Page;

  beforeAll(async () => {
    // One page serves all tests of a layout in turn; each test starts by opening the demo anew
    // with `open`.
    page = await newPage(world.browser);
  });

  afterAll(async () => {
    // The page may be undefined if `beforeAll` failed, and the clean-up should not hide that first
    // error.
    await page?.context().close();
  });

  /** Opens the demo as `options` say, turns it as the layout says and sets the insets. */
  async function open(options: Omit<Parameters<typeof openDemo>[1], "frame">): Promise<Frame> {
    // The frame has to exist before it can be resized or given insets. The layout's frame is set
    // last in the options, so it can't be overridden by a test.
    const module = await openDemo(page, { ...options, frame: layout.frame });
    if (layout.size) await resizeFrame(page, layout.size);
    await overrideInsets(page, module, insets);
    if (layout.size) {
      // The new size reaches the module's window only after a while. Measuring earlier would
      // compare boxes with the upright window.
      await expect
        .poll(() => windowOf(module))
        .toEqual({ width: layout.size.width, height: layout.size.height });
    }
    return module;
  }

  it("the conversation list: its bar fills the notch and the sides, its controls and texts are clear of them", async () => {
    const module = await open({ identity: doctor().identity });
    await module.locator("[data-conversation-row]").first().waitFor({ timeout: 20_000 });
    const bar = module.locator('[data-screen="conversation-list"] header');
    await expectFillsTo(module, bar, ["top", "left", "right"], "the app bar");
    await expectInsideSafeArea(module, insets, "the conversation list");
    await shoot(page, insets, `list-${layout.name}`);

    // The filter menu, drawn outside the module's root, stops above the home bar.
    await module.locator("[data-filter-button]").click();
    // Looked up from the whole frame and not within the screen, because the menu is drawn outside
    // the module's root.
    const menu = module.getByRole("menu");
    await menu.waitFor();
    await expectInsideSafeArea(module, insets, "the filter menu");
    const { height } = await windowOf(module);
    // The check before looks at controls and texts only, and waives the bottom edge inside a
    // scroller that runs under the home bar. The menu's own box is therefore measured separately.
    expect((await edgesOf(menu)).bottom).toBeLessThanOrEqual(height - insets.bottom + TOLERANCE_PX);
    await shoot(page, insets, `filter-menu-${layout.name}`);
    await page.keyboard.press("Escape");
    // Waits until the menu is really gone, so that the next test doesn't begin while it is
    // closing.
    await menu.waitFor({ state: "detached" });
  });

  it("the conversation list runs on under the home bar, and its last row scrolls above it", async () => {
    const module = await open({ identity: doctor().identity });
    await module.locator("[data-conversation-row]").first().waitFor({ timeout: 20_000 });
    await module.locator('[role="tab"][data-tab="patients"]').click();
    const scroller = module.locator("[data-conversation-list] [data-virtuoso-scroller]");
    await expectEndAboveHomeBar(module, scroller, insets, "the conversation list");
    // Rows are still let off the bottom edge here, as the list runs under the home bar; it is the
    // check of the last row before this that proves the end can be reached.
    await expectInsideSafeArea(module, insets, "the conversation list at its end");
    await shoot(page, insets, `list-end-${layout.name}`);
  });

  it("the new-conversation screen or dialog: its controls and texts clear, its last row above the home bar", async () => {
    const module = await open({ identity: doctor().identity });
    await module.locator("[data-conversation-row]").first().waitFor({ timeout: 20_000 });
    await module.getByRole("button", { name: "New conversation" }).click();
    const contacts = module.locator('[data-screen="contacts"]');
    await contacts.locator("[data-contact-row]").first().waitFor({ timeout: 20_000 });
    await expectInsideSafeArea(module, insets, "the contacts");
    await shoot(page, insets, `contacts-${layout.name}`);
    // `expectEndAboveHomeBar` wants a list that reaches the window's foot, so it is asked of the
    // two phone layouts only.
    if (layout.frame === "phone") {
      await expectEndAboveHomeBar(
        module,
        contacts.locator("[data-virtuoso-scroller]"),
        insets,
        "the contacts list",
      );
      await expectInsideSafeArea(module, insets, "the contacts at their end");
    }
  });

  it("the message screen: bar and composer fill the insets they meet, the attach sheet and the notice dialog stay clear", async () => {
    const module = await open({
      identity: doctor().identity,
      route: "chatdetailpage",
      receiverIdentity: patient().identity,
      switches: { isShowTEVFirstTimePopup: true },
    });
    // Picked by the notice it contains, so that another dialog can't be taken for it.
    const dialog = module.getByRole("dialog").filter({ has: module.locator('[data-testid="patientAlert"]') });
    await dialog.waitFor({ timeout: 20_000 });
    // The screen behind the dialog is checked and pictured too, so its messages have to be drawn
    // first.
    await module.locator('[data-row] [data-testid="message-item"]').first().waitFor({ timeout: 20_000 });
    await expectInsideSafeArea(module, insets, "the notice dialog over the message screen");
    await shoot(page, insets, `notice-dialog-${layout.name}`);
    await dialog.getByRole("button", { name: "OK" }).click();
    await dialog.waitFor({ state: "detached" });

    const screen = module.locator('[data-testid="message-screen"]');
    // Measured only once the list has come to rest after the dialog closed.
    await waitUntilScrollHoldsStill(screen.locator("[data-list-scroller]"));
    await expectFillsTo(module, screen.locator('[data-testid="appBar"]'), ["top", "right"], "the app bar");
    await expectFillsTo(module, screen.locator('[data-testid="bottomInput"]'), ["bottom"], "the composer");
    await expectInsideSafeArea(module, insets, "the message screen");
    await shoot(page, insets, `message-${layout.name}`);

    await screen.getByRole("button", { name: "Attach" }).click();
    const sheet = module.locator('[data-testid="attach-sheet"]');
    await sheet.waitFor();
    // Unlike the bar and the composer above, the sheet has to reach both sides of the window as
    // well as its foot.
    await expectFillsTo(module, sheet, ["bottom", "left", "right"], "the attach sheet");
    await expectInsideSafeArea(module, insets, "the attach sheet");
    await shoot(page, insets, `attach-sheet-${layout.name}`);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
  });

  it("the picture preview: back, position, pager and share buttons clear of every inset", async () => {
    const module = await open({
      identity: doctor().identity,
      route: "chatdetailpage",
      receiverIdentity: patient().identity,
      switches: { isShowTEVFirstTimePopup: false },
    });
    await waitForMessages(module);
    // The nine pictures of this week's photos, from the second, so that both pager buttons show.
    const grid = await scrollUntil(module, module.locator('[data-row] [data-testid="grid-image-widget"]'));
    // Counted from 0, so this is the second picture, which the preview then shows as "2 / 9".
    await grid.locator('[data-testid="gridTile"]').nth(1).click();
    const preview = module.locator('[data-testid="image-preview"]');
    await preview.locator('[data-testid="previewPicture"]').first().waitFor({ timeout: 15_000 });
    // Polled, since the position may be written after the first picture appears.
    await expect.poll(() => preview.locator('[data-testid="previewPosition"]').textContent()).toBe("2 / 9");
    await expectInsideSafeArea(module, insets, "the picture preview");
    await shoot(page, insets, `preview-${layout.name}`);
    await preview.getByRole("button", { name: "Back" }).click();
    await preview.waitFor({ state: "detached" });
  });

  it("the video player: its close button and its zones over the video clear of every inset", async () => {
    const module = await open({
      identity: doctor().identity,
      route: "chatdetailpage",
      receiverIdentity: patient().identity,
      switches: { isShowTEVFirstTimePopup: false },
    });
    await waitForMessages(module);
    const play = await scrollUntil(module, module.locator('[data-row] [data-testid="videoPlay"]'));
    await play.click();
    const player = module.locator('[data-testid="video-app"]');
    // The rewind zone stands for the player's controls being drawn; checked sooner, the safe area
    // could pass with nothing there to measure.
    await player.locator('[data-testid="videoRewind"]').waitFor({ timeout: 20_000 });
    await expectInsideSafeArea(module, insets, "the video player");
    await shoot(page, insets, `video-${layout.name}`);
    await player.getByRole("button", { name: "Close" }).click();
    await player.waitFor({ state: "detached" });
  });
});
