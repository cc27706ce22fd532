import { describe, expect, it } from "vitest";
import { DraftStore } from "./drafts";

describe("drafts", () => {
  it("keeps a draft per user and conversation, and forgets it when emptied", () => {
    const store = new DraftStore();
    store.set("doc-1", "c1", "half a thought");
    expect(store.get("doc-1", "c1")).toBe("half a thought");
    expect(store.get("pat-1", "c1")).toBe("");
    expect(store.get("doc-1", "c2")).toBe("");
    store.set("doc-1", "c1", "");
    expect(store.get("doc-1", "c1")).toBe("");
  });

  it("forgets one user's drafts in every conversation, and nobody else's", () => {
    const store = new DraftStore();
    store.set("doc-1", "c1", "first");
    store.set("doc-1", "c2", "second");
    store.set("doc-10", "c1", "kept");
    store.forgetUser("doc-1");
    expect([store.get("doc-1", "c1"), store.get("doc-1", "c2"), store.get("doc-10", "c1")]).toEqual([
      "",
      "",
      "kept",
    ]);
  });

  it("does not mix identities and ids that join to the same text", () => {
    const store = new DraftStore();
    store.set("a-b", "c", "first");
    expect(store.get("a", "b-c")).toBe("");
  });
});
