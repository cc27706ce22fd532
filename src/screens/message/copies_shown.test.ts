import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { COPY_SHOWN_WITHIN_MS, showCopiesAfterFirstSteps } from "./copies_shown";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("when a send's copy appears", () => {
  it.each([
    ["first steps taken", () => Promise.resolve(), 0],
    ["a failed device write", () => Promise.reject(new Error("quota")), 0],
    ["a device write that never ends", () => new Promise<void>(() => {}), COPY_SHOWN_WITHIN_MS],
  ])("after %s: once, %i ms later", async (_case, firstSteps, at) => {
    const show = vi.fn();
    showCopiesAfterFirstSteps(firstSteps(), show);
    if (at > 0) {
      await vi.advanceTimersByTimeAsync(at - 1);
      expect(show).not.toHaveBeenCalled();
    }
    await vi.advanceTimersByTimeAsync(at > 0 ? 1 : 0);
    expect(show).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(COPY_SHOWN_WITHIN_MS * 2);
    expect(show).toHaveBeenCalledTimes(1);
  });
});
