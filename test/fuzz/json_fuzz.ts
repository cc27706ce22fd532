// Tools for fuzzing the strict JSON readers: values of every JSON kind, mutations of a valid fixture
// (a key dropped, a value of another kind, null, a value nested one level too deep or too shallow),
// and a description of what each path of a fixture may hold and which record field it feeds.
import fc from "fast-check";
import { expect } from "vitest";
import { JsonReadError } from "../../src/bloc/models/json_read";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };
export type Path = readonly (string | number)[];

/** JSON kinds as the readers tell them apart; "absent" is a key that is not there. */
export type Kind = "absent" | "null" | "boolean" | "integer" | "number" | "text" | "array" | "object";
export const KINDS: readonly Kind[] = [
  "absent",
  "null",
  "boolean",
  "integer",
  "number",
  "text",
  "array",
  "object",
];

export function kindOf(value: unknown): Kind {
  if (value === undefined) return "absent";
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  if (typeof value === "number") return Number.isInteger(value) ? "integer" : "number";
  if (typeof value === "string") return "text";
  if (typeof value === "boolean") return "boolean";
  return "object";
}

export const dotted = (path: Path): string => path.join(".");

/** What a reader receives: the value after a trip through JSON text (no undefined, no -0). */
export function decoded<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// --- Values ---

export const anyText: fc.Arbitrary<string> = fc.oneof(
  fc.string(),
  fc.string({ unit: "binary" }),
  fc.constantFrom(
    "",
    " ",
    "null",
    "true",
    "0",
    "3600",
    "__proto__",
    "constructor",
    "2024-01-05T14:03:00.000Z",
  ),
);

const smallJson = fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json>;

export function valueOfKind(kind: Exclude<Kind, "absent">): fc.Arbitrary<Json> {
  switch (kind) {
    case "null":
      return fc.constant(null);
    case "boolean":
      return fc.boolean();
    case "integer":
      return fc.oneof(fc.integer(), fc.maxSafeInteger(), fc.constantFrom(0, -1, 2 ** 53, 1e21));
    case "number":
      return fc.double({ noNaN: true, noDefaultInfinity: true }).filter((x) => !Number.isInteger(x));
    case "text":
      return anyText;
    case "array":
      return fc.array(smallJson, { maxLength: 3 });
    case "object":
      return fc.dictionary(anyText, smallJson, { maxKeys: 3, noNullPrototype: true });
  }
}

/** Any JSON value, each kind about as likely as the others. */
export const anyValue: fc.Arbitrary<Json> = fc.oneof(
  ...KINDS.filter((k): k is Exclude<Kind, "absent"> => k !== "absent").map(valueOfKind),
);

/** Random trees whose keys are mostly the reader's own, so that random values reach deep paths. */
export function jsonTree(keys: readonly string[]): fc.Arbitrary<Json> {
  const key = fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...keys) }, { weight: 1, arbitrary: anyText });
  const leaf = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    valueOfKind("integer"),
    valueOfKind("number"),
    anyText,
  );
  const { tree } = fc.letrec<{ tree: Json }>((tie) => ({
    tree: fc.oneof(
      { depthSize: "small", maxDepth: 6 },
      leaf,
      fc.array(tie("tree"), { maxLength: 3 }),
      fc.dictionary(key, tie("tree"), { maxKeys: 6, noNullPrototype: true }),
    ),
  }));
  return tree;
}

// --- Paths and mutations ---

export function lookup(root: Json, path: Path): { found: boolean; value?: Json } {
  let node: Json | undefined = root;
  for (const step of path) {
    if (Array.isArray(node) && typeof step === "number" && step < node.length) node = node[step];
    else if (isObject(node) && typeof step === "string" && Object.hasOwn(node, step)) node = node[step];
    else return { found: false };
  }
  return { found: true, value: node };
}

/** Every path of the fixture, the root included. */
export function allPaths(root: Json, prefix: Path = []): Path[] {
  const paths: Path[] = [prefix];
  if (Array.isArray(root)) root.forEach((item, i) => paths.push(...allPaths(item, [...prefix, i])));
  else if (isObject(root))
    for (const [key, item] of Object.entries(root)) paths.push(...allPaths(item, [...prefix, key]));
  return paths;
}

export type Mutation =
  | { op: "drop"; path: Path }
  | { op: "set"; path: Path; value: Json }
  | { op: "wrapInArray"; path: Path }
  | { op: "wrapInObject"; path: Path; key: string }
  | { op: "unwrap"; path: Path }
  | { op: "hoist"; path: Path };

function parentOf(root: Json, path: Path): Json | undefined {
  const found = lookup(root, path.slice(0, -1));
  return found.found ? found.value : undefined;
}

function put(root: Json, path: Path, value: Json): Json {
  if (path.length === 0) return value;
  const parent = parentOf(root, path) as JsonObject | Json[];
  (parent as Record<string | number, Json>)[path[path.length - 1]] = value;
  return root;
}

/**
 * Applies one mutation to a copy; gives the new value and the path whose subtree may now differ,
 * or undefined when the mutation no longer fits (an earlier one removed its place).
 */
export function mutate(root: Json, mutation: Mutation): { json: Json; touched: Path } | undefined {
  const json = structuredClone(root);
  const { path } = mutation;
  const here = lookup(json, path);
  if (!here.found) {
    // Setting a key that is not there adds it, as long as its object is.
    if (mutation.op !== "set" || !isObject(parentOf(json, path)) || typeof path[path.length - 1] !== "string")
      return undefined;
    return { json: put(json, path, mutation.value), touched: path };
  }
  const value = here.value as Json;
  const parent = parentOf(json, path);
  const last = path[path.length - 1];
  switch (mutation.op) {
    case "drop":
      if (path.length === 0) return undefined;
      // Removing a list element moves the later ones: the whole list is touched.
      if (Array.isArray(parent)) {
        parent.splice(last as number, 1);
        return { json, touched: path.slice(0, -1) };
      }
      delete (parent as JsonObject)[last as string];
      return { json, touched: path };
    case "set":
      return { json: put(json, path, mutation.value), touched: path };
    case "wrapInArray":
      return { json: put(json, path, [value]), touched: path };
    case "wrapInObject":
      return { json: put(json, path, { [mutation.key]: value }), touched: path };
    case "unwrap": {
      const inner = Array.isArray(value) ? value[0] : isObject(value) ? Object.values(value)[0] : undefined;
      return { json: put(json, path, inner ?? {}), touched: path };
    }
    case "hoist":
      // An object's keys land one level up, beside (or over) its siblings.
      if (!isObject(value) || !isObject(parent)) return undefined;
      delete parent[last as string];
      Object.assign(parent, value);
      return { json, touched: path.slice(0, -1) };
  }
}

export function mutationOf(fixture: Json): fc.Arbitrary<Mutation> {
  const paths = allPaths(fixture);
  const inner = paths.filter((p) => p.length > 0);
  const path = fc.constantFrom(...paths);
  return fc.oneof(
    fc.record({ op: fc.constant("drop" as const), path: fc.constantFrom(...inner) }),
    fc.record({ op: fc.constant("set" as const), path, value: anyValue }),
    fc.record({ op: fc.constant("set" as const), path, value: fc.constant(null) }),
    fc.record({ op: fc.constant("wrapInArray" as const), path }),
    fc.record({
      op: fc.constant("wrapInObject" as const),
      path,
      key: fc.constantFrom("data", "attributes", "id", "x"),
    }),
    fc.record({ op: fc.constant("unwrap" as const), path }),
    fc.record({ op: fc.constant("hoist" as const), path: fc.constantFrom(...inner) }),
  );
}

export interface Mutant {
  json: Json;
  touched: Path[];
  mutations: Mutation[];
}

/** One to three mutations of the fixture, in turn. */
export function mutantOf(fixture: Json): fc.Arbitrary<Mutant> {
  return fc.array(mutationOf(fixture), { minLength: 1, maxLength: 3 }).map((mutations) => {
    let json = fixture;
    const touched: Path[] = [];
    for (const mutation of mutations) {
      const next = mutate(json, mutation);
      if (!next) continue;
      json = next.json;
      touched.push(next.touched);
    }
    return { json: decoded(json), touched, mutations };
  });
}

export function isPrefix(a: Path, b: Path): boolean {
  return a.length <= b.length && a.every((step, i) => step === b[i]);
}

/** Whether a change at one path can change what sits at the other. */
export function related(a: Path, b: Path): boolean {
  return isPrefix(a, b) || isPrefix(b, a);
}

// --- What a reader reads ---

export interface PathSpec<R> {
  /** Where the value sits (or would sit) in the fixture. */
  path: Path;
  /** The kinds the reader takes there; any other kind fails the record with this path. */
  accepts: readonly Kind[];
  /** Values of an accepted kind that the reader still refuses (out of range), with this path. */
  refuses?: (value: Json) => boolean;
  /** The record field that the value feeds, with its value for the fixture. */
  field?: {
    get: (record: R) => unknown;
    /** NOT_CHECKED for a container, whose value the other specs check piece by piece. */
    value: unknown;
    /** The field when the key is absent or null (checked when given). */
    whenAbsent?: { value: unknown };
    /** The field for another accepted value; NOT_CHECKED where the value is not kept as is. */
    read?: (json: Json) => unknown;
    /** Other paths the field also depends on (fallbacks). */
    dependsOn?: Path[];
  };
}

export const NOT_CHECKED = Symbol("not checked");

export interface ReaderCase<R> {
  name: string;
  read: (json: unknown) => R;
  fixture: Json;
  specs: PathSpec<R>[];
}

export type Outcome<R> = { accepted: true; record: R } | { accepted: false; error: JsonReadError };

/** Runs the reader: it either returns or throws its own error, which names where it failed. */
export function outcomeOf<R>(read: (json: unknown) => R, input: unknown): Outcome<R> {
  try {
    return { accepted: true, record: read(input) };
  } catch (error) {
    if (!(error instanceof JsonReadError)) {
      throw new Error(`threw ${String(error)} instead of a JsonReadError`, { cause: error });
    }
    expect(error.message.startsWith(`${error.path || "(root)"}: expected `)).toBe(true);
    return { accepted: false, error };
  }
}

/** Every field the touched paths cannot have reached keeps its fixture value. */
export function expectUntouchedFields<R>(specs: PathSpec<R>[], record: R, touched: Path[]): void {
  for (const spec of specs) {
    const field = spec.field;
    if (!field || field.value === NOT_CHECKED) continue;
    const sources = [spec.path, ...(field.dependsOn ?? [])];
    if (touched.some((t) => sources.some((s) => related(t, s)))) continue;
    expect(
      field.get(record),
      `${dotted(spec.path)} after changes at ${touched.map(dotted).join(", ")}`,
    ).toEqual(field.value);
  }
}

/** The keys a reader names, for random trees. */
export function keysOf(specs: PathSpec<unknown>[]): string[] {
  const keys = new Set<string>();
  for (const spec of specs) for (const step of spec.path) if (typeof step === "string") keys.add(step);
  return [...keys];
}

/** The fixture's specs, moved under a prefix (a list index, a nesting key) and onto another record. */
export function nestSpecs<R, Inner>(
  specs: PathSpec<Inner>[],
  prefix: Path,
  pick: (record: R) => Inner | undefined,
): PathSpec<R>[] {
  // The container's own spec says which kinds may stand at the prefix.
  return specs
    .filter((spec) => spec.path.length > 0)
    .map((spec) => ({
      path: [...prefix, ...spec.path],
      accepts: spec.accepts,
      field: spec.field && {
        ...spec.field,
        get: (record: R) => {
          const inner = pick(record);
          return inner === undefined ? undefined : spec.field!.get(inner);
        },
        // A nested record is only there while its container is; its own absent rules still hold.
        dependsOn: spec.field.dependsOn?.map((p) => [...prefix, ...p]),
      },
    }));
}
