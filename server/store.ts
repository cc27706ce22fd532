// Data access: every query of the services, all parameterised. One file on purpose: the queries
// share their statements and the kept counters, and reading them side by side shows what each touches.
import { FILL_SEARCH_TEXT, RECOUNT_UNREAD, searchTextOf, type DB } from "./db";
import { LIMIT_DEFAULTS } from "./settings";

export interface PersonRow {
  id: number;
  identity: string;
  first_name: string;
  last_name: string;
  nick_name: string;
  category_id: number;
  category_code: string;
  patient_id: string | null;
  lead_id: string | null;
  avatar_attachment_id: number | null;
  token_epoch: number;
}

export interface CategoryRow {
  id: number;
  code: string;
  position: number;
}

export interface MemberRow {
  conversation_id: number;
  person_id: number;
  position: number;
  last_read_ms: number;
  /** Messages of others after the read mark, kept up to date by every send and read mark. */
  unread_count: number;
  archived: number;
  archived_ms: number | null;
  star_bookmark: number;
  deleted: number;
  /** Copies kept by the database for the listing: the other member, their category, the last activity. */
  other_person_id: number | null;
  other_category_id: number | null;
  last_activity_ms: number;
}

export interface MessageRow {
  id: number;
  conversation_id: number;
  sender_id: number | null;
  kind: "message" | "workflow";
  content: string | null;
  request_id: string | null;
  text: string | null;
  wf_type: string | null;
  status: string | null;
  aligner_stage: number | null;
  aligner_number: number | null;
  group_id: string | null;
  event_id: string | null;
  parent_group_id: string | null;
  created_ms: number;
}

export interface AttachmentRow {
  id: number;
  owner_id: number | null;
  message_id: number | null;
  position: number;
  storage_key: string;
  file_name: string;
  content_type: string;
  size: number;
  created_ms: number;
}

export interface ConversationFilters {
  category?: string;
  archived: boolean;
  starred: boolean;
  unread: boolean;
  hasAttachments: boolean;
  /** Already folded (`fold` of db.ts). */
  search?: string;
  limit: number;
  offset: number;
}

/** What one member sees of one conversation. */
export interface ConversationView {
  id: number;
  viewer: MemberRow;
  members: PersonRow[];
  unread: number;
  lastMessage?: MessageRow;
}

export type NewMessage = Omit<MessageRow, "id" | "created_ms">;

/** A person's own message (no workflow fields): sealed `content`, and the sender's request id if any. */
export function plainMessage(
  conversationId: number,
  senderId: number,
  content: string,
  requestId: string | null = null,
): NewMessage {
  return {
    conversation_id: conversationId,
    sender_id: senderId,
    kind: "message",
    content,
    request_id: requestId,
    text: null,
    wf_type: null,
    status: null,
    aligner_stage: null,
    aligner_number: null,
    group_id: null,
    event_id: null,
    parent_group_id: null,
  };
}

const PERSON_COLUMNS = `p.id, p.identity, p.first_name, p.last_name, p.nick_name, p.category_id,
  c.code AS category_code, p.patient_id, p.lead_id, p.avatar_attachment_id, p.token_epoch`;

export function pairKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

/**
 * A person's conversations, newest activity first, walked in the order of a listing index and
 * stopped at the page's end; the filters only skip rows. The category condition is spelt out (not
 * "@category IS NULL OR ...") so that SQLite can pick the index that holds it.
 */
export function conversationPageSql(categoryCondition: string): string {
  return `SELECT m.conversation_id AS id FROM members m
    WHERE m.person_id = @me AND m.deleted = 0 AND m.archived = @archived ${categoryCondition}
      AND (@starred = 0 OR m.star_bookmark = 1)
      AND (@unread = 0 OR m.unread_count > 0)
      AND (@attachments = 0 OR EXISTS (SELECT 1 FROM conversations cv
           WHERE cv.id = m.conversation_id AND cv.attachment_count > 0))
      AND (@search IS NULL OR EXISTS (SELECT 1 FROM people o WHERE o.id = m.other_person_id
           AND instr(COALESCE(o.search_text, ${searchTextOf("o")}), @search) > 0))
    ORDER BY m.last_activity_ms DESC, m.conversation_id DESC
    LIMIT @limit OFFSET @offset`;
}

function prepareStatements(db: DB) {
  const p = (sql: string) => db.prepare(sql);
  return {
    personByIdentity: p(
      `SELECT ${PERSON_COLUMNS} FROM people p JOIN categories c ON c.id = p.category_id WHERE p.identity = ?`,
    ),
    personById: p(
      `SELECT ${PERSON_COLUMNS} FROM people p JOIN categories c ON c.id = p.category_id WHERE p.id = ?`,
    ),
    people: p(
      `SELECT ${PERSON_COLUMNS} FROM people p JOIN categories c ON c.id = p.category_id ORDER BY p.id`,
    ),
    categories: p("SELECT id, code, position FROM categories ORDER BY position"),
    categoryByCode: p("SELECT id, code, position FROM categories WHERE code = ?"),
    member: p("SELECT * FROM members WHERE conversation_id = ? AND person_id = ?"),
    membersOf: p(`SELECT ${PERSON_COLUMNS} FROM members m JOIN people p ON p.id = m.person_id
        JOIN categories c ON c.id = p.category_id WHERE m.conversation_id = ? ORDER BY m.position`),
    memberIds: p("SELECT person_id FROM members WHERE conversation_id = ? ORDER BY position"),
    lastMessage: p(
      "SELECT * FROM messages WHERE conversation_id = ? ORDER BY created_ms DESC, id DESC LIMIT 1",
    ),
    conversationByPair: p("SELECT id FROM conversations WHERE pair_key = ?"),
    insertConversation: p(
      "INSERT INTO conversations (pair_key, created_ms, last_activity_ms) VALUES (?, ?, ?)",
    ),
    insertMember: p(
      `INSERT INTO members (conversation_id, person_id, position, last_read_ms) VALUES (?, ?, ?, ?)`,
    ),
    undelete: p("UPDATE members SET deleted = 0 WHERE conversation_id = ? AND deleted = 1"),
    undeleteOne: p("UPDATE members SET deleted = 0 WHERE conversation_id = ? AND person_id = ?"),
    touch: p("UPDATE conversations SET last_activity_ms = ? WHERE id = ?"),
    setStar: p("UPDATE members SET star_bookmark = ? WHERE conversation_id = ? AND person_id = ?"),
    setArchived: p(
      `UPDATE members SET archived = ?, archived_ms = ? WHERE conversation_id = ? AND person_id = ?`,
    ),
    setDeleted: p("UPDATE members SET deleted = 1 WHERE conversation_id = ? AND person_id = ?"),
    setReadMark: p(`UPDATE members SET last_read_ms = ?, unread_count = ?
        WHERE conversation_id = ? AND person_id = ?`),
    newestTime: p("SELECT max(created_ms) AS t FROM messages WHERE conversation_id = ?"),
    latestFromOthers: p(`SELECT created_ms AS t FROM messages
        WHERE conversation_id = ? AND (sender_id IS NULL OR sender_id <> ?)
        ORDER BY created_ms DESC LIMIT 1`),
    fromOthersSince: p(`SELECT count(*) AS n FROM messages
        WHERE conversation_id = ? AND created_ms >= ? AND (sender_id IS NULL OR sender_id <> ?)`),
    countUnread: p(`UPDATE members SET unread_count = unread_count + 1
        WHERE conversation_id = @conversation AND (@sender IS NULL OR person_id <> @sender)`),
    messagesPage: p(`SELECT * FROM messages WHERE conversation_id = ?
        ORDER BY created_ms DESC, id DESC LIMIT ? OFFSET ?`),
    insertMessage:
      p(`INSERT INTO messages (conversation_id, sender_id, kind, content, request_id, text, wf_type,
        status, aligner_stage, aligner_number, group_id, event_id, parent_group_id, created_ms)
        VALUES (@conversation_id, @sender_id, @kind, @content, @request_id, @text, @wf_type, @status,
        @aligner_stage, @aligner_number, @group_id, @event_id, @parent_group_id, @created_ms)`),
    messageById: p("SELECT * FROM messages WHERE id = ?"),
    messageByRequest: p(`SELECT * FROM messages WHERE conversation_id = ? AND sender_id = ? AND request_id = ?
        ORDER BY id LIMIT 1`),
    attachmentsOf: p("SELECT * FROM attachments WHERE message_id = ? ORDER BY position, id"),
    attachmentById: p("SELECT * FROM attachments WHERE id = ?"),
    attachmentByKey: p("SELECT * FROM attachments WHERE storage_key = ?"),
    insertAttachment:
      p(`INSERT INTO attachments (owner_id, message_id, position, storage_key, file_name, content_type, size, created_ms)
        VALUES (@owner_id, @message_id, @position, @storage_key, @file_name, @content_type, @size, @created_ms)`),
    attach: p("UPDATE attachments SET message_id = ?, position = ? WHERE id = ? AND message_id IS NULL"),
    bumpEpoch: p("UPDATE people SET token_epoch = token_epoch + 1 WHERE id = ?"),
    uploadedSince: p(`SELECT COALESCE(SUM(size), 0) AS bytes FROM attachments
        WHERE owner_id = ? AND created_ms > ?`),
    oldestUploadSince: p(
      `SELECT min(created_ms) AS t FROM attachments WHERE owner_id = ? AND created_ms > ?`,
    ),
    unsentBefore: p(`SELECT * FROM attachments a
        WHERE a.message_id IS NULL AND a.created_ms < ? AND a.owner_id IS NOT NULL
          AND NOT EXISTS (SELECT 1 FROM people p WHERE p.avatar_attachment_id = a.id)
        ORDER BY a.created_ms LIMIT ?`),
    deleteUnsent: p("DELETE FROM attachments WHERE id = ? AND message_id IS NULL"),
    storageKeys: p("SELECT storage_key FROM attachments"),
    // Both read kept figures: the totals per category and the member rows in listing order.
    categoryUnreads: p(`SELECT cat.id, cat.code, cat.position, COALESCE(t.unread, 0) AS unread
        FROM categories cat LEFT JOIN unread_totals t ON t.person_id = ? AND t.category_id = cat.id
        ORDER BY cat.position`),
    conversationPage: p(conversationPageSql("")),
    categoryConversationPage: p(conversationPageSql("AND m.other_category_id = @categoryId")),
    usersPage: p(`SELECT ${PERSON_COLUMNS} FROM people p JOIN categories c ON c.id = p.category_id
        WHERE p.id <> @me AND (@category IS NULL OR c.code = @category)
          AND c.code NOT IN (SELECT value FROM json_each(@hidden))
          AND (@search IS NULL OR instr(COALESCE(p.search_text, ${searchTextOf("p")}), @search) > 0)
        ORDER BY p.first_name, p.last_name, p.id
        LIMIT @limit OFFSET @offset`),
  };
}

export interface StoreOptions {
  /** A clock put back by less than this keeps the times in order; by more, they follow it. */
  clockStepBackMs?: number;
}

export class Store {
  private lastTick: number;
  private readonly s: ReturnType<typeof prepareStatements>;
  private readonly clockStepBackMs: number;
  private readonly expiryListeners = new Set<(personId: number) => void>();
  private busyBackOff?: ReturnType<typeof setTimeout>;

  constructor(
    readonly db: DB,
    private readonly clock: () => number = Date.now,
    options: StoreOptions = {},
  ) {
    const row = db.prepare("SELECT max(created_ms) AS t FROM messages").get() as { t: number | null };
    this.lastTick = row.t ?? 0;
    this.clockStepBackMs = options.clockStepBackMs ?? LIMIT_DEFAULTS.clockStepBackMs;
    this.s = prepareStatements(db);
  }

  /**
   * Increasing milliseconds for message times and read marks: the clock, or one past the last time
   * when the clock has gone back by less than the bound, so that messages stay in order. The time
   * is never more than the bound ahead of the clock: after a larger step back (a clock that had
   * jumped ahead and was put right, also across a restart) the times follow the clock again.
   */
  tick(): number {
    const now = this.clock();
    const next = this.lastTick + 1;
    this.lastTick = next > now && next <= now + this.clockStepBackMs ? next : now;
    return this.lastTick;
  }

  /** Continues the clock after data written with explicit times (the seed). */
  syncClock(): void {
    const row = this.db.prepare("SELECT max(created_ms) AS t FROM messages").get() as { t: number | null };
    this.lastTick = Math.max(this.lastTick, row.t ?? 0);
  }

  personByIdentity(identity: string): PersonRow | undefined {
    return this.s.personByIdentity.get(identity) as PersonRow | undefined;
  }

  personById(id: number): PersonRow | undefined {
    return this.s.personById.get(id) as PersonRow | undefined;
  }

  people(): PersonRow[] {
    return this.s.people.all() as PersonRow[];
  }

  categories(): CategoryRow[] {
    return this.s.categories.all() as CategoryRow[];
  }

  categoryUnreads(personId: number): (CategoryRow & { unread: number })[] {
    return this.s.categoryUnreads.all(personId) as (CategoryRow & { unread: number })[];
  }

  member(conversationId: number, personId: number): MemberRow | undefined {
    return this.s.member.get(conversationId, personId) as MemberRow | undefined;
  }

  memberIds(conversationId: number): number[] {
    return (this.s.memberIds.all(conversationId) as { person_id: number }[]).map((r) => r.person_id);
  }

  /** The conversation as one of its members sees it; undefined when that person is no member. */
  view(conversationId: number, viewerId: number): ConversationView | undefined {
    const viewer = this.member(conversationId, viewerId);
    if (!viewer) return undefined;
    return {
      id: conversationId,
      viewer,
      members: this.s.membersOf.all(conversationId) as PersonRow[],
      unread: viewer.unread_count,
      lastMessage: this.s.lastMessage.get(conversationId) as MessageRow | undefined,
    };
  }

  conversationPage(personId: number, f: ConversationFilters): number[] {
    const params = {
      me: personId,
      archived: f.archived ? 1 : 0,
      starred: f.starred ? 1 : 0,
      unread: f.unread ? 1 : 0,
      attachments: f.hasAttachments ? 1 : 0,
      search: f.search ?? null,
      limit: f.limit,
      offset: f.offset,
    };
    let rows: { id: number }[];
    if (f.category === undefined) {
      rows = this.s.conversationPage.all(params) as { id: number }[];
    } else {
      const category = this.s.categoryByCode.get(f.category) as CategoryRow | undefined;
      if (!category) return [];
      rows = this.s.categoryConversationPage.all({ ...params, categoryId: category.id }) as { id: number }[];
    }
    return rows.map((r) => r.id);
  }

  /** People of a category (or all), without the viewer and without the categories hidden from it. */
  usersPage(
    personId: number,
    hidden: readonly string[],
    category: string | undefined,
    search: string | undefined,
    limit: number,
    offset: number,
  ): PersonRow[] {
    return this.s.usersPage.all({
      me: personId,
      hidden: JSON.stringify(hidden),
      category: category ?? null,
      search: search ?? null,
      limit,
      offset,
    }) as PersonRow[];
  }

  conversationOfPair(a: number, b: number): number | undefined {
    return (this.s.conversationByPair.get(pairKey(a, b)) as { id: number } | undefined)?.id;
  }

  /** The pair's conversation, created with the members in the given order when there is none. */
  findOrCreateConversation(
    first: number,
    second: number,
    at = this.tick(),
  ): { id: number; created: boolean } {
    return this.db.transaction(() => {
      const existing = this.conversationOfPair(first, second);
      if (existing !== undefined) {
        this.s.undeleteOne.run(existing, first);
        return { id: existing, created: false };
      }
      const id = Number(this.s.insertConversation.run(pairKey(first, second), at, at).lastInsertRowid);
      this.s.insertMember.run(id, first, 0, at);
      this.s.insertMember.run(id, second, 1, at);
      return { id, created: true };
    })();
  }

  setStar(conversationId: number, personId: number, on: boolean): void {
    this.s.setStar.run(on ? 1 : 0, conversationId, personId);
  }

  setArchived(conversationId: number, personId: number, on: boolean): void {
    this.s.setArchived.run(on ? 1 : 0, on ? this.clock() : null, conversationId, personId);
  }

  setDeleted(conversationId: number, personId: number): void {
    this.s.setDeleted.run(conversationId, personId);
  }

  /** Everything up to now is read; the mark also covers messages stamped ahead of the clock. */
  markRead(conversationId: number, personId: number): void {
    const { t } = this.s.newestTime.get(conversationId) as { t: number | null };
    this.s.setReadMark.run(Math.max(this.tick(), t ?? 0), 0, conversationId, personId);
  }

  /** Moves the read mark back just before the newest message from somebody else. */
  markUnread(conversationId: number, personId: number): void {
    const row = this.s.latestFromOthers.get(conversationId, personId) as { t: number } | undefined;
    if (row === undefined) return;
    const member = this.member(conversationId, personId);
    if (!member || member.last_read_ms < row.t) return;
    const { n } = this.s.fromOthersSince.get(conversationId, row.t, personId) as { n: number };
    this.s.setReadMark.run(row.t - 1, n, conversationId, personId);
  }

  /** Folds the names of people written directly (the seed, a deployment's own) for name search. */
  fillSearchText(): void {
    this.db.exec(FILL_SEARCH_TEXT);
  }

  /** Sets every unread counter from the read marks, after marks were written directly (the seed). */
  recountUnread(): void {
    this.db.exec(RECOUNT_UNREAD);
  }

  messagesPage(conversationId: number, limit: number, offset: number): MessageRow[] {
    return this.s.messagesPage.all(conversationId, limit, offset) as MessageRow[];
  }

  message(id: number): MessageRow | undefined {
    return this.s.messageById.get(id) as MessageRow | undefined;
  }

  /** The message a sender already stored under this request id, so a retried send is not stored twice. */
  messageByRequest(conversationId: number, senderId: number, requestId: string): MessageRow | undefined {
    return this.s.messageByRequest.get(conversationId, senderId, requestId) as MessageRow | undefined;
  }

  attachmentsOf(messageId: number): AttachmentRow[] {
    return this.s.attachmentsOf.all(messageId) as AttachmentRow[];
  }

  attachment(id: number): AttachmentRow | undefined {
    return this.s.attachmentById.get(id) as AttachmentRow | undefined;
  }

  attachmentByKey(key: string): AttachmentRow | undefined {
    return this.s.attachmentByKey.get(key) as AttachmentRow | undefined;
  }

  insertAttachment(row: Omit<AttachmentRow, "id">): number {
    return Number(this.s.insertAttachment.run(row).lastInsertRowid);
  }

  /** Stores a message with its attachments (already checked as free) and moves the conversation up. */
  insertMessage(message: NewMessage, attachmentIds: number[] = [], at = this.tick()): MessageRow {
    return this.db.transaction(() => {
      const id = Number(this.s.insertMessage.run({ ...message, created_ms: at }).lastInsertRowid);
      attachmentIds.forEach((attachmentId, position) => {
        if (this.s.attach.run(id, position, attachmentId).changes !== 1)
          throw new Error("attachment already used");
      });
      this.s.touch.run(at, message.conversation_id);
      this.s.undelete.run(message.conversation_id);
      this.s.countUnread.run({ conversation: message.conversation_id, sender: message.sender_id });
      return this.message(id)!;
    })();
  }

  /** Every access token issued to the person so far counts as expired from now on. */
  expireTokens(personId: number): void {
    this.s.bumpEpoch.run(personId);
    for (const listener of [...this.expiryListeners]) listener(personId);
  }

  /** Calls `listener` with the person whenever a person's tokens are made to expire; returns the unsubscribe. */
  onTokensExpired(listener: (personId: number) => void): () => void {
    this.expiryListeners.add(listener);
    return () => this.expiryListeners.delete(listener);
  }

  /** Bytes the person uploaded after the given time. */
  uploadedSince(ownerId: number, sinceMs: number): number {
    return (this.s.uploadedSince.get(ownerId, sinceMs) as { bytes: number }).bytes;
  }

  /** When the person's oldest upload after the given time was made; undefined when there is none. */
  oldestUploadSince(ownerId: number, sinceMs: number): number | undefined {
    return (this.s.oldestUploadSince.get(ownerId, sinceMs) as { t: number | null }).t ?? undefined;
  }

  /** Uploads that no message took and that were made before the given time (pictures of people excepted). */
  unsentUploadsBefore(beforeMs: number, limit: number): AttachmentRow[] {
    return this.s.unsentBefore.all(beforeMs, limit) as AttachmentRow[];
  }

  /** Removes an upload's record unless a message took it meanwhile; true when it was removed. */
  deleteUnsentUpload(id: number): boolean {
    return this.s.deleteUnsent.run(id).changes === 1;
  }

  storageKeys(): Set<string> {
    return new Set((this.s.storageKeys.all() as { storage_key: string }[]).map((r) => r.storage_key));
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /**
   * After a write found the database held by another process: for a while, writes do not wait for
   * the lock at all (each wait would stop the whole process again) and fail at once until it is free.
   */
  backOffAfterBusy(forMs = 1000): void {
    if (this.busyBackOff !== undefined) return;
    const timeout = this.db.pragma("busy_timeout", { simple: true }) as number;
    this.db.pragma("busy_timeout = 0");
    this.busyBackOff = setTimeout(() => {
      this.busyBackOff = undefined;
      if (this.db.open) this.db.pragma(`busy_timeout = ${timeout}`);
    }, forMs);
    this.busyBackOff.unref();
  }
}
