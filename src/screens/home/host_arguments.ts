// The arguments of the host's calls that come as JSON texts.
import type { JsonObject } from "./socket_frames";

/** The JSON object in a call's text argument; a TypeError or SyntaxError naming `method` otherwise. */
export function readJsonObjectText(argument: unknown, method: string): JsonObject {
  if (typeof argument !== "string") throw new TypeError(`${method}: expected a JSON text`);
  let value: unknown;
  try {
    value = JSON.parse(argument);
  } catch {
    throw new SyntaxError(`${method}: not a JSON text`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`${method}: expected a JSON object`);
  }
  return value as JsonObject;
}
