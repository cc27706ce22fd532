// What the module's frame keeps on the device for sends the services do not have yet (IndexedDB),
// read back as stored.
import type { Browser, Frame } from "playwright-core";
import { launchBrowser } from "../harness";

export interface KeptRecord {
  key: unknown;
  value: Record<string, unknown>;
  files: { name: string; type: string; size: number; readable: boolean }[];
}

/** What the module's frame keeps in IndexedDB, read back as stored, files by name, type, size and readability. */
export function keptRecords(module: Frame): Promise<KeptRecord[]> {
  return module.evaluate(async () => {
    const names = (await indexedDB.databases()).map((d) => d.name);
    if (!names.includes("chat-outbox")) return [];
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("chat-outbox");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      const store = database.transaction("entries", "readonly").objectStore("entries");
      const read = <T>(request: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const [keys, values] = await Promise.all([read(store.getAllKeys()), read(store.getAll())]);
      const records = [];
      for (const [index, key] of keys.entries()) {
        // Damaged records are read back as they are.
        type Stored = { files?: { blob: Blob; name: string; type: string }[]; raw?: unknown };
        const raw = values[index] as unknown;
        const value: Stored = typeof raw === "object" && raw !== null ? (raw as Stored) : { raw };
        const files = [];
        for (const file of Array.isArray(value.files) ? value.files : []) {
          const readable = await file.blob.arrayBuffer().then(
            (bytes) => bytes.byteLength === file.blob.size,
            () => false,
          );
          files.push({ name: file.name, type: file.type, size: file.blob.size, readable });
        }
        records.push({ key, value: { ...value, files: files.map((f) => f.name) }, files });
      }
      return records;
    } finally {
      database.close();
    }
  });
}

/**
 * Playwright turns off the partitioned storage that browsers give a frame of another site, which
 * leaves the demo host's module frame with no storage at all; this list is Playwright's own without
 * that one, so the frame keeps its IndexedDB as in a browser people use.
 */
const DISABLED_FEATURES = [
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay",
  "MediaRouter",
  "PaintHolding",
  "SuppressFullscreenFromUnfocusedView",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
];

/** The system Chromium with the module's cross-site frame given its own storage. */
export function launchWithFrameStorage(): Promise<Browser> {
  return launchBrowser([`--disable-features=${DISABLED_FEATURES.join(",")}`]);
}
