// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ClientDetailsModel } from "../../bloc/models/client_details_model";
import { Conversation } from "../../bloc/models/conversation_model";
import { Attributes, Message } from "../../bloc/models/message_model";
import { CHAT_CHANNEL_NAME, createMemoryChannelPair, MethodChannel } from "../../platform/method_channel";
import { MessageListWidget, type MessageListActions } from "./message_list";
import type { MessageScreenSnapshot } from "./message_screen_state";

const PASSPHRASE = "pair-passphrase";

/**
 * The day runs from 1 to 5 by id, so it stays a single digit after the written zero: id 7 gives 1
 * + 2 = 3. Neighbouring ids fall on different days.
 */
function message(id: number): Message {
  return new Message({
    id: String(id),
    type: "message",
    attributes: Attributes.blank({
      createdAt: `2026-12-0${1 + (id % 5)} 10:00:00`,
      date: new Date(),
      content: "",
      identity: "pat-1",
      sentByCategory: "patients",
    }),
  });
}

/** `count` messages, newest first as the screen keeps them. */
const newestFirst = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => message(from + count - 1 - i));

/**
 * An idle conversation with no older pages to fetch. The changes are spread last, so a case names
 * just the fields it is about.
 */
function snapshot(
  messagesList: Message[],
  changes: Partial<MessageScreenSnapshot> = {},
): MessageScreenSnapshot {
  return {
    messagesList,
    currentConversation: new Conversation({ id: "c1", name: "conv", members: [], dataKeys: [] }),
    currentPage: 1,
    isLoading: false,
    hasMoreMessages: false,
    passphrase: PASSPHRASE,
    isCreatingConversation: false,
    pageFailed: false,
    creationFailed: false,
    localCopies: new Map(),
    prependedCount: 0,
    newMessagesBelow: 0,
    scrollToNewestTick: 0,
    listGeneration: 1,
    ...changes,
  };
}

const actions: MessageListActions = {
  loginIdentity: "doc-1",
  // These do nothing, as the cases look at what is drawn and not at what the list asks of the
  // screen.
  retryPage() {},
  retrySend() {},
  deleteUnsent() {},
  reachedOldestEnd() {},
  setAtNewestEnd() {},
};
const clientDetails = new ClientDetailsModel();
const channel = new MethodChannel(CHAT_CHANNEL_NAME, createMemoryChannelPair().module);

function draw(s: MessageScreenSnapshot) {
  return <MessageListWidget state={actions} s={s} clientDetails={clientDetails} methodChannel={channel} />;
}

/**
 * Row keys in document order, such as "id:500", which is the order they read down the page.
 */
const drawnRows = () =>
  [...document.querySelectorAll<HTMLElement>('[data-testid="messageList"] [data-row]')].map(
    (row) => row.dataset.row,
  );

afterEach(() => {
  // The queries here search the whole document, so a list left from an earlier case would be
  // counted with the next one.
  cleanup();
});

describe("the message list", () => {
  it("opens on its newest rows, in reading order, drawing only a window's worth of a long conversation", () => {
    render(draw(snapshot(newestFirst(500))));
    const rows = drawnRows();
    expect(rows.at(-1)).toBe("id:500");
    expect(rows.length).toBeGreaterThan(5);
    // Far below the 500 given, which shows that the list draws a window of rows; the exact number
    // is left open.
    expect(rows.length).toBeLessThan(60);
    // Oldest first down the page, with nothing missing in between.
    const ids = rows.map((row) => Number(row?.slice(3)));
    // slice(3) above cuts off "id:". Counting up from the first drawn id must then give the same
    // list: a window starting at 481 has to go on 482, 483 without a gap.
    expect(ids).toEqual(ids.map((_, i) => ids[0]! + i));
  });

  it("draws rows that come after it opened", () => {
    const { rerender } = render(draw(snapshot(newestFirst(3))));
    // newestFirst(3) holds ids 3, 2, 1, so the newer message goes in at index 0, yet it is drawn
    // last because the page reads oldest first.
    rerender(draw(snapshot([message(4), ...newestFirst(3)])));
    expect(drawnRows()).toEqual(["id:1", "id:2", "id:3", "id:4"]);
  });

  it.each([
    ["a page on its way", { hasMoreMessages: true, isLoading: true }, '[aria-label="Loading messages"]'],
    ["a page that failed", { hasMoreMessages: true, pageFailed: true }, "button"],
  ])("shows above the oldest row %s", (_case, changes, selector) => {
    render(draw(snapshot(newestFirst(3), changes)));
    const list = document.querySelector('[data-testid="messageList"]')!;
    expect(list.querySelector(`[data-list-header] ${selector}`)).not.toBeNull();
    // Above the rows, at the oldest end.
    const header = list.querySelector("[data-list-header]")!;
    const firstRow = list.querySelector("[data-row]")!;
    // compareDocumentPosition answers a bit mask, so the one bit is picked out: it is set when the
    // first row comes after the header in the document.
    expect(header.compareDocumentPosition(firstRow) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it.each([
    [1, "1 new message"],
    [3, "3 new messages"],
  ])("offers the newest end with %i message(s) below, outside the list's rows", (count, text) => {
    // The count comes from the snapshot and not from the rows: the same three messages serve both
    // cases, and a count of 1 takes the singular text.
    render(draw(snapshot(newestFirst(3), { newMessagesBelow: count })));
    const jump = document.querySelector('[data-testid="jumpToNewest"]')!;
    expect(jump.textContent).toBe(text);
    // Inside the list's element the button could scroll away with the rows, so it must stand
    // outside it.
    expect(document.querySelector('[data-testid="messageList"]')!.contains(jump)).toBe(false);
  });
});
