// How long to wait before reopening a socket that ended without being asked to.

/** Long enough that a service that is down is not hammered, short enough to feel live when back. */
export const maxReconnectDelayMs = 30_000;
/** The second attempt waits about this long; each further one twice as long, up to the cap. */
export const baseReconnectDelayMs = 1_000;

/**
 * Attempt 0 (the first after an end) goes at once; later ones grow exponentially to the cap, each
 * spread over its upper half at random so that many clients do not return in step.
 */
export function reconnectDelayMs(attempt: number, random: () => number = Math.random): number {
  if (attempt <= 0) return 0;
  const ceiling = Math.min(maxReconnectDelayMs, baseReconnectDelayMs * 2 ** (attempt - 1));
  return Math.round(ceiling / 2 + (ceiling / 2) * random());
}
