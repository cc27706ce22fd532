import { existsSync, readFileSync } from "node:fs";
import { isIP } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { MIN_SECRET_BYTES, secretWeakness } from "./secrets";

/**
 * Limits that keep one client, or a few, from holding the services. Each has a setting of the
 * same name in the environment (tests set them small).
 */
export const LIMIT_DEFAULTS = {
  /** PING_INTERVAL_MS: Action Cable's pace; the module takes a socket silent for longer as dead. */
  pingIntervalMs: 3000,
  /** CONNECTION_TIMEOUT_MS: a connection on which nothing moves for this long is closed. */
  connectionTimeoutMs: 30_000,
  /** HEADERS_TIMEOUT_MS: the request line and headers must all arrive within this. */
  headersTimeoutMs: 10_000,
  /** REQUEST_TIMEOUT_MS: a whole request, body included, must arrive within this (25 MB at 1.7 Mbit/s). */
  requestTimeoutMs: 120_000,
  /** KEEP_ALIVE_TIMEOUT_MS: an idle connection between two requests is kept this long. */
  keepAliveTimeoutMs: 5000,
  /** MAX_CONNECTIONS: connections beyond this are refused, leaving open files for the database and uploads. */
  maxConnections: 10_000,
  /** SHUTDOWN_GRACE_MS: requests still running this long after a stop was asked for are cut off. */
  shutdownGraceMs: 3000,
  /** MAX_JSON_DEPTH: the module's bodies nest four deep; deeper ones only cost parsing time. */
  maxJsonDepth: 32,
  /** UPLOAD_QUOTA_BYTES: what one person may upload within the quota window. */
  uploadQuotaBytes: 1024 * 1024 * 1024,
  /** UPLOAD_QUOTA_WINDOW_MS: the rolling window of the upload quota. */
  uploadQuotaWindowMs: 24 * 3600_000,
  /** UNSENT_UPLOAD_GRACE_MS: an upload no message took within this is removed (the module sends at once). */
  unsentUploadGraceMs: 24 * 3600_000,
  /** SWEEP_INTERVAL_MS: how often unsent uploads past their grace are looked for. */
  sweepIntervalMs: 3600_000,
  /** SOCKET_BUFFER_LIMIT_BYTES: a socket holding more unsent frames is dropped; its gap-fill catches up. */
  socketBufferLimitBytes: 1024 * 1024,
  /** TOKEN_LEEWAY_S: clocks of issuer and services may differ by this much. */
  tokenLeewaySeconds: 30,
  /** CLOCK_STEP_BACK_MS: a clock put back by less keeps message times in order; by more, they follow it. */
  clockStepBackMs: 60_000,
  /** MAX_CONNECTIONS_PER_ADDRESS: one client address (an IPv6 /64) may not hold the whole connection cap. */
  maxConnectionsPerAddress: 1000,
  /** DISCARD_BODY_BYTES: of a body answered before it was read, this much is read and dropped before the close. */
  discardBodyBytes: 1024 * 1024,
  /** DISCARD_BODY_TIMEOUT_MS: a connection answered before its body was read is closed after this at the latest. */
  discardBodyTimeoutMs: 2000,
  /** BODY_TIMEOUT_MS: a JSON body (1 MB at most) must have arrived this long after its headers. */
  bodyTimeoutMs: 15_000,
  /** MAX_SOCKETS_PER_PERSON: a person's sockets past this close the oldest (a device per tab is plenty). */
  maxSocketsPerPerson: 10,
  /** MAX_SOCKETS_PER_ADDRESS: sockets from one client address (an IPv6 /64) past this are refused. */
  maxSocketsPerAddress: 500,
  /** DB_BUSY_TIMEOUT_MS: how long a write waits for a lock held outside; the wait stops every request. */
  dbBusyTimeoutMs: 100,
  /** MAX_MESSAGE_CONTENT: characters of a message's sealed content: a text of 49,135 bytes of UTF-8, sealed. */
  maxMessageContent: 64 * 1024,
  /** SEND_BURST: messages one person may send at once before the send rate applies. */
  sendBurst: 30,
  /** SEND_RATE_PER_MINUTE: messages one person may send per minute, after the burst. */
  sendRatePerMinute: 60,
  /** FILE_URL_LIFETIME_S: a file address handed out is good for at least this long (and at most an hour more). */
  fileUrlLifetimeSeconds: 24 * 3600,
};

export type Limits = typeof LIMIT_DEFAULTS;

const LIMIT_ENV: Record<keyof Limits, string> = {
  pingIntervalMs: "PING_INTERVAL_MS",
  connectionTimeoutMs: "CONNECTION_TIMEOUT_MS",
  headersTimeoutMs: "HEADERS_TIMEOUT_MS",
  requestTimeoutMs: "REQUEST_TIMEOUT_MS",
  keepAliveTimeoutMs: "KEEP_ALIVE_TIMEOUT_MS",
  maxConnections: "MAX_CONNECTIONS",
  shutdownGraceMs: "SHUTDOWN_GRACE_MS",
  maxJsonDepth: "MAX_JSON_DEPTH",
  uploadQuotaBytes: "UPLOAD_QUOTA_BYTES",
  uploadQuotaWindowMs: "UPLOAD_QUOTA_WINDOW_MS",
  unsentUploadGraceMs: "UNSENT_UPLOAD_GRACE_MS",
  sweepIntervalMs: "SWEEP_INTERVAL_MS",
  socketBufferLimitBytes: "SOCKET_BUFFER_LIMIT_BYTES",
  tokenLeewaySeconds: "TOKEN_LEEWAY_S",
  clockStepBackMs: "CLOCK_STEP_BACK_MS",
  maxConnectionsPerAddress: "MAX_CONNECTIONS_PER_ADDRESS",
  discardBodyBytes: "DISCARD_BODY_BYTES",
  discardBodyTimeoutMs: "DISCARD_BODY_TIMEOUT_MS",
  bodyTimeoutMs: "BODY_TIMEOUT_MS",
  maxSocketsPerPerson: "MAX_SOCKETS_PER_PERSON",
  maxSocketsPerAddress: "MAX_SOCKETS_PER_ADDRESS",
  dbBusyTimeoutMs: "DB_BUSY_TIMEOUT_MS",
  maxMessageContent: "MAX_MESSAGE_CONTENT",
  sendBurst: "SEND_BURST",
  sendRatePerMinute: "SEND_RATE_PER_MINUTE",
  fileUrlLifetimeSeconds: "FILE_URL_LIFETIME_S",
};

export interface ServerSettings extends Limits {
  port: number;
  /** Address to listen on; loopback unless told otherwise. */
  bindHost: string;
  dataDir: string;
  devMode: boolean;
  distDir: string;
  demoDir: string;
  secret: string;
  nonProdPassphrase: string;
  /**
   * HOST_ORIGIN: a host page of the developer's own, on loopback, which the module was built to
   * talk to; in development mode it may also ask the development routes. Empty: the demo host.
   */
  hostOrigin: string;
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

/** The committed development secret, which only development mode may use. */
export function developmentSecret(): string | undefined {
  return readEnvFile(path.join(here, "dev.env")).SERVER_SECRET;
}

function truthy(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|yes|on)$/i.test(value.trim());
}

function limitsFrom(env: NodeJS.ProcessEnv): Limits {
  const limits = { ...LIMIT_DEFAULTS };
  for (const key of Object.keys(LIMIT_ENV) as (keyof Limits)[]) {
    const raw = env[LIMIT_ENV[key]];
    if (raw === undefined || raw.trim() === "") continue;
    const value = Number(raw);
    if (!/^\d+$/.test(raw.trim()) || !Number.isSafeInteger(value) || value <= 0)
      throw new Error(`${LIMIT_ENV[key]} is not a positive whole number: ${raw}`);
    limits[key] = value;
  }
  return limits;
}

/** A bare http(s) origin on loopback, such as http://localhost:5173, or "" when unset. */
export function hostOriginFrom(raw: string | undefined): string {
  const text = (raw ?? "").trim().replace(/\/$/, "");
  if (text === "") return "";
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  const loopback = url && /^(localhost|[^.]+(\.[^.]+)*\.localhost|127\.0\.0\.1|\[::1\])$/.test(url.hostname);
  if (!url || url.origin !== text || !/^https?:$/.test(url.protocol) || !loopback)
    throw new Error(
      `HOST_ORIGIN must be an http(s) origin on loopback, such as http://localhost:5173: ${raw}`,
    );
  return url.origin;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const devMode = truthy(env.DEV_MODE);
  // The committed development secret is only good enough for development mode.
  const secret = env.SERVER_SECRET || (devMode ? developmentSecret() : undefined);
  if (!secret)
    throw new Error("SERVER_SECRET is not set (it has a development default only when DEV_MODE is on)");
  const loopback = readEnvFile(path.join(repoRoot, ".env.loopback"));
  const nonProdPassphrase = env.NONPROD_PASSPHRASE || loopback.VITE_NONPROD_PASSPHRASE || "";
  const port = env.PORT === undefined || env.PORT === "" ? 8787 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${env.PORT}`);
  const fromRoot = (value: string | undefined, fallback: string) => path.resolve(repoRoot, value || fallback);
  return {
    ...limitsFrom(env),
    port,
    bindHost: env.BIND_HOST || "127.0.0.1",
    dataDir: fromRoot(env.DATA_DIR, ".data"),
    devMode,
    distDir: fromRoot(env.DIST_DIR, "dist"),
    demoDir: fromRoot(env.DEMO_DIR, "demo"),
    secret,
    nonProdPassphrase,
    hostOrigin: hostOriginFrom(env.HOST_ORIGIN),
  };
}

/**
 * Refuses a listening address that is not an IP address (a name may resolve to anything), and in
 * development mode one that is not on loopback: its routes hand out a token of anybody to anybody.
 */
export function checkBindHost(settings: Pick<ServerSettings, "devMode" | "bindHost">): void {
  const host = settings.bindHost;
  if (host !== "localhost" && isIP(host) === 0)
    throw new Error(`BIND_HOST must be an IP address, such as 127.0.0.1 or ::1: ${host}`);
  const loopback = host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
  if (settings.devMode && !loopback)
    throw new Error(
      `BIND_HOST must be a loopback address in development mode, whose routes log anybody in: ${host}`,
    );
}

/** Refuses, outside development mode, a secret that is not random enough or is the committed development one. */
export function checkSecret(settings: Pick<ServerSettings, "devMode" | "secret">): void {
  if (settings.devMode) return;
  const weakness = secretWeakness(settings.secret, developmentSecret());
  if (weakness)
    throw new Error(
      `SERVER_SECRET must be ${MIN_SECRET_BYTES} or more random bytes in Base64 or hex outside development ` +
        `mode, such as the output of \`openssl rand -base64 48\`; the one given is not: ${weakness}`,
    );
}
