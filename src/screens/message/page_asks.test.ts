/*
 * Checks which page asks go out and which answers are taken as ours. Each test starts from a fresh
 * PageAsks, since an ask changes what the object waits for, and a match needs both conversation id
 * and page number.
 */
import { describe, expect, it } from "vitest";
import { PageAsks } from "./page_asks";

describe("PageAsks", () => {
  it.each([
    ["the page asked ahead is not asked again", { conversationId: "c1", page: 1 }, false],
    ["another page is asked", { conversationId: "c1", page: 2 }, true],
    ["the same page of another conversation is asked", { conversationId: "c2", page: 1 }, true],
  ])("%s", (_case, ask, asked) => {
    const pages = new PageAsks();
    pages.takeAskedAhead({ conversationId: "c1", page: 1 });
    // Any ask uses up the page asked ahead, matching or not. After c1 page 2 here, c1 page 1 goes
    // out again below.
    expect(pages.askOlder(ask)).toBe(asked);
    // Asked ahead once only: the next ask of it goes out.
    expect(pages.askOlder({ conversationId: "c1", page: 1 })).toBe(true);
  });

  it.each([
    ["the page waited for, of the conversation shown", { conversationId: "c1", page: 3 }, "c1", true],
    ["another page", { conversationId: "c1", page: 2 }, "c1", false],
    ["the page waited for, once another conversation shows", { conversationId: "c1", page: 3 }, "c2", false],
  ])("an older page's answer: %s", (_case, answer, shown, ours) => {
    const pages = new PageAsks();
    pages.askOlder({ conversationId: "c1", page: 3 });
    expect(pages.isOlderPage(answer, shown)).toBe(ours);
  });

  it("tells a refresh from a page, and forgets both for another conversation", () => {
    const pages = new PageAsks();
    pages.askOlder({ conversationId: "c1", page: 1 });
    pages.askRefresh("c1");
    expect(pages.isRefresh({ conversationId: "c1", page: 1 }, "c1")).toBe(true);
    // A refresh is of page 1, so page 2 is refused although its conversation matches.
    expect(pages.isRefresh({ conversationId: "c1", page: 2 }, "c1")).toBe(false);
    pages.forget();
    expect(pages.isRefresh({ conversationId: "c1", page: 1 }, "c1")).toBe(false);
    expect(pages.isOlderPage({ conversationId: "c1", page: 1 }, "c1")).toBe(false);
  });
});
