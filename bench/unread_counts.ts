// A send and a conversation read in one conversation of 300,000 messages, half of them unread by
// the reader: the services' store (request ids found by index, unread counts kept per member) beside
// the former queries on the same data (no request-id index, unread counted at every read), in one
// run. Each send looks up its request id, stores the message and reads the conversation for both
// members, as the send route and its broadcast do.
// Run: npx tsx bench/unread_counts.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase, type DB } from "../server/db";
import { plainMessage, Store, type NewMessage } from "../server/store";
import { printResult } from "./lib/result";

const MESSAGES = Number(process.env.MESSAGES ?? 300_000);
const SENDS = 200;
const DOCTOR = 1;
const PATIENT = 2;

function populate(db: DB): void {
  db.exec(`INSERT INTO categories (id, code, position) VALUES (1, 'doctors', 0), (2, 'patients', 1);
    INSERT INTO people (id, identity, first_name, last_name, nick_name, category_id)
    VALUES (1, 'doc', 'Ada', 'Doe', 'Dr. Doe', 1), (2, 'pat', 'Bo', 'Roe', 'Bo', 2);
    INSERT INTO conversations (id, pair_key, created_ms, last_activity_ms) VALUES (1, '1:2', 0, 0);
    INSERT INTO members (conversation_id, person_id, position, last_read_ms) VALUES (1, 1, 0, 0), (1, 2, 1, 0);`);
  db.prepare(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO messages (conversation_id, sender_id, kind, content, request_id, created_ms)
     SELECT 1, 1 + i % 2, 'message', 'U2FsdGVkX1+AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', 'r' || i, i FROM n`,
  ).run(MESSAGES);
}

function message(requestId: string): NewMessage {
  return plainMessage(1, PATIENT, "U2FsdGVkX1+BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB=", requestId);
}

interface Side {
  send(n: number): void;
  read(): number;
}

function current(db: DB): Side {
  const store = new Store(db, Date.now);
  store.recountUnread();
  return {
    send(n) {
      const requestId = `new-${n}`;
      if (store.messageByRequest(1, PATIENT, requestId)) throw new Error("found a new request id");
      store.insertMessage(message(requestId));
      store.view(1, DOCTOR);
      store.view(1, PATIENT);
    },
    read: () => store.view(1, DOCTOR)!.unread,
  };
}

/** The queries the store ran before, on a database without the request-id index. */
function former(db: DB): Side {
  db.exec("DROP INDEX messages_request");
  const store = new Store(db, Date.now);
  const lookup =
    db.prepare(`SELECT * FROM messages WHERE conversation_id = ? AND sender_id = ? AND request_id = ?
    ORDER BY id LIMIT 1`);
  const count = db.prepare(`SELECT (SELECT count(*) FROM messages x
    WHERE x.conversation_id = m.conversation_id AND x.created_ms > m.last_read_ms
      AND (x.sender_id IS NULL OR x.sender_id <> m.person_id)) AS n
    FROM members m WHERE m.conversation_id = ? AND m.person_id = ?`);
  const read = (person: number) => {
    store.view(1, person);
    return (count.get(1, person) as { n: number }).n;
  };
  return {
    send(n) {
      if (lookup.get(1, PATIENT, `new-${n}`)) throw new Error("found a new request id");
      store.insertMessage(message(`new-${n}`));
      read(DOCTOR);
      read(PATIENT);
    },
    read: () => read(DOCTOR),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function measure(side: Side): { sendMs: number; readMs: number; unread: number } {
  const sends: number[] = [];
  const reads: number[] = [];
  for (let n = 0; n < SENDS; n++) {
    let start = performance.now();
    side.send(n);
    sends.push(performance.now() - start);
    start = performance.now();
    side.read();
    reads.push(performance.now() - start);
  }
  return { sendMs: median(sends), readMs: median(reads), unread: side.read() };
}

const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), "bench-unread-")));
try {
  const [ours, theirs] = dirs.map((dir) => {
    const db = openDatabase(dir, { durable: false });
    populate(db);
    return db;
  });
  const now = measure(current(ours));
  const before = measure(former(theirs));
  if (now.unread !== before.unread)
    throw new Error(`unread counts differ: ${now.unread} and ${before.unread}`);
  ours.close();
  theirs.close();

  console.log(
    `${MESSAGES} messages in one conversation, ${now.unread} unread by the reader; medians of ${SENDS}`,
  );
  const row = (label: string, r: { sendMs: number; readMs: number }) =>
    `${label.padEnd(36)} send ${r.sendMs.toFixed(3).padStart(9)} ms   read ${r.readMs.toFixed(3).padStart(9)} ms`;
  console.log(row("kept counters, request-id index", now));
  console.log(row("counted unread, no request-id index", before));
  console.log(
    `ratio (kept / counted): send ${(now.sendMs / before.sendMs).toFixed(4)}×, read ${(now.readMs / before.readMs).toFixed(4)}×`,
  );
  const baseline = (figure: number) => ({ label: "counted unread, no request-id index", figure });
  printResult("unread_counts", [
    {
      measure: `send in a ${MESSAGES}-message conversation, median`,
      figure: now.sendMs,
      unit: "ms",
      baseline: baseline(before.sendMs),
    },
    {
      measure: "conversation read with its unread count, median",
      figure: now.readMs,
      unit: "ms",
      baseline: baseline(before.readMs),
    },
  ]);
} finally {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
