import { describe, expect, it } from "vitest";
import { MemoryOutboxStore } from "./outbox_store";

describe("MemoryOutboxStore", () => {
  it("lists by owner or by owner and conversation, in key order, and never another owner's", async () => {
    const store = new MemoryOutboxStore();
    await store.put(["doc-1", "c2", "300"], "c"); // written first, listed by its key
    await store.put(["doc-1", "c1", "200"], "b");
    await store.put(["doc-1", "c1", "100"], "a");
    await store.put(["doc-10", "c1", "100"], "other owner");
    await store.put(["doc", "c1", "100"], "prefix of the owner");
    const values = async (prefix: string[]) => (await store.list(prefix)).map((record) => record.value);
    expect(await values(["doc-1"])).toEqual(["a", "b", "c"]);
    expect(await values(["doc-1", "c1"])).toEqual(["a", "b"]);
    expect((await store.list(["doc-1", "c1"]))[0].key).toEqual(["doc-1", "c1", "100"]);
  });

  it("rewrites under the same key, deletes by the key it listed, and lists what others left", async () => {
    const store = new MemoryOutboxStore();
    await store.put(["doc-1", "c1", "1"], "first");
    await store.put(["doc-1", "c1", "1"], "second");
    store.putRaw("not a key of ours", { any: "thing" });
    store.putRaw(["doc-1", "c1", 7], "a number where the request id goes");
    expect((await store.list(["doc-1", "c1"])).map((r) => r.value)).toEqual([
      "second",
      "a number where the request id goes",
    ]);
    expect(await store.listAll()).toHaveLength(3);
    for (const record of await store.listAll()) await store.delete(record.key);
    await store.delete(["doc-1", "c1", "none"]);
    expect(store.size).toBe(0);
  });
});
