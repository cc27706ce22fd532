// When the message list follows its newest end: it keeps to it while the reader is there (new rows,
// pictures that load, an own send), and stops the moment the reader's own input moves towards
// older messages, by wheel, swipe, key, scrollbar or assistive technology.
import { useCallback, useEffect, useMemo, useRef } from "react";
import { afterNextFrame } from "../../platform/frame";
import type { BottomUpListHandle, ListView } from "./bottom_up_list";
import { OLDER_KEYS, watchOldestEnd } from "./oldest_end";

/** How close to the bottom the list still counts as at its newest end. */
export const AT_NEWEST_END_PX = 24;

/** What the hook asks of the screen. */
export interface ScrollFollowTarget {
  /** The reader reached the oldest end: an older page may be due. */
  reachedOldestEnd(): void;
  /** Whether the newest message is in view. */
  setAtNewestEnd(atNewestEnd: boolean): void;
}

export interface ScrollFollowInputs {
  /** Grows when another conversation is shown: the list starts at its newest end again. */
  listGeneration: number;
  /** Grows when the list should jump to the newest message (an own send). */
  scrollToNewestTick: number;
}

export interface ScrollFollow {
  list: React.RefObject<BottomUpListHandle | null>;
  /** Whether the list keeps to its newest end now (one function for the list's life). */
  following: () => boolean;
  onScrolled: (view: ListView, own: boolean) => void;
  /** The reader's input, spread on the list. */
  handlers: {
    onWheel: (event: React.WheelEvent<HTMLElement>) => void;
    onTouchStart: (event: React.TouchEvent<HTMLElement>) => void;
    onTouchMove: (event: React.TouchEvent<HTMLElement>) => void;
    onKeyDown: (event: React.KeyboardEvent<HTMLElement>) => void;
  };
}

export function useScrollFollow(target: ScrollFollowTarget, inputs: ScrollFollowInputs): ScrollFollow {
  const list = useRef<BottomUpListHandle>(null);
  /** Whether the list keeps to its newest end. */
  const stick = useRef(true);
  /** The reader's own input moves towards older messages, before the list has scrolled. */
  const leaving = useRef(false);
  const touchY = useRef(0);

  const oldestEnd = useMemo(
    () =>
      watchOldestEnd(
        () => list.current?.view() ?? { fromNewest: 0, toOldest: 0 },
        () => target.reachedOldestEnd(),
      ),
    [target],
  );

  useEffect(() => {
    stick.current = true;
    leaving.current = false;
  }, [inputs.listGeneration]);

  useEffect(() => {
    if (inputs.scrollToNewestTick === 0) return;
    stick.current = true;
    leaving.current = false;
    list.current?.scrollToNewest();
  }, [inputs.scrollToNewestTick]);

  const following = useCallback(() => stick.current && !leaving.current, []);

  const onScrolled = useCallback(
    (now: ListView, own: boolean) => {
      if (own) return;
      oldestEnd.scrolled();
      const atNewestEnd = now.fromNewest <= AT_NEWEST_END_PX;
      if (atNewestEnd) leaving.current = false;
      if (atNewestEnd === stick.current) return;
      stick.current = atNewestEnd;
      target.setAtNewestEnd(atNewestEnd);
    },
    [oldestEnd, target],
  );

  // One set of handlers for the list's life, so that drawing the list again hands it nothing new.
  const handlers = useMemo(() => {
    const towardOlder = () => {
      leaving.current = true;
      oldestEnd.towardsOlder();
      // Input that took the list nowhere (it was already at the oldest end, or too short) leaves nothing.
      afterNextFrame(() =>
        afterNextFrame(() => {
          if ((list.current?.view().fromNewest ?? 0) <= AT_NEWEST_END_PX) leaving.current = false;
        }),
      );
    };
    return {
      onWheel: (event: React.WheelEvent<HTMLElement>) => {
        if (event.deltaY < 0) towardOlder();
      },
      onTouchStart: (event: React.TouchEvent<HTMLElement>) => {
        touchY.current = event.touches[0]?.clientY ?? 0;
      },
      onTouchMove: (event: React.TouchEvent<HTMLElement>) => {
        const y = event.touches[0]?.clientY ?? 0;
        if (y > touchY.current) towardOlder();
        touchY.current = y;
      },
      onKeyDown: (event: React.KeyboardEvent<HTMLElement>) => {
        if (OLDER_KEYS.has(event.key)) towardOlder();
      },
    };
  }, [oldestEnd]);

  return { list, following, onScrolled, handlers };
}
