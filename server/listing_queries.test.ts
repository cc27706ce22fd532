// The kept listing figures (unread totals per category, member rows in listing order) against the
// queries the services ran before them, which count and sort over every conversation: the same
// tab totals and the same pages on the seed, on random histories and on a migrated database.
import Database from "better-sqlite3";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { databaseFile, MIGRATIONS, type DB } from "./db";
import { seedIfEmpty } from "./seed";
import { loadSettings } from "./settings";
import { conversationPageSql, plainMessage, Store, type ConversationFilters, type NewMessage } from "./store";
import { scratchDatabases, TEST_NONPROD, TEST_SECRET } from "./test_support";

/**
 * The self-join finds the other member of each conversation, whose category decides the tab. The
 * LEFT JOIN keeps categories without conversations, with 0. The column names and their order must
 * equal those of categoryUnreads, because the rows are compared as JSON text.
 */
const FORMER_CATEGORY_UNREADS = `SELECT cat.id, cat.code, cat.position, COALESCE(SUM(u.n), 0) AS unread
  FROM categories cat LEFT JOIN (
    SELECT o.category_id AS category_id, m.unread_count AS n
    FROM members m
    JOIN members om ON om.conversation_id = m.conversation_id AND om.person_id <> m.person_id
    JOIN people o ON o.id = om.person_id
    WHERE m.person_id = ? AND m.deleted = 0 AND m.archived = 0
  ) u ON u.category_id = cat.id
  GROUP BY cat.id ORDER BY cat.position`;

/**
 * One statement serves every filter: a null or 0 parameter switches its condition off. Equal
 * activity times are ordered by conversation id, so each page has a single right answer. SQLite
 * has no fold function of its own, so the connection has to provide it.
 */
const FORMER_CONVERSATION_PAGE = `SELECT m.conversation_id AS id FROM members m
  JOIN conversations cv ON cv.id = m.conversation_id
  JOIN members om ON om.conversation_id = m.conversation_id AND om.person_id <> m.person_id
  JOIN people o ON o.id = om.person_id
  JOIN categories oc ON oc.id = o.category_id
  WHERE m.person_id = @me AND m.deleted = 0 AND m.archived = @archived
    AND (@category IS NULL OR oc.code = @category)
    AND (@starred = 0 OR m.star_bookmark = 1)
    AND (@unread = 0 OR m.unread_count > 0)
    AND (@attachments = 0 OR EXISTS (SELECT 1 FROM messages x JOIN attachments a ON a.message_id = x.id
         WHERE x.conversation_id = m.conversation_id))
    AND (@search IS NULL
         OR instr(fold(o.first_name || ' ' || o.last_name), @search) > 0
         OR instr(fold(o.last_name || ' ' || o.first_name), @search) > 0
         OR instr(fold(o.nick_name), @search) > 0)
  ORDER BY cv.last_activity_ms DESC, cv.id DESC
  LIMIT @limit OFFSET @offset`;

/** Unread counts as the former queries read them: counted from the read marks at every read. */
const COUNTED_UNREAD = `SELECT m.person_id, m.conversation_id, (SELECT count(*) FROM messages x
  WHERE x.conversation_id = m.conversation_id AND x.created_ms > m.last_read_ms
    AND (x.sender_id IS NULL OR x.sender_id <> m.person_id)) AS n, m.unread_count
  FROM members m ORDER BY m.person_id, m.conversation_id`;

const scratch = scratchDatabases("chat-listing-");
const opened = (dir?: string): DB => scratch.open(dir);

/**
 * One page of `limit` rows is read at each offset.
 */
interface Paging {
  limit: number;
  offsets: number[];
}

/** Every filter the list can send, alone and with a category, in pages that end mid-list. */
function filterSets(
  categories: string[],
  searches: string[],
  { limit, offsets }: Paging,
): ConversationFilters[] {
  // The unfiltered first page; each variant overrides only the fields it names.
  const plain = { archived: false, starred: false, unread: false, hasAttachments: false, limit, offset: 0 };
  const variants: Partial<ConversationFilters>[] = [
    {},
    { archived: true },
    { starred: true },
    { unread: true },
    { hasAttachments: true },
    { unread: true, starred: true },
    ...searches.map((search) => ({ search })),
  ];
  const sets: ConversationFilters[] = [];
  // Undefined stands for all categories, and the unknown code must give empty pages on both sides.
  // With three categories, three searches and two offsets that is 5 × 9 × 2 = 90 pages for each
  // person.
  for (const category of [undefined, ...categories, "no-such-category"])
    for (const variant of variants)
      for (const offset of offsets) sets.push({ ...plain, ...variant, category, offset });
  return sets;
}

/** The former queries' answers and the store's, for every person, tab and filter. */
function compare(store: Store, searches: string[] = [], paging: Paging = { limit: 7, offsets: [0, 49] }) {
  const db = store.db;
  const formerTotals = db.prepare(FORMER_CATEGORY_UNREADS);
  const formerPage = db.prepare(FORMER_CONVERSATION_PAGE);
  const codes = store.categories().map((c) => c.code);
  const people = store.people().map((p) => p.id);
  const mismatches: string[] = [];
  // These two tell a caller whether there was anything to compare: two empty answers agree as
  // well.
  let nonEmptyPages = 0;
  let unreadTotal = 0;
  for (const person of people) {
    const kept = store.categoryUnreads(person);
    const former = formerTotals.all(person);
    // Comparing the text makes the order of the rows count, not only their figures.
    if (JSON.stringify(kept) !== JSON.stringify(former))
      mismatches.push(`totals of ${person}: ${JSON.stringify(kept)} != ${JSON.stringify(former)}`);
    unreadTotal += kept.reduce((sum, c) => sum + c.unread, 0);
    for (const f of filterSets(codes, searches, paging)) {
      const page = store.conversationPage(person, f);
      // The driver binds no booleans and no undefined, so flags become 0 or 1 and missing filters
      // become null.
      const expected = (
        formerPage.all({
          me: person,
          archived: f.archived ? 1 : 0,
          category: f.category ?? null,
          starred: f.starred ? 1 : 0,
          unread: f.unread ? 1 : 0,
          attachments: f.hasAttachments ? 1 : 0,
          search: f.search ?? null,
          limit: f.limit,
          offset: f.offset,
        }) as { id: number }[]
      ).map((r) => r.id);
      if (page.length > 0) nonEmptyPages++;
      if (JSON.stringify(page) !== JSON.stringify(expected))
        mismatches.push(`page of ${person} ${JSON.stringify(f)}: ${page} != ${expected}`);
    }
  }
  // The first five are enough to find a fault and keep a failing test's output readable.
  return { mismatches: mismatches.slice(0, 5), nonEmptyPages, unreadTotal };
}

/**
 * The 0 given to plainMessage is only a filler, replaced by the real sender. A null sender makes a
 * workflow message, which the unread count treats as coming from someone else for both members.
 */
const message = (conversation: number, sender: number | null): NewMessage => ({
  ...plainMessage(conversation, 0, "x"),
  sender_id: sender,
  kind: sender === null ? "workflow" : "message",
});

describe("the kept listing figures", () => {
  it("give the former totals and pages on the seed, also after people read, archive, delete and send", async () => {
    const dir = scratch.dir();
    const db = opened(dir);
    // The store's clock stands still at this instant, so the seed and the figures do not depend on
    // when the test runs.
    const now = Date.UTC(2024, 0, 5, 9);
    const store = new Store(db, () => now);
    const settings = loadSettings({ DEV_MODE: "1", DATA_DIR: dir, SERVER_SECRET: TEST_SECRET });
    await seedIfEmpty(store, { ...settings, nonProdPassphrase: TEST_NONPROD }, now);
    // The former query folds the names but not the search text, so these are given in lower case
    // already.
    const searches = ["dr.", "an", "zz"];
    const seeded = compare(store, searches);
    expect(seeded.mismatches).toEqual([]);
    // Without unread messages in the seed, equal totals would prove little.
    expect(seeded.unreadTotal).toBeGreaterThan(0);

    // The first doctor's conversations, touched every way a member row changes.
    const [doctor] = store.people();
    const ids = store.conversationPage(doctor.id, {
      archived: false,
      starred: false,
      unread: false,
      hasAttachments: false,
      limit: 100,
      offset: 0,
    });
    // The differing remainders make the writes overlap in many combinations. In a list long
    // enough, conversation 15 is archived (15 % 5 = 0), deleted (15 % 7 = 1), marked unread (15 %
    // 4 = 3) and then sent a message (15 % 3 = 0). Messages come last so that some arrive on rows
    // already archived or deleted.
    ids.forEach((id, i) => {
      const other = store.memberIds(id).find((p) => p !== doctor.id)!;
      if (i % 5 === 0) store.setArchived(id, doctor.id, true);
      if (i % 7 === 1) store.setDeleted(id, doctor.id);
      if (i % 6 === 2) store.markRead(id, doctor.id);
      if (i % 4 === 3) store.markUnread(id, doctor.id);
      if (i % 9 === 4) store.setStar(id, doctor.id, true);
      if (i % 3 === 0) store.insertMessage(message(id, other));
      if (i % 11 === 5) store.insertMessage(message(id, null));
    });
    const touched = compare(store, searches);
    expect(touched.mismatches).toEqual([]);
    // Shows that the writes really moved the totals, so the second comparison is not a repeat of
    // the first.
    expect(touched.unreadTotal).not.toBe(seeded.unreadTotal);
  });

  it("give the former totals and pages on random histories", () => {
    // People of three categories; each step is one of the writes the services make.
    const step = fc.oneof(
      fc.record({ kind: fc.constant("pair" as const), a: fc.nat(7), b: fc.nat(7), at: fc.nat(5) }),
      fc.record({ kind: fc.constant("send" as const), pair: fc.nat(40), by: fc.nat(2), file: fc.boolean() }),
      fc.record({
        kind: fc.constantFrom("read", "unread", "archive", "unarchive", "delete", "star", "unstar"),
        pair: fc.nat(40),
        who: fc.nat(1),
      }),
      fc.record({ kind: fc.constant("mark" as const), pair: fc.nat(40), who: fc.nat(1), back: fc.nat(4) }),
      fc.record({ kind: fc.constant("move" as const), person: fc.nat(7), category: fc.nat(2) }),
    );
    // The first array gives the eight people their starting categories, the second is the history
    // to replay. The comparison comes after the last step, on whatever state the history left.
    fc.assert(
      fc.property(
        fc.array(fc.nat(2), { minLength: 8, maxLength: 8 }),
        fc.array(step, { minLength: 30, maxLength: 80 }),
        (cats, steps) => {
          const db = opened();
          // Positions differ from ids on purpose: prospects has id 3 but position 1, so totals
          // listed by id instead of position would not match.
          db.exec(
            `INSERT INTO categories (id, code, position) VALUES (1, 'doctors', 0), (2, 'patients', 2), (3, 'prospects', 1)`,
          );
          const person = db.prepare(
            `INSERT INTO people (id, identity, first_name, last_name, nick_name, category_id) VALUES (?, ?, ?, ?, ?, ?)`,
          );
          // First names repeat every three people, so "ann1" finds persons 2, 5 and 8, while
          // "lee3" and "n5" find one person each, by last name and by nickname.
          cats.forEach((c, i) => person.run(i + 1, `p${i}`, `Ann${i % 3}`, `Lee${i}`, `N${i}`, c + 1));
          // Starts above the creation times 500 to 505 given to conversations, and moves 10 ms at
          // every step, so that later steps have later times.
          let clock = 1_000;
          const store = new Store(db, () => clock);
          const conversations: number[] = [];
          const attachment = db.prepare(
            `INSERT INTO attachments (owner_id, storage_key, file_name, content_type, size, created_ms) VALUES (?, ?, 'a.png', 'image/png', 1, 0)`,
          );
          let files = 0;
          for (const s of steps) {
            clock += 10;
            // The drawn number wraps around the conversations made so far: 40 with seven of them
            // picks index 5. Steps without a pair field fall to index 0, which they do not use.
            // Before the first conversation exists, the steps that need one do nothing.
            const conversation =
              conversations.length === 0
                ? undefined
                : conversations[("pair" in s ? s.pair : 0) % conversations.length];
            const members = conversation === undefined ? [] : store.memberIds(conversation);
            const member = (i: number) => members[i % members.length];
            switch (s.kind) {
              case "pair":
                // Equal creation times, so that the order of ties counts.
                if (s.a !== s.b) {
                  // A pair that already has a conversation gets the same one back; it is recorded
                  // only when created, so the list holds no duplicates. Nobody is paired with
                  // themselves.
                  const { id, created } = store.findOrCreateConversation(s.a + 1, s.b + 1, 500 + s.at);
                  if (created) conversations.push(id);
                }
                break;
              case "send": {
                if (conversation === undefined) break;
                // Two stands for no person, which makes a workflow message; 0 and 1 pick one of
                // the two members.
                const sender = s.by === 2 ? null : member(s.by);
                // An attachment needs an owner, so only messages from a person carry one. Its row
                // is written first, and insertMessage receives its id; the counter keeps storage
                // keys distinct.
                const ids =
                  s.file && sender !== null
                    ? [Number(attachment.run(sender, `k${files++}`).lastInsertRowid)]
                    : [];
                store.insertMessage(message(conversation, sender), ids);
                break;
              }
              case "mark":
                // A read mark written directly and counted again, as the seed does.
                if (conversation === undefined) break;
                // At clock 1,050 with back 2 the mark becomes 1,030: messages stamped 1,030 or
                // earlier count as read, later ones from others as unread.
                db.prepare(
                  "UPDATE members SET last_read_ms = ? WHERE conversation_id = ? AND person_id = ?",
                ).run(clock - s.back * 10, conversation, member(s.who));
                // The UPDATE went past the store's methods, so the kept counts have to be made
                // again before they are compared.
                store.recountUnread();
                break;
              case "move":
                // Nothing is recounted afterwards: the kept totals and listing rows of everyone
                // who talks with this person must follow from this UPDATE alone.
                db.prepare("UPDATE people SET category_id = ? WHERE id = ?").run(
                  s.category + 1,
                  s.person + 1,
                );
                break;
              default: {
                if (conversation === undefined) break;
                const who = member(s.who);
                if (s.kind === "read") store.markRead(conversation, who);
                if (s.kind === "unread") store.markUnread(conversation, who);
                if (s.kind === "archive" || s.kind === "unarchive")
                  store.setArchived(conversation, who, s.kind === "archive");
                if (s.kind === "delete") store.setDeleted(conversation, who);
                if (s.kind === "star" || s.kind === "unstar")
                  store.setStar(conversation, who, s.kind === "star");
              }
            }
          }
          // Needed beside compare(): the former totals and the unread filter also read
          // members.unread_count, so a wrong count there would make both sides agree. Here it is
          // checked against the messages themselves.
          const counted = db.prepare(COUNTED_UNREAD).all() as { n: number; unread_count: number }[];
          expect(counted.filter((r) => r.n !== r.unread_count)).toEqual([]);
          expect(compare(store, ["ann1", "lee3", "n5"], { limit: 3, offsets: [0, 3] }).mismatches).toEqual(
            [],
          );
          db.close();
        },
      ),
      { numRuns: 25 },
    );
  });

  it("are made from what a database of the second version holds when it is opened", () => {
    const dir = scratch.dir();
    const old = new Database(databaseFile(dir));
    // Only the first two migrations are run and recorded, so opening the database later has to
    // apply the rest to rows that already exist.
    old.exec(MIGRATIONS[0]);
    old.exec(MIGRATIONS[1]);
    old.pragma("user_version = 2");
    // The doctor has two conversations. The first holds two messages from the patient (10 and 20)
    // and one of the doctor's own (40); the second holds one from the other patient (50), who has
    // archived it on their own side.
    old.exec(`INSERT INTO categories (id, code, position) VALUES (1, 'doctors', 0), (2, 'patients', 1);
      INSERT INTO people (id, identity, first_name, last_name, nick_name, category_id)
      VALUES (1, 'doc', 'Ada', 'Doe', 'Dr. Doe', 1), (2, 'pat', 'Bo', 'Roe', 'Bo', 2), (3, 'pat2', 'Cy', 'Poe', 'Cy', 2);
      INSERT INTO conversations (id, pair_key, created_ms, last_activity_ms) VALUES (1, '1:2', 0, 40), (2, '1:3', 0, 50);
      INSERT INTO members (conversation_id, person_id, position, last_read_ms, archived)
      VALUES (1, 1, 0, 0, 0), (1, 2, 1, 0, 0), (2, 1, 0, 0, 0), (2, 3, 1, 0, 1);
      INSERT INTO messages (conversation_id, sender_id, kind, created_ms)
      VALUES (1, 2, 'message', 10), (1, 2, 'message', 20), (1, 1, 'message', 40), (2, 3, 'message', 50);`);
    // Fills the counts by the same rule as COUNTED_UNREAD: for the doctor 2 in the first
    // conversation and 1 in the second, own messages left out.
    old.exec(`UPDATE members SET unread_count = (SELECT count(*) FROM messages x
      WHERE x.conversation_id = members.conversation_id AND x.created_ms > members.last_read_ms
        AND (x.sender_id IS NULL OR x.sender_id <> members.person_id))`);
    old.close();
    const store = new Store(opened(dir));
    // 2 + 1 = 3 under patients. The archive flag of the second conversation is on the patient's
    // row, so it takes nothing from the doctor's total.
    expect(store.categoryUnreads(1).map((c) => [c.code, c.unread])).toEqual([
      ["doctors", 0],
      ["patients", 3],
    ]);
    expect(compare(store).mismatches).toEqual([]);
    // The conversation last active at 50 comes before the one at 40.
    expect(
      store.conversationPage(1, {
        archived: false,
        starred: false,
        unread: false,
        hasAttachments: false,
        limit: 10,
        offset: 0,
        category: "patients",
      }),
    ).toEqual([2, 1]);
  });

  it.each([
    ["without a category", ""],
    ["in a category", "AND m.other_category_id = @categoryId"],
  ])("read a page %s in index order, with no sort over the person's conversations", (_label, condition) => {
    const db = opened();
    // This asks SQLite how it would run the statement, so empty tables are enough; the parameters
    // still have to be bound.
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${conversationPageSql(condition)}`).all({
      me: 1,
      archived: 0,
      categoryId: 1,
      starred: 0,
      unread: 0,
      attachments: 1,
      search: "x",
      limit: 50,
      offset: 0,
    }) as { detail: string }[];
    const details = plan.map((p) => p.detail).join("\n");
    // The empty condition is falsy and selects the plain listing index; a category needs the index
    // that serves its condition.
    expect(details).toMatch(
      condition ? /USING INDEX members_category_listing/ : /USING INDEX members_listing/,
    );
    // SQLite reports a separate sorting step under this name; its absence means the index already
    // delivers the rows in order.
    expect(details).not.toMatch(/TEMP B-TREE/);
    // The attachment filter reads the conversation's kept count, not its messages.
    expect(details).not.toMatch(/messages|attachments/);
  });
});
