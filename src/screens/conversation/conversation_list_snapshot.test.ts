/*
 * Checks that a new snapshot of the conversation list keeps the very same values wherever a change
 * of the fields does not affect what is drawn. Both tests take one snapshot of the same two tabs,
 * change the fields and pass the first snapshot as the previous one to the second. Identity is
 * compared with toBe, since an equal copy would not do.
 */
import { describe, expect, it } from "vitest";
import { CategoryPages } from "./category_pages";
import { conversationListSnapshot } from "./conversation_list_snapshot";
import { initialConversationPageFields, type ConversationPageFields } from "./conversation_page_fields";
import { category, conversation } from "./conversation_page_test_fixture";

/** Doctors shown with two unread conversations; patients hidden with one. */
function twoTabs(): ConversationPageFields {
  const doctors = CategoryPages.ofCategory("doctors").withPage(
    1,
    [conversation("1", { unreadMessageCount: 2 }), conversation("2")],
    50,
  );
  const patients = CategoryPages.ofCategory("patients").withPage(
    1,
    [conversation("3", { unreadMessageCount: 1 })],
    50,
  );
  return {
    ...initialConversationPageFields(),
    categories: [category("1", "doctors"), category("2", "patients")],
    conversationModels: new Map([
      ["doctors", doctors],
      ["patients", patients],
    ]),
  };
}

describe("the conversation list's snapshot", () => {
  // A row's second entry adjusts the starting fields before the first snapshot; its function then
  // gets those fields and returns only what changes.
  it.each<
    [string, Partial<ConversationPageFields>, (f: ConversationPageFields) => Partial<ConversationPageFields>]
  >([
    ["the person a conversation is being started with", {}, () => ({ receiverIdentity: "p1" })],
    ["a hidden tab waiting for a fresh token", {}, () => ({ awaitingToken: ["page:patients"] })],
    [
      "a hidden tab asking for its next page",
      {},
      (f) => ({
        conversationModels: new Map([
          ...f.conversationModels,
          ["patients", f.conversationModels.get("patients")!.asking()],
        ]),
      }),
    ],
    [
      "a tab's pages under a search",
      { searchText: "ann" },
      (f) => ({ conversationModels: new Map(f.conversationModels) }),
    ],
  ])("draws every value as before after a change of %s", (_name, start, change) => {
    const fields = { ...twoTabs(), ...start };
    const before = conversationListSnapshot(fields, undefined, undefined);
    const after = conversationListSnapshot({ ...fields, ...change(fields) }, undefined, before);
    // The counts are summed into a new array each time, so they pass only because the previous
    // array is handed back when its numbers match. The same goes for the empty query under the
    // search for "ann".
    for (const key of Object.keys(before) as (keyof typeof before)[]) expect(after[key]).toBe(before[key]);
  });

  it("a message pushed into a hidden tab changes its count and leaves the shown rows as they were", () => {
    const fields = twoTabs();
    const before = conversationListSnapshot(fields, undefined, undefined);
    const patients = fields.conversationModels
      .get("patients")!
      .withChanged("3", (c) => conversation(c.id, { unreadMessageCount: 4 }))!;
    const after = conversationListSnapshot(
      { ...fields, conversationModels: new Map([...fields.conversationModels, ["patients", patients]]) },
      undefined,
      before,
    );
    // The order follows the categories, doctors first: their 2 stays, while the patients go from 1
    // to 4.
    expect([before.categoryCounts, after.categoryCounts]).toEqual([
      [2, 1],
      [2, 4],
    ]);
    expect(after.shownConversations).toBe(before.shownConversations);
  });
});
