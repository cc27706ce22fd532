// The session handed over by the host, the service addresses built from it, the token-refresh request
// to the host, and the date helpers shared by the lists and the message screen.
import { config } from "../config";
import { getPreferences } from "../platform/preferences";
import { debugLog } from "./debug_log";

export const USER_TOKEN = "USER_TOKEN";
export const USER_REFRESH_TOKEN = "USER_REFRESH_TOKEN";
export const APP_NAME = "APP_NAME";
export const APP_ENVIRONMENT = "APP_ENVIRONMENT";
export const USER_REGION = "userRegion";
export const TOKEN_EXPIRED_TIME = "Token_Expired_Time";

/** Milliseconds since 1970-01-01 UTC. */
export type Clock = () => number;

// The session lives with this module instance, in memory. Two windows of one browser share the
// device's storage, and one window's hand-over must not change the other's tokens, expiry, region or
// environment. Nothing reads these back across runs: every run starts with its own hand-over. The
// tokens, being credentials, never reach persistent storage in any case.
const SESSION_KEYS: ReadonlySet<string> = new Set([
  USER_TOKEN,
  USER_REFRESH_TOKEN,
  APP_NAME,
  APP_ENVIRONMENT,
  USER_REGION,
  TOKEN_EXPIRED_TIME,
]);
const sessionValues = new Map<string, string>();

export class SharedKeyStore {
  static async getValue(key: string): Promise<string | undefined> {
    if (SESSION_KEYS.has(key)) return sessionValues.get(key);
    return getPreferences().getString(key);
  }

  static async write(key: string, value: string): Promise<void> {
    if (SESSION_KEYS.has(key)) {
      sessionValues.set(key, value);
      return;
    }
    await getPreferences().setString(key, value);
  }
}

/** Forgets the session, as a new run of the module starts without one (test fixtures). */
export function forgetSession(): void {
  sessionValues.clear();
}

export function nowInSeconds(clock: Clock = Date.now): number {
  return Math.floor(clock() / 1000);
}

/** Fewer than two minutes of the token's life left counts as expired. */
const TOKEN_MARGIN_SECONDS = 120;

export async function isAccessTokenExpired(clock: Clock = Date.now): Promise<boolean> {
  const now = nowInSeconds(clock);
  const stored = (await SharedKeyStore.getValue(TOKEN_EXPIRED_TIME)) ?? "";
  if (!/^[+-]?\d+$/.test(stored)) {
    throw new Error(`${TOKEN_EXPIRED_TIME} is not a decimal integer: "${stored}"`);
  }
  return Number(stored) - now < TOKEN_MARGIN_SECONDS;
}

// --- Token refresh through the host ---

/** What the token refreshes need of the host's calls: the screens' `HostCalls` is one. */
export interface TokenRefreshCaller {
  requestTokenRefresh(clock?: Clock): boolean;
  tokenRefreshAnswered(): void;
}

let hostCalls: TokenRefreshCaller | undefined;

/**
 * The host the token refreshes go to: the screens' own `HostCalls`, so that one pending ask holds
 * for all of them; a new host starts with no ask pending.
 */
export function setHostCaller(caller: TokenRefreshCaller | undefined): void {
  hostCalls = caller;
  hostCalls?.tokenRefreshAnswered();
}

/**
 * The one place that asks the host for "getRefreshToken": at most one ask pending at a time (see
 * `HostCalls.requestTokenRefresh`). Returns whether the host was asked.
 */
export function requestTokenRefresh(clock: Clock = Date.now): boolean {
  if (!hostCalls) {
    debugLog("getRefreshToken not sent: no host connected");
    return false;
  }
  return hostCalls.requestTokenRefresh(clock);
}

/** The host answered with a "refreshToken" call: the next expiry may ask again at once. */
export function tokenRefreshAnswered(): void {
  hostCalls?.tokenRefreshAnswered();
}

/**
 * The "Authorization" value for a request: "Bearer " and the stored token, or "" when no readable
 * expiry is stored. An expired token still goes out; the host's answer serves later requests.
 */
export async function getAuthToken(clock: Clock = Date.now): Promise<string> {
  try {
    if (await isAccessTokenExpired(clock)) requestTokenRefresh(clock);
    const token = (await SharedKeyStore.getValue(USER_TOKEN)) ?? "";
    return `Bearer ${token}`;
  } catch {
    return "";
  }
}

// --- Service addresses ---

const ENVIRONMENT_CODES: Record<string, string> = { qas: "qas", ppr: "ppr", qat: "qat" };
const REGION_CODES: Record<string, string> = { apac: "apac", china: "cn", emea: "eui" };

export async function getEnvironmentValue(): Promise<string> {
  const stored = ((await SharedKeyStore.getValue(APP_ENVIRONMENT)) ?? "").toLowerCase();
  return Object.hasOwn(ENVIRONMENT_CODES, stored) ? ENVIRONMENT_CODES[stored] : "prd";
}

export async function getregion(): Promise<string> {
  const stored = ((await SharedKeyStore.getValue(USER_REGION)) ?? "").toLowerCase();
  return Object.hasOwn(REGION_CODES, stored) ? REGION_CODES[stored] : "use";
}

async function serviceHost(prefix: string): Promise<string> {
  const environment = await getEnvironmentValue();
  const region = await getregion();
  return `${prefix}${region}-${environment}${config.hostingDomain}`;
}

/** Plain http/ws only when the setting allows it and the host is a loopback `*.localhost` name. */
function isInsecureAllowed(host: string): boolean {
  const hostname = host.replace(/:\d*$/, "").toLowerCase();
  return config.loopbackInsecure && hostname.endsWith(".localhost");
}

export async function getBaseurl(): Promise<string> {
  const host = await serviceHost(config.restHostPrefix);
  return `${isInsecureAllowed(host) ? "http" : "https"}://${host}/api/v1/`;
}

export async function getEncryptionUrl(): Promise<string> {
  const host = await serviceHost(config.keyHostPrefix);
  return `${isInsecureAllowed(host) ? "http" : "https"}://${host}/api/v1/`;
}

export async function getSoketUrl(): Promise<string> {
  const host = await serviceHost(config.restHostPrefix);
  return `${isInsecureAllowed(host) ? "ws" : "wss"}://${host}/cable?access_token=`;
}

// --- Date helpers (US English; the device's zone is the process's zone) ---

export type Now = () => Date;
const currentDate: Now = () => new Date();

const pad = (value: number, width: number) => String(value).padStart(width, "0");

function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

function inRange(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): boolean {
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59
  );
}

/** Local midnight of a calendar date; years below 100 stay as written. */
function localDate(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): Date {
  const date = new Date(2000, 0, 1, hour, minute, second, ms);
  date.setFullYear(year, month - 1, day);
  return date;
}

/** The standard local date-time text, without zone: 2024-01-05 16:03:00.000. */
export function localDateTimeText(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`
  );
}

// Read from the start of the text; whatever follows the seconds (fraction, zone) is not read.
const SERVER_DATE_TIME = /^(\d+)-(\d+)-(\d+)T(\d+):(\d+):(\d+)/;
const SERVER_DATE = /^(\d+)-(\d+)-(\d+)/;

/** A server creation time (read as UTC) in the device's zone, or "" when it cannot be read. */
export function getLocalTime(serverText: string): string {
  const match = SERVER_DATE_TIME.exec(serverText);
  if (!match) return "";
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  if (!inRange(year, month, day, hour, minute, second)) return "";
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, 0);
  if (Number.isNaN(utc.getTime())) return "";
  return localDateTimeText(utc);
}

/** Local midnight of the date written at the start of the text (no zone conversion); now when unreadable. */
export function getOnlyDate(serverText: string, now: Now = currentDate): Date {
  const match = SERVER_DATE.exec(serverText);
  if (match) {
    const [year, month, day] = match.slice(1).map(Number);
    if (inRange(year, month, day)) {
      const date = localDate(year, month, day);
      if (!Number.isNaN(date.getTime())) return date;
    }
  }
  return now();
}

// Date-time texts as the platform's standard form reads them: "2024-01-05 16:03:00.000",
// "2024-01-05T14:03:00Z", "2024-01-05", with an optional zone offset.
const STANDARD_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** Reads a standard date-time text; local time unless it names a zone. Throws when unreadable. */
export function parseDateTime(text: string): Date {
  const match = STANDARD_DATE_TIME.exec(text);
  if (!match) throw new Error(`Invalid date format: "${text}"`);
  const [
    ,
    y,
    mo,
    d,
    h = "0",
    mi = "0",
    s = "0",
    fraction = "",
    zulu,
    sign,
    offsetHours,
    offsetMinutes = "0",
  ] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number);
  if (!inRange(year, month, day, hour, minute, second)) throw new Error(`Invalid date: "${text}"`);
  const ms = Number(fraction.padEnd(3, "0").slice(0, 3));
  let date: Date;
  if (zulu || sign) {
    date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
    if (sign) {
      const offset = (Number(offsetHours) * 60 + Number(offsetMinutes)) * 60_000;
      date = new Date(date.getTime() - (sign === "-" ? -offset : offset));
    }
  } else {
    date = localDate(year, month, day, hour, minute, second, ms);
  }
  if (Number.isNaN(date.getTime())) throw new Error(`Invalid date: "${text}"`);
  return date;
}

/** Same year, month and day, each read in its own (local) zone. */
export function isSameDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

// Building a formatter costs far more than formatting with one, and rows format on every draw.
const formats = new Map<string, Intl.DateTimeFormat>();

const MONTH_NAME: Intl.DateTimeFormatOptions = { month: "long" };
const CLOCK_TIME: Intl.DateTimeFormatOptions = { hour: "2-digit", minute: "2-digit", hour12: true };
const SHORT_DATE: Intl.DateTimeFormatOptions = { year: "numeric", month: "short", day: "numeric" };

/**
 * Builds the formatters the screens use. The page's first one loads the locale's data, about 20 ms,
 * which would otherwise fall on the first screen's first draw.
 */
export function prepareDateFormats(): void {
  for (const options of [MONTH_NAME, CLOCK_TIME, SHORT_DATE]) formatter(options).formatToParts(0);
}

function formatter(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = JSON.stringify(options);
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", options);
    formats.set(key, format);
  }
  return format;
}

function parts(date: Date, options: Intl.DateTimeFormatOptions): Record<string, string> {
  const found: Record<string, string> = {};
  for (const part of formatter(options).formatToParts(date)) found[part.type] = part.value;
  return found;
}

/** Message-screen date header: "Today", or "January 05, 2024". */
export function getFormattedDate(date: Date, now: Now = currentDate): string {
  if (isSameDate(date, now())) return "Today";
  const { month } = parts(date, MONTH_NAME);
  return `${month} ${pad(date.getDate(), 2)}, ${pad(date.getFullYear(), 4)}`;
}

/** "02:03 PM": 12-hour clock, two-digit hour and minute. Throws when the text is unreadable. */
export function getTimeFromDate(localText: string): string {
  const date = parseDateTime(localText);
  const { hour, minute, dayPeriod } = parts(date, CLOCK_TIME);
  return `${hour}:${minute} ${dayPeriod}`;
}

/** Conversation-row label: the clock time today, "Yesterday", else "Jan 5, 2024". Throws when unreadable. */
export function groupMessageDateAndTime(localText: string, now: Now = currentDate): string {
  const date = parseDateTime(localText);
  const today = now();
  if (isSameDate(date, today)) return getTimeFromDate(localText);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (isSameDate(date, yesterday)) return "Yesterday";
  return formatter(SHORT_DATE).format(date);
}
