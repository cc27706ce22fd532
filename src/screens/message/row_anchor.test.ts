// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import {
  AT_REST_MS,
  createRowAnchor,
  shiftForTopRow,
  type ObserverFactory,
  type ResizedRow,
} from "./row_anchor";

/** Rows of `heights` one below the other from `top`; `growth` by position. */
function stacked(top: number, heights: number[], growth: Record<number, number> = {}): ResizedRow[] {
  let y = top;
  return heights.map((height, i) => {
    const row = { top: y, bottom: y + height, growth: growth[i] ?? 0 };
    y += height;
    return row;
  });
}

describe("how far the row at the top of the window moved", () => {
  // The window's top at 100; rows of 50 (after the change) from 0, so the row at 100 is the third.
  it.each([
    ["a row above it grew", [50, 150, 50, 50], { 1: 100 }, 100],
    ["two rows above it grew", [80, 150, 50, 50], { 0: 30, 1: 100 }, 130],
    ["a row above it shrank", [50, 30, 50, 50], { 1: -20 }, -20],
    ["it grew itself (it grows downwards)", [50, 50, 150, 50], { 2: 100 }, 0],
    ["a row below it grew", [50, 50, 50, 150], { 3: 100 }, 0],
    // Its old bottom, at 60, was above the window: the row below it was at the top.
    ["a row above it grew into the window", [50, 110, 50], { 1: 100 }, 100],
    ["nothing changed", [50, 50, 50], {}, 0],
  ])("when %s", (_name, heights, growth, shift) => {
    expect(shiftForTopRow(stacked(0, heights, growth), 100)).toBe(shift);
  });
});

/** A list's scroller laid out as a browser would: rows one below the other, scrolled by `scrollTop`. */
function fakeList(heights: number[], view = { top: 100, height: 200 }) {
  const parent = document.createElement("div");
  const scroller = document.createElement("div");
  const itemList = document.createElement("div");
  itemList.dataset.testid = "virtuoso-item-list";
  parent.append(scroller);
  scroller.append(itemList);
  document.body.append(parent);
  const rows = heights.map(() => itemList.appendChild(document.createElement("div")));
  let scrollTop = 0;
  /** What the list library adds below the rows for those it does not draw. */
  let padding = 0;
  const total = () => heights.reduce((sum, h) => sum + h, padding);
  const max = () => Math.max(0, total() - view.height);
  Object.defineProperties(scroller, {
    scrollTop: {
      get: () => scrollTop,
      set: (value: number) => (scrollTop = Math.min(Math.max(0, value), max())),
    },
    scrollHeight: { get: () => Math.max(total(), view.height) },
    clientHeight: { get: () => view.height },
  });
  scroller.getBoundingClientRect = () => DOMRect.fromRect({ y: view.top, height: view.height, width: 300 });
  rows.forEach((row, i) => {
    row.getBoundingClientRect = () => {
      const top = view.top - scrollTop + heights.slice(0, i).reduce((sum, h) => sum + h, 0);
      return DOMRect.fromRect({ y: top, height: heights[i], width: 300 });
    };
  });
  return {
    scroller,
    itemList,
    rows,
    heights,
    get scrollTop() {
      return scrollTop;
    },
    scrollToEnd: () => (scrollTop = max()),
    pad: (by: number) => (padding += by),
    scrollTo: (top: number) => (scrollTop = top),
    total,
  };
}

/** A resize observer told by the test what changed, as the browser tells after a layout. */
function fakeObserver() {
  let callback: ResizeObserverCallback = () => {};
  const watched = new Set<Element>();
  const factory: ObserverFactory = (cb) => {
    callback = cb;
    return {
      observe: (element) => void watched.add(element),
      unobserve: (element) => void watched.delete(element),
      disconnect: () => watched.clear(),
    };
  };
  const report = (sizes: [Element, number][]) =>
    callback(
      sizes
        .filter(([element]) => watched.has(element))
        .map(
          ([target, blockSize]) =>
            ({ target, borderBoxSize: [{ blockSize, inlineSize: 300 }] }) as unknown as ResizeObserverEntry,
        ),
      {} as ResizeObserver,
    );
  return { factory, report, watched };
}

function setUp(heights: number[], following: () => boolean) {
  const list = fakeList(heights);
  const observer = fakeObserver();
  const frames: (() => void)[] = [];
  const clock = { now: 10_000 };
  const anchor = createRowAnchor(following, {
    observer: observer.factory,
    nextFrame: (callback) => frames.push(callback),
    now: () => clock.now,
  });
  const stops = list.rows.map((row) => anchor.observe(row));
  anchor.attach(list.scroller);
  /** The rows' and containers' first reports, as the browser gives them when watching starts. */
  const arrive = () =>
    observer.report([
      [list.scroller, 200],
      [list.itemList, list.total()],
      ...list.rows.map((row, i): [Element, number] => [row, list.heights[i]!]),
    ]);
  const grow = (position: number, by: number) => {
    list.heights[position]! += by;
    observer.report([
      [list.rows[position]!, list.heights[position]!],
      [list.itemList, list.total()],
    ]);
  };
  const nextFrame = () => frames.splice(0).forEach((run) => run());
  /** The reader scrolls to `top`; the browser tells of it at the next frame. */
  const readerScrolls = (top: number) => {
    list.scrollTo(top);
    list.scroller.dispatchEvent(new Event("scroll"));
  };
  return { list, observer, anchor, stops, arrive, grow, nextFrame, readerScrolls, clock };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe("keeping the reader's place when rows change height", () => {
  it("keeps the newest end in view while the list follows it", () => {
    const { list, arrive, grow } = setUp([50, 50, 50, 50, 50, 50], () => true);
    list.scrollToEnd();
    arrive();
    grow(4, 120);
    expect(list.scrollTop).toBe(list.total() - 200);
  });

  it("keeps the row at the top of the window where it stood while the reader is away from the end", () => {
    const { list, arrive, grow } = setUp([50, 50, 50, 50, 50, 50, 50, 50], () => false);
    list.scrollTo(120);
    arrive();
    const top = () => list.rows[2]!.getBoundingClientRect().top;
    const before = top();
    grow(1, 120);
    expect(top()).toBe(before);
    expect(list.scrollTop).toBe(240);
    // A row in the window that grows moves what is below it, not the row at the top.
    grow(4, 60);
    expect(top()).toBe(before);
  });

  it("leaves rows that come into the list to the list, wherever they come", () => {
    const { list, observer, anchor } = setUp([50, 50, 50, 50, 50, 50], () => false);
    list.scrollTo(100);
    const row = document.createElement("div");
    list.itemList.prepend(row);
    anchor.observe(row);
    observer.report([[row, 300]]);
    expect(list.scrollTop).toBe(100);
  });

  it.each([
    ["follows the newest end, to the end the page has", true, 100, 101],
    ["is away from the end, by nothing", false, 40, 40],
  ])("moves, when the list's own padding changes while it %s", (_name, following, from, to) => {
    const { list, observer, arrive } = setUp([50, 50, 50, 50, 50, 50], () => following);
    list.scrollTo(from);
    arrive();
    list.pad(1);
    observer.report([[list.itemList, list.total()]]);
    expect(list.scrollTop).toBe(to);
  });

  it("leaves the rows to the list while the reader scrolls, and keeps them once the reader stops", () => {
    const { list, arrive, grow, readerScrolls, clock } = setUp([50, 50, 50, 50, 50, 50, 50, 50], () => false);
    arrive();
    readerScrolls(120);
    clock.now += AT_REST_MS - 1;
    grow(1, 120);
    expect(list.scrollTop).toBe(120);
    clock.now += 1;
    grow(0, 30);
    expect(list.scrollTop).toBe(150);
  });

  it("hands the list the scroll it caused only in the next frame, once, and the reader's own at once", () => {
    const { list, arrive, grow, nextFrame, readerScrolls } = setUp(
      [50, 50, 50, 50, 50, 50, 50, 50],
      () => false,
    );
    const heard: number[] = [];
    list.scroller.addEventListener("scroll", () => heard.push(list.scrollTop));
    list.scrollTo(120);
    arrive();
    grow(1, 120);
    // The browser's own scroll event, which reaches the list before it has measured the row.
    list.scroller.dispatchEvent(new Event("scroll"));
    expect(heard).toEqual([]);
    nextFrame();
    expect(heard).toEqual([240]);
    // While another is held back, the reader's own scroll goes through at once.
    grow(0, 10);
    expect(list.scrollTop).toBe(250);
    readerScrolls(200);
    expect(heard).toEqual([240, 200]);
  });

  it("tells the list of nothing when it did not move it (a short list stays at its top)", () => {
    const { list, arrive, grow, nextFrame } = setUp([50, 50], () => true);
    const heard: number[] = [];
    list.scroller.addEventListener("scroll", () => heard.push(list.scrollTop));
    arrive();
    grow(0, 20);
    nextFrame();
    expect(heard).toEqual([]);
  });

  it("does nothing for rows that have gone, nor once the list has gone", () => {
    const { list, stops, anchor, arrive, grow } = setUp([50, 50, 50, 50, 50, 50], () => false);
    list.scrollTo(120);
    arrive();
    stops[0]?.();
    grow(0, 100);
    expect(list.scrollTop).toBe(120);
    anchor.attach(null);
    grow(1, 100);
    expect(list.scrollTop).toBe(120);
  });
});
