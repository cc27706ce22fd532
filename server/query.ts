// Strict readers for query parameters: a value of the wrong form is a 400, never a guess.
import { badRequest, hasControlCharacters } from "./errors";

type Query = Record<string, unknown>;

/**
 * A repeated parameter such as ?page=1&page=2 arrives as an array and is refused here, so the
 * readers below deal with one string or undefined.
 */
function single(query: Query, name: string): string | undefined {
  const value = query[name];
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw badRequest(`query parameter "${name}" must be given once`);
  return value;
}

export function intParam(query: Query, name: string, fallback: number, min: number, max: number): number {
  const raw = single(query, name);
  // An empty value counts as not given. The fallback is returned without the range check, so
  // callers must pass one that fits.
  if (raw === undefined || raw === "") return fallback;
  // Nine digits at most keep the number exact. Signs, decimals and forms such as 1e3 are refused,
  // while 007 reads as 7.
  if (!/^\d{1,9}$/.test(raw)) throw badRequest(`query parameter "${name}" must be a whole number`);
  const value = Number(raw);
  if (value < min || value > max)
    throw badRequest(`query parameter "${name}" must be between ${min} and ${max}`);
  return value;
}

/**
 * Undefined means that the parameter was not given, which a caller can tell apart from an explicit
 * false.
 */
export function boolParam(query: Query, name: string): boolean | undefined {
  const raw = single(query, name);
  if (raw === undefined || raw === "") return undefined;
  if (raw === "true") return true;
  if (raw === "false") return false;
  throw badRequest(`query parameter "${name}" must be true or false`);
}

export function textParam(query: Query, name: string, maxLength: number): string | undefined {
  const raw = single(query, name);
  // Unlike the two readers above, an empty text is passed on as it is.
  if (raw === undefined) return undefined;
  if (raw.length > maxLength)
    throw badRequest(`query parameter "${name}" is longer than ${maxLength} characters`);
  if (hasControlCharacters(raw)) throw badRequest(`query parameter "${name}" holds control characters`);
  return raw;
}

/** A positive integer id taken from a path or a body; anything else finds nothing. */
export function idOf(value: unknown): number | undefined {
  if (typeof value === "number" && Number.isSafeInteger(value) && value > 0) return value;
  // The first digit must be 1 to 9, so "0", "-1" and "007" find nothing.
  if (typeof value === "string" && /^[1-9]\d{0,15}$/.test(value)) return Number(value);
  return undefined;
}
