// Strict readers for decoded JSON. Every check names the path of the value it rejects
// (`data.2.attributes.member_count: expected integer or null, got string`), so a bad record in a
// page says where it went wrong.

export type JsonMap = Record<string, unknown>;

export class JsonReadError extends Error {
  readonly path: string;

  constructor(path: string, expected: string, value: unknown) {
    super(`${path || "(root)"}: expected ${expected}, got ${describeJson(value)}`);
    this.name = "JsonReadError";
    this.path = path;
  }

  // The text form is the bare reason, so it reads well inside a state record's message.
  override toString(): string {
    return this.message;
  }
}

export function describeJson(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  if (typeof value === "number") return Number.isInteger(value) ? "integer" : "number";
  return typeof value;
}

export function childPath(path: string, key: string | number): string {
  return path === "" ? String(key) : `${path}.${key}`;
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function asMap(value: unknown, path: string): JsonMap {
  if (!isMap(value)) throw new JsonReadError(path, "object", value);
  return value;
}

export function asList(value: unknown, path: string): unknown[] {
  if (!Array.isArray(value)) throw new JsonReadError(path, "array", value);
  return value;
}

/** Reads every element of a JSON array with `read`, giving each its index in the path. */
export function readList<T>(value: unknown, path: string, read: (item: unknown, itemPath: string) => T): T[] {
  return asList(value, path).map((item, index) => read(item, childPath(path, index)));
}

/** The map under `key`, or undefined when the key is absent or null. */
export function optMap(map: JsonMap, key: string, path: string): JsonMap | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  return asMap(value, childPath(path, key));
}

/** The array under `key`, or undefined when the key is absent or null. */
export function optList(map: JsonMap, key: string, path: string): unknown[] | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  return asList(value, childPath(path, key));
}

export function readText(map: JsonMap, key: string, path: string): string {
  const value = map[key];
  if (typeof value !== "string") throw new JsonReadError(childPath(path, key), "text", value);
  return value;
}

export function optText(map: JsonMap, key: string, path: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new JsonReadError(childPath(path, key), "text or null", value);
  return value;
}

export function textOr(map: JsonMap, key: string, path: string, fallback = ""): string {
  return optText(map, key, path) ?? fallback;
}

export function readInt(map: JsonMap, key: string, path: string): number {
  const value = map[key];
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new JsonReadError(childPath(path, key), "integer", value);
  }
  return value;
}

export function optInt(map: JsonMap, key: string, path: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new JsonReadError(childPath(path, key), "integer or null", value);
  }
  return value;
}

export function intOr(map: JsonMap, key: string, path: string, fallback = 0): number {
  return optInt(map, key, path) ?? fallback;
}

export function boolOr(map: JsonMap, key: string, path: string, fallback = false): boolean {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "boolean") throw new JsonReadError(childPath(path, key), "true, false or null", value);
  return value;
}

/** A text or a number, as ids sometimes come; null or absent gives undefined. */
export function optTextOrNumber(map: JsonMap, key: string, path: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  throw new JsonReadError(childPath(path, key), "text, number or null", value);
}
