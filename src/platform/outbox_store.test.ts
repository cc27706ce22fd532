import { describe, expect, it } from "vitest";
import { IndexedDbOutboxStore, MemoryOutboxStore } from "./outbox_store";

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

/**
 * Just enough IndexedDB for writes: the database opens in a promise step, and each write's
 * transaction completes or aborts only when the test says. `log` tells what the store did in order.
 */
function heldDatabase() {
  const log: string[] = [];
  interface HeldTransaction {
    objectStore(): { put(value: unknown, key: string[]): void };
    commit(): void;
    oncomplete?: () => void;
    onabort?: () => void;
    error?: Error;
  }
  const transactions: HeldTransaction[] = [];
  const database = {
    transaction: () => {
      const transaction: HeldTransaction = {
        objectStore: () => ({ put: (_value, key) => void log.push(`put ${key[2]}`) }),
        commit: () => void log.push("commit"),
      };
      transactions.push(transaction);
      return transaction;
    },
  };
  const factory = {
    open: () => {
      const request: { result?: unknown; onsuccess?: () => void } = {};
      void Promise.resolve().then(() => {
        request.result = database;
        request.onsuccess?.();
      });
      return request;
    },
  } as unknown as IDBFactory;
  const last = () => transactions[transactions.length - 1];
  return {
    log,
    factory,
    complete: () => last().oncomplete?.(),
    abort: (error: Error) => {
      last().error = error;
      last().onabort?.();
    },
  };
}

describe("a write handed to the device", () => {
  it("the memory store tells within the call", () => {
    const told: string[] = [];
    void new MemoryOutboxStore().put(["doc-1", "c1", "1"], "a", () => told.push("handed"));
    expect(told).toEqual(["handed"]);
  });

  it("IndexedDB tells once its put is issued and committing, and settles only with the commit", async () => {
    const device = heldDatabase();
    const store = new IndexedDbOutboxStore(device.factory);
    const settled: string[] = [];
    const handed = (id: string) => () => device.log.push(`handed ${id}`);
    const first = store.put(["doc-1", "c1", "1"], "a", handed("1")).then(() => settled.push("1"));
    // The first write waits for the database to open.
    expect(device.log).toEqual([]);
    for (let step = 0; step < 5; step++) await Promise.resolve();
    expect(device.log).toEqual(["put 1", "commit", "handed 1"]);
    expect(settled).toEqual([]);
    device.complete();
    await first;
    // Once it is open, a write is handed over within the call.
    const second = store.put(["doc-1", "c1", "2"], "b", handed("2"));
    expect(device.log.slice(3)).toEqual(["put 2", "commit", "handed 2"]);
    device.abort(new Error("QuotaExceededError"));
    await expect(second).rejects.toThrow("QuotaExceededError");
    expect(settled).toEqual(["1"]);
  });
});
