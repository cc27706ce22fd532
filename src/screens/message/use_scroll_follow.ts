// When the message list follows its newest end: it keeps to it while the reader is there (new rows,
// pictures that load, an own send), and stops the moment the reader's own input moves towards
// older messages, by wheel, swipe, key, scrollbar or assistive technology.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from "react";
import type { VirtuosoHandle } from "react-virtuoso";
import { afterNextFrame } from "../../platform/frame";
import { watchOldestEnd, watchScrollTowardsOlder } from "./oldest_end";

/** How close to the bottom the list still counts as at its newest end. */
export const AT_NEWEST_END_PX = 24;
/** Keys that scroll a focused list towards its top, where the older messages are. */
const OLDER_KEYS = new Set(["ArrowUp", "PageUp", "Home"]);

/** What the hook asks of the screen. */
export interface ScrollFollowTarget {
  /** The reader reached the oldest end: an older page may be due. */
  handleScrolling(reachedOldestEnd: boolean): void;
  /** Whether the newest message is in view. */
  setAtNewestEnd(atNewestEnd: boolean): void;
}

export interface ScrollFollowInputs {
  /** Grows when another conversation is shown: the list starts at its newest end again. */
  listGeneration: number;
  /** Grows when the list should jump to the newest message (an own send). */
  scrollToNewestTick: number;
}

/** The list's handlers, spread on the list. */
export interface ScrollFollow {
  list: RefObject<VirtuosoHandle | null>;
  /** The list's scrolling element, once drawn. */
  scroller: HTMLElement | null;
  /** Whether the list keeps to its newest end now (one function for the list's life). */
  isFollowing: () => boolean;
  handlers: {
    scrollerRef: (element: HTMLElement | Window | null) => void;
    followOutput: (atBottom: boolean) => "auto" | false;
    isScrolling: (scrolling: boolean) => void;
    onWheel: (event: React.WheelEvent<HTMLElement>) => void;
    onTouchStart: (event: React.TouchEvent<HTMLElement>) => void;
    onTouchMove: (event: React.TouchEvent<HTMLElement>) => void;
    onKeyDown: (event: React.KeyboardEvent<HTMLElement>) => void;
    atBottomStateChange: (atBottom: boolean) => void;
    totalListHeightChanged: () => void;
    atBottomThreshold: number;
  };
}

const distanceFromNewestEnd = (scroller: HTMLElement) =>
  scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;

export function useScrollFollow(target: ScrollFollowTarget, inputs: ScrollFollowInputs): ScrollFollow {
  const list = useRef<VirtuosoHandle>(null);
  /** Whether the list keeps to its newest end. */
  const stick = useRef(true);
  const userScrolling = useRef(false);
  /**
   * The reader's own input moves towards older messages. The list tells that it left the newest end
   * only after rows measured on the way have changed its height, and would pull the reader back.
   */
  const leaving = useRef(false);
  const touchY = useRef(0);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  useEffect(() => {
    if (!scroller) return;
    const stopPaging = watchOldestEnd(scroller, () => target.handleScrolling(true));
    const stopLeaving = watchScrollTowardsOlder(scroller, () => {
      if (distanceFromNewestEnd(scroller) <= AT_NEWEST_END_PX) return;
      // The reader left the newest end, whether the list has told it yet or not.
      leaving.current = true;
      if (stick.current) {
        stick.current = false;
        target.setAtNewestEnd(false);
      }
    });
    return () => {
      stopPaging();
      stopLeaving();
    };
  }, [scroller, target]);

  useEffect(() => {
    stick.current = true;
    leaving.current = false;
  }, [inputs.listGeneration]);

  useEffect(() => {
    if (inputs.scrollToNewestTick === 0) return;
    stick.current = true;
    leaving.current = false;
    const toNewest = () => list.current?.scrollToIndex({ index: "LAST", align: "end" });
    toNewest();
    // Once more after the new rows have been measured.
    afterNextFrame(toNewest);
  }, [inputs.scrollToNewestTick]);

  const isFollowing = useCallback(() => stick.current && !leaving.current, []);

  const scrollerElement = useRef<HTMLElement | null>(null);
  const scrollerRef = useCallback((element: HTMLElement | Window | null) => {
    scrollerElement.current = element instanceof HTMLElement ? element : null;
    setScroller(scrollerElement.current);
  }, []);

  // One set of handlers for the list's life, so that drawing the list again hands it nothing new.
  const handlers = useMemo(() => {
    const towardOlder = (element: HTMLElement) => {
      leaving.current = true;
      // Input that took the list nowhere (it was already at the oldest end, or too short) leaves nothing.
      afterNextFrame(() =>
        afterNextFrame(() => {
          if (distanceFromNewestEnd(element) <= AT_NEWEST_END_PX) leaving.current = false;
        }),
      );
    };
    return {
      scrollerRef,
      followOutput: (atBottom: boolean) =>
        !leaving.current && (atBottom || stick.current) ? ("auto" as const) : false,
      isScrolling: (scrolling: boolean) => {
        userScrolling.current = scrolling;
      },
      onWheel: (event: React.WheelEvent<HTMLElement>) => {
        if (event.deltaY < 0) towardOlder(event.currentTarget);
      },
      onTouchStart: (event: React.TouchEvent<HTMLElement>) => {
        touchY.current = event.touches[0]?.clientY ?? 0;
      },
      onTouchMove: (event: React.TouchEvent<HTMLElement>) => {
        if ((event.touches[0]?.clientY ?? 0) > touchY.current) towardOlder(event.currentTarget);
      },
      onKeyDown: (event: React.KeyboardEvent<HTMLElement>) => {
        if (OLDER_KEYS.has(event.key)) towardOlder(event.currentTarget);
      },
      atBottomStateChange: (atBottom: boolean) => {
        // Only the user's own scrolling leaves the newest end; rows growing (pictures loading)
        // must not.
        if (atBottom) {
          stick.current = true;
          leaving.current = false;
        } else if (userScrolling.current || leaving.current) stick.current = false;
        target.setAtNewestEnd(stick.current);
      },
      totalListHeightChanged: () => {
        // To the end the page has, not the one the library works out from the heights it rounded.
        const element = scrollerElement.current;
        if (element && stick.current && !leaving.current) element.scrollTop = element.scrollHeight;
      },
      atBottomThreshold: AT_NEWEST_END_PX,
    };
  }, [scrollerRef, target]);

  return { list, scroller, isFollowing, handlers };
}
