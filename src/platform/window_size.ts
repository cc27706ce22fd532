// The application window in logical (CSS) pixels.

export interface WindowSize {
  width: number;
  height: number;
}

export function getWindowSize(): WindowSize {
  if (typeof window === "undefined") return { width: 0, height: 0 };
  return { width: window.innerWidth, height: window.innerHeight };
}
