// Waiting on a real condition where `expect.poll` is not available (hooks) or says too little.
import type { Locator } from "playwright-core";
import { expect } from "vitest";

export async function waitUntil(
  what: string,
  check: () => boolean | Promise<boolean>,
  timeout = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out after ${timeout} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Until a list's scroll offset holds still between two looks 300 ms apart, as a reader finds it:
 * the message list keeps placing itself for a moment after its first row is drawn.
 */
export async function waitUntilScrollHoldsStill(scroller: Locator, timeout = 10_000): Promise<void> {
  let last = -1;
  await expect
    .poll(
      async () => {
        const top = await scroller.evaluate((el) => el.scrollTop);
        const still = top === last;
        last = top;
        return still;
      },
      { interval: 300, timeout },
    )
    .toBe(true);
}
