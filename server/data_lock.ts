// The data folder belongs to one process: a second one on the same folder would sweep away the
// uploads the first is writing and race it on the database.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import path from "node:path";

export interface DataFolderLock {
  release(): void;
}

/**
 * Takes the data folder's lock, or throws when another process (or another server in this one)
 * holds it. The lock is an exclusive SQLite transaction on a file of its own, so the system lets
 * go of it when the process ends in any way, a kill included.
 */
export function lockDataFolder(dataDir: string): DataFolderLock {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, "server.lock"), { timeout: 0 });
  try {
    db.pragma("locking_mode = EXCLUSIVE");
    db.exec("BEGIN EXCLUSIVE");
  } catch (error) {
    db.close();
    if (!/^SQLITE_BUSY/.test((error as { code?: string }).code ?? "")) throw error;
    throw new Error(
      `the data folder ${dataDir} is in use by another process of the services; ` +
        "each one needs a DATA_DIR of its own",
      { cause: error },
    );
  }
  return { release: () => db.open && db.close() };
}
