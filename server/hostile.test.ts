import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIMIT_DEFAULTS } from "./settings";
import { TestServices, type Person } from "./test_support";

let services: TestServices;
let people: Person[];
let token: string;

beforeAll(async () => {
  const dataDir = path.join((await import("node:os")).tmpdir(), `chat-hostile-${process.pid}-${Date.now()}`);
  mkdirSync(path.join(dataDir, "www", "demo"), { recursive: true });
  mkdirSync(path.join(dataDir, "www", "dist"), { recursive: true });
  writeFileSync(path.join(dataDir, "www", "demo", "index.html"), "<!doctype html><title>demo</title>");
  writeFileSync(path.join(dataDir, "www", "dist", "index.html"), "<!doctype html><title>module</title>");
  writeFileSync(path.join(dataDir, "www", "secret.txt"), "outside the served folders");
  services = await TestServices.start({
    dataDir,
    demoDir: path.join(dataDir, "www", "demo"),
    distDir: path.join(dataDir, "www", "dist"),
  });
  people = await services.people();
  token = await services.login(people[0].identity);
});

afterAll(() => services.stop());

const expectJsonError = (reply: { status: number; json: unknown }, status: number) => {
  expect(reply.status).toBe(status);
  expect(reply.json).toMatchObject({ message: expect.any(String) });
};

describe("malformed JSON", () => {
  it.each([
    ["create conversation", "/api/v1/conversations", "rest"],
    ["bulk update", "/api/v1/conversations/bulk_update", "rest"],
    ["send message", "/api/v1/conversations/1/messages", "rest"],
    ["conversation keys", "/api/v1/users", "keys"],
    ["dev login", "/dev/login", "dev"],
  ])("%s answers 400 JSON", async (_label, route, kind) => {
    const host = kind === "rest" ? services.restHost : kind === "keys" ? services.keyHost : services.devHost;
    for (const raw of ["{bad", '{"conversation":', "[1,2", '{"__proto__":{"x":1}}x']) {
      const reply = await services.call("POST", route, { host, token, raw });
      expectJsonError(reply, 400);
    }
  });

  it("refuses a body over 1 MB with 413 JSON", async () => {
    const reply = await services.api("POST", "conversations/1/messages", token, {
      message: { content: "x".repeat(1_100_000) },
    });
    expectJsonError(reply, 413);
  });
});

describe("wrong types and values", () => {
  it.each([
    ["conversations?limit=abc&page=1"],
    ["conversations?limit=0&page=1"],
    ["conversations?limit=101&page=1"],
    ["conversations?limit=50&page=-1"],
    ["conversations?limit=50&page=1.5"],
    ["conversations?limit=50&page=1&archived=maybe"],
    ["conversations?limit=50&page=1&star_bookmark=1"],
    ["conversations?limit=50&page=1&limit=20"],
    [`conversations?limit=50&page=1&search=${"a".repeat(101)}`],
    ["conversations?limit=50&page=1&search=%00"],
    ["conversations/1/messages?limit=1000&page=1"],
    ["users/registered?user_type=patients&limit=x&page=1"],
  ])("GET %s answers 400", async (route) => {
    expectJsonError(await services.api("GET", route, token), 400);
  });

  // Each page skips the rows before it: pages are numbered only as deep as 100,000 rows.
  it.each([
    ["conversations?limit=50&page=2002&archived=false", 2001],
    ["conversations/1/messages?limit=100&page=1002", 1001],
    ["users/registered?user_type=patients&limit=30&page=3335", 3334],
  ])("GET %s answers 400 naming the deepest page", async (route, deepest) => {
    const reply = await services.api("GET", route, token);
    expectJsonError(reply, 400);
    expect(reply.json.message).toBe(`query parameter "page" must be between 1 and ${deepest}`);
    const last = route.replace(/page=\d+/, `page=${deepest}`);
    expect((await services.api("GET", last, token)).status).toBe(200);
  });

  it.each([
    ["conversations", { conversation: { members: "everyone" } }],
    ["conversations", { conversation: { members: [{ identity: 1 }, { identity: 2 }] } }],
    ["conversations/bulk_update", { conversations: { conversation_id: "1" } }],
    ["conversations/bulk_update", { conversations: [{ conversation_id: "1", star_bookmark: "yes" }] }],
    ["conversations/bulk_update", { conversations: [{ conversation_id: true, archived: true }] }],
    ["conversations/1/messages", { message: { content: ["x"] } }],
    ["conversations/1/messages", { message: { content: "x", request_id: 5 } }],
    ["conversations/1/messages", { message: { content: "x", attachment_ids: [1.5] } }],
    ["conversations/1/messages", "just text"],
  ])("POST %s with %j answers 400 and changes nothing", async (route, body) => {
    const before = await services.api("GET", "conversations?limit=100&page=1&archived=false", token);
    expectJsonError(await services.api("POST", route, token, body), 400);
    const after = await services.api("GET", "conversations?limit=100&page=1&archived=false", token);
    expect(after.json).toEqual(before.json);
  });

  it("answers 400 to key requests of the wrong form", async () => {
    for (const body of [{ other_user_identities: "all" }, { other_user_identities: [1] }, {}]) {
      expectJsonError(
        await services.call("POST", "/api/v1/users", { host: services.keyHost, token, body }),
        400,
      );
    }
  });
});

describe("deeply nested JSON", () => {
  const nested = (depth: number) => "[".repeat(depth) + "]".repeat(depth);
  const body = (depth: number) => `{"conversations":[],"ignored":${nested(depth - 1)}}`;

  it.each([
    ["to the limit, in a field nobody reads", LIMIT_DEFAULTS.maxJsonDepth, 200],
    ["one level past the limit", LIMIT_DEFAULTS.maxJsonDepth + 1, 400],
    ["half a million levels in 1 MB", 500_000, 400],
  ])("nested %s answers %i", async (_label, depth, status) => {
    const reply = await services.call("POST", "/api/v1/conversations/bulk_update", {
      token,
      raw: body(depth),
    });
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.json.message).toMatch(/nests deeper than/);
  });

  it("takes brackets inside strings for text", async () => {
    const text = `{"conversations":[],"ignored":"${"[{".repeat(1000)}\\"]"}`;
    const reply = await services.call("POST", "/api/v1/conversations/bulk_update", { token, raw: text });
    expect(reply.status).toBe(200);
  });

  it("ignores a nested socket frame and keeps serving the socket", async () => {
    const socket = services.socket(token);
    await socket.opened;
    socket.send(
      `{"command":"subscribe","identifier":"{\\"channel\\":\\"UserChannel\\"}","x":${nested(10_000)}}`,
    );
    await socket.subscribed();
    expect(socket.frames.filter((f) => f.type === "confirm_subscription")).toHaveLength(1);
    socket.close();
  });
});

describe("search texts", () => {
  it.each(["%", "_", "%%", "a%", "_a", "\\", "' OR '1'='1", '"; DROP TABLE people; --', "*", "[a-z]"])(
    "treats %j as plain text",
    async (text) => {
      const q = encodeURIComponent(text);
      const conversations = await services.api(
        "GET",
        `conversations?limit=100&page=1&archived=false&search=${q}`,
        token,
      );
      expect(conversations.status).toBe(200);
      expect(conversations.json.data).toEqual([]);
      const users = await services.api(
        "GET",
        `users/registered?user_type=patients&limit=30&page=1&search=${q}`,
        token,
      );
      expect(users.status).toBe(200);
      expect(users.json).toEqual([]);
    },
  );

  it("still has every person afterwards", async () => {
    expect(await services.people()).toEqual(people);
  });
});

describe("unknown routes and hosts", () => {
  it.each([
    ["GET", "/api/v1/nothing", "rest"],
    ["GET", "/api/v2/categories", "rest"],
    ["DELETE", "/api/v1/conversations/1", "rest"],
    ["GET", "/api/v1/categories", "keys"],
    ["GET", "/dev/nothing", "dev"],
    ["GET", "/api/v1/categories", "dev"],
    ["GET", "/cable", "dev"],
  ])("%s %s on the %s host answers 404 JSON", async (method, route, kind) => {
    const host = kind === "rest" ? services.restHost : kind === "keys" ? services.keyHost : services.devHost;
    expectJsonError(await services.call(method, route, { host, token }), 404);
  });

  it.each(["unknown.localhost", "localhost.evil.com", "127.0.0.1", ""])(
    "answers 404 JSON for the host %j",
    async (host) => {
      expectJsonError(await services.call("GET", "/", { host: host ? services.host(host) : "" }), 404);
    },
  );
});

describe("static hosts", () => {
  it("serves the demo host and the built module from their folders", async () => {
    const demo = await services.call("GET", "/", { host: services.devHost });
    expect(demo.text).toContain("<title>demo</title>");
    const module = await services.call("GET", "/", { host: services.host("chat.localhost") });
    expect(module.text).toContain("<title>module</title>");
  });

  it.each([
    "/../secret.txt",
    "/..%2fsecret.txt",
    "/%2e%2e/secret.txt",
    "/..%5csecret.txt",
    "/index.html%00.txt",
  ])("reads nothing outside them for %s", async (route) => {
    for (const host of [services.devHost, services.host("chat.localhost")]) {
      const reply = await services.call("GET", route, { host });
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.status).toBeLessThan(500);
      expect(reply.text).not.toContain("outside the served folders");
    }
  });
});
