// What the browser halves of the list benchmarks share: waiting for painted frames and the frame
// times of a steady scroll.

/** Resolves after the next frame has been drawn (two animation frames on). */
export const paint = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

export interface ScrollFrames {
  /** Time between consecutive frames: 16.7 ms at 60 Hz while every frame keeps up. */
  gapsMs: number[];
  /**
   * Main-thread time of each frame: from the frame's start (the animation-frame time, before its
   * scroll events) until its rendering is done (a message posted in the frame arrives after it).
   */
  workMs: number[];
}

/** Scrolls `scroller` by `step` pixels in every frame for `frames` frames (negative steps scroll up). */
export function scrollFrames(scroller: HTMLElement, frames: number, step: number): Promise<ScrollFrames> {
  return new Promise((resolve) => {
    const gapsMs: number[] = [];
    const workMs: number[] = [];
    const after = new MessageChannel();
    let frameStart = 0;
    after.port1.onmessage = () => workMs.push(performance.now() - frameStart);
    let last = 0;
    let count = 0;
    const tick = (time: number) => {
      if (last !== 0) gapsMs.push(time - last);
      last = time;
      frameStart = time;
      if (count++ === frames) {
        after.port1.close();
        resolve({ gapsMs, workMs });
        return;
      }
      after.port2.postMessage(null);
      scroller.scrollTop += step;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** Scrolls to the far end (the bottom, or the top when `up`), frame by frame, until it stays there. */
export async function scrollToEnd(scroller: HTMLElement, up = false): Promise<void> {
  let still = 0;
  for (let i = 0; i < 400 && still < 5; i++) {
    const before = scroller.scrollTop;
    scroller.scrollTop = up ? -scroller.scrollHeight : scroller.scrollHeight;
    await paint();
    still = scroller.scrollTop === before ? still + 1 : 0;
  }
}
