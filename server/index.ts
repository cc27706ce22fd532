// The reference services in one process: `npx tsx server/index.ts`, configured by environment.
import { pathToFileURL } from "node:url";
import { buildApp } from "./app";
import { CableHub } from "./cable";
import type { AppContext } from "./context";
import { lockDataFolder } from "./data_lock";
import { openDatabase, type DB } from "./db";
import { seedIfEmpty } from "./seed";
import { SendRate } from "./send_rate";
import { FileLinks } from "./file_links";
import { fileLinkKey, tokenSigningKey } from "./secrets";
import { checkBindHost, checkSecret, loadSettings, type ServerSettings } from "./settings";
import { Store } from "./store";
import { Tokens } from "./tokens";
import { sweepLeftovers, sweepUnsentUploads, UploadQuota } from "./uploads";

export interface StartOptions extends Partial<ServerSettings> {
  /** Milliseconds since 1970; tests may move time. */
  clock?: () => number;
  /** Where the access log goes outside development mode; standard output unless given. */
  logStream?: { write(line: string): void };
}

export interface RunningServer {
  port: number;
  close(): Promise<void>;
}

/** Starts every service on one port; settings not given come from the environment. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { clock = Date.now, logStream, ...overrides } = options;
  const env = { ...process.env };
  if (overrides.devMode !== undefined) env.DEV_MODE = overrides.devMode ? "true" : "false";
  if (overrides.secret) env.SERVER_SECRET = overrides.secret;
  const settings: ServerSettings = { ...loadSettings(env), ...overrides };
  checkSecret(settings);
  checkBindHost(settings);
  const lock = lockDataFolder(settings.dataDir);
  let db: DB;
  try {
    db = openDatabase(settings.dataDir, {
      durable: !settings.devMode,
      busyTimeoutMs: settings.dbBusyTimeoutMs,
    });
  } catch (error) {
    lock.release();
    throw error;
  }
  let sweeper: ReturnType<typeof setInterval> | undefined;
  let hub: CableHub | undefined;
  try {
    const store = new Store(db, clock, { clockStepBackMs: settings.clockStepBackMs });
    // The demo people and their files are for development only: a deployment starts empty.
    if (settings.devMode) await seedIfEmpty(store, settings, clock());
    // Searches fold names they find unfolded themselves: a failure here (a damaged table) is
    // answered where it matters, by the requests that read it.
    try {
      store.fillSearchText();
    } catch (error) {
      console.error("the names could not be prepared for search:", error);
    }
    await sweepLeftovers(store, settings.dataDir);
    let port = settings.port;
    const fileLinks = new FileLinks(fileLinkKey(settings.secret), settings.fileUrlLifetimeSeconds, clock);
    hub = new CableHub(store, settings, fileLinks, clock);
    const ctx: AppContext = {
      store,
      tokens: new Tokens(tokenSigningKey(settings.secret), store, clock, settings.tokenLeewaySeconds),
      hub,
      uploadQuota: new UploadQuota(store, settings.uploadQuotaBytes, settings.uploadQuotaWindowMs, clock),
      sendRate: new SendRate(settings.sendBurst, settings.sendRatePerMinute, clock),
      fileLinks,
      settings,
      dataDir: settings.dataDir,
      secret: settings.secret,
      devMode: settings.devMode,
      clock,
      port: () => port,
    };
    const app = await buildApp(ctx, { ...settings, logStream });
    await app.listen({ port: settings.port, host: settings.bindHost });
    const address = app.server.address();
    if (address && typeof address === "object") port = address.port;

    let sweeping = false;
    const sweep = () => {
      if (sweeping) return;
      sweeping = true;
      sweepUnsentUploads(store, settings.dataDir, clock(), settings.unsentUploadGraceMs)
        .catch((error: unknown) => console.error("the sweep of unsent uploads failed:", error))
        .finally(() => (sweeping = false));
    };
    sweep();
    sweeper = setInterval(sweep, settings.sweepIntervalMs);
    sweeper.unref();

    const running = hub;
    let closing: Promise<void> | undefined;
    return {
      port,
      close() {
        closing ??= (async () => {
          clearInterval(sweeper);
          running.close();
          // Requests still under way after the grace period (a slow body, say) are cut off.
          const cutOff = setTimeout(() => app.server.closeAllConnections(), settings.shutdownGraceMs);
          try {
            await app.close();
          } finally {
            clearTimeout(cutOff);
            db.close();
            lock.release();
          }
        })();
        return closing;
      },
    };
  } catch (error) {
    clearInterval(sweeper);
    hub?.close();
    db.close();
    lock.release();
    throw error;
  }
}

async function main(): Promise<void> {
  const server = await startServer();
  console.log(`reference services listening on port ${server.port}`);
  const stop = () => {
    void server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
