// The tab totals (/categories) and a first page of 50 conversations of one tab, for one doctor with
// 1,000 and with 20,000 conversations: the services' store (totals kept per category, member rows
// read in listing order) beside the former queries on the same data (unread summed and the list
// sorted over every conversation of the person), in one run.
// Run: npx tsx bench/conversation_queries.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase, type DB } from "../server/db";
import { Store, type ConversationFilters } from "../server/store";
import { printResult, type ResultRow } from "./lib/result";

const COUNTS = [1_000, 20_000];
const REPEATS = 200;
const DOCTOR = 1;

/**
 * The self-join on members finds the other person of each conversation, so the doctor's own
 * unread_count is added to that person's category. LEFT JOIN with COALESCE keeps a category
 * without conversations in the list with 0, as doctors and prospects are here. Column names and
 * row order matter, because the result is compared as JSON.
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

/** One doctor with `count` patients, a conversation of three messages with each, a third unread. */
function populate(db: DB, count: number): void {
  // The doctor's id here must equal DOCTOR, and category 2 is the one the patients below are put
  // in.
  db.exec(`INSERT INTO categories (id, code, position) VALUES (1, 'doctors', 0), (2, 'patients', 1), (3, 'prospects', 2);
    INSERT INTO people (id, identity, first_name, last_name, nick_name, category_id)
    VALUES (1, 'doc', 'Ada', 'Doe', 'Dr. Doe', 1);`);
  const run = (sql: string) => db.prepare(sql).run(count);
  db.transaction(() => {
    // n counts from 1 to count, and patient ids start at 2 because the doctor holds 1: 1,000
    // patients get ids 2 to 1,001.
    run(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
      INSERT INTO people (id, identity, first_name, last_name, nick_name, category_id)
      SELECT 1 + i, 'p' || i, 'First' || i, 'Last' || i, 'P' || i, 2 FROM n`);
    run(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
      INSERT INTO conversations (id, pair_key, created_ms, last_activity_ms)
      SELECT i, '1:' || (1 + i), i * 10, i * 10 + 3 FROM n`);
    // Every third conversation keeps last_read_ms 0, before all its messages; the others are read
    // up to the last one. Conversation 3 has messages at 31, 32 and 33 and stays unread, while
    // conversation 4 is read to 43. Of 1,000 conversations, 333 are unread.
    run(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
      INSERT INTO members (conversation_id, person_id, position, last_read_ms)
      SELECT i, 1, 0, CASE WHEN i % 3 = 0 THEN 0 ELSE i * 10 + 3 END FROM n`);
    run(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
      INSERT INTO members (conversation_id, person_id, position, last_read_ms)
      SELECT i, 1 + i, 1, i * 10 + 3 FROM n`);
    // Pairing each i with k from 1 to 3 gives three messages, all sent by the patient. The last
    // falls at i * 10 + 3, the same value as last_activity_ms above.
    run(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
      INSERT INTO messages (conversation_id, sender_id, kind, content, created_ms)
      SELECT i, 1 + i, 'message', 'U2FsdGVkX1+AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', i * 10 + k
      FROM n, (SELECT 1 AS k UNION ALL SELECT 2 UNION ALL SELECT 3)`);
  })();
  // The inserts set no unread_count although the former queries read it, so the recount has to
  // come after the messages and read marks are in place.
  new Store(db).recountUnread();
}

/**
 * Sorts a copy, leaving the caller's array as it was. For an even length it takes the upper of the
 * two middle values: index 100 of 200 samples.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The work must be synchronous: a returned promise would be timed only up to its creation.
 */
function timed(work: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Must ask for the same page as pageParams below, or the comparison of the two sides fails.
 */
const firstPage: ConversationFilters = {
  category: "patients",
  archived: false,
  starred: false,
  unread: false,
  hasAttachments: false,
  limit: 50,
  offset: 0,
};

const summary: ResultRow[] = [];
console.log(`medians of ${REPEATS}; one doctor, every conversation with a patient, a third unread`);
console.log("conversations  query                     kept (ms)   former (ms)   kept / former");
for (const count of COUNTS) {
  // Each count gets its own database, since populate starts its ids at 1 again.
  const dir = mkdtempSync(join(tmpdir(), "bench-listing-"));
  try {
    const db = openDatabase(dir, { durable: false });
    populate(db, count);
    const store = new Store(db);
    // Prepared once outside the timed calls, so the former side does not pay for compiling its SQL
    // on each repeat.
    const formerTotals = db.prepare(FORMER_CATEGORY_UNREADS);
    const formerPage = db.prepare(FORMER_CONVERSATION_PAGE);
    const pageParams = {
      me: DOCTOR,
      archived: 0,
      category: "patients",
      starred: 0,
      unread: 0,
      attachments: 0,
      search: null,
      limit: 50,
      offset: 0,
    };
    // Both sides must give the same answer before their speed means anything.
    const formerIds = (formerPage.all(pageParams) as { id: number }[]).map((r) => r.id);
    // The ids are compared in order, so a tie sorted differently fails as well as a missing row.
    if (JSON.stringify(store.conversationPage(DOCTOR, firstPage)) !== JSON.stringify(formerIds))
      throw new Error("the pages differ");
    if (JSON.stringify(store.categoryUnreads(DOCTOR)) !== JSON.stringify(formerTotals.all(DOCTOR)))
      throw new Error("the totals differ");
    const rows: [string, number, number][] = [
      [
        "/categories totals",
        timed(() => store.categoryUnreads(DOCTOR)),
        timed(() => formerTotals.all(DOCTOR)),
      ],
      [
        "first page of 50, one tab",
        timed(() => store.conversationPage(DOCTOR, firstPage)),
        timed(() => formerPage.all(pageParams)),
      ],
    ];
    for (const [label, kept, former] of rows) {
      console.log(
        `${count.toLocaleString("en-US").padStart(13)}  ${label.padEnd(26)}${kept.toFixed(3).padStart(9)}${former.toFixed(3).padStart(14)}${(kept / former).toFixed(4).padStart(16)}`,
      );
      summary.push({
        measure: `${label}, ${count.toLocaleString("en-US")} conversations`,
        figure: kept * 1000,
        unit: "µs",
        baseline: { label: "former queries", figure: former * 1000 },
      });
    }
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
printResult("conversation_queries", summary);
