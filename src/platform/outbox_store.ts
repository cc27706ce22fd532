// Sends that the services have not stored yet, kept on the device between runs of the module
// (IndexedDB in the browser, a map in tests and where the browser offers no storage). Records are
// kept as given, files included; the caller checks each one it reads back, since a device may hand
// back records that are old, foreign or damaged.
import { debugLog } from "../utils/debug_log";

/** Whose send it is, into which conversation, under which request id. */
export type OutboxKey = readonly [owner: string, conversationId: string, requestId: string];

/** A record as the device holds it: neither its key nor its value is trusted. */
export interface OutboxRecord {
  readonly key: unknown;
  readonly value: unknown;
}

export interface OutboxStore {
  /** The records whose key starts with `prefix` (an owner, or an owner and a conversation), in key order. */
  list(prefix: readonly string[]): Promise<OutboxRecord[]>;
  /** Every record of every owner, in key order. */
  listAll(): Promise<OutboxRecord[]>;
  /**
   * Writes the record; settles once the device has committed it. `handed` is called as soon as the
   * write is handed to the device (in IndexedDB: its put issued in its transaction), before the
   * commit: what may go ahead of the commit waits only for that. Not called when the write fails
   * before it was handed.
   */
  put(key: OutboxKey, value: unknown, handed?: () => void): Promise<void>;
  /** Removes the record under `key` (as `list` gave it); nothing when there is none. */
  delete(key: unknown): Promise<void>;
}

// ---- in memory ------------------------------------------------------------------------------------

function startsWith(key: unknown, prefix: readonly string[]): boolean {
  return Array.isArray(key) && prefix.every((part, index) => key[index] === part);
}

/** Keys in IndexedDB's order for the keys this unit writes: texts by code unit, part by part. */
function compareKeys(a: unknown, b: unknown): number {
  const left = Array.isArray(a) ? a.map(String) : [String(a)];
  const right = Array.isArray(b) ? b.map(String) : [String(b)];
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    if (left[i] !== right[i]) return left[i] < right[i] ? -1 : 1;
  }
  return left.length - right.length;
}

export class MemoryOutboxStore implements OutboxStore {
  private readonly records = new Map<string, OutboxRecord>();

  async list(prefix: readonly string[]): Promise<OutboxRecord[]> {
    return (await this.listAll()).filter((record) => startsWith(record.key, prefix));
  }

  async listAll(): Promise<OutboxRecord[]> {
    return [...this.records.values()].sort((a, b) => compareKeys(a.key, b.key));
  }

  async put(key: OutboxKey, value: unknown, handed?: () => void): Promise<void> {
    this.putRaw([...key], value);
    handed?.();
  }

  /** Any key and value, as another program or a damaged device might leave them (tests). */
  putRaw(key: unknown, value: unknown): void {
    this.records.set(JSON.stringify(key), { key, value });
  }

  async delete(key: unknown): Promise<void> {
    this.records.delete(JSON.stringify(key));
  }

  get size(): number {
    return this.records.size;
  }
}

// ---- IndexedDB ------------------------------------------------------------------------------------

const DATABASE_NAME = "chat-outbox";
const OBJECT_STORE = "entries";
// Raised only with a migration in `upgrade`.
const DATABASE_VERSION = 1;

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("outbox request failed"));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("outbox transaction failed"));
    transaction.onabort = () => reject(transaction.error ?? new Error("outbox transaction aborted"));
  });
}

/** Keys that start with `prefix`: an array key sorts after every text in the same place. */
function prefixRange(prefix: readonly string[]): IDBKeyRange {
  return IDBKeyRange.bound([...prefix], [...prefix, []]);
}

export class IndexedDbOutboxStore implements OutboxStore {
  private readonly factory: IDBFactory;
  private database?: Promise<IDBDatabase>;
  /** The database once open, so that a write can start within the call that asks for it. */
  private openDatabase?: IDBDatabase;
  /** Where records go once the database cannot be opened (storage switched off, say). */
  private fallback?: MemoryOutboxStore;

  constructor(factory: IDBFactory) {
    this.factory = factory;
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(DATABASE_NAME, DATABASE_VERSION);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(OBJECT_STORE))
          request.result.createObjectStore(OBJECT_STORE);
      };
      request.onsuccess = () => {
        const database = request.result;
        // A newer module in another frame upgrades the database: give way, and open again when next asked.
        database.onversionchange = () => {
          database.close();
          this.database = undefined;
          this.openDatabase = undefined;
        };
        this.openDatabase = database;
        resolve(database);
      };
      request.onerror = () => reject(request.error ?? new Error("outbox database not opened"));
      request.onblocked = () => reject(new Error("outbox database blocked by an older module"));
    });
    return this.database;
  }

  /** The database, or the memory store for the rest of the run when it cannot be opened. */
  private async target(): Promise<IDBDatabase | MemoryOutboxStore> {
    if (this.fallback) return this.fallback;
    try {
      return await this.open();
    } catch (error) {
      debugLog("outbox kept in memory only: ", error instanceof Error ? error.name : "unknown failure");
      this.fallback = new MemoryOutboxStore();
      return this.fallback;
    }
  }

  async list(prefix: readonly string[]): Promise<OutboxRecord[]> {
    const target = await this.target();
    if (target instanceof MemoryOutboxStore) return target.list(prefix);
    return this.read(target, prefixRange(prefix));
  }

  async listAll(): Promise<OutboxRecord[]> {
    const target = await this.target();
    if (target instanceof MemoryOutboxStore) return target.listAll();
    return this.read(target, undefined);
  }

  /**
   * Keys and values in one go; when a value cannot be read back (a damaged record fails the whole
   * read), each record is read on its own and the unreadable ones come back without a value.
   */
  private async read(database: IDBDatabase, range: IDBKeyRange | undefined): Promise<OutboxRecord[]> {
    const transaction = database.transaction(OBJECT_STORE, "readonly");
    const store = transaction.objectStore(OBJECT_STORE);
    const [keys, values, done] = await Promise.allSettled([
      requestResult(store.getAllKeys(range)),
      requestResult(store.getAll(range)),
      transactionDone(transaction),
    ]);
    if (keys.status === "fulfilled" && values.status === "fulfilled" && done.status === "fulfilled") {
      return keys.value.map((key, index) => ({ key, value: values.value[index] }));
    }
    return this.readOneByOne(database, range);
  }

  private async readOneByOne(database: IDBDatabase, range: IDBKeyRange | undefined): Promise<OutboxRecord[]> {
    const keys = await requestResult(
      database.transaction(OBJECT_STORE, "readonly").objectStore(OBJECT_STORE).getAllKeys(range),
    );
    const records: OutboxRecord[] = [];
    for (const key of keys) {
      try {
        const store = database.transaction(OBJECT_STORE, "readonly").objectStore(OBJECT_STORE);
        records.push({ key, value: await requestResult(store.get(key)) });
      } catch {
        records.push({ key, value: undefined });
      }
    }
    return records;
  }

  /**
   * Once the database is open the write is handed over within this call, not a promise step later:
   * a send waits for that, and the commit then runs beside whatever the caller does next (the
   * request, drawing the send).
   */
  put(key: OutboxKey, value: unknown, handed?: () => void): Promise<void> {
    const open = this.openDatabase;
    if (open && !this.fallback) return this.write(open, key, value, handed);
    return this.target().then((target) =>
      target instanceof MemoryOutboxStore
        ? target.put(key, value, handed)
        : this.write(target, key, value, handed),
    );
  }

  private async write(
    database: IDBDatabase,
    key: OutboxKey,
    value: unknown,
    handed: (() => void) | undefined,
  ): Promise<void> {
    const transaction = database.transaction(OBJECT_STORE, "readwrite");
    transaction.objectStore(OBJECT_STORE).put(value, [...key]);
    // Nothing else goes into it: commit now rather than when this task ends.
    transaction.commit?.();
    handed?.();
    await transactionDone(transaction);
  }

  async delete(key: unknown): Promise<void> {
    const target = await this.target();
    if (target instanceof MemoryOutboxStore) return target.delete(key);
    const transaction = target.transaction(OBJECT_STORE, "readwrite");
    transaction.objectStore(OBJECT_STORE).delete(key as IDBValidKey);
    await transactionDone(transaction);
  }
}

/** The device's store: IndexedDB where the browser has it, else memory for the run. */
export function openOutboxStore(): OutboxStore {
  if (typeof indexedDB === "undefined") return new MemoryOutboxStore();
  return new IndexedDbOutboxStore(indexedDB);
}
