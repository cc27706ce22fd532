// A list anchored at its bottom by construction: its scroller lays its content out from the bottom
// up (a reversed flex column around one box in reading order), so it opens at its newest row in the
// first frame, and rows that come or grow above the window move nothing in it. Only the rows near
// the window are drawn; the others keep their room as one box above and one below, by the heights
// measured when they were drawn (estimated before). When a change below the reader's place would
// move the rows in view, the scroll position is put back in the same frame, before it is painted.
import {
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type HTMLAttributes,
  type ReactNode,
  type Ref,
} from "react";
import { flushSync } from "react-dom";
import { placeAt, rowSpan, windowTopFor, type ReaderPlace, type RowSpan } from "./row_window";
import styles from "./bottom_up_list.module.css";

/** Where the window stands, read at a scroll. */
export interface ListView {
  /** How far the window's bottom edge is above the newest end. */
  fromNewest: number;
  /** How far the window's top edge is below the oldest end (the top of the content). */
  toOldest: number;
}

export interface BottomUpListHandle {
  /** The scrolling element, once drawn. */
  readonly scroller: HTMLElement | null;
  /** Where the window stands now, from the list's own geometry. */
  view(): ListView;
  scrollToNewest(smooth?: boolean): void;
}

export interface BottomUpListProps<T> extends Omit<HTMLAttributes<HTMLDivElement>, "onScroll"> {
  /** Oldest first. */
  items: readonly T[];
  keyOf(item: T): string;
  renderRow(item: T, index: number): ReactNode;
  /** Drawn above the oldest row (the older pages' spinner or Retry). */
  header?: ReactNode;
  /** Whether a change keeps the list at its newest end; otherwise it keeps the reader's place. */
  following(): boolean;
  /** Every scroll, the list's own corrections with `own` true. */
  onScrolled?(view: ListView, own: boolean): void;
  handle?: Ref<BottomUpListHandle>;
  /** Height taken for a row not drawn yet. */
  estimatedRowHeight?: number;
  /** How far beyond the window rows are drawn, each way. */
  overscan?: number;
}

/** Corrections smaller than this are rounding. */
const LEAST_CHANGE_PX = 0.5;
/** Longest a smooth scroll to the newest end is left to run without corrections. */
const SMOOTH_SCROLL_MS = 1_500;

function blockSize(entry: ResizeObserverEntry): number {
  return entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
}

const sameSpan = (a: RowSpan, b: RowSpan) =>
  a.first === b.first && a.last === b.last && a.above === b.above && a.below === b.below;

export function BottomUpList<T>(props: BottomUpListProps<T>) {
  const {
    items,
    keyOf,
    renderRow,
    header,
    following,
    onScrolled,
    handle,
    estimatedRowHeight = 72,
    overscan = 600,
    className,
    ...rest
  } = props;
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const heights = useRef(new Map<string, number>()).current;
  const keys = useMemo(() => items.map(keyOf), [items, keyOf]);
  // Rows not measured yet count at the estimate.
  const rowHeights = keys.map((key) => heights.get(key) ?? estimatedRowHeight);
  /** The rows and heights as last drawn: what the scroll position is worked out against. */
  const model = useRef({ keys, heights: rowHeights });
  const viewHeight = useRef(typeof window === "undefined" ? 800 : window.innerHeight);
  const headerHeight = useRef(0);
  const fromNewest = useRef(0);
  const place = useRef<ReaderPlace | undefined>(undefined);
  /** Where the list last put the scroll position itself, until its scroll event comes. */
  const ownTop = useRef<number | null>(null);
  /** Until when a smooth scroll to the newest end runs: setting the position would stop it short. */
  const smoothUntil = useRef(0);

  const [, redraw] = useState(0);

  const spanFor = useCallback(
    (current: readonly number[], at: number) =>
      rowSpan(current, at - overscan, at + viewHeight.current + overscan),
    [overscan],
  );
  const span = spanFor(rowHeights, fromNewest.current);
  const drawnSpan = useRef(span);

  const viewNow = useCallback((): ListView => {
    let contentHeight = headerHeight.current;
    for (const height of model.current.heights) contentHeight += height;
    const at = fromNewest.current;
    return { fromNewest: at, toOldest: Math.max(0, contentHeight - viewHeight.current - at) };
  }, []);

  /** Reads the window after a scroll and draws the rows it now reaches, in the same frame. */
  const scrolled = useCallback(() => {
    const element = scrollerRef.current;
    if (!element) return;
    const top = element.scrollTop;
    const own = ownTop.current !== null && Math.abs(top - ownTop.current) < 1;
    ownTop.current = null;
    fromNewest.current = Math.max(0, -top);
    if (fromNewest.current < 1) smoothUntil.current = 0;
    if (!own) {
      const { keys: rowKeys, heights: current } = model.current;
      place.current = placeAt(rowKeys, current, fromNewest.current + viewHeight.current);
    }
    if (!sameSpan(drawnSpan.current, spanFor(model.current.heights, fromNewest.current)))
      flushSync(() => redraw((count) => count + 1));
    onScrolled?.(viewNow(), own);
  }, [spanFor, onScrolled, viewNow]);

  /** After a change: the newest end, or the reader's place, as it stood. */
  const keepPlace = useCallback(() => {
    const element = scrollerRef.current;
    if (!element || performance.now() < smoothUntil.current) return;
    let target = 0;
    if (!following()) {
      const { keys: rowKeys, heights: current } = model.current;
      const windowTop = place.current && windowTopFor(rowKeys, current, place.current);
      if (windowTop === undefined) return;
      target = -Math.max(0, windowTop - viewHeight.current);
    }
    if (Math.abs(element.scrollTop - target) < LEAST_CHANGE_PX) return;
    element.scrollTop = target;
    ownTop.current = element.scrollTop;
    fromNewest.current = Math.max(0, -element.scrollTop);
  }, [following]);

  // Heights as drawn, reported after each layout and before its frame is painted.
  const observer = useMemo(() => {
    if (typeof ResizeObserver === "undefined") return null;
    return new ResizeObserver((entries) => {
      let rowsChanged = false;
      for (const entry of entries) {
        const target = entry.target as HTMLElement;
        const size = blockSize(entry);
        if (target === scrollerRef.current) viewHeight.current = size;
        else if (target.dataset.listHeader !== undefined) headerHeight.current = size;
        const key = target.dataset.row;
        if (key === undefined || Math.abs((heights.get(key) ?? -1) - size) < LEAST_CHANGE_PX) continue;
        heights.set(key, size);
        rowsChanged = true;
      }
      if (rowsChanged) {
        const rowKeys = model.current.keys;
        model.current = {
          keys: rowKeys,
          heights: rowKeys.map((key) => heights.get(key) ?? estimatedRowHeight),
        };
      }
      keepPlace();
      // The room kept for rows not drawn follows what was measured, and the window may reach others.
      if (rowsChanged || !sameSpan(drawnSpan.current, spanFor(model.current.heights, fromNewest.current)))
        flushSync(() => redraw((count) => count + 1));
    });
  }, [heights, estimatedRowHeight, keepPlace, spanFor]);

  useLayoutEffect(() => {
    drawnSpan.current = span;
    if (model.current.keys === keys && model.current.heights.length === rowHeights.length) return;
    model.current = { keys, heights: rowHeights };
    // Rows came or went: any change below the reader's place is made good before it is painted.
    keepPlace();
  });

  useLayoutEffect(() => {
    if (!scroller || !observer) return;
    observer.observe(scroller);
    // Scroll events come in the frame's own steps, before its layout.
    scroller.addEventListener("scroll", scrolled, { passive: true });
    return () => {
      scroller.removeEventListener("scroll", scrolled);
      observer.disconnect();
    };
  }, [scroller, observer, scrolled]);

  const measure = useCallback(
    (row: HTMLDivElement | null) => {
      if (!row || !observer) return;
      observer.observe(row);
      return () => observer.unobserve(row);
    },
    [observer],
  );
  const measureHeader = useCallback(
    (header: HTMLDivElement | null) => {
      if (!header || !observer) return;
      observer.observe(header);
      return () => {
        observer.unobserve(header);
        headerHeight.current = 0;
      };
    },
    [observer],
  );

  useImperativeHandle(
    handle,
    () => ({
      get scroller() {
        return scrollerRef.current;
      },
      view: viewNow,
      scrollToNewest(smooth = false) {
        smoothUntil.current = smooth ? performance.now() + SMOOTH_SCROLL_MS : 0;
        scrollerRef.current?.scrollTo({ top: 0, behavior: smooth ? "smooth" : "auto" });
      },
    }),
    [viewNow],
  );

  const setScrollerElement = useCallback((element: HTMLDivElement | null) => {
    scrollerRef.current = element;
    setScroller(element);
  }, []);

  const rows: ReactNode[] = [];
  for (let index = span.first; index >= 0 && index <= span.last; index++) {
    const item = items[index]!;
    rows.push(
      <div key={keys[index]} data-row={keys[index]} ref={measure} className={styles.row}>
        {renderRow(item, index)}
      </div>,
    );
  }

  return (
    <div
      {...rest}
      ref={setScrollerElement}
      data-list-scroller=""
      className={className ? `${styles.scroller} ${className}` : styles.scroller}
    >
      <div className={styles.content}>
        {header === undefined ? null : (
          <div data-list-header="" ref={measureHeader}>
            {header}
          </div>
        )}
        <div style={{ height: span.above }} aria-hidden />
        {rows}
        <div style={{ height: span.below }} aria-hidden />
      </div>
    </div>
  );
}
