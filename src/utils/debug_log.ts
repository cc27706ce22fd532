// Plain diagnostic lines for developers. Silent in production builds; secrets never reach the output.
import { isProductionBuild } from "../config";

export type DebugSink = (line: string) => void;

const consoleSink: DebugSink = (line) => console.log(line);
let sink: DebugSink | undefined = consoleSink;

/** Tests capture the output here; `undefined` restores the console. */
export function setDebugLogSink(next: DebugSink | undefined): void {
  sink = next ?? consoleSink;
}

const REDACTED = "[redacted]";
// Header and record keys whose values are credentials.
const SECRET_KEY = /^(authorization|.*token.*|.*passphrase.*|password|secret)$/i;

export function redactText(text: string): string {
  return text
    .replace(/(Bearer)\s+[^\s"',;)}\]]+/gi, `$1 ${REDACTED}`)
    .replace(/((?:access|refresh)_token=)[^&\s"']*/gi, `$1${REDACTED}`);
}

function redactValue(key: string, value: unknown): unknown {
  if (key !== "" && SECRET_KEY.test(key) && value !== null && typeof value !== "object") return REDACTED;
  // Key-service entries carry a conversation passphrase as the text under "data"; REST replies wrap
  // records (objects and lists) under the same key, and those stay readable.
  if (key === "data" && typeof value === "string") return REDACTED;
  return value;
}

function describe(part: unknown): string {
  if (typeof part === "string") return part;
  if (part instanceof Error) return String(part);
  if (part === undefined || typeof part === "function" || typeof part === "symbol") return String(part);
  if (part instanceof Map) part = Object.fromEntries(part);
  try {
    const json = JSON.stringify(part, redactValue);
    return json === undefined ? String(part) : json;
  } catch {
    return String(part);
  }
}

/** Parts are joined by one blank, unless a part already ends in white space ("Api Post, url ", url). */
export function formatDebugLine(parts: unknown[]): string {
  let line = "";
  for (const part of parts.map(describe)) {
    line += line === "" || /\s$/.test(line) ? part : ` ${part}`;
  }
  return redactText(line);
}

export function debugLog(...parts: unknown[]): void {
  if (isProductionBuild() || !sink) return;
  sink(formatDebugLine(parts));
}
