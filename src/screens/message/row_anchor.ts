// Keeps the reader's place in the message list when rows already drawn change height (a picture
// that has loaded, a text laid out anew): the newest end while the list follows it, otherwise the
// row at the top of the window. A resize observer reports after the layout that changed the rows
// and before the frame is painted, so the place is put back in that same frame; the list library
// measures its rows a frame later, and keeps the rows in view in place only while the reader
// scrolls towards older messages.
import { useLayoutEffect, useState } from "react";

/** A row of the list after the change, in list order: where it stands, and how much it grew. */
export interface ResizedRow {
  top: number;
  bottom: number;
  /** Height gained by the change (negative when it shrank; 0 for a row that did not change). */
  growth: number;
}

/** Differences below this are rounding, not a change. */
const LEAST_CHANGE_PX = 0.5;

/**
 * How far to scroll down so that the row that stood at the top of the window (at `windowTop`)
 * before the change stands where it stood: by what the rows above it gained. A row that grew is
 * itself the one at the top when its old bottom was in the window; it grows downwards.
 */
export function shiftForTopRow(rows: readonly ResizedRow[], windowTop: number): number {
  let above = 0;
  for (const row of rows) {
    // Before the change it stood higher by what the rows above it gained, and ended higher still
    // by what it gained itself.
    if (row.bottom - above - row.growth > windowTop) return above;
    above += row.growth;
  }
  return 0;
}

export interface RowAnchor {
  /** Watches the height of a row of the list (a ref callback); answers the stop. */
  observe(row: HTMLElement | null): (() => void) | undefined;
  /** The list's scrolling element, once drawn, or null. */
  attach(scroller: HTMLElement | null): void;
}

export type ObserverFactory = (
  callback: ResizeObserverCallback,
) => Pick<ResizeObserver, "observe" | "unobserve" | "disconnect">;

const browserObserver: ObserverFactory = (callback) => new ResizeObserver(callback);

/** The list library's element that holds the rows. */
const ROWS_ELEMENT = '[data-testid="virtuoso-item-list"]';

function blockSize(entry: ResizeObserverEntry): number {
  return entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
}

/**
 * How long after the reader's last scroll the list counts as at rest. While the reader scrolls
 * towards older messages the list library keeps the rows in view itself as it measures the rows
 * above them (a frame late); both together would move them twice.
 */
export const AT_REST_MS = 150;

export interface RowAnchorDeps {
  observer: ObserverFactory;
  /** Runs `callback` in the next frame's animation callbacks. */
  nextFrame(callback: () => void): void;
  now(): number;
}

const browserDeps: RowAnchorDeps = {
  observer: browserObserver,
  nextFrame: (callback) => requestAnimationFrame(callback),
  now: () => performance.now(),
};

/** `isFollowing` tells, at each change, whether the list keeps to its newest end. */
export function createRowAnchor(isFollowing: () => boolean, deps: RowAnchorDeps = browserDeps): RowAnchor {
  let scroller: HTMLElement | null = null;
  const rows = new Set<Element>();
  /** The list's box and the element that holds its rows: their changes matter at the newest end only. */
  let containers: Element[] = [];
  /** The last height reported for each element watched; a row's first report is its arrival, which the list places. */
  const sizes = new Map<Element, number>();
  let resized: ReturnType<ObserverFactory> | null = null;
  let stopListening = () => {};
  let lastScrolled = Number.NEGATIVE_INFINITY;

  /**
   * Where this put the list, until the list library has heard of it. The library hears of a scroll
   * at the start of the next frame and picks the rows to draw by the heights it knows, which it
   * measures only later in that frame: told first, it would draw the rows by their old heights and
   * move them all. So the browser's report of that scroll is held back, and handed on once the
   * library has measured.
   */
  let held: number | null = null;
  let heldBack = false;
  let handing = false;
  const scrollTo = (element: HTMLElement, top: number) => {
    const from = element.scrollTop;
    element.scrollTop = top;
    // A scroll that goes nowhere is not reported at all.
    if (element.scrollTop === from) return;
    if (held === null)
      deps.nextFrame(() => {
        held = null;
        if (!heldBack) return;
        heldBack = false;
        handing = true;
        element.dispatchEvent(new Event("scroll"));
        handing = false;
      });
    held = element.scrollTop;
  };

  const onResize: ResizeObserverCallback = (entries) => {
    const growth = new Map<Element, number>();
    let changed = false;
    for (const entry of entries) {
      const height = blockSize(entry);
      const last = sizes.get(entry.target);
      sizes.set(entry.target, height);
      if (last === undefined || Math.abs(height - last) < LEAST_CHANGE_PX) continue;
      changed = true;
      if (rows.has(entry.target)) growth.set(entry.target, height - last);
    }
    if (!changed || !scroller) return;
    if (isFollowing()) {
      // As far down as it goes; the browser stops it at the end.
      scrollTo(scroller, scroller.scrollHeight);
      return;
    }
    if (growth.size === 0 || deps.now() - lastScrolled < AT_REST_MS) return;
    const placed: ResizedRow[] = [];
    for (const row of rows) {
      if (!scroller.contains(row)) continue;
      const { top, bottom } = row.getBoundingClientRect();
      placed.push({ top, bottom, growth: growth.get(row) ?? 0 });
    }
    placed.sort((a, b) => a.top - b.top);
    const shift = shiftForTopRow(placed, scroller.getBoundingClientRect().top);
    if (Math.abs(shift) >= LEAST_CHANGE_PX) scrollTo(scroller, scroller.scrollTop + shift);
  };

  return {
    observe(row) {
      if (!row) return undefined;
      rows.add(row);
      resized?.observe(row);
      return () => {
        rows.delete(row);
        sizes.delete(row);
        resized?.unobserve(row);
      };
    },
    attach(element) {
      resized?.disconnect();
      resized = null;
      stopListening();
      for (const container of containers) sizes.delete(container);
      scroller = element;
      if (!element) return;
      // A scroll event does not bubble, but passes the list's parent on its way in.
      const parent = element.parentElement;
      const heard = (event: Event) => {
        if (event.target !== element || handing) return;
        if (held !== null && Math.abs(element.scrollTop - held) < LEAST_CHANGE_PX) {
          event.stopPropagation();
          heldBack = true;
        } else lastScrolled = deps.now();
      };
      parent?.addEventListener("scroll", heard, { capture: true });
      stopListening = () => parent?.removeEventListener("scroll", heard, { capture: true });
      // The library's padding for the rows it does not draw moves the end by what it rounded.
      containers = [element, element.querySelector(ROWS_ELEMENT)].filter((e) => e !== null);
      // Made after the list's own observer, so that in the next frame the list measures the rows
      // before it hears of the scroll made here.
      resized = deps.observer(onResize);
      for (const watched of [...containers, ...rows]) resized.observe(watched);
    },
  };
}

/** The anchor of a list whose scrolling element is `scroller`; its `observe` is the rows' ref. */
export function useRowAnchor(scroller: HTMLElement | null, isFollowing: () => boolean): RowAnchor["observe"] {
  const [anchor] = useState(() => createRowAnchor(isFollowing));
  useLayoutEffect(() => {
    anchor.attach(scroller);
    return () => anchor.attach(null);
  }, [anchor, scroller]);
  return anchor.observe;
}
