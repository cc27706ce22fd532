// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConnectionStatus, ConnectionStatusSource } from "../core/connection_status";
import { CONNECTION_NOTICE_DELAY_MS, ConnectionNotice } from "./connection_notice";

/** A status the test sets by hand. */
function statusOf(initial: ConnectionStatus) {
  let value = initial;
  const listeners = new Set<() => void>();
  const source: ConnectionStatusSource = {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => value,
  };
  // act applies the re-render and its effects before returning, so a test can check the text, or
  // advance the clock, on the next line.
  const set = (next: ConnectionStatus) =>
    act(() => {
      // The value has to change before the listeners run: useSyncExternalStore reads the snapshot
      // when notified and skips the render if it is still the old one.
      value = next;
      for (const listener of listeners) listener();
    });
  return { source, set };
}

/**
 * Looks the region up anew and throws if it is missing, so checking for empty text also proves
 * that the region stays in place.
 */
const notice = () => screen.getByRole("status");
const wait = (ms: number) => {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
};

// Must come before the render, or the notice would start its delay on the real clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first so that the notice clears its timer on the fake clock that made it.
  cleanup();
  vi.useRealTimers();
});

describe("ConnectionNotice", () => {
  it("says Connecting… once the socket has been down for 3 s, and goes when it is subscribed again", () => {
    const status = statusOf("subscribed");
    render(<ConnectionNotice status={status.source} />);
    expect(notice().textContent).toBe("");
    status.set("connecting");
    // 2999 ms must show nothing and one more millisecond the text, which pins the delay exactly.
    wait(CONNECTION_NOTICE_DELAY_MS - 1);
    expect(notice().textContent).toBe("");
    wait(1);
    expect(notice().textContent).toBe("Connecting…");
    expect(notice().getAttribute("aria-live")).toBe("polite");
    status.set("subscribed");
    expect(notice().textContent).toBe("");
  });

  it("a drop shorter than 3 s shows nothing, and the next drop counts from its own start", () => {
    const status = statusOf("subscribed");
    render(<ConnectionNotice status={status.source} />);
    status.set("connecting");
    wait(2000);
    status.set("subscribed");
    // The two drops add up to 4000 ms, more than the delay, but the second has lasted only 2000
    // when the text is checked. A timer surviving from the first drop would already have fired.
    status.set("connecting");
    wait(2000);
    expect(notice().textContent).toBe("");
    wait(1000);
    expect(notice().textContent).toBe("Connecting…");
  });

  it("shows nothing before a session has opened the socket", () => {
    const status = statusOf("idle");
    render(<ConnectionNotice status={status.source} />);
    // "idle" is not "connecting", so no delay starts and even a minute changes nothing.
    wait(60_000);
    expect(notice().textContent).toBe("");
  });

  it("is no control and leaves the focus where it was", () => {
    const status = statusOf("subscribed");
    render(
      <>
        <input aria-label="Message" />
        <ConnectionNotice status={status.source} />
      </>,
    );
    const input = screen.getByLabelText("Message");
    input.focus();
    // The focus is checked once the text is showing, since its appearance is what could disturb
    // someone typing.
    status.set("connecting");
    wait(CONNECTION_NOTICE_DELAY_MS);
    expect(document.activeElement).toBe(input);
    expect(notice().querySelector("button, a, input, [tabindex]")).toBeNull();
    expect(notice().hasAttribute("tabindex")).toBe(false);
  });
});
