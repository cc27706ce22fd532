// Sends that the services have not stored yet, kept on the device so that closing or reloading the
// module loses none of them. An entry holds what it takes to send again and nothing more: the content
// sealed exactly as it goes out, the request id (so the services store it once however often it
// goes), the conversation, the time it was sent, and the files with their names and types. Never a
// token, a passphrase or an unsealed text. Entries are kept per login user: no one sees, sends or
// removes another's. What the device hands back is checked; a damaged or foreign entry is logged
// without its content, removed, and keeps no other from loading.
import { Emitter } from "../../utils/emitter";
import {
  asMap,
  childPath,
  JsonReadError,
  readList,
  readText,
  type JsonMap,
} from "../../bloc/models/json_read";
import { openOutboxStore, type OutboxRecord, type OutboxStore } from "../../platform/outbox_store";
import { debugLog } from "../../utils/debug_log";
import { snackBar, type NoticeTarget } from "../../utils/snack_bar";
import { MAX_FILE_SIZE_MB } from "../../utils/utils";

/** Room the kept files may take on the device, every login user's together: a few batches of pictures, well inside a browser's storage quota. */
export const OUTBOX_CAP_BYTES = 100 * 1024 * 1024;
/** A file the services would refuse (their upload limit) is not worth keeping. */
export const MAX_KEPT_FILE_BYTES = MAX_FILE_SIZE_MB * 1024 * 1024;
/** Older entries are still shown, but not sent by themselves: a message a week late, unasked, surprises more than it helps. */
export const AUTO_SEND_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** Written into every entry; an entry of another version is not read. */
const ENTRY_VERSION = 1;

export const OLDEST_FILES_DROPPED_NOTICE =
  "Unsent files take more than 100 MB: the oldest are no longer kept on this device.";
export const FILES_NOT_KEPT_NOTICE = "These files are too large to keep on this device until they are sent.";

export interface KeptFile {
  readonly blob: Blob;
  readonly name: string;
  readonly type: string;
}

export interface OutboxEntry {
  readonly conversationId: string;
  readonly requestId: string;
  /** When the user sent it, in milliseconds since 1970. */
  readonly createdAt: number;
  /** The content exactly as it goes out: the sealed text (the sealed empty text for files). */
  readonly content: string;
  readonly files: readonly KeptFile[];
}

/** One login user's entries: every call stays within that user's own. */
export interface OutboxPersistence {
  /** The conversation's entries, oldest first; damaged ones are removed on the way. */
  entries(conversationId: string): Promise<OutboxEntry[]>;
  /**
   * Writes (or rewrites) the entry within the limits; answers, once the device committed it,
   * whether it is kept. `handed` is called once: when the write is handed to the device, ahead of
   * its commit, or else when the keep settles (the entry refused, or the write failed).
   */
  keep(entry: OutboxEntry, handed?: () => void): Promise<boolean>;
  remove(conversationId: string, requestId: string): Promise<void>;
  /** A send of the entry is on its way until `done` settles: true when the services stored it. */
  sending(requestId: string, done: Promise<boolean>): void;
  /** Once no send of the entry started so far is on its way: whether one of them was stored. */
  settled(requestId: string): Promise<boolean>;
}

// ---- reading entries back ---------------------------------------------------------------------

interface ReadEntry {
  readonly owner: string;
  readonly entry: OutboxEntry;
}

function isKey(key: unknown): key is [string, string, string] {
  return Array.isArray(key) && key.length === 3 && key.every((part) => typeof part === "string");
}

function readFile(item: unknown, path: string): KeptFile {
  const map = asMap(item, path);
  const blob = map["blob"];
  if (!(blob instanceof Blob)) throw new JsonReadError(childPath(path, "blob"), "Blob", blob);
  return { blob, name: readText(map, "name", path), type: readText(map, "type", path) };
}

/** The entry in a record, checked field by field; a failure names the field, never its content. */
export function readEntry(record: OutboxRecord): ReadEntry {
  const key = record.key;
  if (!isKey(key)) throw new JsonReadError("key", "owner, conversation and request id", key);
  const map = asMap(record.value, "");
  if (map["version"] !== ENTRY_VERSION)
    throw new JsonReadError("version", String(ENTRY_VERSION), map["version"]);
  const owner = readText(map, "owner", "");
  const conversationId = readText(map, "conversationId", "");
  const requestId = readText(map, "requestId", "");
  if (owner !== key[0] || conversationId !== key[1] || requestId !== key[2])
    throw new JsonReadError("key", "the entry's own owner, conversation and request id", key);
  const createdAt = map["createdAt"];
  if (typeof createdAt !== "number" || !Number.isFinite(createdAt))
    throw new JsonReadError("createdAt", "milliseconds", createdAt);
  const content = readText(map, "content", "");
  const files = readList(map["files"], "files", readFile);
  if (content === "" && files.length === 0) throw new JsonReadError("content", "content or files", content);
  return { owner, entry: { conversationId, requestId, createdAt, content, files } };
}

/** Throws when a kept file can no longer be read (its data gone from the device). */
async function checkReadable(entry: OutboxEntry): Promise<void> {
  for (const [index, file] of entry.files.entries()) {
    try {
      await file.blob.slice(0, 1).arrayBuffer();
    } catch {
      throw new Error(`files.${index}.blob: unreadable`);
    }
  }
}

function storedValue(owner: string, entry: OutboxEntry): JsonMap {
  return {
    version: ENTRY_VERSION,
    owner,
    conversationId: entry.conversationId,
    requestId: entry.requestId,
    createdAt: entry.createdAt,
    content: entry.content,
    files: entry.files.map((file) => ({ blob: file.blob, name: file.name, type: file.type })),
  };
}

/** Bytes of the files a record holds, whatever else is wrong with it. */
function fileBytes(value: unknown): number {
  const files = (value as { files?: unknown } | null)?.files;
  if (!Array.isArray(files)) return 0;
  return files.reduce<number>((sum, file) => {
    const blob = (file as { blob?: unknown } | null)?.blob;
    return sum + (blob instanceof Blob ? blob.size : 0);
  }, 0);
}

function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : "unknown failure";
}

// ---- the outbox ---------------------------------------------------------------------------------

export interface PersistentOutboxDeps {
  store?: OutboxStore;
  notices?: NoticeTarget;
}

export class PersistentOutbox {
  private readonly store: OutboxStore;
  private readonly notices: NoticeTarget;
  /** Every change and read in turn, so that a removal never overtakes the write it undoes. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Work in the queue that has not settled yet. */
  private queued = 0;
  /** Per owner, once asked for: the conversations that have entries (the list's marks). */
  private readonly marks = new Map<string, ReadonlySet<string>>();
  private readonly marksChanged = new Emitter("unsent marks listener");
  /** Sends on their way, and request ids stored in this run, by owner and request id. */
  private readonly inFlight = new Map<string, Promise<unknown>>();
  private readonly storedInRun = new Set<string>();

  constructor(deps: PersistentOutboxDeps = {}) {
    this.store = deps.store ?? openOutboxStore();
    this.notices = deps.notices ?? snackBar;
  }

  forOwner(owner: string): OutboxPersistence {
    return {
      entries: (conversationId) => this.entries(owner, conversationId),
      keep: (entry, handed) => this.keep(owner, entry, handed),
      remove: (conversationId, requestId) => this.remove(owner, conversationId, requestId),
      sending: (requestId, done) => this.sending(owner, requestId, done),
      settled: (requestId) => this.settled(owner, requestId),
    };
  }

  /** Runs `work` after everything queued before it; at once, within this call, when nothing is. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    this.queued += 1;
    const next = this.queued === 1 ? work() : this.queue.then(work);
    this.queue = next.then(
      () => void (this.queued -= 1),
      () => void (this.queued -= 1),
    );
    return next;
  }

  entries(owner: string, conversationId: string): Promise<OutboxEntry[]> {
    return this.serial(async () => {
      const entries: OutboxEntry[] = [];
      let removed = false;
      for (const record of await this.store.list([owner, conversationId])) {
        try {
          const { entry } = readEntry(record);
          await checkReadable(entry);
          entries.push(entry);
        } catch (error) {
          debugLog("unsent message skipped and removed: ", describeFailure(error));
          await this.store.delete(record.key).catch(() => undefined);
          removed = true;
        }
      }
      if (removed) await this.refreshMark(owner, conversationId);
      return entries.sort((a, b) => a.createdAt - b.createdAt);
    });
  }

  keep(owner: string, entry: OutboxEntry, handed?: () => void): Promise<boolean> {
    let told = false;
    const tell = () => {
      if (told) return;
      told = true;
      handed?.();
    };
    return this.serial(async () => {
      try {
        return await this.write(owner, entry, tell);
      } catch (error) {
        debugLog("unsent message not kept: ", describeFailure(error));
        return false;
      } finally {
        tell();
      }
    });
  }

  private async write(owner: string, entry: OutboxEntry, handed: () => void): Promise<boolean> {
    const key = [owner, entry.conversationId, entry.requestId] as const;
    if (entry.files.length === 0) {
      // Nothing to make room for and no notice to give: one write, whose hand-over a text's send waits for.
      await this.store.put(key, storedValue(owner, entry), handed);
      this.markKept(owner, entry.conversationId);
      return true;
    }
    const all = await this.store.listAll();
    const isThis = (record: OutboxRecord) =>
      isKey(record.key) && key.every((part, index) => (record.key as string[])[index] === part);
    // A rewrite only takes files out (a batch split, a copy deleted): it has nothing new to tell.
    const rewrite = all.some(isThis);
    const notify = (text: string) => {
      if (!rewrite) this.notices.showNotice(text);
    };
    const files = entry.files.filter((file) => file.blob.size <= MAX_KEPT_FILE_BYTES);
    if (entry.files.length > 0 && files.length === 0) {
      notify(FILES_NOT_KEPT_NOTICE);
      return false;
    }
    const incoming = files.reduce((sum, file) => sum + file.blob.size, 0);
    const others = all.filter((record) => !isThis(record));
    const evicted = await this.makeRoom(owner, others, incoming);
    if (!evicted) {
      notify(FILES_NOT_KEPT_NOTICE);
      return false;
    }
    await this.store.put(key, storedValue(owner, { ...entry, files }), handed);
    if (evicted.length > 0) this.notices.showNotice(OLDEST_FILES_DROPPED_NOTICE);
    else if (files.length < entry.files.length) notify(FILES_NOT_KEPT_NOTICE);
    const touched = new Set([entry.conversationId, ...evicted.map((old) => old.conversationId)]);
    for (const conversationId of touched) await this.refreshMark(owner, conversationId);
    return true;
  }

  /**
   * Removes the owner's own oldest file entries until `incoming` bytes fit under the cap beside
   * `others`; answers what it removed, or undefined (removing nothing) when even all of them would
   * not make room. Another user's entries are never touched.
   */
  private async makeRoom(
    owner: string,
    others: readonly OutboxRecord[],
    incoming: number,
  ): Promise<OutboxEntry[] | undefined> {
    let total = others.reduce((sum, record) => sum + fileBytes(record.value), 0);
    if (incoming === 0 || total + incoming <= OUTBOX_CAP_BYTES) return [];
    const own = others
      .flatMap((record) => {
        try {
          const read = readEntry(record);
          return read.owner === owner ? [{ entry: read.entry, bytes: fileBytes(record.value) }] : [];
        } catch {
          return [];
        }
      })
      .filter((candidate) => candidate.bytes > 0)
      .sort((a, b) => a.entry.createdAt - b.entry.createdAt);
    const freeable = own.reduce((sum, candidate) => sum + candidate.bytes, 0);
    if (total - freeable + incoming > OUTBOX_CAP_BYTES) return undefined;
    const evicted: OutboxEntry[] = [];
    for (const { entry, bytes } of own) {
      if (total + incoming <= OUTBOX_CAP_BYTES) break;
      await this.store.delete([owner, entry.conversationId, entry.requestId]);
      total -= bytes;
      evicted.push(entry);
    }
    return evicted;
  }

  remove(owner: string, conversationId: string, requestId: string): Promise<void> {
    return this.serial(async () => {
      try {
        await this.store.delete([owner, conversationId, requestId]);
      } catch (error) {
        debugLog("unsent message not removed: ", describeFailure(error));
      }
      await this.refreshMark(owner, conversationId);
    });
  }

  private sending(owner: string, requestId: string, done: Promise<boolean>): void {
    const id = JSON.stringify([owner, requestId]);
    const own = done.then(
      (stored) => void (stored && this.storedInRun.add(id)),
      () => undefined,
    );
    const all = Promise.all([this.inFlight.get(id), own]);
    this.inFlight.set(id, all);
    void all.then(() => {
      if (this.inFlight.get(id) === all) this.inFlight.delete(id);
    });
  }

  private async settled(owner: string, requestId: string): Promise<boolean> {
    const id = JSON.stringify([owner, requestId]);
    await this.inFlight.get(id);
    return this.storedInRun.has(id);
  }

  /**
   * Deletes everything kept for `owner` (the host signed the person out): after what is queued, so
   * that a write under way is deleted too. Answers how many entries went.
   */
  forgetOwner(owner: string): Promise<number> {
    return this.serial(async () => {
      let deleted = 0;
      for (const record of await this.store.list([owner])) {
        await this.store.delete(record.key);
        deleted += 1;
      }
      for (const id of [...this.storedInRun]) {
        if ((JSON.parse(id) as string[])[0] === owner) this.storedInRun.delete(id);
      }
      if (this.marks.has(owner)) this.setMarks(owner, new Set());
      return deleted;
    });
  }

  // ---- the list's marks ----------------------------------------------------------------------

  /** Calls `listener` whenever the marks change; answers the unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    return this.marksChanged.subscribe(listener);
  };

  /** Whether the owner has entries in the conversation, as far as loaded (see `loadMarks`). */
  hasUnsent(owner: string, conversationId: string): boolean {
    return this.marks.get(owner)?.has(conversationId) ?? false;
  }

  /** Reads which conversations of the owner have entries, once; later changes keep it current. */
  loadMarks(owner: string): void {
    if (owner === "" || this.marks.has(owner)) return;
    this.marks.set(owner, new Set());
    void this.serial(async () => {
      const conversations = new Set<string>();
      for (const record of await this.store.list([owner])) {
        try {
          conversations.add(readEntry(record).entry.conversationId);
        } catch {
          // Checked, logged and removed when its conversation opens.
        }
      }
      this.setMarks(owner, conversations);
    }).catch((error: unknown) => debugLog("unsent marks not read: ", describeFailure(error)));
  }

  private async refreshMark(owner: string, conversationId: string): Promise<void> {
    const marks = this.marks.get(owner);
    if (!marks) return;
    let kept: boolean;
    try {
      kept = (await this.store.list([owner, conversationId])).length > 0;
    } catch {
      kept = marks.has(conversationId);
    }
    if (kept === marks.has(conversationId)) return;
    const next = new Set(marks);
    if (kept) next.add(conversationId);
    else next.delete(conversationId);
    this.setMarks(owner, next);
  }

  /** The conversation now has an entry: known without reading the store back. */
  private markKept(owner: string, conversationId: string): void {
    const marks = this.marks.get(owner);
    if (!marks || marks.has(conversationId)) return;
    this.setMarks(owner, new Set([...marks, conversationId]));
  }

  private setMarks(owner: string, conversations: ReadonlySet<string>): void {
    this.marks.set(owner, conversations);
    this.marksChanged.emit();
  }
}

let moduleOutbox: PersistentOutbox | undefined;

/** The module's one outbox on the device, opened on first use. */
export function persistentOutbox(): PersistentOutbox {
  moduleOutbox ??= new PersistentOutbox();
  return moduleOutbox;
}
