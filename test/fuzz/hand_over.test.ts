// Host calls with random arguments: a hand-over ("fromHostToClient", "getUnreadCount") that does not
// read fails the host's call with an error and stores nothing, opens no socket and no screen; one
// that reads is taken, except a "getUnreadCount" for another person over a running session, which
// is refused the same way. A "refreshToken" stores exactly the steps before its first bad value.
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ClientDetailsModel } from "../../src/bloc/models/client_details_model";
import { JsonReadError } from "../../src/bloc/models/json_read";
import { handOver, loginUser, makeHome } from "../../src/screens/home/home_test_fixture";
import { SharedKeyStore, TOKEN_EXPIRED_TIME, USER_TOKEN } from "../../src/utils/shared.pref.store";
import { anyText, anyValue, jsonTree, keysOf, mutantOf, type Json } from "./json_fuzz";
import { atNowQuietly, handOverJson, readerCases } from "./reader_specs";

const RUNS = 60;

const handOverKeys = keysOf(readerCases.find((c) => c.name === "ClientDetailsModel.fromJson")!.specs);
const validText = JSON.stringify(handOverJson);

/** Arguments a host might send: not texts, not JSON, JSON of any shape, broken hand-overs. */
const handOverArgument: fc.Arbitrary<unknown> = fc.oneof(
  anyValue.filter((v) => typeof v !== "string"),
  anyText,
  fc.json(),
  jsonTree(handOverKeys).map((tree) => JSON.stringify(tree)),
  mutantOf(handOverJson).map(({ json }) => JSON.stringify(json)),
  fc.nat().map((n) => validText.slice(0, n % validText.length)),
);

function readHandOver(argument: unknown): ClientDetailsModel | Error {
  try {
    return ClientDetailsModel.fromJsonText(argument);
  } catch (error) {
    // A text that is not JSON is told apart from a record that does not read; nothing else.
    expect(error instanceof JsonReadError || error instanceof SyntaxError, String(error)).toBe(true);
    return error as Error;
  }
}

atNowQuietly();
afterEach(() => {
  vi.restoreAllMocks();
});

async function startedHome(withSession: boolean) {
  const home = makeHome();
  if (withSession) {
    expect(await home.hostCall("fromHostToClient", handOver())).toEqual({ kind: "reply" });
    await home.settle();
  }
  return home;
}

describe.each([
  ["before any session", false],
  ["over a running session", true],
])("a hand-over %s", (_, withSession) => {
  it("that does not read is answered with an error and changes nothing; one that reads is taken", async () => {
    await fc.assert(
      fc.asyncProperty(
        handOverArgument,
        fc.constantFrom("fromHostToClient", "getUnreadCount"),
        async (argument, method) => {
          const home = await startedHome(withSession);
          const session = home.state.clientDetails;
          const sockets = home.sockets.length;
          const screens = home.screens.length;
          const write = vi.spyOn(SharedKeyStore, "write");
          try {
            const reply = await home.hostCall(method, argument);
            await home.settle();
            const expected = readHandOver(argument);
            // Over a running session, a getUnreadCount may not change the person.
            const anotherPerson =
              withSession &&
              method === "getUnreadCount" &&
              !(expected instanceof Error) &&
              (expected.loginUser?.identity ?? "") !== loginUser.identity;
            if (expected instanceof Error || anotherPerson) {
              expect(reply).toEqual({ kind: "error", message: expect.any(String) });
              expect(write).not.toHaveBeenCalled();
              expect(home.state.clientDetails).toBe(session);
              expect(home.sockets).toHaveLength(sockets);
              expect(home.screens).toHaveLength(screens);
            } else {
              expect(reply).toEqual({ kind: "reply" });
              expect(home.state.clientDetails).toEqual(expected);
              expect(write).toHaveBeenCalledWith(USER_TOKEN, expected.accessToken);
            }
          } finally {
            write.mockRestore();
          }
        },
      ),
      { numRuns: RUNS },
    );
  });
});

const refreshKeys = ["access_token", "expires_in"];
const refreshArgument: fc.Arbitrary<unknown> = fc.oneof(
  anyValue.filter((v) => typeof v !== "string"),
  anyText,
  fc.json(),
  fc
    .dictionary(fc.oneof(fc.constantFrom(...refreshKeys), anyText), anyValue, {
      maxKeys: 3,
      noNullPrototype: true,
    })
    .map((map) => JSON.stringify(map)),
  fc
    .record(
      { access_token: fc.oneof(anyText, anyValue), expires_in: fc.oneof(fc.integer(), anyValue) },
      { requiredKeys: [] },
    )
    .map((map) => JSON.stringify(map)),
  fc
    .record(
      {
        access_token: fc.option(anyText),
        expires_in: fc.option(fc.oneof(fc.integer(), fc.constantFrom(2 ** 53, -(2 ** 53), 1e21))),
        extra: anyValue,
      },
      { requiredKeys: [] },
    )
    .map((map) => JSON.stringify(map)),
);

/** The keys a refresh must store, in order, and whether it must fail. */
function expectedRefresh(argument: unknown): { keys: string[]; fails: boolean } {
  if (typeof argument !== "string") return { keys: [], fails: true };
  let map: unknown;
  try {
    map = JSON.parse(argument);
  } catch {
    return { keys: [], fails: true };
  }
  if (typeof map !== "object" || map === null || Array.isArray(map)) return { keys: [], fails: true };
  const record = map as Record<string, Json>;
  const keys: string[] = [];
  if (Object.hasOwn(record, "access_token")) {
    if (record.access_token !== null && typeof record.access_token !== "string") return { keys, fails: true };
    keys.push(USER_TOKEN);
  }
  if (Object.hasOwn(record, "expires_in")) {
    const value = record.expires_in;
    // Beyond the safe integer range the stored expiry would not be a decimal any check can read.
    if (value !== null && !(typeof value === "number" && Number.isSafeInteger(value)))
      return { keys, fails: true };
    keys.push(TOKEN_EXPIRED_TIME);
  }
  return { keys, fails: false };
}

describe("a token refresh", () => {
  it("stores the steps before its first bad value, and reopens the socket only when all are good", async () => {
    await fc.assert(
      fc.asyncProperty(refreshArgument, async (argument) => {
        const home = await startedHome(true);
        const sockets = home.sockets.length;
        const write = vi.spyOn(SharedKeyStore, "write");
        try {
          const reply = await home.hostCall("refreshToken", argument);
          await home.settle();
          const expected = expectedRefresh(argument);
          expect(reply.kind).toBe(expected.fails ? "error" : "reply");
          expect(write.mock.calls.map(([key]) => key)).toEqual(expected.keys);
          expect(home.sockets.length - sockets).toBe(expected.fails ? 0 : 1);
          expect(home.openSockets()).toHaveLength(1);
        } finally {
          write.mockRestore();
        }
      }),
      { numRuns: RUNS },
    );
  });
});
