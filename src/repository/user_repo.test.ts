/*
 * Checks the user search from the manager down to the request on the wire, and the records that
 * the cubit emits for good and bad replies. `serveOnLoopback` clears the request log and stores a
 * session before each test, so `requests[0]` belongs to the running test. Each test sets the
 * service's reply first, then makes the call and compares what was sent or reported.
 */
import { describe, expect, it } from "vitest";
import { expectJsonWithBearer, recordsOf, serveOnLoopback } from "./repo_test_fixture";
import { UserManager } from "../bloc/user_bloc";
import { UserCubit } from "../bloc/cubit/user_cubit";
import { RequestType, ResponseType, type UserState } from "../bloc/cubit/base_state";

const world = serveOnLoopback();

const user = (identity: string) => ({ id: 3, attributes: { identity, category: { code: "patients" } } });

describe("UserRepositry via UserManager", () => {
  // An empty search leaves the parameter out instead of sending it blank. The limit of 30 is not
  // passed by the test; it is set behind `getUsers`.
  it.each([
    ["", "/api/v1/users/registered?user_type=patients&limit=30&page=1"],
    ["ann", "/api/v1/users/registered?user_type=patients&limit=30&page=1&search=ann"],
  ])("search %j asks for %s", async (search, url) => {
    world.service.respond(() => ({ json: [user("A"), user("B")] }));
    const users = await new UserManager().getUsers("patients", search, 1);
    expect(users.map((u) => u.identity)).toEqual(["A", "B"]);
    const [request] = world.service.requests;
    expect([request.method, request.host, request.url]).toEqual(["GET", world.restHost(), url]);
    expectJsonWithBearer(request);
  });

  // The blank row shows that outer spaces are not trimmed. In the last row an unencoded "&" would
  // split the text and add a second search parameter.
  it.each(["Ann & Bo", "#7 \"Zoë\" 'O'Brien'", "  blank  ", "x=1&search=evil"])(
    "keeps the search text %j intact",
    async (search) => {
      world.service.respond(() => ({ json: [] }));
      await new UserManager().getUsers("patients & co", search, 2);
      const query = new URL(world.service.requests[0].url, "http://x").searchParams;
      // Comparing the complete list of pairs makes any extra, missing or reordered parameter fail.
      expect([...query.entries()]).toEqual([
        ["user_type", "patients & co"],
        ["limit", "30"],
        ["page", "2"],
        ["search", search],
      ]);
    },
  );
});

describe("the search text", () => {
  it.each([
    ["typed with combining accents (NFD)", "Pe\u0301rez & Zoe\u0308", "P\u00e9rez & Zo\u00eb"],
    ["already in NFC", "P\u00e9rez", "P\u00e9rez"],
  ])("is sent %s in NFC", async (_label, typed, sent) => {
    world.service.respond(() => ({ json: [] }));
    await new UserManager().getUsers("patients", typed, 1);
    expect(new URL(world.service.requests[0].url, "http://x").searchParams.get("search")).toBe(sent);
  });
});

describe("UserCubit over the loopback service", () => {
  // Subscribes before the call and returns what was emitted by the time it ends. The call itself
  // must resolve even for a bad reply, as a rejection would fail the test.
  async function recordsAfter(reply: unknown, status = 200): Promise<UserState[]> {
    world.service.respond(() => ({ status, json: reply }));
    const cubit = new UserCubit(new UserManager());
    const records = recordsOf(cubit);
    await cubit.getUsersbyCategory("doctors", "li", 4);
    return records;
  }

  it("reports a page with the category and the request's own parameters", async () => {
    const [record, ...rest] = await recordsAfter([user("A")]);
    expect(rest).toEqual([]);
    expect(record).toMatchObject({
      requestType: RequestType.UserList,
      responseType: ResponseType.success,
      message: "doctors",
      category: "doctors",
      search: "li",
      page: 4,
    });
    expect(record.users?.map((u) => u.identity)).toEqual(["A"]);
  });

  // Users come as a bare array, so the "data" wrapper that conversations use is an error here. In
  // the second row one bad user discards the sound one too.
  it.each([
    ["an object instead of an array", { data: [] }],
    ["one bad user", [user("A"), { id: "x", attributes: { identity: 9 } }]],
  ])("fails the page on %s", async (_, reply) => {
    const records = await recordsAfter(reply);
    // The error record's message is the fixed word "error", not the category that a successful
    // page carries.
    expect(records.map((r) => [r.requestType, r.responseType, r.message, r.users])).toEqual([
      [RequestType.UserList, ResponseType.error, "error", undefined],
    ]);
  });

  // The words are found in capitals and after a prefix, so neither the case nor the start of the
  // message has to match.
  it("turns a 400 whose message holds the expired words into tokenExpired", async () => {
    const records = await recordsAfter({ message: "JWT: SIGNATURE HAS EXPIRED" }, 400);
    expect(records.map((r) => [r.requestType, r.responseType, r.message])).toEqual([
      [RequestType.tokenExpired, ResponseType.error, "Error"],
    ]);
  });
});
