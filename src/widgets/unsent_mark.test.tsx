// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryOutboxStore } from "../platform/outbox_store";
import { PersistentOutbox, type OutboxEntry } from "../screens/message/persistent_outbox";
import { UNSENT_MARK_TEXT, UnsentMark } from "./unsent_mark";

afterEach(cleanup);

const entry = (conversationId: string, requestId: string): OutboxEntry => ({
  conversationId,
  requestId,
  createdAt: 1,
  content: "U2FsdGVkX1-sealed",
  files: [],
});

/** Lets the outbox's store steps (promise steps, no timers) and the redraw they cause run. */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

describe("UnsentMark", () => {
  it("marks only the login user's conversations that have unsent messages, and follows changes", async () => {
    const outbox = new PersistentOutbox({
      store: new MemoryOutboxStore(),
      notices: { showNotice: () => {} },
    });
    await outbox.forOwner("doc-1").keep(entry("c1", "1"));
    await outbox.forOwner("doc-2").keep(entry("c2", "2"));
    render(
      <ul>
        {["c1", "c2"].map((id) => (
          <li key={id} data-conversation={id}>
            {id}
            <UnsentMark loginIdentity="doc-1" conversationId={id} outbox={outbox} />
          </li>
        ))}
      </ul>,
    );
    await settle();
    const marked = () =>
      [...document.querySelectorAll("[data-unsent-mark]")].map(
        (mark) => mark.closest("li")!.dataset.conversation,
      );
    expect(marked()).toEqual(["c1"]);
    // Read out with the row, the symbol itself hidden from screen readers.
    expect(screen.getByText("c1").closest("li")!.textContent).toBe(`c1${UNSENT_MARK_TEXT}`);
    expect(document.querySelector("[data-unsent-mark] svg")!.getAttribute("aria-hidden")).toBe("true");

    await act(() => outbox.forOwner("doc-1").keep(entry("c2", "3")));
    await settle();
    expect(marked()).toEqual(["c1", "c2"]);
    await act(() => outbox.forOwner("doc-1").remove("c1", "1"));
    await settle();
    expect(marked()).toEqual(["c2"]);
  });
});
