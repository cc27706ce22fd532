// Every JSON reader under random values and mutated valid fixtures: it accepts, or rejects with its
// own error naming the path, and never throws anything else. Accepted records keep the fixture's
// values wherever the mutation could not reach.
import fc from "fast-check";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  anyValue,
  decoded,
  dotted,
  expectUntouchedFields,
  isPrefix,
  jsonTree,
  kindOf,
  KINDS,
  keysOf,
  lookup,
  mutantOf,
  mutate,
  NOT_CHECKED,
  outcomeOf,
  valueOfKind,
  type Json,
  type Kind,
  type PathSpec,
} from "./json_fuzz";
import { NOW, readerCases } from "./reader_specs";

const RUNS = 120;

beforeEach(() => {
  // Only Date is replaced, so real timers and promises keep running while every reader sees the
  // same NOW.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());
afterAll(() => {
  // Keys such as "__proto__" in the input stay the input's own.
  expect(Object.prototype).not.toHaveProperty("id");
  // Built-in prototype members are not enumerable, so an empty list means no input key was
  // assigned onto the shared prototype.
  expect(Object.keys(Object.prototype)).toEqual([]);
});

describe.each(readerCases)("$name", ({ read, fixture, specs }) => {
  it("reads the fixture with the values it holds", () => {
    const outcome = outcomeOf(read, decoded(fixture));
    expect(outcome.accepted).toBe(true);
    // The empty list says that no path was touched, so no field is excused from the comparison.
    if (outcome.accepted) expectUntouchedFields(specs, outcome.record, []);
  });

  it("accepts or rejects random JSON values with its own error", () => {
    fc.assert(
      fc.property(fc.oneof(anyValue, jsonTree(keysOf(specs as PathSpec<unknown>[]))), (input) => {
        // The property asserts nothing itself: it fails only if decoding or outcomeOf throws.
        outcomeOf(read, decoded(input));
      }),
      { numRuns: RUNS },
    );
  });

  it("under mutations keeps every field the mutation could not reach, and ignores keys it does not name", () => {
    fc.assert(
      fc.property(mutantOf(fixture), ({ json, touched }) => {
        const outcome = outcomeOf(read, json);
        // Only a change at or above a path the reader reads can fail it.
        const mayFail = touched.some((t) => specs.some((spec) => isPrefix(t, spec.path)));
        // The check runs one way. A change that may fail the reader can still be accepted, so
        // acceptance is demanded only when no touched path is a prefix of a spec path.
        if (!mayFail) expect(outcome.accepted).toBe(true);
        if (outcome.accepted) expectUntouchedFields(specs, outcome.record, touched);
      }),
      { numRuns: RUNS },
    );
  });

  // A value can be set only where its parent exists, so the fixture must hold the parent but not
  // the field itself. For path ["a", "b"] the lookup is of ["a"]; the root has no parent and
  // always stays in.
  const reachable = specs.filter(
    (spec) => spec.path.length === 0 || lookup(fixture, spec.path.slice(0, -1)).found,
  );

  it("takes each kind it names at each path, and fails any other kind with that path", () => {
    // Spec and kind are drawn independently, so wrong kinds come up as well as accepted ones. The
    // value is generated afterwards to fit the kind, with undefined as a placeholder for "absent".
    const change = fc
      .record({ spec: fc.constantFrom(...reachable), kind: fc.constantFrom(...KINDS) })
      .chain(({ spec, kind }) =>
        (kind === "absent" ? fc.constant(undefined) : valueOfKind(kind)).map((value) => ({
          spec,
          kind,
          value,
        })),
      );
    fc.assert(
      fc.property(change, ({ spec, kind, value }) => {
        const changed =
          kind === "absent"
            ? mutate(fixture, { op: "drop", path: spec.path })
            : mutate(fixture, { op: "set", path: spec.path, value: value as Json });
        // Dropping what is not there, or the root, leaves nothing to check; a list element dropped
        // only makes the list shorter.
        if (!changed || (kind === "absent" && typeof spec.path[spec.path.length - 1] === "number")) return;
        const input = decoded(changed.json);
        // The kind is read back from the decoded input, so the expectations follow what the reader
        // receives and not what was drawn.
        const actualKind: Kind = kind === "absent" ? "absent" : kindOf(lookup(input, spec.path).value);
        const outcome = outcomeOf(read, input);
        if (!spec.accepts.includes(actualKind)) {
          expect(outcome.accepted, `${actualKind} at ${dotted(spec.path)}`).toBe(false);
          if (!outcome.accepted) expect(outcome.error.path).toBe(dotted(spec.path));
          return;
        }
        // Here the kind is accepted but this particular value is not, and the error must still
        // name this exact path.
        if (kind !== "absent" && spec.refuses?.(value as Json)) {
          expect(outcome.accepted, `${String(value)} at ${dotted(spec.path)}`).toBe(false);
          if (!outcome.accepted) expect(outcome.error.path).toBe(dotted(spec.path));
          return;
        }
        if (actualKind === "object" || actualKind === "array") {
          // A random container may hold wrong values of its own; they are reported inside it.
          if (!outcome.accepted) expect(within(outcome.error.path, dotted(spec.path))).toBe(true);
        } else {
          expect(outcome.accepted, `${actualKind} at ${dotted(spec.path)}`).toBe(true);
        }
        if (!outcome.accepted) return;
        const field = spec.field;
        if (field) {
          const got = field.get(outcome.record);
          if (actualKind === "absent" || actualKind === "null") {
            // The expected default is wrapped in an object, so a default of null or undefined can
            // still be checked; a spec without the wrapper leaves the result unchecked.
            if (field.whenAbsent)
              expect(got, `${dotted(spec.path)} when ${actualKind}`).toEqual(field.whenAbsent.value);
          } else if (field.read) {
            const expected = field.read(value as Json);
            if (expected !== NOT_CHECKED)
              expect(got, `${dotted(spec.path)} = ${JSON.stringify(value)}`).toEqual(expected);
          }
        }
        // Besides the changed field, the rest of the record must still match the fixture.
        expectUntouchedFields(specs, outcome.record, [changed.touched]);
      }),
      { numRuns: RUNS * 2 },
    );
  });

  it("survives values nested thousands of levels deep at every path", () => {
    let deep: Json = "bottom";
    // Even steps wrap in an object and odd steps in a list: "bottom" becomes {data: "bottom"},
    // then [{data: "bottom"}]. The last step, 4999, is odd, so the outermost value is a list.
    for (let i = 0; i < 5000; i++) deep = i % 2 ? [deep] : { data: deep };
    for (const spec of reachable) {
      const changed = mutate(fixture, { op: "set", path: spec.path, value: deep });
      if (changed) outcomeOf(read, changed.json);
    }
  });
});

/**
 * Tells whether a dotted path is the container or lies inside it. An empty container is the root
 * and holds everything. The added dot keeps "items.10" from counting as inside "items.1".
 */
function within(path: string, container: string): boolean {
  return container === "" || path === container || path.startsWith(`${container}.`);
}
