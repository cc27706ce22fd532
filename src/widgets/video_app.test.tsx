// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { navigator } from "../core/navigation/navigator";
import { livePlayers } from "../platform/video_player";
import { Attachmenet } from "../bloc/models/message_model";
import { jumpTarget, VideoApp } from "./video_app";
import { VideoAppListItem } from "./video_app_list_item";
import { VideoWidget } from "./video_widget";

// Unmounts whatever a test rendered, which several tests here leave to this hook. The livePlayers
// set is shared by the whole module, so a player left mounted would still be counted in the next
// test's size checks, and the test-id queries would find two elements.
afterEach(cleanup);

describe("jumpTarget", () => {
  // Each row gives the position in ms, the jump in seconds, the duration in ms and the target in
  // ms. 7_800 cuts to 7 s, minus 10 is -3 s, and is raised to 0. 115_900 cuts to 115 s, plus 10 is
  // 125_000, and is lowered to the duration 120_500, which need not be a whole second. An
  // undefined duration sets no upper limit.
  it.each([
    ["back at 0:07.8 goes to the start", 7_800, -10, undefined, 0],
    ["back at 1:05.3 goes to 0:55", 65_300, -10, undefined, 55_000],
    ["forward at 1:05.3 goes to 1:15", 65_300, 10, undefined, 75_000],
    ["forward at 0:00 goes to 0:10", 0, 10, 120_000, 10_000],
    ["forward near the end stops at the end", 115_900, 10, 120_500, 120_500],
    ["back at exactly 0:10 goes to the start", 10_000, -10, undefined, 0],
  ])("%s", (_name, position, seconds, duration, target) => {
    expect(jumpTarget(position, seconds, duration)).toBe(target);
  });
});

/**
 * Shadows the element's media properties with own ones, so a test decides what the player reads.
 * It fires no loading event itself: call it first, then dispatch "loadeddata", so that size and
 * duration are in place when the listeners run.
 */
function fakeReady(video: HTMLVideoElement, { width = 640, height = 360 } = {}) {
  Object.defineProperty(video, "videoWidth", { configurable: true, value: width });
  Object.defineProperty(video, "videoHeight", { configurable: true, value: height });
  Object.defineProperty(video, "duration", { configurable: true, value: 120 });
  // One flag behind the paused getter, play, pause and the returned isPaused, so the component and
  // the test see the same state.
  let paused = true;
  Object.defineProperty(video, "paused", { configurable: true, get: () => paused });
  video.play = async () => {
    paused = false;
    // Sent after the flag has changed, so a listener that reads paused gets the new value.
    video.dispatchEvent(new Event("play"));
  };
  video.pause = () => {
    paused = true;
    video.dispatchEvent(new Event("pause"));
  };
  return { isPaused: () => paused };
}

describe("players", () => {
  it("the inline player shows a spinner until ready, never plays, and is released when removed", async () => {
    const { unmount } = render(<VideoAppListItem url="http://h/v.mp4" isLocal={false} />);
    // The player is counted from mounting on, before any frame has loaded.
    expect(livePlayers.size).toBe(1);
    const video = document.querySelector("video")!;
    const state = fakeReady(video);
    expect(screen.queryByRole("progressbar")).not.toBeNull();
    await act(async () => video.dispatchEvent(new Event("loadeddata")));
    expect(screen.getByTestId("video-app-list-item").dataset.ready).toBe("true");
    expect(screen.queryByRole("progressbar")).toBeNull();
    // Only the fake play clears the flag, so a paused video here proves that play was not called.
    expect(state.isPaused()).toBe(true);
    unmount();
    expect(livePlayers.size).toBe(0);
    // The element is still held after unmounting, which lets the test see that release took its
    // source away.
    expect(video.getAttribute("src")).toBeNull();
  });

  it("a video that cannot load drops its spinner for the overlay, never both, and is still released", () => {
    const { unmount } = render(
      <VideoAppListItem url="http://h/missing.mp4" isLocal={false} overlay={<span data-testid="play" />} />,
    );
    expect(screen.queryByRole("progressbar")).not.toBeNull();
    expect(screen.queryByTestId("play")).toBeNull();
    const video = document.querySelector("video")!;
    act(() => {
      video.dispatchEvent(new Event("error"));
    });
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByTestId("play")).not.toBeNull();
    unmount();
    expect(livePlayers.size).toBe(0);
  });

  it("the full player plays once ready, toggles with the middle zone and jumps on double taps", async () => {
    const { unmount } = render(<VideoApp url="http://h/v.mp4" isLocal={false} />);
    const video = screen.getByTestId("videoAppPlayer") as HTMLVideoElement;
    const state = fakeReady(video);
    // The async act also waits for the play promise and the re-render that follows, which the next
    // two checks depend on.
    await act(async () => video.dispatchEvent(new Event("loadeddata")));
    expect(state.isPaused()).toBe(false);
    expect(screen.getByTestId("videoPlayPause").dataset.playing).toBe("true");

    act(() => {
      fireEvent.click(screen.getByTestId("videoPlayPause"));
    });
    expect(state.isPaused()).toBe(true);
    expect(screen.getByTestId("videoPlayPause").dataset.playing).toBe("false");

    // Only performance is faked, because the double-tap handler measures with performance.now();
    // other timers stay real.
    vi.useFakeTimers({ toFake: ["performance"] });
    // A pointer's click counts its taps (detail 1 and up); one made with Enter or Space has none.
    const tap = (testId: string, afterMs: number) => {
      // The clock moves before the click, so afterMs is the gap since the previous tap.
      vi.advanceTimersByTime(afterMs);
      fireEvent.click(screen.getByTestId(testId), { detail: 1 });
    };
    video.currentTime = 65.3;
    // One tap does nothing; two taps close together jump.
    tap("videoForward", 1000);
    expect(video.currentTime).toBeCloseTo(65.3);
    tap("videoForward", 200);
    // 200 ms is within DOUBLE_TAP_MS, and 65.3 s cuts to 65 before 10 is added.
    expect(video.currentTime).toBe(75);
    tap("videoRewind", 4000);
    tap("videoRewind", 100);
    expect(video.currentTime).toBe(65);
    // Taps too far apart are two single taps.
    tap("videoRewind", 4000);
    tap("videoRewind", 400);
    // 400 ms exceeds the 300 allowed, so the second tap only becomes a new first one.
    expect(video.currentTime).toBe(65);
    // From the keyboard, one press jumps.
    fireEvent.click(screen.getByTestId("videoForward"), { detail: 0 });
    expect(video.currentTime).toBe(75);
    fireEvent.click(screen.getByTestId("videoRewind"), { detail: 0 });
    expect(video.currentTime).toBe(65);
    vi.useRealTimers();

    unmount();
    expect(livePlayers.size).toBe(0);
  });

  it.each([
    ["on top, Escape closes it", "Escape", {}, false, 1],
    ["with a modifier, Escape is left to others", "Escape", { shiftKey: true }, false, 0],
    ["another key does not close it", "Enter", {}, false, 0],
    ["under another screen (inert), Escape is that screen's", "Escape", {}, true, 0],
  ])("%s", (_name, key, modifiers, covered, pops) => {
    // Replaces the real navigation and counts the calls; restoring it below lets the next row
    // start from zero.
    const pop = vi.spyOn(navigator, "pop").mockReturnValue(true);
    const player = <VideoApp url="http://h/v.mp4" isLocal={false} />;
    render(covered ? <div inert>{player}</div> : player);
    // The event bubbles from the button to the document, where the handler listens. A bare keydown
    // makes no click, so the Enter row cannot close through the button itself.
    fireEvent.keyDown(screen.getByTestId("videoClose"), { key, ...modifiers });
    expect(pop).toHaveBeenCalledTimes(pops);
    pop.mockRestore();
  });

  it("a player that becomes ready after its screen closed starts nothing", async () => {
    const { unmount } = render(<VideoApp url="http://h/v.mp4" isLocal={false} />);
    const video = screen.getByTestId("videoAppPlayer") as HTMLVideoElement;
    const state = fakeReady(video);
    unmount();
    // The detached element can still receive events, so this plays the part of a load that
    // finishes late.
    await act(async () => video.dispatchEvent(new Event("loadeddata")));
    expect(state.isPaused()).toBe(true);
  });
});

describe("VideoWidget", () => {
  /** "rgba(33, 150, 243, 1)" → "#2196F3": the colour whatever its spelling. */
  const rgbHex = (css: string) => {
    // An alpha other than 1 does not match, so a translucent colour comes back unchanged and fails
    // the comparison.
    const channels = /^rgba?\((\d+), (\d+), (\d+)(, 1)?\)$/.exec(css);
    if (!channels) return css;
    return `#${channels
      .slice(1, 4)
      .map((c) => Number(c).toString(16).padStart(2, "0").toUpperCase())
      .join("")}`;
  };

  it.each([
    [true, "#FFFFFF"],
    [false, "#2196F3"],
  ])("sender %s draws the play symbol in %s once the first frame shows", async (isSender, colour) => {
    render(
      <VideoWidget
        attachment={new Attachmenet({ id: 1, url: "http://h/v.mp4", contentType: "video/mp4" })}
        isSender={isSender}
        timeLabel=""
        caption=""
      />,
    );
    // While it loads, the spinner alone.
    expect(screen.queryByTestId("videoPlay")).toBeNull();
    expect(screen.queryByRole("progressbar")).not.toBeNull();
    const video = document.querySelector("video")!;
    fakeReady(video);
    await act(async () => video.dispatchEvent(new Event("loadeddata")));
    expect(screen.queryByRole("progressbar")).toBeNull();
    const drawn = screen.getByTestId("videoPlay").querySelector("svg")?.getAttribute("color") ?? "";
    expect(rgbHex(drawn)).toBe(colour);
  });
});
