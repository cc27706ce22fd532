import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface ServerSettings {
  port: number;
  /** Address to listen on; loopback unless told otherwise. */
  bindHost: string;
  dataDir: string;
  devMode: boolean;
  distDir: string;
  demoDir: string;
  secret: string;
  nonProdPassphrase: string;
  /** Time between Action Cable pings. */
  pingIntervalMs: number;
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, "..");

/** Reads KEY=VALUE lines; blank lines and # comments are skipped. */
export function readEnvFile(file: string): Record<string, string> {
  if (!existsSync(file)) return {};
  const values: Record<string, string> = {};
  for (const raw of readFileSync(file, "utf8").split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith("#")) continue;
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    values[line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  return values;
}

function truthy(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|yes|on)$/i.test(value.trim());
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const devMode = truthy(env.DEV_MODE);
  const devDefaults = readEnvFile(path.join(here, "dev.env"));
  // The committed development secret is only good enough for development mode.
  const secret = env.SERVER_SECRET || (devMode ? devDefaults.SERVER_SECRET : undefined);
  if (!secret)
    throw new Error("SERVER_SECRET is not set (it has a development default only when DEV_MODE is on)");
  const loopback = readEnvFile(path.join(repoRoot, ".env.loopback"));
  const nonProdPassphrase = env.NONPROD_PASSPHRASE || loopback.VITE_NONPROD_PASSPHRASE || "";
  const port = env.PORT === undefined || env.PORT === "" ? 8787 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${env.PORT}`);
  const fromRoot = (value: string | undefined, fallback: string) => path.resolve(repoRoot, value || fallback);
  return {
    port,
    bindHost: env.BIND_HOST || "127.0.0.1",
    dataDir: fromRoot(env.DATA_DIR, ".data"),
    devMode,
    distDir: fromRoot(env.DIST_DIR, "dist"),
    demoDir: fromRoot(env.DEMO_DIR, "demo"),
    secret,
    nonProdPassphrase,
    pingIntervalMs: 3000,
  };
}
