// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LinkText } from "./link_text";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("a link in a text", () => {
  // A tap, a keyboard Enter (a click too) and the middle button all open through the URL opener,
  // which a host's web view takes over; none lets the anchor open the address by itself.
  it.each([
    ["a click", (link: HTMLElement) => fireEvent.click(link), true],
    ["a middle-button click", (link: HTMLElement) => fireEvent(link, auxClick(1)), true],
    ["a right-button click", (link: HTMLElement) => fireEvent(link, auxClick(2)), false],
  ])("%s: opened by the URL opener: %s", (_what, press, opens) => {
    const open = vi.spyOn(window, "open").mockReturnValue({ opener: null } as Window);
    const bubbleTap = vi.fn();
    render(
      <div onClick={bubbleTap}>
        <LinkText text="see www.example.com/plan." />
      </div>,
    );
    const link = screen.getByRole("link", { name: "www.example.com/plan" });
    const notPrevented = press(link);
    expect(open.mock.calls).toEqual(opens ? [["http://www.example.com/plan", "_blank"]] : []);
    expect(notPrevented).toBe(!opens);
    // A link's tap is not the bubble's (a caption's bubble opens a viewer).
    if (opens) expect(bubbleTap).not.toHaveBeenCalled();
  });
});

function auxClick(button: number): MouseEvent {
  return new MouseEvent("auxclick", { bubbles: true, cancelable: true, button });
}
