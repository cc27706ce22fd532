// Focus that a keyboard user can see, in both device frames, through the demo host against the
// reference services: a Tab walk through the conversation list (its rows' swipe actions and the
// filter menu too), the contacts screen, the message screen's bubbles and composer, and the picture
// and video viewers. At every stop the control's box is photographed with and without the focus:
// the ring must change the pixels on all four sides of the box, stand out at 3:1 from what it is
// drawn over, and have a colour at 3:1 against the colours just outside the box. A stop that
// changes nothing (a scroller that takes the focus and shows nothing) fails the walk.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import type { ElementHandle, Frame, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { artifactsDir, newPage, openDemo, repoRoot, saveScreenshot, type DeviceFrame } from "./harness";
import { ofCategory } from "./support/services_api";
import { insetsSeen, type Insets } from "./support/safe_area";
import { waitUntil } from "./support/wait";
import { setUpWorld } from "./support/world";

const FRAMES: DeviceFrame[] = ["phone", "tablet"];

// ---------------------------------------------------------------------------------------------
// Pixels

interface Picture {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Uint8Array;
}

/** The pixels of a PNG as the browser's screenshots write it: 8 bits, RGB or RGBA, not interlaced. */
function decodePng(file: Buffer): Picture {
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const compressed: Buffer[] = [];
  while (offset < file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString("latin1", offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colorType, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || interlace !== 0 || (colorType !== 2 && colorType !== 6)) {
        throw new Error(`unexpected PNG: depth ${depth}, colour type ${colorType}, interlace ${interlace}`);
      }
      channels = colorType === 6 ? 4 : 3;
    } else if (type === "IDAT") {
      compressed.push(body);
    }
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(compressed));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? rows[y * stride + x - channels] : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const upLeft = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels] : 0;
      let value = line[x];
      if (filter === 1) value += left;
      else if (filter === 2) value += up;
      else if (filter === 3) value += (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        value += pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      rows[y * stride + x] = value & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data[i * 4] = rows[i * channels];
    data[i * 4 + 1] = rows[i * channels + 1];
    data[i * 4 + 2] = rows[i * channels + 2];
    data[i * 4 + 3] = channels === 4 ? rows[i * channels + 3] : 255;
  }
  return { width, height, data };
}

type Rgb = readonly [number, number, number];

const pixel = (picture: Picture, x: number, y: number): Rgb => {
  const i = (y * picture.width + x) * 4;
  return [picture.data[i], picture.data[i + 1], picture.data[i + 2]];
};

/** Relative luminance, as the contrast ratio of WCAG reads it. */
function luminance([r, g, b]: Rgb): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const changed = (a: Rgb, b: Rgb) => Math.max(...a.map((c, i) => Math.abs(c - b[i]))) > 40;
const hex = (c: Rgb) => `#${c.map((v) => v.toString(16).padStart(2, "0")).join("")}`;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The pages are drawn at two device pixels to the CSS pixel, as on the phones and tablets the frames
 * stand for, so that a 2 px line is not smeared over three pixels at a fractional position.
 */
const DEVICE_SCALE = 2;
/** How far outside (and inside) the box a ring is looked for, in CSS pixels. */
const RING_REACH = 6;
/** The ring counts where a line at least this thick (CSS pixels) stands out from what it covers. */
const RING_THICKNESS = 1.5;
/** Share of the sampled places along each side where the ring must be found. */
const SIDE_COVERAGE = 0.75;

/**
 * What is wrong with the ring in `focused` against `unfocused` (the same region, the control's box at
 * `inner` within it, in device pixels), or an empty list. The middle half of each side is sampled,
 * as the corners of a round control lie inside its box.
 */
function ringFaults(focused: Picture, unfocused: Picture, inner: Box): string[] {
  const reach = RING_REACH * DEVICE_SCALE;
  const thickness = Math.ceil(RING_THICKNESS * DEVICE_SCALE);
  const faults: string[] = [];
  const within = (x: number, y: number) => x >= 0 && y >= 0 && x < focused.width && y < focused.height;
  const standsOut = (x: number, y: number) =>
    within(x, y) && contrast(pixel(focused, x, y), pixel(unfocused, x, y)) >= 3;

  const left = Math.round(inner.x);
  const top = Math.round(inner.y);
  const right = Math.round(inner.x + inner.width) - 1;
  const bottom = Math.round(inner.y + inner.height) - 1;
  const sides = [
    { name: "top", along: [left, right], at: top, vertical: false },
    { name: "bottom", along: [left, right], at: bottom, vertical: false },
    { name: "left", along: [top, bottom], at: left, vertical: true },
    { name: "right", along: [top, bottom], at: right, vertical: true },
  ];
  for (const side of sides) {
    const [from, to] = side.along;
    const span = to - from;
    let places = 0;
    let found = 0;
    for (let t = from + Math.round(span / 4); t <= to - Math.round(span / 4); t++) {
      places++;
      let count = 0;
      for (let d = -reach; d <= reach; d++) {
        const across = side.at + d;
        const [x, y] = side.vertical ? [across, t] : [t, across];
        if (standsOut(x, y)) count++;
      }
      if (count >= thickness) found++;
    }
    if (places === 0 || found / places < SIDE_COVERAGE) {
      faults.push(`no ring on its ${side.name} side (${found} of ${places} places)`);
    }
  }

  // The ring's colours: the ones that make up a good part of what changed, near shades (the smooth
  // edges of a round ring) taken together.
  const counts = new Map<string, { color: Rgb; count: number }>();
  let changedPixels = 0;
  for (let y = 0; y < focused.height; y++) {
    for (let x = 0; x < focused.width; x++) {
      const color = pixel(focused, x, y);
      if (!changed(color, pixel(unfocused, x, y))) continue;
      changedPixels++;
      const key = color.map((c) => c >> 4).join();
      counts.set(key, { color: counts.get(key)?.color ?? color, count: (counts.get(key)?.count ?? 0) + 1 });
    }
  }
  if (changedPixels === 0) return ["nothing changes when it takes the focus", ...faults];
  const ringColors = [...counts.values()].filter((c) => c.count >= changedPixels * 0.05).map((c) => c.color);

  // Every colour just outside the box meets one of the ring's colours at 3:1.
  let around = 0;
  let metByRing = 0;
  const weakest = new Map<string, number>();
  for (let d = 1; d <= 3 * DEVICE_SCALE; d++) {
    const outside: [number, number][] = [];
    for (let x = left - d; x <= right + d; x++) outside.push([x, top - d], [x, bottom + d]);
    for (let y = top - d + 1; y <= bottom + d - 1; y++) outside.push([left - d, y], [right + d, y]);
    for (const [x, y] of outside) {
      if (!within(x, y)) continue;
      around++;
      const color = pixel(unfocused, x, y);
      const best = Math.max(0, ...ringColors.map((ring) => contrast(ring, color)));
      if (best >= 3) metByRing++;
      else weakest.set(hex(color), best);
    }
  }
  if (around > 0 && metByRing / around < 0.95) {
    const worst = [...weakest.entries()].slice(0, 3).map(([c, r]) => `${c} at ${r.toFixed(2)}:1`);
    faults.push(
      `its colours (${ringColors.map(hex).join(", ")}) meet only ${Math.round((100 * metByRing) / around)} % of what is around it at 3:1 (${worst.join(", ")})`,
    );
  }
  return faults;
}

// ---------------------------------------------------------------------------------------------
// The walk

interface Stop {
  /** What the stop is, for a failure message: its role, name, test id or key. */
  name: string;
  faults: string[];
}

/** Two painted frames in the module, so that a ring, a scroll or a layout has been drawn. */
const painted = (module: Frame) =>
  module.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** The focused element of the module, or null when the focus has left it. */
async function focused(module: Frame): Promise<ElementHandle<Element> | null> {
  const handle = await module.evaluateHandle(() =>
    document.hasFocus() && document.activeElement !== document.body ? document.activeElement : null,
  );
  return handle.asElement();
}

const describeStop = (element: ElementHandle<Element>) =>
  element.evaluate((el) => {
    const attr = (name: string) => el.getAttribute(name);
    const name = attr("aria-label") ?? el.textContent?.trim().slice(0, 40) ?? "";
    const id = attr("data-testid") ?? attr("data-key") ?? "";
    return `${el.tagName.toLowerCase()}${attr("role") ? `[${attr("role")}]` : ""} "${name}"${id ? ` (${id})` : ""}`;
  });

const SHOTS = join(artifactsDir, "focus-rings");
let shotName = "stop";
let shotCount = 0;

/** Keeps the picture of each stop with its focus, to look at when a ring is found wanting. */
function keepPicture(png: Buffer): void {
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(join(SHOTS, `${shotName}-${String(++shotCount).padStart(2, "0")}.png`), png);
}

/** The element's box once it holds still (a pane that slides open, a row scrolled into view). */
async function settledBox(module: Frame, element: ElementHandle<Element>): Promise<Box | null> {
  let last: Box | null = null;
  for (let i = 0; i < 40; i++) {
    await painted(module);
    const box = await element.boundingBox();
    if (box && last && (["x", "y", "width", "height"] as const).every((k) => box[k] === last![k])) return box;
    last = box;
  }
  return last;
}

/**
 * Photographs the focused control's box with and without the focus and answers what is wrong with
 * its ring. A text field shows its focus on the field around it, so its box is that field's.
 */
async function checkRing(page: Page, module: Frame, element: ElementHandle<Element>): Promise<string[]> {
  const owner = await element.evaluateHandle((el) =>
    el.matches("input, textarea") && el.parentElement ? el.parentElement : el,
  );
  const ownerElement = owner.asElement()!;
  const box = await settledBox(module, ownerElement);
  if (!box || box.width < 1 || box.height < 1) return ["it has no box on the screen"];
  const frameBox = (await page.locator("#module-frame").boundingBox())!;
  const margin = RING_REACH + 4;
  const x0 = Math.max(frameBox.x, Math.floor(box.x - margin));
  const y0 = Math.max(frameBox.y, Math.floor(box.y - margin));
  const x1 = Math.min(frameBox.x + frameBox.width, Math.ceil(box.x + box.width + margin));
  const y1 = Math.min(frameBox.y + frameBox.height, Math.ceil(box.y + box.height + margin));
  if (x1 - x0 < 2 || y1 - y0 < 2) return ["it is outside the module's frame"];
  const clip = { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
  const shot = () => page.screenshot({ clip, caret: "hide" });

  const focusedPng = await shot();
  keepPicture(focusedPng);
  const withFocus = decodePng(focusedPng);
  await element.evaluate((el) => (el as HTMLElement).blur());
  await painted(module);
  const withoutFocus = decodePng(await shot());
  const after = await ownerElement.boundingBox();
  await element.evaluate((el) => (el as HTMLElement).focus({ preventScroll: true }));
  if (!after || Math.abs(after.x - box.x) > 0.5 || Math.abs(after.y - box.y) > 0.5) {
    return ["it moved when it lost the focus, so its ring could not be told apart"];
  }
  const scale = withFocus.width / clip.width;
  if (Math.abs(scale - DEVICE_SCALE) > 0.01)
    throw new Error(`screenshots at ${scale}x, not ${DEVICE_SCALE}x`);
  return ringFaults(withFocus, withoutFocus, {
    x: (box.x - x0) * scale,
    y: (box.y - y0) * scale,
    width: box.width * scale,
    height: box.height * scale,
  });
}

/** Checks the stop the focus is on now; null when the focus has left the module. */
async function checkFocused(page: Page, module: Frame): Promise<Stop | null> {
  await painted(module);
  const element = await focused(module);
  if (!element) return null;
  return { name: await describeStop(element), faults: await checkRing(page, module, element) };
}

/**
 * Presses `key` up to `limit` times, checking every stop, until `until` says the walk has gone far
 * enough or the focus leaves the module. Answers the stops in the order met.
 */
async function walk(
  page: Page,
  module: Frame,
  { key = "Tab", limit, until }: { key?: string; limit: number; until?: (stops: Stop[]) => boolean },
): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(key);
    const stop = await checkFocused(page, module);
    if (!stop) break;
    stops.push(stop);
    if (until?.(stops)) break;
  }
  return stops;
}

/** Stops whose ring is missing or faint, one line each; empty when every stop shows its focus. */
const badStops = (stops: Stop[]) =>
  stops.filter((s) => s.faults.length > 0).map((s) => `${s.name}: ${s.faults.join("; ")}`);

/** Focus starts in the module's frame, before its first control (and not where it last was). */
async function focusFrameStart(page: Page, module: Frame): Promise<void> {
  await page.locator("#module-frame").focus();
  await module.evaluate(() => {
    const start = document.createElement("span");
    start.tabIndex = -1;
    document.body.prepend(start);
    start.focus();
    start.remove();
  });
}

// ---------------------------------------------------------------------------------------------
// The screens

const world = setUpWorld();
const doctor = () => ofCategory(world.people, "doctors");
const patient = () => ofCategory(world.people, "patients");

const SWITCHES = {
  isOnTrackRequired: true,
  isSendInstructionsRequired: true,
  isShowChatListIcon: true,
  isShowTEVFirstTimePopup: false,
};

const names = (stops: Stop[]) => stops.map((s) => s.name);

/**
 * The phone frame's screen has a phone's rounded corners, and a phone with such corners keeps its
 * web view's content clear of them with its insets (here an iPhone's in portrait): without them the
 * corners would cut whatever stands in them, ring or not.
 */
const FRAME_INSETS: Record<DeviceFrame, Insets | undefined> = {
  phone: { top: 47, right: 0, bottom: 34, left: 0 },
  tablet: undefined,
};

async function open(page: Page, options: Parameters<typeof openDemo>[1]): Promise<Frame> {
  const module = await openDemo(page, options);
  const insets = FRAME_INSETS[options.frame];
  if (insets) {
    // The module's frame runs in a process of its own: the override goes to its own session.
    const session = await page.context().newCDPSession(module);
    await session.send("Emulation.setSafeAreaInsetsOverride", { insets });
    await waitUntil("the module to see its insets", async () => {
      const seen = await insetsSeen(module);
      return (Object.keys(insets) as (keyof Insets)[]).every((side) => seen[side] === insets[side]);
    });
  }
  return module;
}

describe.each(FRAMES)("focus rings in the %s frame", (frame) => {
  let page: Page;

  beforeAll(async () => {
    page = await newPage(world.browser, { deviceScaleFactor: DEVICE_SCALE });
  });

  afterAll(async () => {
    await page?.context().close();
  });

  beforeEach(({ task }) => {
    shotName = `${frame}-${task.name
      .split(/[^a-z]+/i)
      .slice(1, 4)
      .join("-")}`;
    shotCount = 0;
  });

  it("the conversation list: every control, the rows and a row's actions, but never the scroller", async () => {
    const module = await open(page, { identity: doctor().identity, frame });
    await module.locator("[data-conversation-row]").nth(2).waitFor({ timeout: 20_000 });
    await focusFrameStart(page, module);
    const rowsMet = (stops: Stop[]) => stops.filter((s) => s.name.includes("[button]")).length;
    const toRows = await walk(page, module, { limit: 30, until: (stops) => rowsMet(stops) >= 1 });
    // The first row's actions, from the keyboard.
    await page.keyboard.press("ArrowLeft");
    await module.locator('[data-pane-open="true"]').waitFor();
    const star = await checkFocused(page, module);
    const rest = await walk(page, module, { limit: 8, until: (stops) => rowsMet(stops) >= 2 });
    const stops = [...toRows, ...(star ? [star] : []), ...rest];
    await saveScreenshot(page, `focus-rings-list-${frame}`);

    expect(names(stops)).toEqual(
      expect.arrayContaining([
        expect.stringContaining('"Search conversations"'),
        expect.stringContaining('"New conversation"'),
        expect.stringContaining('"Filter"'),
        expect.stringMatching(/^button "(Star|Unstar)"$/),
        expect.stringMatching(/^button "(Archive|Un Archive)"$/),
      ]),
    );
    // The list itself is not a stop: its rows are.
    expect(names(stops).filter((n) => n.includes("virtuoso-scroller"))).toEqual([]);
    expect(rowsMet(stops)).toBeGreaterThanOrEqual(2);
    expect(badStops(stops)).toEqual([]);
  });

  it("the category tabs, as the arrow keys move along them", async () => {
    const module = await open(page, { identity: doctor().identity, frame });
    await module.locator("[data-conversation-row]").first().waitFor({ timeout: 20_000 });
    await focusFrameStart(page, module);
    const toTabs = await walk(page, module, {
      limit: 10,
      until: (met) => met.at(-1)!.name.includes("[tab]"),
    });
    // The others are not Tab stops (one stop for the strip); the arrow keys reach them.
    const along = await walk(page, module, { key: "ArrowRight", limit: 2 });
    const stops = [toTabs.at(-1)!, ...along];
    expect(names(stops)).toEqual([
      expect.stringMatching(/^button\[tab\] "Doctors/),
      expect.stringMatching(/^button\[tab\] "Patients/),
      expect.stringMatching(/^button\[tab\] "Prospects/),
    ]);
    expect(badStops(stops)).toEqual([]);
  });

  it("the control of a search that found nothing, and on a tablet that of the empty right pane", async () => {
    const module = await open(page, { identity: doctor().identity, frame });
    await module.locator("[data-conversation-row]").first().waitFor({ timeout: 20_000 });
    await module.getByRole("searchbox", { name: "Search conversations" }).fill("zzqx no such name");
    await module.locator('[data-testid="emptyQuery"]').waitFor({ timeout: 20_000 });
    const wanted = frame === "tablet" ? ["Clear search", "Start a conversation"] : ["Clear search"];
    const met = (stops: Stop[]) => wanted.every((name) => names(stops).some((n) => n.includes(`"${name}"`)));
    const stops = await walk(page, module, { limit: 12, until: met });
    expect(met(stops)).toBe(true);
    expect(badStops(stops)).toEqual([]);
  });

  it("the filter menu's items, as the arrow keys reach them", async () => {
    const module = await open(page, { identity: doctor().identity, frame });
    await module.locator("[data-conversation-row]").first().waitFor({ timeout: 20_000 });
    await module.getByRole("button", { name: "Filter" }).focus();
    await page.keyboard.press("Enter");
    await module.getByRole("menu").waitFor();
    const first = await checkFocused(page, module);
    const rest = await walk(page, module, { key: "ArrowDown", limit: 3 });
    const stops = [...(first ? [first] : []), ...rest];
    expect(stops.map((s) => s.name)).toEqual([
      expect.stringContaining("Unread"),
      expect.stringContaining("Starred"),
      expect.stringContaining("Has attachments"),
      expect.stringContaining("Archived"),
    ]);
    expect(badStops(stops)).toEqual([]);
    await page.keyboard.press("Escape");
  });

  it("the contacts screen: back, search, tabs and people, but never the scroller", async () => {
    const module = await open(page, { identity: doctor().identity, frame });
    await module.locator("[data-conversation-row]").first().waitFor({ timeout: 20_000 });
    await module.getByRole("button", { name: "New conversation" }).focus();
    await page.keyboard.press("Enter");
    await module.locator('[data-screen="contacts"] [data-contact-row]').nth(2).waitFor({ timeout: 20_000 });
    const people = (stops: Stop[]) => stops.filter((s) => /^button "[^"]+ [^"]+"$/.test(s.name)).length;
    const stops = await walk(page, module, { limit: 20, until: (met) => people(met) >= 3 });
    await saveScreenshot(page, `focus-rings-contacts-${frame}`);
    expect(names(stops)).toEqual(expect.arrayContaining([expect.stringContaining('"Search contacts"')]));
    expect(names(stops).filter((n) => n.includes("virtuoso-scroller"))).toEqual([]);
    expect(badStops(stops)).toEqual([]);
  });

  describe("the message screen", () => {
    let module: Frame;
    let folder: string;

    beforeAll(async () => {
      module = await open(page, {
        identity: doctor().identity,
        frame,
        route: "chatdetailpage",
        receiverIdentity: patient().identity,
        switches: SWITCHES,
      });
      await module.locator('[data-row] [data-testid="message-item"]').first().waitFor({ timeout: 20_000 });
      // A picture of one's own, so that a picture button stands on the sent bubble's blue.
      folder = mkdtempSync(join(tmpdir(), "focus-rings-"));
      const png = join(folder, "photo.png");
      writeFileSync(png, readFileSync(join(repoRoot, "public", "assets", "vc_photos_icon.png")));
      await module.locator('[data-key="addDocumentsOpenPopup"]').first().click();
      const chooser = page.waitForEvent("filechooser");
      await module.locator('[data-key="photoLibraryButton"]').click();
      await (await chooser).setFiles([png]);
      await module.locator('[data-local="sent"] [data-testid="localPicture"]').waitFor({ timeout: 20_000 });
    });

    afterAll(() => {
      if (folder) rmSync(folder, { recursive: true, force: true });
    });

    const composerInput = () => module.locator('[data-key="inputTextField"]');

    it("the app bar, then back from the composer through the newest bubbles", async () => {
      await focusFrameStart(page, module);
      // The bar's two buttons, then the stop after them (the list, where it takes the focus itself).
      const bar = await walk(page, module, { limit: 3 });
      expect(names(bar).slice(0, 2)).toEqual([
        expect.stringContaining('"Close"'),
        expect.stringContaining('"Chat list"'),
      ]);
      await composerInput().focus();
      const composer = await checkFocused(page, module);
      // Backwards from the composer, through its buttons, the workflow buttons and the bubbles'
      // pictures, video, documents and grid.
      const back = await walk(page, module, {
        key: "Shift+Tab",
        limit: 30,
        until: (stops) => names(stops).some((n) => n.includes("(gridTile)")),
      });
      await composerInput().focus();
      const forward = await walk(page, module, { limit: 1 });
      const stops = [...bar, ...(composer ? [composer] : []), ...back, ...forward];
      await saveScreenshot(page, `focus-rings-message-${frame}`);
      expect(names(stops)).toEqual(
        expect.arrayContaining([
          expect.stringContaining("(inputTextField)"),
          expect.stringContaining("(sendMessageButton)"),
          expect.stringContaining("(addDocumentsOpenPopup)"),
          expect.stringContaining("(cameraButton)"),
          expect.stringContaining("(buttonOntrack)"),
          // One's own picture on the sent bubble's blue, and one received.
          expect.stringContaining("(localPicture)"),
          expect.stringContaining("(pictureButton)"),
          expect.stringContaining("(videoPlay)"),
          expect.stringContaining("(fileRow)"),
          expect.stringContaining("(gridTile)"),
        ]),
      );
      expect(badStops(stops)).toEqual([]);
    });

    it("the composer reads Arabic right to left, and its send button shows its ring once there is text", async () => {
      const input = composerInput();
      expect(await input.getAttribute("dir")).toBe("auto");
      await input.focus();
      await page.keyboard.type("مرحبا");
      expect(await input.evaluate((el) => el.matches(":dir(rtl)"))).toBe(true);
      const send = await walk(page, module, { limit: 1 });
      expect(names(send)).toEqual([expect.stringContaining("(sendMessageButton)")]);
      expect(badStops(send)).toEqual([]);
      await input.fill("Hello");
      expect(await input.evaluate((el) => el.matches(":dir(rtl)"))).toBe(false);
      await input.fill("");
    });

    it("the attach sheet's entries", async () => {
      await module.locator('[data-key="addDocumentsOpenPopup"]').first().focus();
      await page.keyboard.press("Enter");
      await module.locator('[data-testid="attach-sheet"]').waitFor();
      // The sheet takes the focus itself as it opens; its entries are the stops.
      const stops = await walk(page, module, { limit: 6, until: (met) => met.length >= 4 });
      expect(names(stops)).toEqual(
        expect.arrayContaining([
          expect.stringContaining("Photo Library"),
          expect.stringContaining("Document"),
        ]),
      );
      expect(badStops(stops)).toEqual([]);
      await page.keyboard.press("Escape");
      await expect.poll(() => module.locator('[data-testid="attach-sheet"]').count()).toBe(0);
    });

    /** `target` once the message list has drawn it, scrolling older or newer as a reader would. */
    async function drawn(target: Locator, towards: "older" | "newer"): Promise<Locator> {
      const step = towards === "older" ? -0.5 : 0.5;
      await waitUntil("the bubble to be drawn", async () => {
        if ((await target.count()) > 0) return true;
        await module
          .locator('[data-testid="message-screen"] [data-list-scroller]')
          .evaluate((list, step) => list.scrollBy({ top: list.clientHeight * step }), step);
        return false;
      });
      await target.scrollIntoViewIfNeeded();
      return target;
    }

    it("the viewer of a picture being sent, opened from the keyboard", async () => {
      const opener = await drawn(module.locator('[data-testid="localPicture"]').last(), "newer");
      await opener.focus();
      await page.keyboard.press("Enter");
      await module.locator('[data-testid="viewerPicture"]').waitFor({ timeout: 15_000 });
      const stops = await walk(page, module, { limit: 4, until: (met) => met.length >= 2 });
      expect(names(stops)).toEqual([
        expect.stringContaining("(viewerBack)"),
        expect.stringContaining("(viewerClose)"),
      ]);
      expect(badStops(stops)).toEqual([]);
      await page.keyboard.press("Enter");
      await expect.poll(() => module.locator('[data-testid="image-viewer"]').count()).toBe(0);
    });

    it("the picture preview of a grid, opened and closed from the keyboard", async () => {
      const opener = await drawn(module.locator('[data-testid="gridTile"]').last(), "older");
      await opener.focus();
      await page.keyboard.press("Enter");
      await module.locator('[data-testid="previewPicture"]').first().waitFor({ timeout: 15_000 });
      const stops = await walk(page, module, { limit: 8, until: (met) => met.length >= 4 });
      expect(names(stops)).toEqual([
        expect.stringContaining("(previewBack)"),
        expect.stringContaining("(previewPrevious)"),
        expect.stringContaining("(previewNext)"),
        expect.stringContaining("(shareButton)"),
      ]);
      expect(badStops(stops)).toEqual([]);
      await page.keyboard.press("Escape");
      await expect.poll(() => module.locator('[data-testid="previewPager"]').count()).toBe(0);
    });

    it("the video player: its close button in the corner and its three zones; Escape closes it", async () => {
      const play = await drawn(
        module.locator('[data-testid="video-widget"] [data-testid="videoPlay"]').last(),
        "older",
      );
      await play.focus();
      await page.keyboard.press("Enter");
      await module.locator('[data-testid="videoRewind"]').waitFor({ timeout: 15_000 });
      // Held still, so that only the rings change between two pictures.
      await module
        .locator('[data-testid="videoAppPlayer"]')
        .evaluate((video) => (video as HTMLVideoElement).pause());
      await module.locator('[data-testid="videoPlayPause"][data-playing="false"]').waitFor();
      const stops = await walk(page, module, { limit: 6, until: (met) => met.length >= 4 });
      await saveScreenshot(page, `focus-rings-video-${frame}`);
      expect(names(stops)).toEqual([
        expect.stringContaining("(videoClose)"),
        expect.stringContaining("(videoRewind)"),
        expect.stringContaining("(videoPlayPause)"),
        expect.stringContaining("(videoForward)"),
      ]);
      expect(badStops(stops)).toEqual([]);

      await page.keyboard.press("Escape");
      await expect.poll(() => module.locator('[data-testid="video-app"]').count()).toBe(0);
      const backOnOpener = () => play.evaluate((el) => el === document.activeElement);
      await expect.poll(backOnOpener, { timeout: 5_000 }).toBe(true);
    });
  });
});
