/*
 * Runs one set of test services on a clock the tests move by hand, and checks which tokens the API
 * routes accept and how the development routes log people in, refresh them and expire them. A test
 * logs in or forges a token, may push `now` forward, then compares the status and error words of
 * the reply. `now` is not set back between tests, so each test needs a token made after the jumps
 * before it. The last test starts a second set of services with development mode off.
 */
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tokenSigningKey } from "./secrets";
import { LIMIT_DEFAULTS } from "./settings";
import { byCategory, TEST_SECRET, TestServices, type Person } from "./test_support";

let services: TestServices;
let people: Person[];
let now = Date.UTC(2024, 0, 5, 14, 3, 0);
const LEEWAY_MS = LIMIT_DEFAULTS.tokenLeewaySeconds * 1000;

beforeAll(async () => {
  // The closure reads `now` at every call, so adding to the variable moves the services' time
  // without a restart.
  services = await TestServices.start({ clock: () => now });
  people = await services.people();
});

afterAll(() => services.stop());

/**
 * Signs a token for people[0] without the login route, so a test can choose claims, key and expiry
 * itself. The default expiry is worked out at call time: with the clock at 14:03:00 it is
 * 14:13:00. It reads `people`, so it must not run before beforeAll has filled it.
 */
function forge(
  claims: Record<string, unknown>,
  key: Uint8Array,
  expiresAt: number | null = Math.floor(now / 1000) + 600,
): Promise<string> {
  const token = new SignJWT(claims).setProtectedHeader({ alg: "HS256" }).setSubject(people[0].identity);
  // A number is taken as seconds since 1970, which is why the default divides `now` by 1000; null
  // leaves the expiry claim out.
  return (expiresAt === null ? token : token.setExpirationTime(expiresAt)).sign(key);
}

/**
 * Label, method, path, host and optional body. The host is a function because this table is built
 * before beforeAll assigns `services`.
 */
const routes: [string, string, string, (s: TestServices) => string, unknown?][] = [
  ["categories", "GET", "/api/v1/categories", (s) => s.restHost],
  [
    "conversation page",
    "GET",
    "/api/v1/conversations?limit=50&page=1&category=patients&archived=false",
    (s) => s.restHost,
  ],
  [
    "create conversation",
    "POST",
    "/api/v1/conversations",
    (s) => s.restHost,
    { conversation: { members: [] } },
  ],
  ["bulk update", "POST", "/api/v1/conversations/bulk_update", (s) => s.restHost, { conversations: [] }],
  ["message page", "GET", "/api/v1/conversations/1/messages?limit=100&page=1", (s) => s.restHost],
  [
    "send message",
    "POST",
    "/api/v1/conversations/1/messages",
    (s) => s.restHost,
    { message: { content: "x" } },
  ],
  ["read mark", "PUT", "/api/v1/conversations/1/last_read_message_timestamp", (s) => s.restHost],
  [
    "users of a category",
    "GET",
    "/api/v1/users/registered?user_type=patients&limit=30&page=1",
    (s) => s.restHost,
  ],
  ["upload", "POST", "/api/v1/attachments", (s) => s.restHost],
  ["conversation keys", "POST", "/api/v1/users", (s) => s.keyHost, { other_user_identities: [] }],
];

describe("access tokens", () => {
  it.each(routes)(
    "%s answers an expired token with 401 and the expiry words",
    async (_label, method, route, host, body) => {
      const token = await services.login(people[0].identity, 60);
      // Lands exactly on expiry plus leeway, the first moment of refusal. The next row logs in
      // after this jump, so the jumps can add up over the table.
      now += 60_000 + LEEWAY_MS;
      const reply = await services.call(method, route, { host: host(services), token, body });
      expect(reply.status).toBe(401);
      expect(reply.json).toEqual({ errors: "Signature has expired" });
    },
  );

  it.each(routes)(
    "%s answers a missing or bad token with 401 Unauthorized",
    async (_label, method, route, host, body) => {
      const wrongKey = tokenSigningKey(`${TEST_SECRET}-other`);
      const rightKey = tokenSigningKey(TEST_SECRET);
      const refresh = (await services.dev("POST", "login", { identity: people[0].identity })).json
        .refresh_token;
      // The forged entries each differ in one point from a token that would pass: the key, the
      // `use` claim or the expiry. The wrong-key one has fitting claims and a live expiry, so its
      // signature alone must fail it.
      for (const token of [
        undefined,
        "",
        "garbage",
        await forge({ use: "access", epoch: 0 }, wrongKey),
        await forge({ use: "refresh", epoch: 0 }, rightKey),
        // Without an expiry a token would be good for ever.
        await forge({ use: "access", epoch: 0 }, rightKey, null),
        refresh,
      ]) {
        const reply = await services.call(method, route, { host: host(services), token, body });
        expect(reply.status).toBe(401);
        expect(reply.json).toEqual({ errors: "Unauthorized" });
      }
      // Built by hand because SignJWT always signs. The header names no algorithm and the trailing
      // dot leaves the signature part empty.
      const unsigned = `${Buffer.from('{"alg":"none"}').toString("base64url")}.${Buffer.from(JSON.stringify({ sub: people[0].identity, use: "access", epoch: 0 })).toString("base64url")}.`;
      expect(
        (await services.call(method, route, { host: host(services), token: unsigned, body })).json,
      ).toEqual({ errors: "Unauthorized" });
    },
  );

  it("accepts a token until the last second of its leeway for clock differences, and refuses it from then on", async () => {
    const token = await services.login(people[1].identity, 120);
    // One second short of the limit: 119 of the token's 120 seconds plus the whole leeway. The
    // further second below reaches the limit itself, which already counts as expired.
    now += 119_000 + LEEWAY_MS;
    expect((await services.api("GET", "categories", token)).status).toBe(200);
    now += 1_000;
    expect((await services.api("GET", "categories", token)).json).toEqual({
      errors: "Signature has expired",
    });
  });
});

describe("development routes", () => {
  it("logs in as a seeded person and hands over the flat user form", async () => {
    const patient = byCategory(people, "patients")[0];
    const reply = await services.dev("POST", "login", { identity: patient.identity, expires_in: 900 });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      expires_in: 900,
    });
    expect(reply.json.user).toEqual(patient);
    expect(patient).toMatchObject({
      category: "patients",
      patient_id: expect.stringMatching(/^P\d+$/),
      lead_id: "",
    });
  });

  it("refreshes with a refresh token, also after the person's tokens were made to expire", async () => {
    const person = byCategory(people, "prospects")[5];
    const login = (await services.dev("POST", "login", { identity: person.identity })).json;
    expect((await services.dev("POST", "expire", { identity: person.identity })).status).toBe(200);
    // The clock has not moved since the login, so this refusal comes from the expire call, though
    // it uses the same words as a token that ran out.
    expect((await services.api("GET", "categories", login.access_token)).json).toEqual({
      errors: "Signature has expired",
    });
    const refreshed = await services.dev("POST", "refresh", {
      refresh_token: login.refresh_token,
      expires_in: 300,
    });
    expect(refreshed.status).toBe(200);
    expect(refreshed.json).toMatchObject({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      expires_in: 300,
    });
    expect((await services.api("GET", "categories", refreshed.json.access_token)).status).toBe(200);
    // Refreshing gives a new access token but does not revive the old one.
    expect((await services.api("GET", "categories", login.access_token)).status).toBe(401);
  });

  // A malformed body expects 400, a well-formed one naming something unknown 404, and a bad
  // refresh token 401.
  it.each([
    ["login", "login", { identity: "nobody" }, 404],
    ["login", "login", { identity: 7 }, 400],
    ["login", "login", { identity: "x", expires_in: "60" }, 400],
    ["login", "login", { identity: "x", expires_in: -5 }, 400],
    ["refresh", "refresh", { refresh_token: "garbage" }, 401],
    ["refresh", "refresh", {}, 400],
    ["expire", "expire", { identity: "nobody" }, 404],
    ["workflow_message", "workflow_message", { conversation_id: "999999", type: "on_track" }, 404],
    ["workflow_message", "workflow_message", { conversation_id: "1", type: 3 }, 400],
  ])("/dev/%s refuses %j", async (_label, route, body, status) => {
    const reply = await services.dev("POST", route, body);
    expect(reply.status).toBe(status);
    expect(reply.json).toBeTypeOf("object");
  });

  it("exist only in development mode", async () => {
    const production = await TestServices.start({ devMode: false });
    try {
      expect((await production.dev("GET", "people")).status).toBe(404);
      expect((await production.dev("POST", "login", { identity: people[0].identity })).status).toBe(404);
      // 401 rather than 404 shows that the API routes are still served here and still ask for a
      // token.
      expect((await production.call("GET", "/api/v1/categories")).status).toBe(401);
    } finally {
      await production.stop();
    }
  });
});
