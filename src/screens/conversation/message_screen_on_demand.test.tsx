// @vitest-environment happy-dom
// The message screen drawn once its code is here: at once when fetched ahead, Retry when it fails.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MessageScreenProps } from "../message/message_screen";

const props = { receiverIdentity: "pat-1" } as MessageScreenProps;

/** A fresh copy of the loader whose screen unit fails to load the first `failures` times. */
async function loaderFailing(failures: number) {
  vi.resetModules();
  let attempts = 0;
  vi.doMock("../message/message_screen", () => {
    attempts += 1;
    if (attempts <= failures) throw new Error("chunk not fetched");
    return {
      MessageScreen: (p: MessageScreenProps) => <div data-testid="message-screen">{p.receiverIdentity}</div>,
      prepareMessageScreen: () => {},
    };
  });
  // The fresh copy logs through its own fresh logger: the expected failures stay quiet.
  (await import("../../utils/debug_log")).setDebugLogSink(() => {});
  return { unit: await import("./message_screen_on_demand"), attempts: () => attempts };
}

afterEach(() => {
  cleanup();
  vi.doUnmock("../message/message_screen");
});

describe("the message screen fetched on demand", () => {
  it("shows the loading indicator until its code comes, then the screen with its props", async () => {
    const { unit } = await loaderFailing(0);
    render(<unit.MessageScreenOnDemand {...props} />);
    expect(screen.queryByTestId("screen-loading")).not.toBeNull();
    expect((await screen.findByTestId("message-screen")).textContent).toBe("pat-1");
  });

  it("fetched ahead, it is drawn in the first drawing", async () => {
    const { unit } = await loaderFailing(0);
    await act(async () => {
      unit.preloadMessageScreen();
      await unit.loadMessageScreen();
    });
    render(<unit.MessageScreenOnDemand {...props} />);
    expect(screen.queryByTestId("message-screen")).not.toBeNull();
  });

  it("a failed fetch offers Retry, which fetches again", async () => {
    const { unit, attempts } = await loaderFailing(1);
    render(<unit.MessageScreenOnDemand {...props} />);
    fireEvent.click(await screen.findByRole("button", { name: "Retry" }));
    await waitFor(() => expect(screen.queryByTestId("message-screen")).not.toBeNull());
    expect(attempts()).toBe(2);
  });
});
