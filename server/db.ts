import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { LIMIT_DEFAULTS } from "./settings";

export type DB = Database.Database;

/** Sets every member's unread counter from its read mark: messages of others after the mark. */
export const RECOUNT_UNREAD = `UPDATE members SET unread_count = (SELECT count(*) FROM messages x
  WHERE x.conversation_id = members.conversation_id AND x.created_ms > members.last_read_ms
    AND (x.sender_id IS NULL OR x.sender_id <> members.person_id))`;

/** The folded text that name search reads, of the person row named `row`. */
export function searchTextOf(row: string): string {
  return `fold(${row}.first_name || ' ' || ${row}.last_name) || char(10) || fold(${row}.last_name || ' ' || ${row}.first_name)
    || char(10) || fold(${row}.nick_name)`;
}

/** Puts the names of people who have no search text yet in NFC, and sets their folded search text. */
export const FILL_SEARCH_TEXT = `UPDATE people SET first_name = nfc(first_name), last_name = nfc(last_name),
    nick_name = nfc(nick_name), search_text = ${searchTextOf("people")}
  WHERE search_text IS NULL`;

// Letters that carry no combining mark to take off, written as the letters a search types.
const PLAIN_LETTERS: Record<string, string> = {
  ß: "ss",
  æ: "ae",
  œ: "oe",
  ø: "o",
  ł: "l",
  đ: "d",
  ð: "d",
  þ: "th",
  ı: "i",
};

/**
 * A text as name search compares it: without case and accents, whatever normal form it came in
 * ("Pérez" typed with a combining accent, "PEREZ" and "perez" are all "perez").
 */
export function fold(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase()
    .replace(/[ßæœøłđðþı]/g, (c) => PLAIN_LETTERS[c])
    .normalize("NFC");
}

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
  // A person's list and tab totals, read in time that does not grow with their conversations: each
  // member row carries the other member, that member's category and the conversation's last
  // activity, so that a page is read in order from an index; and each person's unread sum per
  // category is kept in unread_totals. Triggers keep both, so every write (the seed's direct ones
  // too) moves them in its own transaction.
  `
  ALTER TABLE members ADD COLUMN other_person_id INTEGER REFERENCES people(id);
  ALTER TABLE members ADD COLUMN other_category_id INTEGER REFERENCES categories(id);
  ALTER TABLE members ADD COLUMN last_activity_ms INTEGER NOT NULL DEFAULT 0;
  UPDATE members SET
    other_person_id = (SELECT om.person_id FROM members om
      WHERE om.conversation_id = members.conversation_id AND om.person_id <> members.person_id),
    last_activity_ms = (SELECT cv.last_activity_ms FROM conversations cv WHERE cv.id = members.conversation_id);
  UPDATE members SET other_category_id = (SELECT o.category_id FROM people o WHERE o.id = members.other_person_id);
  DROP INDEX members_person;
  CREATE INDEX members_listing
    ON members(person_id, deleted, archived, last_activity_ms, conversation_id);
  CREATE INDEX members_category_listing
    ON members(person_id, other_category_id, deleted, archived, last_activity_ms, conversation_id);
  CREATE TABLE unread_totals (
    person_id INTEGER NOT NULL,
    category_id INTEGER NOT NULL,
    unread INTEGER NOT NULL,
    PRIMARY KEY (person_id, category_id)
  ) WITHOUT ROWID;
  INSERT INTO unread_totals (person_id, category_id, unread)
    SELECT person_id, other_category_id, SUM(unread_count) FROM members
    WHERE deleted = 0 AND archived = 0 AND other_category_id IS NOT NULL
    GROUP BY person_id, other_category_id;

  -- A conversation has two members: each one's row names the other.
  CREATE TRIGGER members_pair AFTER INSERT ON members BEGIN
    UPDATE members SET other_person_id = NEW.person_id,
        other_category_id = (SELECT category_id FROM people WHERE id = NEW.person_id)
      WHERE conversation_id = NEW.conversation_id AND person_id <> NEW.person_id;
    UPDATE members SET
        other_person_id = (SELECT om.person_id FROM members om
          WHERE om.conversation_id = NEW.conversation_id AND om.person_id <> NEW.person_id),
        other_category_id = (SELECT o.category_id FROM members om JOIN people o ON o.id = om.person_id
          WHERE om.conversation_id = NEW.conversation_id AND om.person_id <> NEW.person_id),
        last_activity_ms = (SELECT last_activity_ms FROM conversations WHERE id = NEW.conversation_id)
      WHERE conversation_id = NEW.conversation_id AND person_id = NEW.person_id;
  END;
  CREATE TRIGGER conversations_activity AFTER UPDATE OF last_activity_ms ON conversations BEGIN
    UPDATE members SET last_activity_ms = NEW.last_activity_ms WHERE conversation_id = NEW.id;
  END;
  CREATE TRIGGER people_category AFTER UPDATE OF category_id ON people BEGIN
    UPDATE members SET other_category_id = NEW.category_id WHERE other_person_id = NEW.id;
  END;

  -- What a member row adds to its person's total: its unread count while it is listed (neither
  -- deleted nor archived), under the other member's category. Every change adds and takes away, so
  -- the order in which SQLite runs these triggers does not matter.
  CREATE TRIGGER unread_totals_insert AFTER INSERT ON members
  WHEN NEW.deleted = 0 AND NEW.archived = 0 AND NEW.other_category_id IS NOT NULL BEGIN
    INSERT INTO unread_totals (person_id, category_id, unread)
      VALUES (NEW.person_id, NEW.other_category_id, NEW.unread_count)
      ON CONFLICT (person_id, category_id) DO UPDATE SET unread = unread + excluded.unread;
  END;
  CREATE TRIGGER unread_totals_update
  AFTER UPDATE OF unread_count, deleted, archived, other_category_id ON members BEGIN
    INSERT INTO unread_totals (person_id, category_id, unread)
      SELECT OLD.person_id, OLD.other_category_id, -OLD.unread_count
      WHERE OLD.deleted = 0 AND OLD.archived = 0 AND OLD.other_category_id IS NOT NULL
      ON CONFLICT (person_id, category_id) DO UPDATE SET unread = unread + excluded.unread;
    INSERT INTO unread_totals (person_id, category_id, unread)
      SELECT NEW.person_id, NEW.other_category_id, NEW.unread_count
      WHERE NEW.deleted = 0 AND NEW.archived = 0 AND NEW.other_category_id IS NOT NULL
      ON CONFLICT (person_id, category_id) DO UPDATE SET unread = unread + excluded.unread;
  END;
  CREATE TRIGGER unread_totals_delete AFTER DELETE ON members
  WHEN OLD.deleted = 0 AND OLD.archived = 0 AND OLD.other_category_id IS NOT NULL BEGIN
    INSERT INTO unread_totals (person_id, category_id, unread)
      VALUES (OLD.person_id, OLD.other_category_id, -OLD.unread_count)
      ON CONFLICT (person_id, category_id) DO UPDATE SET unread = unread + excluded.unread;
  END;
  `,
  // Attachment ids are never handed out twice: without AUTOINCREMENT, the id of the newest upload
  // came back after the sweep removed it, and a client holding the old id would send the new file.
  // SQLite cannot add it to a table, so the table is made anew with its rows and indexes.
  `
  CREATE TABLE attachments_new (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    owner_id INTEGER REFERENCES people(id),
    message_id INTEGER REFERENCES messages(id),
    position INTEGER NOT NULL DEFAULT 0,
    storage_key TEXT NOT NULL UNIQUE,
    file_name TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_ms INTEGER NOT NULL
  );
  INSERT INTO attachments_new (id, owner_id, message_id, position, storage_key, file_name, content_type, size, created_ms)
    SELECT id, owner_id, message_id, position, storage_key, file_name, content_type, size, created_ms FROM attachments;
  DROP TABLE attachments;
  ALTER TABLE attachments_new RENAME TO attachments;
  CREATE INDEX attachments_message ON attachments(message_id, position);
  CREATE INDEX attachments_owner ON attachments(owner_id, created_ms);
  CREATE INDEX attachments_unsent ON attachments(created_ms) WHERE message_id IS NULL;
  `,
  // Names are searched in one folded text per person (case and accents taken off, both name
  // orders and the nickname), filled by the services (`FILL_SEARCH_TEXT`). People are also
  // written by hand (a deployment adds its own): a row without the text, or whose names changed
  // without it, has none, and searches fold its names as they read it until it is filled again.
  `
  ALTER TABLE people ADD COLUMN search_text TEXT;
  CREATE TRIGGER people_search_stale AFTER UPDATE OF first_name, last_name, nick_name ON people
  WHEN NEW.search_text IS NOT NULL AND NEW.search_text IS OLD.search_text BEGIN
    UPDATE people SET search_text = NULL WHERE id = NEW.id;
  END;
  `,
  // The attachments sent in each conversation, counted by every write, so that the list's
  // attachment filter reads one figure per conversation and not its messages.
  `
  ALTER TABLE conversations ADD COLUMN attachment_count INTEGER NOT NULL DEFAULT 0;
  UPDATE conversations SET attachment_count = (SELECT count(*) FROM attachments a
    JOIN messages x ON x.id = a.message_id WHERE x.conversation_id = conversations.id);
  CREATE TRIGGER attachments_count_insert AFTER INSERT ON attachments WHEN NEW.message_id IS NOT NULL BEGIN
    UPDATE conversations SET attachment_count = attachment_count + 1
      WHERE id = (SELECT conversation_id FROM messages WHERE id = NEW.message_id);
  END;
  CREATE TRIGGER attachments_count_update AFTER UPDATE OF message_id ON attachments BEGIN
    UPDATE conversations SET attachment_count = attachment_count - 1
      WHERE OLD.message_id IS NOT NULL AND id = (SELECT conversation_id FROM messages WHERE id = OLD.message_id);
    UPDATE conversations SET attachment_count = attachment_count + 1
      WHERE NEW.message_id IS NOT NULL AND id = (SELECT conversation_id FROM messages WHERE id = NEW.message_id);
  END;
  CREATE TRIGGER attachments_count_delete AFTER DELETE ON attachments WHEN OLD.message_id IS NOT NULL BEGIN
    UPDATE conversations SET attachment_count = attachment_count - 1
      WHERE id = (SELECT conversation_id FROM messages WHERE id = OLD.message_id);
  END;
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
export function openDatabase(
  dataDir: string,
  {
    durable = true,
    busyTimeoutMs = LIMIT_DEFAULTS.dbBusyTimeoutMs,
  }: { durable?: boolean; busyTimeoutMs?: number } = {},
): DB {
  mkdirSync(filesDir(dataDir), { recursive: true });
  // The driver waits for a lock held by another process without letting go of the thread, so the
  // wait stops every request and socket: it is kept short, and a write that times out is a 503.
  const db = new Database(databaseFile(dataDir), { timeout: busyTimeoutMs });
  db.pragma("journal_mode = WAL");
  db.pragma(durable ? "synchronous = FULL" : "synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.function("fold", { deterministic: true }, (value: unknown) =>
    typeof value === "string" ? fold(value) : value,
  );
  db.function("nfc", { deterministic: true }, (value: unknown) =>
    typeof value === "string" ? value.normalize("NFC") : value,
  );
  migrate(db);
  return db;
}

/** True for the driver's failure when another process holds the database's lock. */
export function isBusy(error: unknown): boolean {
  return /^SQLITE_(BUSY|LOCKED)/.test((error as { code?: unknown } | null)?.code?.toString() ?? "");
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
