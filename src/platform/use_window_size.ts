// The window size as React state, so that layouts that depend on it redraw on resize or rotation.
import { useSyncExternalStore } from "react";
import { getWindowSize, type WindowSize } from "./window_size";

let snapshot: WindowSize = getWindowSize();

function subscribe(listener: () => void): () => void {
  if (typeof window === "undefined") return () => {};
  const onResize = () => {
    const next = getWindowSize();
    if (next.width !== snapshot.width || next.height !== snapshot.height) snapshot = next;
    listener();
  };
  window.addEventListener("resize", onResize);
  window.addEventListener("orientationchange", onResize);
  return () => {
    window.removeEventListener("resize", onResize);
    window.removeEventListener("orientationchange", onResize);
  };
}

function getSnapshot(): WindowSize {
  const now = getWindowSize();
  // A stable object between changes, as useSyncExternalStore requires.
  if (now.width !== snapshot.width || now.height !== snapshot.height) snapshot = now;
  return snapshot;
}

export function useWindowSize(): WindowSize {
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
