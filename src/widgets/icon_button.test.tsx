// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TabletAppBar } from "./app_bar";
import { CloseButton } from "./icon_button";
import { SearchField } from "./search_field";
import { TimeLabel } from "./time_label";

// Mounts the close button, the tablet app bar, the search field and the time label in a simulated
// DOM and finds them by role, accessible name or test id. Presses and typing go through
// user-event, and spies record what the callbacks receive. The unmount after each test matters
// because the queries search the whole document, where a button left by an earlier test would make
// a single-match query throw.
afterEach(cleanup);

describe("shared bar parts", () => {
  it("closes by pointer and by keyboard, under the name it is given", async () => {
    const onClick = vi.fn();
    render(
      <>
        <CloseButton onClick={onClick} data-key="closeButton" />
        <CloseButton onClick={onClick} label="Close picture" />
      </>,
    );
    const user = userEvent.setup();
    // A string name must match in full, so "Close" does not also match "Close picture".
    await user.click(screen.getByRole("button", { name: "Close" }));
    screen.getByRole("button", { name: "Close picture" }).focus();
    await user.keyboard("{Enter}");
    expect(onClick).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("button", { name: "Close" }).getAttribute("data-key")).toBe("closeButton");
  });

  it("draws the tablet list bar with its heading and a close button", async () => {
    const onClose = vi.fn();
    render(<TabletAppBar title="Message center" onClose={onClose} />);
    expect(screen.queryByRole("heading", { name: "Message center" })).not.toBeNull();
    await userEvent.setup().click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("reports the whole text of the search field on every change", async () => {
    const onChange = vi.fn();
    render(<SearchField value="ab" onChange={onChange} label="Search contacts" maxLength={5} />);
    const field = screen.getByRole("searchbox", { name: "Search contacts" });
    // The typed letter follows the given "ab", so the callback gets "abc", not just "c"; three
    // characters stay under the limit of 5.
    await userEvent.setup().type(field, "c");
    expect(onChange).toHaveBeenLastCalledWith("abc");
    expect(field.getAttribute("maxlength")).toBe("5");
  });

  it.each([
    ["", false],
    ["9:41 AM", true],
  ])("draws the time label %j: %s", (text, drawn) => {
    render(<TimeLabel text={text} color="rgb(255, 255, 255)" />);
    expect(screen.queryByTestId("messageTime") !== null).toBe(drawn);
  });
});
