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

/** At most this much of an upload's form is not its file (boundaries, part headers, the name). */
const FORM_OVERHEAD_BYTES = 1024;

/** "3 MB", "9.8 KB", "1 GB": binary units, as the limits are set. */
export function formatBytes(bytes: number): string {
  for (const [unit, size] of [
    ["GB", 1024 ** 3],
    ["MB", 1024 ** 2],
    ["KB", 1024],
  ] as const) {
    if (bytes < size) continue;
    const value = bytes / size;
    return `${Number.isInteger(value) ? value : value.toFixed(1)} ${unit}`;
  }
  return `${bytes} bytes`;
}

const UNITS = [
  ["day", 24 * 3600_000],
  ["hour", 3600_000],
  ["minute", 60_000],
  ["second", 1000],
] as const;

const counted = (n: number, unit: string) => `${n} ${unit}${n === 1 ? "" : "s"}`;

/** A window exactly, in the largest unit that divides it (days from two on): "10 minutes", "24 hours". */
export function formatWindow(ms: number): string {
  for (const [unit, size] of UNITS)
    if (ms % size === 0 && (unit !== "day" || ms >= 2 * size)) return counted(ms / size, unit);
  return counted(Math.ceil(ms / 1000), "second");
}

/** A wait rounded up, in a unit that keeps the number small: "45 seconds", "12 minutes", "3 hours". */
export function formatWait(seconds: number): string {
  if (seconds < 120) return counted(seconds, "second");
  if (seconds < 120 * 60) return counted(Math.ceil(seconds / 60), "minute");
  if (seconds < 48 * 3600) return counted(Math.ceil(seconds / 3600), "hour");
  return counted(Math.ceil(seconds / 86_400), "day");
}

/** An upload's hold on the quota: the meter its bytes pass through, and the release once it is recorded or failed. */
export interface QuotaHold {
  stream: Transform;
  release(): void;
}

/**
 * The per-person upload quota over a rolling window. An upload holds its declared size from the
 * start (the check and the hold happen in one step, so uploads started together cannot all pass
 * on the same free bytes), and what it actually sends once that is more; an upload that would
 * pass the quota fails alone and gives its hold back at once, so what fits is stored.
 */
export class UploadQuota {
  private readonly held = new Map<number, number>();

  constructor(
    private readonly store: Store,
    private readonly quotaBytes: number,
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  private used(personId: number): number {
    return this.store.uploadedSince(personId, this.clock() - this.windowMs) + (this.held.get(personId) ?? 0);
  }

  private adjust(personId: number, bytes: number): void {
    const left = (this.held.get(personId) ?? 0) + bytes;
    if (left > 0) this.held.set(personId, left);
    else this.held.delete(personId);
  }

  /** The refusal, with the time until the oldest upload in the window leaves it and frees its bytes. */
  private refusal(personId: number): HttpError {
    const now = this.clock();
    const oldest = this.store.oldestUploadSince(personId, now - this.windowMs);
    const seconds = oldest === undefined ? 1 : Math.max(1, Math.ceil((oldest + this.windowMs - now) / 1000));
    return new HttpError(
      429,
      `the upload quota of ${formatBytes(this.quotaBytes)} per ${formatWindow(this.windowMs)} is used up; ` +
        `try again in ${formatWait(seconds)}`,
      seconds,
    );
  }

  /**
   * Holds the quota for an upload whose form is `declaredBytes` long (undefined when it did not
   * say), or throws the refusal when it cannot fit.
   */
  hold(personId: number, declaredBytes: number | undefined): QuotaHold {
    let holding = Math.max(0, (declaredBytes ?? 0) - FORM_OVERHEAD_BYTES);
    if (this.used(personId) + Math.max(1, holding) > this.quotaBytes) throw this.refusal(personId);
    this.adjust(personId, holding);
    let received = 0;
    const release = () => {
      this.adjust(personId, -holding);
      holding = 0;
    };
    const stream = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        received += chunk.length;
        if (received > holding) {
          this.adjust(personId, received - holding);
          holding = received;
          if (this.used(personId) > this.quotaBytes) {
            release();
            return done(this.refusal(personId));
          }
        }
        done(null, chunk);
      },
    });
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
