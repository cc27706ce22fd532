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
