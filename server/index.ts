// The reference services in one process: `npx tsx server/index.ts`, configured by environment.
import { pathToFileURL } from "node:url";
import { buildApp } from "./app";
import { CableHub } from "./cable";
import type { AppContext } from "./context";
import { openDatabase } from "./db";
import { seedIfEmpty } from "./seed";
import { tokenSigningKey } from "./secrets";
import { loadSettings, type ServerSettings } from "./settings";
import { Store } from "./store";
import { Tokens } from "./tokens";

export interface StartOptions extends Partial<ServerSettings> {
  /** Milliseconds since 1970; tests may move time. */
  clock?: () => number;
}

export interface RunningServer {
  port: number;
  close(): Promise<void>;
}

/** Starts every service on one port; settings not given come from the environment. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { clock = Date.now, ...overrides } = options;
  const env = { ...process.env };
  if (overrides.devMode !== undefined) env.DEV_MODE = overrides.devMode ? "true" : "false";
  if (overrides.secret) env.SERVER_SECRET = overrides.secret;
  const settings: ServerSettings = { ...loadSettings(env), ...overrides };
  const db = openDatabase(settings.dataDir);
  const store = new Store(db, clock);
  await seedIfEmpty(store, settings, clock());
  let port = settings.port;
  const hub = new CableHub(store, settings.pingIntervalMs, clock);
  const ctx: AppContext = {
    store,
    tokens: new Tokens(tokenSigningKey(settings.secret), store, clock),
    hub,
    dataDir: settings.dataDir,
    secret: settings.secret,
    devMode: settings.devMode,
    port: () => port,
  };
  const app = await buildApp(ctx, settings);
  await app.listen({ port: settings.port, host: settings.bindHost });
  const address = app.server.address();
  if (address && typeof address === "object") port = address.port;
  return {
    port,
    async close() {
      hub.close();
      await app.close();
      db.close();
    },
  };
}

async function main(): Promise<void> {
  const server = await startServer();
  console.log(`reference services listening on port ${server.port}`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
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
