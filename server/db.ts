import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import path from "node:path";

export type DB = Database.Database;

/** Sets every member's unread counter from its read mark: messages of others after the mark. */
export const RECOUNT_UNREAD = `UPDATE members SET unread_count = (SELECT count(*) FROM messages x
  WHERE x.conversation_id = members.conversation_id AND x.created_ms > members.last_read_ms
    AND (x.sender_id IS NULL OR x.sender_id <> members.person_id))`;

// Each entry moves the schema one version on; the database's user_version says how far it is.
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    position INTEGER NOT NULL
  );
  CREATE TABLE people (
    id INTEGER PRIMARY KEY,
    identity TEXT NOT NULL UNIQUE,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    nick_name TEXT NOT NULL,
    category_id INTEGER NOT NULL REFERENCES categories(id),
    patient_id TEXT,
    lead_id TEXT,
    avatar_attachment_id INTEGER,
    token_epoch INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX people_category ON people(category_id, first_name, last_name);
  CREATE TABLE conversations (
    id INTEGER PRIMARY KEY,
    pair_key TEXT NOT NULL UNIQUE,
    created_ms INTEGER NOT NULL,
    last_activity_ms INTEGER NOT NULL
  );
  CREATE TABLE members (
    conversation_id INTEGER NOT NULL REFERENCES conversations(id),
    person_id INTEGER NOT NULL REFERENCES people(id),
    position INTEGER NOT NULL,
    last_read_ms INTEGER NOT NULL DEFAULT 0,
    archived INTEGER NOT NULL DEFAULT 0,
    archived_ms INTEGER,
    star_bookmark INTEGER NOT NULL DEFAULT 0,
    deleted INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (conversation_id, person_id)
  ) WITHOUT ROWID;
  CREATE INDEX members_person ON members(person_id, deleted, archived);
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    conversation_id INTEGER NOT NULL REFERENCES conversations(id),
    sender_id INTEGER REFERENCES people(id),
    kind TEXT NOT NULL,
    content TEXT,
    request_id TEXT,
    text TEXT,
    wf_type TEXT,
    status TEXT,
    aligner_stage INTEGER,
    aligner_number INTEGER,
    group_id TEXT,
    event_id TEXT,
    parent_group_id TEXT,
    created_ms INTEGER NOT NULL
  );
  CREATE INDEX messages_conversation ON messages(conversation_id, created_ms);
  CREATE TABLE attachments (
    id INTEGER PRIMARY KEY,
    owner_id INTEGER REFERENCES people(id),
    message_id INTEGER REFERENCES messages(id),
    position INTEGER NOT NULL DEFAULT 0,
    storage_key TEXT NOT NULL UNIQUE,
    file_name TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_ms INTEGER NOT NULL
  );
  CREATE INDEX attachments_message ON attachments(message_id, position);
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  `,
  // A retried send finds its first attempt by index; unread counts are kept, not counted per read;
  // uploads are summed per owner for the quota and found by age for the sweep.
  `
  CREATE INDEX messages_request ON messages(conversation_id, sender_id, request_id);
  ALTER TABLE members ADD COLUMN unread_count INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX attachments_owner ON attachments(owner_id, created_ms);
  CREATE INDEX attachments_unsent ON attachments(created_ms) WHERE message_id IS NULL;
  ${RECOUNT_UNREAD};
  `,
];

export function filesDir(dataDir: string): string {
  return path.join(dataDir, "files");
}

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, "chat.sqlite3");
}

/**
 * Opens (creating when needed) the database of a data folder and brings its schema up to date.
 * A durable database waits for the disk at every commit, so an acknowledged write survives a power
 * loss; development mode does without.
 */
export function openDatabase(dataDir: string, { durable = true }: { durable?: boolean } = {}): DB {
  mkdirSync(filesDir(dataDir), { recursive: true });
  const db = new Database(databaseFile(dataDir));
  db.pragma("journal_mode = WAL");
  db.pragma(durable ? "synchronous = FULL" : "synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  // Case folding that also covers letters outside ASCII, for name search.
  db.function("fold", { deterministic: true }, (value: unknown) =>
    typeof value === "string" ? value.toLowerCase() : value,
  );
  migrate(db);
  return db;
}

function migrate(db: DB): void {
  const version = db.pragma("user_version", { simple: true }) as number;
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
