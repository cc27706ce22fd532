// The swipe pane of a conversation row: a tap, a long press, a sideways drag that opens or closes
// the pane of actions, the same from the keyboard, and closing when the list says so.
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import type { PaneCloser } from "./pane_closer";

const longPressMs = 500;
/** Movement below this many pixels is still a tap or a long press. */
const dragSlopPx = 8;

interface Gesture {
  pointerId: number;
  startX: number;
  startY: number;
  startOffset: number;
  offset: number;
  dragging: boolean;
  moved: boolean;
  longPressed: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

export interface RowGestureOptions {
  /** Whether the row can be swiped open at all. */
  slidable: boolean;
  onTap: () => void;
  onLongPress: () => void;
  paneCloser?: PaneCloser;
}

export function useRowGestures({ slidable, onTap, onLongPress, paneCloser }: RowGestureOptions) {
  const containerRef = useRef<HTMLDivElement>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  const starRef = useRef<HTMLButtonElement>(null);
  const gesture = useRef<Gesture | undefined>(undefined);
  const suppressClick = useRef(false);
  /** Pixels the row is moved towards its start; undefined when resting (open or closed). */
  const [dragOffset, setDragOffset] = useState<number | undefined>(undefined);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    if (!open || !paneCloser) return;
    return paneCloser.subscribe(() => setOpen(false));
  }, [open, paneCloser]);
  useEffect(() => {
    if (!slidable) setOpen(false);
  }, [slidable]);
  useEffect(() => () => clearTimeout(gesture.current?.timer), []);

  const paneWidth = () => (containerRef.current?.clientWidth ?? 0) / 2;

  const fireLongPress = () => {
    suppressClick.current = true;
    onLongPress();
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    if (event.pointerType === "mouse" || event.pointerType === "pen") {
      // A press is the start of a tap or a drag, never of a text selection: WebKit would select
      // from the nearest selectable text (the list's header) across the row. Touch keeps its
      // default so that the list still scrolls under a finger. Without the default the press no
      // longer focuses the row, so it does so itself.
      event.preventDefault();
      event.currentTarget.focus({ preventScroll: true });
    }
    clearTimeout(gesture.current?.timer);
    suppressClick.current = false;
    const g: Gesture = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startOffset: open ? paneWidth() : 0,
      offset: open ? paneWidth() : 0,
      dragging: false,
      moved: false,
      longPressed: false,
    };
    g.timer = setTimeout(() => {
      if (gesture.current !== g || g.moved) return;
      g.longPressed = true;
      fireLongPress();
    }, longPressMs);
    gesture.current = g;
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== event.pointerId) return;
    const dx = event.clientX - g.startX;
    const dy = event.clientY - g.startY;
    if (!g.moved && (Math.abs(dx) > dragSlopPx || Math.abs(dy) > dragSlopPx)) {
      g.moved = true;
      clearTimeout(g.timer);
      if (slidable && Math.abs(dx) > Math.abs(dy) && !g.longPressed) {
        g.dragging = true;
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }
    }
    if (g.dragging) {
      // Dragging further than the pane does not move the row on.
      g.offset = Math.min(paneWidth(), Math.max(0, g.startOffset - dx));
      setDragOffset(g.offset);
    }
  };

  const endGesture = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const g = gesture.current;
    if (!g || g.pointerId !== event.pointerId) return;
    clearTimeout(g.timer);
    gesture.current = undefined;
    if (g.dragging) {
      suppressClick.current = true;
      setOpen(!cancelled && g.offset > paneWidth() / 2);
      setDragOffset(undefined);
    } else if (g.moved) {
      suppressClick.current = true;
    }
  };

  const onClick = () => {
    if (suppressClick.current) {
      suppressClick.current = false;
      return;
    }
    if (open) {
      setOpen(false);
      return;
    }
    onTap();
  };

  const onContextMenu = (event: { preventDefault(): void }) => {
    event.preventDefault();
    const g = gesture.current;
    // A touch long press may bring both our timer and the browser's context menu.
    if (g?.longPressed) return;
    if (g) {
      clearTimeout(g.timer);
      g.longPressed = true;
    }
    fireLongPress();
  };

  const openPane = () => {
    setOpen(true);
    // Focus moves into the pane once it is drawn usable.
    setTimeout(() => starRef.current?.focus({ preventScroll: true }), 0);
  };
  const closePane = () => {
    setOpen(false);
    rowRef.current?.focus({ preventScroll: true });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      onTap();
    } else if (event.key === "ArrowLeft" && slidable) {
      event.preventDefault();
      openPane();
    } else if ((event.key === "ArrowRight" || event.key === "Escape") && open) {
      event.preventDefault();
      setOpen(false);
    }
  };

  const onPaneKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "ArrowRight" || event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      closePane();
    }
  };

  return {
    containerRef,
    rowRef,
    starRef,
    open,
    dragOffset,
    closePane,
    onPaneKeyDown,
    /** The row's own handlers. */
    rowHandlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: (event: PointerEvent<HTMLDivElement>) => endGesture(event, false),
      onPointerCancel: (event: PointerEvent<HTMLDivElement>) => endGesture(event, true),
      onClick,
      onContextMenu,
      onKeyDown,
    },
  };
}
