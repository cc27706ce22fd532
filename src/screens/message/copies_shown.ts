// When a send's own copy appears: drawing it takes longer than the device write and the request
// together, so it waits for them, though never long enough to read as a lag.
/** About three frames: a device that writes slower still shows the copy by then. */
export const COPY_SHOWN_WITHIN_MS = 50;

export function showCopiesAfterFirstSteps(firstSteps: Promise<void>, show: () => void): void {
  const timer = setTimeout(show, COPY_SHOWN_WITHIN_MS);
  const shown = () => {
    clearTimeout(timer);
    // After the current task: the request is asked for in the promise steps that follow the write.
    setTimeout(show, 0);
  };
  firstSteps.then(shown, shown);
}
