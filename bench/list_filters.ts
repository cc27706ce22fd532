// The conversation list's attachment filter (has_attachments=true) for one doctor with 100
// conversations holding 1,000, 100,000 and 300,000 messages between them, one conversation in ten
// with a file: the services' store (a count of sent attachments kept per conversation) beside the
// former query (which looked through the messages of each listed conversation for one with a
// file), on the same data, in one run.
// Run: npx tsx bench/list_filters.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase, type DB } from "../server/db";
import { Store, type ConversationFilters } from "../server/store";
import { printResult, type ResultRow } from "./lib/result";

/**
 * Shared by the inserts and the result check, which expects CONVERSATIONS / 10 rows. It has to be
 * a multiple of ten, and a tenth of it must fit in the page limit of 50.
 */
const CONVERSATIONS = 100;
const MESSAGE_COUNTS = [1_000, 100_000, 300_000];
const REPEATS = 200;
const DOCTOR = 1;

/**
 * EXISTS stops at the first message with a file, but a conversation without one has its messages
 * looked through in full, so the cost grows with the message count. The limit, offset and filters
 * mirror `withFiles`.
 */
const FORMER_ATTACHMENT_PAGE = `SELECT m.conversation_id AS id FROM members m
  WHERE m.person_id = @me AND m.deleted = 0 AND m.archived = 0
    AND EXISTS (SELECT 1 FROM messages x JOIN attachments a ON a.message_id = x.id
      WHERE x.conversation_id = m.conversation_id)
  ORDER BY m.last_activity_ms DESC, m.conversation_id DESC
  LIMIT 50 OFFSET 0`;

/** The doctor, a patient per conversation, the messages spread evenly, a file in every tenth conversation's first message. */
function populate(db: DB, messages: number): void {
  // The doctor takes id 1, the value of DOCTOR, which leaves 1 + i for the patient of conversation
  // i.
  db.exec(`INSERT INTO categories (id, code, position) VALUES (1, 'doctors', 0), (2, 'patients', 1);
    INSERT INTO people (id, identity, first_name, last_name, nick_name, category_id)
    VALUES (1, 'doc', 'Ada', 'Doe', 'Dr. Doe', 1);`);
  // `db.transaction` only wraps the function; the trailing call runs it. One transaction spares a
  // commit per statement and leaves nothing half filled if an insert throws.
  db.transaction(() => {
    const run = (sql: string, ...args: number[]) => db.prepare(sql).run(...args);
    run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
      INSERT INTO people (id, identity, first_name, last_name, nick_name, category_id)
      SELECT 1 + i, 'p' || i, 'First' || i, 'Last' || i, 'P' || i, 2 FROM n`,
      CONVERSATIONS,
    );
    // Activity times are all different, so the page order never hangs on a tie. Conversation 100
    // has the pair key 1:101.
    run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
      INSERT INTO conversations (id, pair_key, created_ms, last_activity_ms)
      SELECT i, '1:' || (1 + i), 0, i FROM n`,
      CONVERSATIONS,
    );
    run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
      INSERT INTO members (conversation_id, person_id, position, last_read_ms)
      SELECT i, 1, 0, 0 FROM n UNION ALL SELECT i, 1 + i, 1, 0 FROM n`,
      CONVERSATIONS,
    );
    // Counting from 0 to messages - 1 gives exactly the wanted number. Message i = 109 goes to
    // conversation 10 from person 11, who is that conversation's patient; 1,000 messages make ten
    // per conversation.
    run(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
      INSERT INTO messages (conversation_id, sender_id, kind, content, created_ms)
      SELECT 1 + i % ?, 2 + i % ?, 'message', 'U2FsdGVkX1+AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', i FROM n`,
      messages,
      CONVERSATIONS,
      CONVERSATIONS,
    );
    // Creation times below 100 select the first round of messages, one per conversation, and the
    // modulo keeps conversations 10, 20 up to 100: ten files in all.
    run(
      `INSERT INTO attachments (owner_id, message_id, storage_key, file_name, content_type, size, created_ms)
      SELECT x.sender_id, x.id, printf('%032x', x.id), 'scan.pdf', 'application/pdf', 1, 0 FROM messages x
      WHERE x.conversation_id % 10 = 0 AND x.created_ms < ?`,
      CONVERSATIONS,
    );
  })();
}

/**
 * Sorts a copy, because `sort` reorders in place. With an even count it takes the upper middle
 * value: index 100 of 200.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * `work` has to be synchronous, since a returned promise would not be awaited and only its
 * creation would be timed.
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

const withFiles: ConversationFilters = {
  archived: false,
  starred: false,
  unread: false,
  hasAttachments: true,
  limit: 50,
  offset: 0,
};

const summary: ResultRow[] = [];
console.log(`medians of ${REPEATS}; one doctor, ${CONVERSATIONS} conversations, one in ten with a file`);
console.log("messages    kept (ms)   former (ms)   kept / former");
for (const count of MESSAGE_COUNTS) {
  const dir = mkdtempSync(join(tmpdir(), "bench-filters-"));
  try {
    const db = openDatabase(dir, { durable: false });
    populate(db, count);
    const store = new Store(db);
    // Prepared once, so that compiling the SQL is not part of the former query's times.
    const former = db.prepare(FORMER_ATTACHMENT_PAGE);
    // Both sides must give the same answer before their speed means anything.
    const expected = (former.all({ me: DOCTOR }) as { id: number }[]).map((r) => r.id);
    const kept = store.conversationPage(DOCTOR, withFiles);
    // Comparing as JSON checks the order as well as the ids. The length check rules out two pages
    // that agree only because both are empty.
    if (JSON.stringify(kept) !== JSON.stringify(expected) || kept.length !== CONVERSATIONS / 10)
      throw new Error(`the pages differ: ${kept} != ${expected}`);
    // Both sides have already run once for the comparison above, so neither is timed on its very
    // first call.
    const keptMs = timed(() => store.conversationPage(DOCTOR, withFiles));
    const formerMs = timed(() => former.all({ me: DOCTOR }));
    console.log(
      `${count.toLocaleString("en-US").padStart(8)}${keptMs.toFixed(3).padStart(13)}${formerMs.toFixed(3).padStart(14)}${(keptMs / formerMs).toFixed(4).padStart(16)}`,
    );
    // Times are in milliseconds, so 0.05 becomes 50 µs. No ratio is given, which means figure /
    // baseline.
    summary.push({
      measure: `first page with files, ${count.toLocaleString("en-US")} messages`,
      figure: keptMs * 1000,
      unit: "µs",
      baseline: { label: "former query", figure: formerMs * 1000 },
    });
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
// Printed after the loop, so a run that throws on differing pages leaves no result line.
printResult("list_filters", summary);
