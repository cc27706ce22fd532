// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LoadingDailogue } from "./loading_dailogue";

// Unmounts what each case rendered, so that getByTestId in the next one does not find two
// overlays.
afterEach(cleanup);

describe("LoadingDailogue", () => {
  it("covers the content with a veil, a blur and a spinner, and takes the taps", () => {
    const tapped = vi.fn();
    render(
      <LoadingDailogue>
        <button type="button" onClick={tapped}>
          open
        </button>
      </LoadingDailogue>,
    );
    const overlay = screen.getByTestId("loading-dailogue");
    expect(overlay.style.backgroundColor).toBe("rgba(255, 255, 255, 0.4)");
    expect(overlay.style.backdropFilter).toBe("blur(2px)");
    expect(screen.queryByRole("progressbar")).not.toBeNull();
    // The button stays in the document under the overlay; what disables it is the inert attribute
    // on an element around it.
    expect(screen.getByText("open").closest("[inert]")).not.toBeNull();
    // The event goes straight to the overlay, which is a sibling of the content and not its
    // parent, so the button's handler must stay uncalled.
    fireEvent.click(overlay);
    expect(tapped).not.toHaveBeenCalled();
  });

  it("shows the plain content, keeping its state, once the flag is cleared", () => {
    const { rerender } = render(
      <LoadingDailogue show>
        <input defaultValue="typed" />
      </LoadingDailogue>,
    );
    const input = screen.getByDisplayValue("typed");
    rerender(
      <LoadingDailogue show={false}>
        <input defaultValue="typed" />
      </LoadingDailogue>,
    );
    expect(screen.queryByTestId("loading-dailogue")).toBeNull();
    expect(screen.queryByRole("progressbar")).toBeNull();
    // Comparing the node itself is what proves the point: a remounted input would also read
    // "typed", from its default value, but would be a different element.
    expect(screen.getByDisplayValue("typed")).toBe(input);
    expect(input.closest("[inert]")).toBeNull();
  });
});
