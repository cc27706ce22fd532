/*
 * Checks how a record of conversation pages takes answers, failures, fresh first pages and local
 * changes. Short strings such as "a b c" are expanded into conversations, and results are joined
 * back into ids, so one comparison covers content, order and repeats. Most cases are table rows
 * that run a single step on a prepared record. Several tests also compare object identity, because
 * an unchanged record or row is expected to remain the same object.
 */
import { describe, expect, it } from "vitest";
import { Conversation } from "../../bloc/models/conversation_model";
import { Message } from "../../bloc/models/message_model";
import { CategoryPages, mergeFresh, type CategoryPagesFields } from "./category_pages";

/**
 * Three rows make a full page here, so "a b c" promises more and a single "d" ends paging.
 */
const pageSize = 3;

/** "a" is a conversation whose last message is m0; "a:2" the same conversation with last message m2. */
function c(spec: string, fields: Partial<Conversation> = {}): Conversation {
  // "d:1" gives the id "d" and the last message id "d-m1". The last message is set after the extra
  // fields, so it always follows the spec.
  const [id, last = "0"] = spec.split(":");
  return new Conversation({
    id,
    ...fields,
    lastMessage: Message.fromJson({ id: `${id}-m${last}`, type: "message", attributes: {} }),
  });
}
/**
 * The empty string is handled apart because splitting it gives one empty piece, which would become
 * a conversation with an empty id.
 */
const list = (specs: string) => (specs === "" ? [] : specs.split(" ").map((s) => c(s)));
const ids = (record: CategoryPages) => record.conversations.map((x) => x.id).join(" ");
/**
 * Fields left out keep the defaults of a new tab: page 1, more to come, idle.
 */
const pages = (fields: CategoryPagesFields & { listed?: string } = {}) =>
  CategoryPages.ofCategory("doctors").with({ ...fields, conversations: list(fields.listed ?? "") });

describe("taking a page", () => {
  // More is decided by the rows received, not the rows added: "a b a" lists two conversations but
  // counts as three, a full page. An empty page leaves the page number at 2, while the short page
  // "d" moves it to 3.
  it.each<
    [string, CategoryPagesFields & { listed?: string }, number | undefined, string, string, number, boolean]
  >([
    // name, record, page answered, received, listed after, next page, more
    ["the first page", { status: "loading" }, 1, "a b c", "a b c", 2, true],
    ["a short page ends paging", { listed: "a b c", page: 2 }, 2, "d", "a b c d", 3, false],
    ["an empty page ends paging, same page", { listed: "a b c", page: 2 }, 2, "", "a b c", 2, false],
    ["a page with a repeat inside lists it once", {}, 1, "a b a", "a b", 2, true],
    [
      "rows already listed are not listed twice",
      { listed: "a b c", page: 2 },
      2,
      "c d e",
      "a b c d e",
      3,
      true,
    ],
    ["a repeat of a page taken changes nothing", { listed: "a b c", page: 2 }, 1, "a b c", "a b c", 2, true],
    ["a page not asked for yet changes nothing", { listed: "a b c", page: 2 }, 3, "x y z", "a b c", 2, true],
    [
      "a record that names no page is the next one",
      { listed: "a", page: 2 },
      undefined,
      "b",
      "a b",
      3,
      false,
    ],
  ])("%s", (_name, fields, page, received, listed, next, more) => {
    const before = pages(fields);
    const after = before.withPage(page, list(received), pageSize);
    expect(ids(after)).toBe(listed);
    expect([after.page, after.hasMore]).toEqual([next, more]);
    // The record the page was applied to must still list what it did before.
    expect(ids(before)).toBe(
      list(fields.listed ?? "")
        .map((x) => x.id)
        .join(" "),
    );
  });

  it("a taken page ends the loading state, and a page that failed is taken on Retry", () => {
    const failed = pages({ listed: "a b c", page: 2, status: "loading" }).withFailure(2);
    expect(failed.status).toBe("failed");
    expect(ids(failed)).toBe("a b c");
    // The failure left the page at 2, so the retried answer for page 2 is still the expected one
    // and moves it to 3.
    const retried = failed.asking().withPage(2, list("d e f"), pageSize);
    expect([retried.status, ids(retried), retried.page]).toEqual(["idle", "a b c d e f", 3]);
  });

  it("records are frozen: a change makes a new record", () => {
    const record = pages({ listed: "a" });
    expect(Object.isFrozen(record)).toBe(true);
    expect(record.asking()).not.toBe(record);
    expect(record.status).toBe("idle");
  });
});

describe("failures", () => {
  // Only a page on its way can fail: with page 2 idle, a failure for page 2 leaves it idle. In the
  // last row page 3 is next and a fresh page 1 was asked for, so its failure just ends refreshing.
  it.each<[string, CategoryPagesFields, number | undefined, string, boolean]>([
    ["the page asked for fails", { page: 2, status: "loading" }, 2, "failed", false],
    [
      "a record that names no page fails the page on its way",
      { page: 2, status: "loading" },
      undefined,
      "failed",
      false,
    ],
    ["another page's failure leaves it asking", { page: 2, status: "loading" }, 1, "loading", false],
    ["a failure of a page not asked for changes nothing", { page: 2 }, 2, "idle", false],
    [
      "a failed fresh first page leaves the loaded pages alone",
      { page: 3, refreshing: true },
      1,
      "idle",
      false,
    ],
  ])("%s", (_name, fields, page, status, refreshing) => {
    const after = pages({ listed: "a b c", ...fields }).withFailure(page);
    expect([after.status, after.refreshing]).toEqual([status, refreshing]);
    expect(ids(after)).toBe("a b c");
  });
});

describe("a fresh first page after a reconnect", () => {
  // In "e:1 n c:1 a", e and c have a newer last message and n is new, so they lead in the page's
  // order. The unchanged a stays in the old order with b and d, giving "e n c a b d".
  it.each([
    // name, listed, fresh, merged
    ["nothing new keeps the order", "a b c d e", "a b c", "a b c d e"],
    ["a conversation not listed goes to the top", "a b c d e", "n a b", "n a b c d e"],
    ["one with a newer message moves to the top, in the page's order", "a b c d e", "d:1 a b", "d a b c e"],
    ["several move up in the page's order", "a b c d e", "e:1 n c:1 a", "e n c a b d"],
    ["rows below those that moved keep their places", "a b c d e f g", "c:1 a b", "c a b d e f g"],
    ["a repeat in the page is taken once", "a b", "n n a", "n a b"],
    ["nothing listed is dropped", "a b c d e", "", "a b c d e"],
  ])("%s", (_name, listed, fresh, merged) => {
    const result = mergeFresh(list(listed), list(fresh));
    expect(result.map((x) => x.id).join(" ")).toBe(merged);
    expect(new Set(result.map((x) => x.id)).size).toBe(result.length);
  });

  it("a conversation in place takes its fresh counts; an unchanged one keeps its object", () => {
    const listed = [c("a", { unreadMessageCount: 1 }), c("b")];
    const fresh = [c("a", { unreadMessageCount: 4 }), c("b")];
    const result = mergeFresh(listed, fresh);
    // toBe compares the objects themselves. The count of a went from 1 to 4, so the fresh object
    // is used; b would be drawn the same, so the listed object stays.
    expect(result[0]).toBe(fresh[0]);
    expect(result[1]).toBe(listed[1]);
  });

  it("is merged only when it was asked for, keeping the later pages", () => {
    const loaded = pages({ listed: "a b c d e f", page: 3 });
    const fresh = list("x:1 a b");
    // Page 3 is expected and no fresh page was asked for, so an answer for page 1 returns the very
    // same record.
    expect(loaded.withPage(1, fresh, pageSize)).toBe(loaded);
    const merged = loaded.askingFresh().withPage(1, fresh, pageSize);
    expect(ids(merged)).toBe("x a b c d e f");
    // The merge leaves the paging position alone: page 3 is still the next one to ask for.
    expect([merged.page, merged.hasMore, merged.refreshing]).toEqual([3, true, false]);
  });
});

describe("local changes", () => {
  it("moves a pushed conversation to the top once, and tells when it is not listed", () => {
    // b is listed twice on purpose: the move must take out both and put one back at the top.
    const record = pages({ listed: "a b b c" });
    const moved = record.withMovedToTop("b", (x) => new Conversation({ ...x, unreadMessageCount: 9 }));
    expect(ids(moved!)).toBe("b a c");
    expect(moved!.conversations[0].unreadMessageCount).toBe(9);
    // An undefined result tells the caller that the conversation is not listed, which an unchanged
    // record would not show.
    expect(record.withMovedToTop("z", (x) => x)).toBeUndefined();
  });

  it("puts a started conversation first without listing it twice", () => {
    expect(ids(pages({ listed: "a b" }).withFirst(c("b")))).toBe("b a");
  });

  it("changes only the listed ones, and is the same record when none is listed", () => {
    const record = pages({ listed: "a b c" });
    const starred = record.withEachChanged(
      new Set(["a", "c"]),
      (x) => new Conversation({ ...x, starBookmark: true }),
    );
    expect(starred.conversations.map((x) => x.starBookmark)).toEqual([true, false, true]);
    // With no listed id in the set, the same record comes back, so a view comparing records sees
    // no change.
    expect(record.withEachChanged(new Set(["z"]), (x) => x)).toBe(record);
  });
});
