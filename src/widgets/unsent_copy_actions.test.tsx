// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NotSentReasonLine, UnsentCopyActions } from "./unsent_copy_actions";

afterEach(cleanup);

describe("UnsentCopyActions", () => {
  it("deletes by pointer and by keyboard, under a name that starts with what it shows", async () => {
    const onDelete = vi.fn();
    render(<UnsentCopyActions onDelete={onDelete} />);
    const button = screen.getByRole("button", { name: "Delete unsent message" });
    expect(button.textContent).toBe("Delete");
    const user = userEvent.setup();
    await user.click(button);
    await user.tab();
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(button);
    await user.keyboard("{Enter}");
    await user.keyboard(" ");
    expect(onDelete).toHaveBeenCalledTimes(3);
  });
});

describe("NotSentReasonLine", () => {
  it.each([
    ["tooLarge", "Too large to send"],
    ["refused", "Refused by the server"],
    ["noConnection", "Waiting for a connection"],
  ] as const)("says %s as %j", (reason, text) => {
    render(<NotSentReasonLine reason={reason} />);
    expect(screen.getByTestId("notSentReason").textContent).toBe(text);
  });

  it("draws nothing when the reason is not known", () => {
    const { container } = render(<NotSentReasonLine />);
    expect(container.innerHTML).toBe("");
  });
});
