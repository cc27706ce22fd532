// The store on a real database: message times when the clock moves, the kept unread counters,
// the request-id index, and the migration of a database of the first version.
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { databaseFile, MIGRATIONS, type DB } from "./db";
import { plainMessage, Store, type NewMessage } from "./store";
import { scratchDatabases } from "./test_support";

const scratch = scratchDatabases("chat-store-");

/** Two people of a doctor and a patient, and their conversation. */
function population(db: DB) {
  // The ids are fixed because the tests name people by number: 1 is the doctor, 2 the patient.
  db.exec(`INSERT INTO categories (id, code, position) VALUES (1, 'doctors', 0), (2, 'patients', 1);
    INSERT INTO people (id, identity, first_name, last_name, nick_name, category_id)
    VALUES (1, 'doc', 'Ada', 'Doe', 'Dr. Doe', 1), (2, 'pat', 'Bo', 'Roe', 'Bo', 2);`);
}

/**
 * `clock` is read anew at each use, so a test moves time by assigning `clock.now`. Passing the
 * `dir` of an earlier call reopens that database, as after a restart.
 */
function storeAt(clock: { now: number }, dir = scratch.dir(), clockStepBackMs = 60_000) {
  const db = scratch.open(dir);
  // A reopened database already has its people, and inserting the same ids again would fail.
  if (!db.prepare("SELECT 1 FROM people").get()) population(db);
  const store = new Store(db, () => clock.now, { clockStepBackMs });
  // The explicit time, an hour back, keeps `findOrCreateConversation` from calling `tick()`.
  // Otherwise creating the conversation would use up T and the first message would get T + 1.
  const { id } = store.findOrCreateConversation(1, 2, clock.now - 3600_000);
  return { store, db, dir, conversation: id };
}

/**
 * `plainMessage` takes no null sender, so the 0 is a filler that `sender_id` replaces. A null
 * sender is counted as unread for both members, as with workflow posts.
 */
const text = (conversation: number, sender: number | null, requestId: string | null = null): NewMessage => ({
  ...plainMessage(conversation, 0, "x", requestId),
  sender_id: sender,
});

const T = Date.UTC(2024, 0, 5, 9, 0, 0);

describe("message times", () => {
  // Each case: the clock at each send, and the times the sends get (bound 60 s).
  it.each([
    ["follow a clock that runs on", [T, T + 5, T + 5, T + 9], [T, T + 5, T + 6, T + 9]],
    [
      "stay in order when the clock is put back by less than the bound",
      [T, T - 30_000, T - 29_000],
      [T, T + 1, T + 2],
    ],
    [
      "follow a clock put back by more than the bound",
      [T, T - 61_000, T - 60_000],
      [T, T - 61_000, T - 60_000],
    ],
    [
      "come back from a jump ahead once the clock is put right",
      [T, T + 86_400_000, T + 1000],
      [T, T + 86_400_000, T + 1000],
    ],
  ])("%s", (_label, clocks, expected) => {
    const clock = { now: T };
    const { store, conversation } = storeAt(clock);
    // `tick()` takes one past the last time if that is ahead of the clock by at most 60 s. After
    // T, a clock at T - 30 000 gives T + 1; at T - 61 000 the limit is T - 1000, so T + 1 is too
    // far ahead and the clock's own time is used.
    const times = clocks.map((now) => {
      clock.now = now;
      return store.insertMessage(text(conversation, 1)).created_ms;
    });
    expect(times).toEqual(expected);
  });

  it("follow the clock after a restart on a database stamped ahead", () => {
    const clock = { now: T + 86_400_000 };
    const first = storeAt(clock);
    first.store.insertMessage(text(first.conversation, 1));
    first.db.close();
    clock.now = T;
    // The new store starts from the newest stored time, a day ahead of the clock. One past it
    // exceeds T + 60 000, so the message gets T itself.
    const again = storeAt(clock, first.dir);
    expect(again.store.insertMessage(text(again.conversation, 2)).created_ms).toBe(T);
  });
});

describe("unread counters", () => {
  it("count the others' sends and workflow posts, not one's own, and follow the read marks", () => {
    const clock = { now: T };
    const { store, conversation } = storeAt(clock);
    const unread = () => [1, 2].map((person) => store.view(conversation, person)!.unread);
    store.insertMessage(text(conversation, 1));
    store.insertMessage(text(conversation, 1));
    store.insertMessage(text(conversation, null));
    // The doctor's two sends count for the patient alone and the post without a sender counts for
    // both, which makes 1 and 3.
    expect(unread()).toEqual([1, 3]);
    store.markRead(conversation, 2);
    expect(unread()).toEqual([1, 0]);
    // The read mark moves to just before the newest message that is not the patient's own, here
    // the post without a sender, so one message is unread again and not the former three.
    store.markUnread(conversation, 2);
    expect(unread()).toEqual([1, 1]);
    store.insertMessage(text(conversation, 2));
    expect(unread()).toEqual([2, 1]);
    // Unread messages are grouped by the other member's category: the patient's one falls under
    // doctors, and a category without a total shows 0.
    expect(store.categoryUnreads(2).map((c) => [c.code, c.unread])).toEqual([
      ["doctors", 1],
      ["patients", 0],
    ]);
  });

  it("are made from the read marks when a database of the first version is opened", () => {
    const dir = scratch.dir();
    // Opened with the driver directly, so that the first migration can be applied alone and the
    // upgrade is left to `scratch.open` below.
    const old = new Database(databaseFile(dir));
    old.exec(MIGRATIONS[0]);
    old.pragma("user_version = 1");
    population(old);
    // The doctor has read up to 25, so the messages at 30 and 40 count. The patient has read
    // nothing, but 20 and 30 are their own, which leaves 10 and 40. Both counters must come out as
    // 2.
    old.exec(`INSERT INTO conversations (id, pair_key, created_ms, last_activity_ms) VALUES (1, '1:2', 0, 40);
      INSERT INTO members (conversation_id, person_id, position, last_read_ms) VALUES (1, 1, 0, 25), (1, 2, 1, 0);
      INSERT INTO messages (conversation_id, sender_id, kind, created_ms)
      VALUES (1, 1, 'message', 10), (1, 2, 'message', 20), (1, 2, 'message', 30), (1, NULL, 'workflow', 40);`);
    old.close();
    const db = scratch.open(dir);
    const counts = db.prepare("SELECT person_id, unread_count FROM members ORDER BY person_id").all();
    expect(counts).toEqual([
      { person_id: 1, unread_count: 2 },
      { person_id: 2, unread_count: 2 },
    ]);
  });
});

describe("a retried send", () => {
  it("is looked up by index, not by reading the conversation", () => {
    const { store, db, conversation } = storeAt({ now: T });
    const first = store.insertMessage(text(conversation, 2, "r-1"));
    expect(store.messageByRequest(conversation, 2, "r-1")?.id).toBe(first.id);
    // The SQL repeats the store's `messageByRequest` statement. The plan checked is that of this
    // copy, so a change to one has to be made in the other as well.
    const plan = db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT * FROM messages WHERE conversation_id = ? AND sender_id = ? AND request_id = ?
         ORDER BY id LIMIT 1`,
      )
      .all(conversation, 2, "r-1") as { detail: string }[];
    expect(plan.map((p) => p.detail).join("\n")).toMatch(/USING INDEX messages_request/);
  });
});

describe("attachment ids", () => {
  const upload = (owner: number, key: string) => ({
    owner_id: owner,
    message_id: null,
    position: 0,
    storage_key: key,
    file_name: "a.png",
    content_type: "image/png",
    size: 1,
    created_ms: T,
  });

  it("are never handed out again, also after the newest upload was swept", () => {
    const { store } = storeAt({ now: T });
    const first = store.insertAttachment(upload(1, "a".repeat(32)));
    const newest = store.insertAttachment(upload(1, "b".repeat(32)));
    // The row with the highest id is removed on purpose: a plain SQLite rowid is one past the
    // highest present, so the next upload would receive the deleted id again.
    expect(store.deleteUnsentUpload(newest)).toBe(true);
    const next = store.insertAttachment(upload(1, "c".repeat(32)));
    expect(next).toBeGreaterThan(newest);
    // The set drops duplicates, so the lists are equal only if the three ids differ.
    expect([first, newest, next]).toEqual([...new Set([first, newest, next])]);
  });

  it("keep their values when a database of the third version is opened", () => {
    const dir = scratch.dir();
    const old = new Database(databaseFile(dir));
    for (const migration of MIGRATIONS.slice(0, 3)) old.exec(migration);
    old.pragma("user_version = 3");
    population(old);
    // The ids have gaps, so a migration that numbered the rows afresh would be noticed, as would
    // one that lost the person's reference to picture 9.
    old.exec(`INSERT INTO attachments (id, owner_id, storage_key, file_name, content_type, size, created_ms)
      VALUES (4, 1, '${"d".repeat(32)}', 'a.png', 'image/png', 1, 0), (9, 2, '${"e".repeat(32)}', 'b.png', 'image/png', 2, 0);
      UPDATE people SET avatar_attachment_id = 9 WHERE id = 2;`);
    old.close();
    const store = new Store(scratch.open(dir), () => T);
    expect([store.attachment(4)?.storage_key, store.attachment(9)?.size]).toEqual(["d".repeat(32), 2]);
    expect(store.personById(2)?.avatar_attachment_id).toBe(9);
    // One past the highest id carried over, 9, so numbering goes on from the old rows.
    expect(store.insertAttachment(upload(1, "f".repeat(32)))).toBe(10);
  });
});
