// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { navigator } from "../core/navigation/navigator";
import { setDebugLogSink } from "../utils/debug_log";
import { ContactsList as ContactsListScreen } from "../screens/contacts/contacts_list";
import { ImagePreview as ImagePreviewScreen } from "./image_preview";
import { ImageViewer as ImageViewerScreen } from "./image_viewer";
import { LocalOpenFile as LocalOpenFileScreen } from "./local_open_file";
import { VideoApp as VideoAppScreen } from "./video_app";
import { ContactsList, ImagePreview, ImageViewer, lazyScreen, LocalOpenFile, VideoApp } from "./lazy_screens";

// The debug log sink and the spies outlive a single case, so they are put back here. Otherwise a
// case that silenced console.error or stubbed navigator.pop would change the ones that follow.
afterEach(() => {
  cleanup();
  setDebugLogSink(undefined);
  vi.restoreAllMocks();
});

/** React reports an error its boundary caught; these cases cause such errors on purpose. */
function quietFailures() {
  // A failed load is reported twice, by LoadBoundary through debugLog and by React through
  // console.error, so both are muted.
  setDebugLogSink(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
}

/**
 * A promise settled from outside, so that a test can look at the screen while the load is still
 * pending.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    // The Promise constructor runs this callback at once, so both functions are set before
    // deferred returns; that is what the "!" on their declarations relies on.
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

describe("lazyScreen", () => {
  it("shows the small fallback until the code arrives, then the screen with its props", async () => {
    const code = deferred<typeof Greeting>();
    const Screen = lazyScreen(() => code.promise);
    render(<Screen name="Dana" />);
    expect(screen.queryByTestId("screen-loading")).not.toBeNull();
    // The async act waits until React has taken up the resolved code and drawn the screen again;
    // without it the next line could still see the fallback.
    await act(async () => code.resolve(Greeting));
    expect(screen.queryByText("Hello Dana")).not.toBeNull();
    expect(screen.queryByTestId("screen-loading")).toBeNull();
  });

  it("a failed load offers to try again, and a second attempt that succeeds shows the screen", async () => {
    quietFailures();
    // The first call rejects and the second resolves, which puts the failure and the retry in a
    // fixed order.
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValueOnce(Greeting);
    const Screen = lazyScreen(load);
    await act(async () => {
      render(<Screen name="Pat" />);
    });
    expect(screen.queryByTestId("screen-load-failed")).not.toBeNull();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Try again" })));
    expect(screen.queryByText("Hello Pat")).not.toBeNull();
    // One call comes from the first render and one from the retry. A lazy component keeps its
    // rejection, so a count of two shows that the retry built a new one.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("a failed load can be closed instead", async () => {
    quietFailures();
    const pop = vi.spyOn(navigator, "pop").mockImplementation(() => true);
    // The type argument is spelled out because a promise that only rejects gives nothing to infer
    // the props from. The rejection is created inside the loader, so it does not exist before the
    // screen asks for it.
    const Screen = lazyScreen<{ name: string }>(() => Promise.reject(new Error("offline")));
    await act(async () => {
      render(<Screen name="Pat" />);
    });
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(pop).toHaveBeenCalledTimes(1);
  });
});

describe("the wrappers load the real screens", () => {
  it.each([
    ["ContactsList", ContactsList, ContactsListScreen],
    ["ImagePreview", ImagePreview, ImagePreviewScreen],
    ["ImageViewer", ImageViewer, ImageViewerScreen],
    ["LocalOpenFile", LocalOpenFile, LocalOpenFileScreen],
    ["VideoApp", VideoApp, VideoAppScreen],
  ])("%s", async (_name, wrapper, screenComponent) => {
    // toBe compares identity: preload must hand over the very component that the direct import
    // gives, so a wrapper pointing at the wrong module or export fails here.
    await expect(wrapper.preload()).resolves.toBe(screenComponent);
  });
});
