// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ClientDetailsModel } from "../../bloc/models/client_details_model";
import { Conversation } from "../../bloc/models/conversation_model";
import { Attributes, Message } from "../../bloc/models/message_model";
import { CHAT_CHANNEL_NAME, createMemoryChannelPair, MethodChannel } from "../../platform/method_channel";
import { LATEST_PLACED_MS } from "./list_placing";
import { MessageListWidget, type MessageListActions } from "./message_list";
import type { MessageScreenSnapshot } from "./message_screen_state";

const PASSPHRASE = "pair-passphrase";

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
  retryPage() {},
  retrySend() {},
  deleteUnsent() {},
  handleScrolling() {},
  setAtNewestEnd() {},
};
const clientDetails = new ClientDetailsModel();
const channel = new MethodChannel(CHAT_CHANNEL_NAME, createMemoryChannelPair().module);

function draw(s: MessageScreenSnapshot) {
  return <MessageListWidget state={actions} s={s} clientDetails={clientDetails} methodChannel={channel} />;
}

const cover = () => document.querySelector('[data-testid="newestRowsCover"]');
const coveredRows = () =>
  [...document.querySelectorAll<HTMLElement>("[data-covered-row]")].map((row) => row.dataset.coveredRow);

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the newest rows' cover while the message list places itself", () => {
  it("draws the rows the list starts with, newest first, and not the rows that come meanwhile", () => {
    const { rerender } = render(draw(snapshot(newestFirst(3))));
    expect(coveredRows()).toEqual(["id:3", "id:2", "id:1"]);
    expect(cover()?.getAttribute("aria-hidden")).toBe("true");
    expect(cover()?.hasAttribute("inert")).toBe(true);

    rerender(draw(snapshot([message(4), ...newestFirst(3)])));
    expect(coveredRows()).toEqual(["id:3", "id:2", "id:1"]);
  });

  it("holds no more rows than the tallest screen of one-line rows shows", () => {
    render(draw(snapshot(newestFirst(500))));
    const rows = coveredRows();
    expect(rows[0]).toBe("id:500");
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(100);
  });

  it.each([
    ["an empty conversation", snapshot([])],
    ["the first page on its way", snapshot([], { isLoading: true })],
    ["the first page failed", snapshot([], { pageFailed: true })],
  ])("draws nothing over %s", (_name, s) => {
    render(draw(s));
    expect(cover()).toBeNull();
  });

  it("starts over with another conversation's rows, and goes once the list is placed", () => {
    vi.useFakeTimers();
    const { rerender } = render(draw(snapshot(newestFirst(2))));
    act(() => {
      vi.advanceTimersByTime(LATEST_PLACED_MS);
    });
    expect(cover()).toBeNull();

    rerender(draw(snapshot(newestFirst(2, 10), { listGeneration: 2 })));
    expect(coveredRows()).toEqual(["id:11", "id:10"]);
    act(() => {
      vi.advanceTimersByTime(LATEST_PLACED_MS);
    });
    expect(cover()).toBeNull();
  });
});
