/*
 * Exercises the outbox against an in-memory store: reading entries back, the separation of users,
 * the size cap, the conversation marks and the timing of writes. Tests reach entries through a
 * per-owner view from setup, and damaged records are put straight into the store past the write
 * path. Calls on one outbox run through a single queue, so awaiting a later call also waits for
 * the earlier ones. The timing tests replace the store's put to decide when a write commits or
 * fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryOutboxStore } from "../../platform/outbox_store";
import { setDebugLogSink } from "../../utils/debug_log";
import {
  FILES_NOT_KEPT_NOTICE,
  MAX_KEPT_FILE_BYTES,
  OLDEST_FILES_DROPPED_NOTICE,
  OUTBOX_CAP_BYTES,
  PersistentOutbox,
  type OutboxEntry,
} from "./persistent_outbox";

const MB = 1024 * 1024;

/** A file that claims `bytes` without holding them. */
class SizedBlob extends Blob {
  private readonly claimed: number;
  constructor(bytes: number) {
    // One real byte is enough for the readability check, which reads the first byte of each file
    // when entries load.
    super(["x"]);
    this.claimed = bytes;
  }
  /**
   * The cap and the per-file limit are worked out from size alone, so tests can reach 100 MB
   * without allocating it.
   */
  override get size(): number {
    return this.claimed;
  }
}

/** A file whose data is gone from the device. */
class UnreadableBlob extends Blob {
  /**
   * It is still a Blob, so the field checks accept it. The failure comes later, when the outbox
   * reads the first byte through slice.
   */
  override slice(): Blob {
    return { arrayBuffer: () => Promise.reject(new Error("NotReadableError")) } as unknown as Blob;
  }
}

/**
 * Each number in fileBytes becomes one file of that size: entry("b", 20, [3]) holds a single
 * 3-byte file named b-0.jpg. Without numbers it is a text entry, which takes the shorter write
 * path.
 */
function entry(requestId: string, createdAt: number, fileBytes: number[] = []): OutboxEntry {
  return {
    conversationId: "c1",
    requestId,
    createdAt,
    content: "U2FsdGVkX1-sealed",
    files: fileBytes.map((bytes, index) => ({
      blob: new SizedBlob(bytes),
      name: `${requestId}-${index}.jpg`,
      type: "image/jpeg",
    })),
  };
}

/** A stored value as this unit writes it, for the damaged variants below. */
function value(owner: string, requestId: string, extra: Record<string, unknown> = {}) {
  // The defaults make a readable entry and extra is spread last, so a row damages just the field
  // it names. Passing undefined blanks a field.
  return {
    version: 1,
    owner,
    conversationId: "c1",
    requestId,
    createdAt: 1,
    content: "SECRET-CONTENT",
    files: [],
    ...extra,
  };
}

let log: string[] = [];

function setup() {
  const store = new MemoryOutboxStore();
  const notices: string[] = [];
  const outbox = new PersistentOutbox({ store, notices: { showNotice: (text) => notices.push(text) } });
  // Reading ids goes through entries, which deletes damaged records on the way, so it changes the
  // store as well as reporting on it.
  const ids = async (owner = "doc-1", conversationId = "c1") =>
    (await outbox.forOwner(owner).entries(conversationId)).map((e) => e.requestId);
  return { store, outbox, notices, ids, doc1: outbox.forOwner("doc-1"), doc2: outbox.forOwner("doc-2") };
}

beforeEach(() => {
  log = [];
  setDebugLogSink((line) => log.push(line));
});

afterEach(() => setDebugLogSink(undefined));

describe("reading entries back", () => {
  it.each<[string, unknown, unknown]>([
    ["not an object", ["doc-1", "c1", "9"], "SECRET-CONTENT"],
    ["of another version", ["doc-1", "c1", "9"], value("doc-1", "9", { version: 2 })],
    ["without its content", ["doc-1", "c1", "9"], value("doc-1", "9", { content: undefined })],
    ["with nothing to send", ["doc-1", "c1", "9"], value("doc-1", "9", { content: "" })],
    ["of another owner under this one's key", ["doc-1", "c1", "9"], value("doc-2", "9")],
    ["under a key that is not its own", ["doc-1", "c1", 9], value("doc-1", "9")],
    ["with an unreadable time", ["doc-1", "c1", "9"], value("doc-1", "9", { createdAt: "yesterday" })],
    ["with files that are no list", ["doc-1", "c1", "9"], value("doc-1", "9", { files: "SECRET-CONTENT" })],
    [
      "with a file that is no Blob",
      ["doc-1", "c1", "9"],
      value("doc-1", "9", { files: [{ blob: "SECRET-CONTENT", name: "a.jpg", type: "image/jpeg" }] }),
    ],
    [
      "with a file that can no longer be read",
      ["doc-1", "c1", "9"],
      value("doc-1", "9", {
        files: [{ blob: new UnreadableBlob(["x"]), name: "a.jpg", type: "image/jpeg" }],
      }),
    ],
  ])(
    "an entry %s is skipped, logged without its content and removed; the others load",
    async (_case, key, raw) => {
      const { store, doc1, ids } = setup();
      await doc1.keep(entry("1", 10));
      store.putRaw(key, raw);
      await doc1.keep(entry("2", 20));
      // This read triggers the clean-up, so the size is checked after it: three records went in
      // and the damaged one is gone.
      expect(await ids()).toEqual(["1", "2"]);
      expect(store.size).toBe(2);
      expect(log.some((line) => line.startsWith("unsent message skipped and removed: "))).toBe(true);
      expect(log.join("\n")).not.toContain("SECRET");
    },
  );

  it("answers the entries oldest first, with what it takes to send them again", async () => {
    const { doc1 } = setup();
    // The newer entry is written first, so the expected order has to come from createdAt and not
    // from the order of the writes.
    await doc1.keep(entry("b", 20, [3]));
    await doc1.keep(entry("a", 10));
    const [first, second] = await doc1.entries("c1");
    expect(first).toEqual({
      conversationId: "c1",
      requestId: "a",
      createdAt: 10,
      content: "U2FsdGVkX1-sealed",
      files: [],
    });
    expect(second.files.map((f) => [f.name, f.type, f.blob.size])).toEqual([["b-0.jpg", "image/jpeg", 3]]);
  });
});

describe("login users on one device", () => {
  it("never shows, removes or marks one user's entries for another", async () => {
    const { store, outbox, doc1, doc2, ids } = setup();
    await doc1.keep(entry("1", 10));
    await doc2.keep(entry("2", 20));
    // The owner is part of the key, so this deletes under doc-2, where request 1 does not exist,
    // and doc-1's entry stays.
    await doc2.remove("c1", "1");
    expect(await ids("doc-1")).toEqual(["1"]);
    expect(await ids("doc-2")).toEqual(["2"]);
    outbox.loadMarks("doc-1");
    outbox.loadMarks("doc-3");
    // loadMarks returns before its read is done. This call queues behind both mark reads, so the
    // marks are filled in once it resolves.
    await doc1.entries("c1");
    expect([outbox.hasUnsent("doc-1", "c1"), outbox.hasUnsent("doc-3", "c1")]).toEqual([true, false]);
    expect(store.size).toBe(2);
  });
});

describe("the cap on the device", () => {
  it.each<[string, (env: ReturnType<typeof setup>) => Promise<void>, number[], string[], string[]]>([
    [
      "a batch that fits is kept",
      async ({ doc1 }) => {
        await doc1.keep(entry("old", 1, [20 * MB, 20 * MB]));
      },
      [20, 20],
      ["old", "new"],
      [],
    ],
    [
      "the user's own oldest files make room, newer ones and texts stay",
      async ({ doc1 }) => {
        // These files come to 20 + 40 + 25 = 85 MB, and the new 25 MB would make 110. Dropping the
        // oldest 20 leaves 90, under the cap, so eviction stops there. The text holds no file
        // bytes and is no candidate.
        await doc1.keep(entry("oldest", 1, [20 * MB]));
        await doc1.keep(entry("text", 2));
        await doc1.keep(entry("older", 3, [20 * MB, 20 * MB]));
        await doc1.keep(entry("newer", 4, [25 * MB]));
      },
      [20, 5],
      ["text", "older", "newer", "new"],
      [OLDEST_FILES_DROPPED_NOTICE],
    ],
    [
      "another user's files are never dropped: the new batch is not kept",
      async ({ doc2 }) => {
        // 75 MB of theirs plus 30 MB new is 105, over the cap, and doc-1 has no files of its own
        // to give up. The keep is refused before anything is deleted.
        await doc2.keep({ ...entry("theirs", 1, [25 * MB, 25 * MB, 25 * MB]) });
      },
      [25, 5],
      [],
      [FILES_NOT_KEPT_NOTICE],
    ],
    [
      "a file over the upload limit is left out, the rest kept",
      async () => {},
      [MAX_KEPT_FILE_BYTES / MB + 1, 1],
      ["new"],
      [FILES_NOT_KEPT_NOTICE],
    ],
  ])("%s", async (_case, before, newFilesMb, expected, notices) => {
    const env = setup();
    await before(env);
    const kept = await env.doc1.keep(
      entry(
        "new",
        100,
        newFilesMb.map((mb) => mb * MB),
      ),
    );
    expect(kept).toBe(expected.includes("new"));
    expect(await env.ids()).toEqual(expected);
    expect(env.notices).toEqual(notices);
    // Sums the files of every owner, because the cap is shared by all users of the device.
    const total = (await env.store.listAll()).reduce(
      (sum, r) => sum + (r.value as { files: { blob: Blob }[] }).files.reduce((s, f) => s + f.blob.size, 0),
      0,
    );
    expect(total).toBeLessThanOrEqual(OUTBOX_CAP_BYTES);
  });

  it("keeps nothing of a batch whose every file is over the limit, and rewrites without telling again", async () => {
    const { doc1, notices, ids } = setup();
    expect(await doc1.keep(entry("big", 1, [MAX_KEPT_FILE_BYTES + 1]))).toBe(false);
    expect(await ids()).toEqual([]);
    // The oversized file is left out and the 1 MB one is kept, which gives the second notice. The
    // next keep finds the same key in the store, counts as a rewrite and stays quiet.
    await doc1.keep(entry("pair", 2, [MB, MAX_KEPT_FILE_BYTES + 1]));
    // A copy deleted later rewrites the entry: nothing new to tell.
    await doc1.keep(entry("pair", 2, [MB]));
    expect(notices).toEqual([FILES_NOT_KEPT_NOTICE, FILES_NOT_KEPT_NOTICE]);
  });
});

describe("the list's marks", () => {
  it("marks a conversation while it has entries, and tells the listeners when that changes", async () => {
    const { outbox, doc1 } = setup();
    await doc1.keep(entry("1", 1));
    let told = 0;
    outbox.subscribe(() => told++);
    // Puts an empty set in place at once without telling listeners, then queues the read. That is
    // why the mark is still false on the next line.
    outbox.loadMarks("doc-1");
    expect(outbox.hasUnsent("doc-1", "c1")).toBe(false);
    await doc1.entries("c1");
    expect(outbox.hasUnsent("doc-1", "c1")).toBe(true);
    await doc1.keep(entry("2", 2));
    await doc1.remove("c1", "1");
    expect(outbox.hasUnsent("doc-1", "c1")).toBe(true);
    await doc1.remove("c1", "2");
    expect(outbox.hasUnsent("doc-1", "c1")).toBe(false);
    // Told once when the marks load and once when the last entry goes. The second keep and the
    // first removal leave the mark as it was, so they tell nobody.
    expect(told).toBe(2);
  });
});

describe("a text's entry", () => {
  it("takes one write and no read of the store before its send, and still marks its conversation", async () => {
    const { store, outbox, doc1 } = setup();
    outbox.loadMarks("doc-1");
    // Lets the read started by loadMarks finish before the spies go in, so that it is not counted
    // against the keep.
    await doc1.entries("c1");
    const reads = [vi.spyOn(store, "list"), vi.spyOn(store, "listAll")];
    const writes = vi.spyOn(store, "put");
    expect(await doc1.keep({ ...entry("1", 1), conversationId: "c2" })).toBe(true);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(reads.map((read) => read.mock.calls.length)).toEqual([0, 0]);
    expect([outbox.hasUnsent("doc-1", "c2"), outbox.hasUnsent("doc-1", "c1")]).toEqual([true, false]);
  });

  it("starts its write within the call when nothing waits, else after what was asked before it", async () => {
    const { store, doc1 } = setup();
    const order: string[] = [];
    const slowWrite = { finish: () => {} };
    // Bound before the spy replaces put, so the mock can still reach the real write.
    const put = store.put.bind(store);
    vi.spyOn(store, "put").mockImplementation((key, stored) => {
      order.push(`write ${key[2]}`);
      if (key[2] !== "1") return put(key, stored);
      return new Promise<void>((resolve) => (slowWrite.finish = () => void put(key, stored).then(resolve)));
    });
    vi.spyOn(store, "delete").mockImplementation(async (key) => void order.push(`remove ${String(key)}`));
    const first = doc1.keep(entry("1", 1));
    // Checked without an await: with an empty queue the work runs inside the keep call itself, up
    // to its first wait.
    expect(order).toEqual(["write 1"]);
    const removal = doc1.remove("c1", "0");
    const second = doc1.keep(entry("2", 2));
    await Promise.resolve();
    expect(order).toEqual(["write 1"]);
    slowWrite.finish();
    expect(await Promise.all([first, removal, second])).toEqual([true, undefined, true]);
    expect(order).toEqual(["write 1", "remove doc-1,c1,0", "write 2"]);
    // The earlier work has settled and the queue's count is back to zero, so this write starts at
    // once again.
    const third = doc1.keep(entry("3", 3));
    expect(order.at(-1)).toBe("write 3");
    expect(await third).toBe(true);
  });
});

describe("a write handed to the device ahead of its commit", () => {
  /** Lets the promise steps under way run to their end. */
  const settle = async () => {
    // A batch awaits a listing and the making of room before its put, so a single turn would not
    // get it that far.
    for (let step = 0; step < 20; step++) await Promise.resolve();
  };

  /** The store's writes hand over at once and commit (or fail) only when the test says. */
  function heldCommits(store: MemoryOutboxStore) {
    const commits: ((ok: boolean) => void)[] = [];
    const put = store.put.bind(store);
    vi.spyOn(store, "put").mockImplementation((key, stored, handed) => {
      handed?.();
      return new Promise<void>((resolve, reject) =>
        commits.push((ok) => (ok ? void put(key, stored).then(resolve) : reject(new Error("AbortError")))),
      );
    });
    // Emptying the list as it is run means a held write is finished once, even if finish is called
    // again.
    return { finish: (ok: boolean) => commits.splice(0).forEach((commit) => commit(ok)) };
  }

  it.each<[string, OutboxEntry, boolean, boolean]>([
    ["a text that commits", entry("1", 1), true, true],
    ["a text whose commit fails", entry("1", 1), false, false],
    ["a batch that commits", entry("1", 1, [MB]), true, true],
    ["a batch whose commit fails", entry("1", 1, [MB]), false, false],
  ])("%s: told once before the commit, answered after it", async (_case, kept, commits, answer) => {
    const { store, doc1, ids } = setup();
    const device = heldCommits(store);
    const handed = vi.fn();
    let answered: boolean | undefined;
    // Awaiting the keep here would hang, since it settles only after the test finishes the commit
    // below.
    void doc1.keep(kept, handed).then((value) => (answered = value));
    await settle();
    expect(handed).toHaveBeenCalledTimes(1);
    expect(answered).toBeUndefined();
    device.finish(commits);
    await settle();
    expect(answered).toBe(answer);
    // keep also tells when it settles, as a fallback for writes that were never handed over. Its
    // told flag stops that from being a second call here.
    expect(handed).toHaveBeenCalledTimes(1);
    // Read after the write settled: what it holds is what was committed.
    expect(await ids()).toEqual(commits ? ["1"] : []);
  });

  it.each<[string, (store: MemoryOutboxStore) => void, OutboxEntry]>([
    ["a batch whose every file is over the limit", () => {}, entry("1", 1, [MAX_KEPT_FILE_BYTES + 1])],
    [
      "a device that refuses the write before taking it",
      (store) => vi.spyOn(store, "put").mockRejectedValue(new Error("InvalidStateError")),
      entry("1", 1),
    ],
  ])("%s is not kept and tells once, when it is given up", async (_case, device, kept) => {
    const { store, doc1 } = setup();
    device(store);
    const handed = vi.fn();
    const keeping = doc1.keep(kept, handed);
    expect(await keeping).toBe(false);
    // Neither case hands a write over: the first gives up before put and the second is rejected by
    // it. The call comes from the keep settling, so a caller waiting for the hand-over is
    // released.
    expect(handed).toHaveBeenCalledTimes(1);
    expect(store.size).toBe(0);
  });
});
