// The application window in logical (CSS) pixels.

export interface WindowSize {
  width: number;
  height: number;
}

/** Device pixels per CSS pixel (1 outside a browser). */
export function devicePixelRatio(): number {
  return typeof window === "undefined" ? 1 : window.devicePixelRatio;
}

export function getWindowSize(): WindowSize {
  if (typeof window === "undefined") return { width: 0, height: 0 };
  return { width: window.innerWidth, height: window.innerHeight };
}
