// Notices a socket that has gone quiet without ending. A half-open connection (a phone that changed
// networks, a proxy that dropped the flow) never reports its end, so pushes would stop for good.

/** The service pings every 3 s; this long without any frame means three pings went missing. */
export const STALE_SOCKET_MS = 10_000;

export interface StaleSocketMonitor {
  /** A frame arrived: the connection is alive, start the wait over. */
  frameArrived(): void;
  /** The socket ended or was replaced; `onStale` is never called after this. */
  stop(): void;
}

/** Calls `onStale` once when no frame has arrived for `staleAfterMs`, counted from now. */
export function watchForStaleSocket(onStale: () => void, staleAfterMs = STALE_SOCKET_MS): StaleSocketMonitor {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      if (stopped) return;
      stopped = true;
      onStale();
    }, staleAfterMs);
  };
  arm();
  return {
    frameArrived() {
      if (!stopped) arm();
    },
    stop() {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}
