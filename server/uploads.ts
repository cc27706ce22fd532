// Uploaded files on disk: written in full before they count, within a per-person quota, and swept
// when a crash left them half-written or no message took them.
import { createWriteStream } from "node:fs";
import { open, readdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { filesDir } from "./db";
import { HttpError } from "./errors";
import type { Store } from "./store";

const STORAGE_KEY = /^[0-9a-f]{32}$/;
const PARTIAL = ".part";
/** Records looked at per round of the sweep, so that one round never holds the thread for long. */
const SWEEP_BATCH = 500;

/** Waits for the disk: the file's bytes are on it when this returns. */
async function flushFile(file: string): Promise<void> {
  const handle = await open(file, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Waits for the disk to hold a folder's entries (a rename); systems that cannot sync a folder skip it. */
async function flushFolder(dir: string): Promise<void> {
  try {
    await flushFile(dir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EISDIR" && code !== "EPERM" && code !== "EINVAL") throw error;
  }
}

/** The per-person upload quota over a rolling window, counting uploads still under way. */
export class UploadQuota {
  private readonly inFlight = new Map<number, number>();

  constructor(
    private readonly store: Store,
    private readonly quotaBytes: number,
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  private used(personId: number): number {
    return (
      this.store.uploadedSince(personId, this.clock() - this.windowMs) + (this.inFlight.get(personId) ?? 0)
    );
  }

  private refusal(): HttpError {
    const mb = Math.floor(this.quotaBytes / (1024 * 1024));
    const hours = Math.round(this.windowMs / 3600_000);
    return new HttpError(429, `the upload quota of ${mb} MB per ${hours} hours is used up`);
  }

  /** Throws the quota's refusal when the person has nothing left. */
  check(personId: number): void {
    if (this.used(personId) >= this.quotaBytes) throw this.refusal();
  }

  /**
   * A pass-through that counts the person's bytes as they arrive and fails the upload once the
   * quota is passed. `release` gives the count back once the stored record counts the bytes.
   */
  meter(personId: number): { stream: Transform; release: () => void } {
    let counted = 0;
    const add = (bytes: number) => {
      counted += bytes;
      this.inFlight.set(personId, (this.inFlight.get(personId) ?? 0) + bytes);
    };
    const stream = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        add(chunk.length);
        if (this.used(personId) > this.quotaBytes) return done(this.refusal());
        done(null, chunk);
      },
    });
    const release = () => {
      const left = (this.inFlight.get(personId) ?? 0) - counted;
      counted = 0;
      if (left > 0) this.inFlight.set(personId, left);
      else this.inFlight.delete(personId);
    };
    return { stream, release };
  }
}

/**
 * Writes an upload under its storage key: into a partial file first, which only a complete upload
 * turns into the stored file. A durable write waits for the disk before it returns.
 */
export async function writeUpload(
  dataDir: string,
  key: string,
  source: Readable,
  through: Transform,
  options: { durable: boolean; truncated: () => boolean },
): Promise<void> {
  const dir = filesDir(dataDir);
  const target = path.join(dir, key);
  const partial = target + PARTIAL;
  try {
    await pipeline(source, through, createWriteStream(partial, { flags: "wx" }));
    if (options.truncated()) throw new HttpError(413, "the file is larger than 25 MB");
    if (options.durable) await flushFile(partial);
    await rename(partial, target);
    if (options.durable) await flushFolder(dir);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

/**
 * At start, while no upload is under way: removes partial files and stored files without a record
 * (a crash between writing and recording). Returns how many were removed.
 */
export async function sweepLeftovers(store: Store, dataDir: string): Promise<number> {
  const dir = filesDir(dataDir);
  const keys = store.storageKeys();
  let removed = 0;
  for (const name of await readdir(dir)) {
    const partial = name.endsWith(PARTIAL) && STORAGE_KEY.test(name.slice(0, -PARTIAL.length));
    if (partial || (STORAGE_KEY.test(name) && !keys.has(name))) {
      await rm(path.join(dir, name), { force: true });
      removed++;
    }
  }
  return removed;
}

/** Removes a stored upload whose record could not be written. */
export async function removeUpload(dataDir: string, key: string): Promise<void> {
  await rm(path.join(filesDir(dataDir), key), { force: true });
}

/** Removes uploads that no message took within the grace period, record first. Returns how many. */
export async function sweepUnsentUploads(
  store: Store,
  dataDir: string,
  now: number,
  graceMs: number,
): Promise<number> {
  let removed = 0;
  for (;;) {
    const rows = store.unsentUploadsBefore(now - graceMs, SWEEP_BATCH);
    for (const row of rows) {
      // A message may have taken it since it was read; then it stays.
      if (!store.deleteUnsentUpload(row.id)) continue;
      await rm(path.join(filesDir(dataDir), row.storage_key), { force: true });
      removed++;
    }
    if (rows.length < SWEEP_BATCH) return removed;
  }
}
