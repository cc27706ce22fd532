// A person signing out: their kept sends, drafts and the module's memory go; nobody else's do.
import { describe, expect, it, vi } from "vitest";
import { MemoryOutboxStore } from "../../platform/outbox_store";
import { DraftStore } from "../message/drafts";
import { PersistentOutbox, type OutboxEntry } from "../message/persistent_outbox";
import { forgetPerson } from "./forget_person";

const notices = { showNotice: () => {} };

function text(conversationId: string, requestId: string): OutboxEntry {
  return { conversationId, requestId, createdAt: 1, content: "U2FsdGVkX1-sealed", files: [] };
}

function picture(conversationId: string, requestId: string): OutboxEntry {
  const blob = new Blob(["jpeg bytes"], { type: "image/jpeg" });
  return { ...text(conversationId, requestId), files: [{ blob, name: "a.jpg", type: "image/jpeg" }] };
}

describe("forgetPerson", () => {
  it("deletes the person's kept sends and drafts, clears the memory, and keeps everyone else's", async () => {
    const store = new MemoryOutboxStore();
    const outbox = new PersistentOutbox({ store, notices });
    outbox.loadMarks("doc-1");
    await outbox.keep("doc-1", text("c1", "1"));
    await outbox.keep("doc-1", picture("c2", "2"));
    await outbox.keep("pat-1", text("c1", "3"));
    const drafts = new DraftStore();
    drafts.set("doc-1", "c1", "half a thought");
    drafts.set("pat-1", "c1", "another");
    const clearMemory = vi.fn();

    await forgetPerson("doc-1", { outbox, drafts, clearMemory });

    expect(await outbox.entries("doc-1", "c1")).toEqual([]);
    expect(await outbox.entries("doc-1", "c2")).toEqual([]);
    expect((await outbox.entries("pat-1", "c1")).map((e) => e.requestId)).toEqual(["3"]);
    expect(store.size).toBe(1);
    expect(outbox.hasUnsent("doc-1", "c1")).toBe(false);
    expect(drafts.get("doc-1", "c1")).toBe("");
    expect(drafts.get("pat-1", "c1")).toBe("another");
    expect(clearMemory).toHaveBeenCalledTimes(1);
  });

  it("deletes a write that was still under way when the person signed out", async () => {
    const outbox = new PersistentOutbox({ store: new MemoryOutboxStore(), notices });
    const writing = outbox.keep("doc-1", text("c1", "1"));
    await forgetPerson("doc-1", { outbox, drafts: new DraftStore(), clearMemory: () => {} });
    expect(await writing).toBe(true);
    expect(await outbox.entries("doc-1", "c1")).toEqual([]);
  });

  it("never throws when the device refuses the deletion", async () => {
    const outbox = { forgetOwner: () => Promise.reject(new Error("QuotaExceededError")) };
    await expect(
      forgetPerson("doc-1", { outbox, drafts: new DraftStore(), clearMemory: () => {} }),
    ).resolves.toBeUndefined();
  });
});
