/* eslint-disable @typescript-eslint/no-explicit-any -- log lines and replies are read freely */
// Production mode: what a start refuses, that it seeds nothing, how it answers a broken database,
// and its access log.
import Database from "better-sqlite3";
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { databaseFile } from "./db";
import { startServer } from "./index";
import { developmentSecret } from "./settings";
import { RawClient, TEST_SECRET, TestServices } from "./test_support";

const folders: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "chat-production-"));
  folders.push(dir);
  return dir;
};

afterEach(() => {
  // splice(0) hands over the whole list and empties it in one step, so the next test starts with
  // no folders to remove.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Collects the access log of a server. */
function logSink() {
  // Lines are kept parsed and in the order they were written. A line that is not JSON makes write
  // throw instead of being collected.
  const lines: any[] = [];
  return { lines, write: (line: string) => void lines.push(JSON.parse(line)) };
}

describe("starting outside development mode", () => {
  // The rows pin which complaint comes first. 64 times a is valid hex for 32 bytes, so length
  // alone would let it pass and the count of different characters has to stop it. Sixteen é are 32
  // bytes in UTF-8 but belong to neither encoding. 32 Base64 characters hold 24 bytes, since four
  // characters carry three. The development secret with a blank is still named as the development
  // secret, while a random one with a blank is refused for the blank.
  it.each([
    ["a one-character secret", "x", /fewer than 32/],
    ["a secret one byte short of 32", "s".repeat(31), /fewer than 32/],
    ["32 times a", "a".repeat(32), /fewer than 32/],
    ["64 times a", "a".repeat(64), /fewer than 12 different/],
    ["32 zeros", "0".repeat(32), /fewer than 32/],
    ["64 zeros", "0".repeat(64), /fewer than 12 different/],
    ["32 blanks", " ".repeat(32), /blanks around it/],
    ["16 accented letters (32 bytes)", "é".repeat(16), /neither Base64 nor hex/],
    ["a passphrase of words", "correct horse battery staple and more", /neither Base64 nor hex/],
    [
      "31 random bytes in hex",
      "0ac1abab2a25d214053d932129fee775dfdb31bdceac509cef58a9fdd87a09",
      /holds 31 bytes/,
    ],
    ["24 random bytes in Base64", "ph0nvJLVVmTFnoMYCYsST9U5nWGbbQVR", /holds 24 bytes/],
    ["the committed development secret", developmentSecret()!, /development secret/],
    ["the development secret with a blank added", `${developmentSecret()!} `, /development secret/],
    ["the development secret after a blank", ` ${developmentSecret()!}`, /development secret/],
    ["a random secret with a blank added", `${TEST_SECRET} `, /blanks around it/],
  ])("refuses %s, saying why and how to make one", async (_label, secret, why) => {
    const dataDir = freshDir();
    // One start is kept as a promise and awaited twice, so both patterns are checked against the
    // same error.
    const start = startServer({ port: 0, dataDir, devMode: false, secret });
    await expect(start).rejects.toThrow(/SERVER_SECRET .*openssl rand -base64 48/);
    await expect(start).rejects.toThrow(why);
    // An empty folder shows that the refusal comes before a database or a files folder is created.
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it.each([
    ["48 random bytes in Base64 (openssl rand -base64 48)", TEST_SECRET],
    ["32 random bytes in Base64url", "tHx1Yq_NkPI8qt-fnrOVlA8COkpoe6NMu_LgkwrQdGY"],
    ["32 random bytes in hex", "26a102322ab0a566ab0fe73b105b4553784f9d60a07584f50de390dfe3c2ef34"],
  ])("takes %s", async (_label, secret) => {
    const services = await TestServices.start({
      dataDir: freshDir(),
      devMode: false,
      secret,
      logStream: logSink(),
    });
    await services.server.close();
  });

  it("takes a random secret, and seeds no people, conversations or files", async () => {
    const dataDir = freshDir();
    const services = await TestServices.start({
      dataDir,
      devMode: false,
      secret: TEST_SECRET,
      logStream: logSink(),
    });
    // The route that lists people for development answers 404 here, although the same call works
    // in the default mode of the other tests.
    expect((await services.dev("GET", "people")).status).toBe(404);
    await services.server.close();
    // The counts are read from the file after the server has closed, through a read-only
    // connection that cannot create or change anything itself.
    const db = new Database(databaseFile(dataDir), { readonly: true });
    // A table name cannot be a bound parameter in SQL, so it is put into the text. The names come
    // from the fixed list below.
    const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as any).n;
    expect(["people", "conversations", "messages", "attachments"].map(count)).toEqual([0, 0, 0, 0]);
    db.close();
    // readdirSync throws on a missing folder, so this also checks that the start created the files
    // folder.
    expect(readdirSync(path.join(dataDir, "files"))).toEqual([]);
  });
});

describe("the listening address", () => {
  // Development mode does not widen what may be bound: three of the rows set it and are refused
  // like the first.
  it.each([
    ["a host name", false, "example.com"],
    ["a host name in development mode", true, "my-laptop"],
    ["every address in development mode", true, "0.0.0.0"],
    ["a local network address in development mode", true, "192.168.1.10"],
  ])("refuses %s", async (_label, devMode, bindHost) => {
    const dataDir = freshDir();
    // The secret is a good one, so the refusal can come only from the address, and the message has
    // to name the setting.
    await expect(
      startServer({ port: 0, dataDir, devMode, secret: TEST_SECRET, bindHost, logStream: logSink() }),
    ).rejects.toThrow(/BIND_HOST/);
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it("takes another loopback address in development mode", async () => {
    const services = await TestServices.start({ dataDir: freshDir(), bindHost: "127.0.0.2" });
    await services.server.close();
  });
});

/** Overwrites the pages of a table and its indexes with noise, as a failing disk might. */
function corruptTable(file: string, table: string): void {
  const db = new Database(file);
  const pageSize = db.pragma("page_size", { simple: true }) as number;
  // Indexes carry the name of their table in tbl_name, so this finds the root page of the table
  // and of its indexes. Entries without pages of their own, such as triggers, have root page 0 and
  // are left out.
  const roots = db
    .prepare("SELECT rootpage FROM sqlite_master WHERE tbl_name = ? AND rootpage > 0")
    .all(table) as { rootpage: number }[];
  db.close();
  // The mode r+ writes into the existing file; w would empty it first and leave no database to be
  // broken.
  const fd = openSync(file, "r+");
  // SQLite counts pages from 1, hence the minus one: with pages of 4096 bytes, page 3 starts at
  // byte 8192. Overwriting the root is enough, because a lookup in the tree begins there.
  for (const { rootpage } of roots)
    writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (rootpage - 1) * pageSize);
  closeSync(fd);
}

describe("a broken database", () => {
  it("answers 500 with a JSON error, never 401, and closes sockets with a reason to try again", async () => {
    const dataDir = freshDir();
    // The person and the token have to come from an intact database, so a first run provides them
    // and is closed before the pages are overwritten.
    const seeded = await TestServices.start({ dataDir });
    const person = (await seeded.people())[0];
    const token = await seeded.login(person.identity);
    await seeded.server.close();
    corruptTable(databaseFile(dataDir), "people");

    const log = logSink();
    const services = await TestServices.start({
      dataDir,
      devMode: false,
      secret: TEST_SECRET,
      logStream: log,
    });
    try {
      // Two reads on the REST host and one call on the key host, so both services are held to the
      // same answer. With a valid token, a 401 would blame the caller for a fault of the database
      // and could send a client to its login.
      for (const [method, route, host] of [
        ["GET", "/api/v1/categories", services.restHost],
        ["GET", "/api/v1/conversations?limit=50&page=1&archived=false", services.restHost],
        ["POST", "/api/v1/users", services.keyHost],
      ]) {
        const reply = await services.call(method, route, {
          token,
          host,
          body: method === "POST" ? { other_user_identities: [] } : undefined,
        });
        expect(reply.status).toBe(500);
        expect(reply.json).toEqual({
          statusCode: 500,
          error: "Internal Server Error",
          message: "Internal Server Error",
        });
      }
      // The socket is accepted and then told why it closes. The exact list also proves that no
      // welcome or other frame went out before the disconnect, and reconnect: true tells the
      // client to try again.
      const socket = services.socket(token);
      await socket.untilClosed();
      expect(socket.frames).toEqual([{ type: "disconnect", reason: "server_error", reconnect: true }]);
      expect(log.lines.some((l) => l.msg === "request failed" && l.level >= 50)).toBe(true);
    } finally {
      await services.server.close();
    }
  });
});

describe("the access log", () => {
  it("writes one line per request and socket, without tokens, file keys or queries", async () => {
    const dataDir = freshDir();
    const seeded = await TestServices.start({ dataDir });
    const person = (await seeded.people())[0];
    const token = await seeded.login(person.identity);
    // People without a picture have an empty avatar list, which gives undefined here;
    // find(Boolean) takes the first real link.
    const avatar = (
      await seeded.api("GET", "users/registered?user_type=patients&limit=30&page=1", token)
    ).json
      .map((u: any) => u.attributes.avatar[0]?.link)
      .find(Boolean) as string;
    await seeded.server.close();

    const log = logSink();
    const services = await TestServices.start({
      dataDir,
      devMode: false,
      secret: TEST_SECRET,
      logStream: log,
    });
    try {
      await services.api("GET", "categories", token);
      await services.api(
        "GET",
        `users/registered?user_type=patients&limit=30&page=1&search=${person.last_name}`,
        token,
      );
      // Only path and query of the link are used, and no token is sent: the file has to be served
      // on what the link itself carries.
      await services.call("GET", new URL(avatar).pathname + new URL(avatar).search);
      await services.call("GET", "/api/v1/categories");
      const socket = services.socket(token);
      await socket.subscribed();
      socket.close();
      // Five requests were made: three answered with 200, one refused for its missing token, and
      // the socket. Polling is needed because a line may appear after the client already has its
      // answer.
      await expect.poll(() => log.lines.filter((l) => l.msg === "request").length).toBe(5);
      const requests = log.lines.filter((l) => l.msg === "request");
      // A line is written when its answer has gone out; a streamed file may finish after later
      // requests, so the lines are compared in any order.
      expect(requests.map((l) => [l.method, l.route, l.status])).toEqual(
        expect.arrayContaining([
          ["GET", "/api/v1/categories", 200],
          ["GET", "/api/v1/users/registered", 200],
          ["GET", "/files/:key/:grant/:name", 200],
          ["GET", "/api/v1/categories", 401],
          ["GET", "/cable", 101],
        ]),
      );
      const text = JSON.stringify(log.lines);
      // The key is the 32 hex digits after /files/ in the link. It must not appear in the log,
      // just like the token, the searched last name and the name of the token parameter.
      const key = /\/files\/([0-9a-f]{32})\//.exec(avatar)![1];
      for (const secret of [token, key, person.last_name, "access_token"]) expect(text).not.toContain(secret);
    } finally {
      await services.server.close();
    }
  });

  it("stars out the keys and names of an address no route matched, and writes one line for each request refused unread", async () => {
    const log = logSink();
    // The short header timeout lets the request whose head never ends be refused after about 300
    // ms.
    const { services } = await TestServices.seededProduction(() => [], {
      logStream: log,
      headersTimeoutMs: 300,
    });
    // Sends the text over a bare connection, because an HTTP client would not produce such
    // malformed requests, and gives back what arrived until the connection closed. It waits for
    // that close, which is why the one request with a complete, readable head asks for Connection:
    // close.
    const raw = async (text: string) => {
      const client = new RawClient(services.port);
      await client.connected();
      client.socket.write(text);
      await client.closed;
      return client.received;
    };
    try {
      const key = "0123456789abcdef0123456789abcdef";
      await services.call("GET", `/files/${key}/Jos%C3%A9%20P%C3%A9rez.jpg?filename=x`, {
        host: services.devHost,
      });
      await services.call("GET", `/api/v1/nothing/${key}`, { host: services.devHost });
      // In order: a head without its closing blank line, which runs into the timeout; a header of
      // 20,000 characters, which is over the limit; a body length given in two conflicting ways;
      // and two Host headers. Promise.all keeps this order, so the statuses can be compared by
      // position.
      const answers = await Promise.all([
        raw(`GET /api/v1/categories HTTP/1.1\r\nHost: ${services.restHost}\r\n`),
        raw(`GET / HTTP/1.1\r\nHost: ${services.devHost}\r\nX-Big: ${"x".repeat(20_000)}\r\n\r\n`),
        raw(
          `POST /dev/login HTTP/1.1\r\nHost: ${services.devHost}\r\nContent-Length: 5\r\n` +
            "Transfer-Encoding: chunked\r\n\r\n0\r\n\r\n",
        ),
        raw(
          `GET /api/v1/categories HTTP/1.1\r\nHost: ${services.restHost}\r\nHost: ${services.keyHost}\r\n` +
            "Connection: close\r\n\r\n",
        ),
      ]);
      expect(answers.map((a) => /^HTTP\/1\.1 (\d+) /.exec(a)?.[1])).toEqual(["408", "431", "400", "400"]);
      // Even answers given before a request was fully read have to end in the same JSON error form
      // as the others.
      for (const answer of answers)
        expect(answer).toMatch(/\r\n\r\n\{"statusCode":\d+,"error":"[^"]+","message":"[^"]+"\}$/);
      expect(answers[3]).toContain("more than one Host header");

      // Two unmatched addresses and four raw requests make six lines.
      await expect.poll(() => log.lines.filter((l) => l.msg === "request").length).toBe(6);
      const lines = log.lines.filter((l) => l.msg === "request");
      // The three requests refused while being read have no route, and a reason code instead. The
      // one with two Host headers was read and routed, so its line has a route and no reason.
      expect(lines.map((l) => [l.route, l.status, l.reason])).toEqual(
        expect.arrayContaining([
          ["/files/*/*", 404, undefined],
          ["/api/v1/nothing/*", 404, undefined],
          [null, 408, "ERR_HTTP_REQUEST_TIMEOUT"],
          [null, 431, "HPE_HEADER_OVERFLOW"],
          [null, 400, "HPE_INVALID_TRANSFER_ENCODING"],
          ["/api/v1/categories", 400, undefined],
        ]),
      );
      expect(lines.every((l) => l.remote === "127.0.0.1")).toBe(true);
      // The pattern looks for the file key, the start of the person's name and the query
      // parameter, so a leak of one of them anywhere in the log fails the test.
      expect(JSON.stringify(log.lines)).not.toMatch(new RegExp(`${key}|Jos|filename`));
    } finally {
      await services.stop();
    }
  });

  it("writes nothing in development mode", async () => {
    const log = logSink();
    const services = await TestServices.start({ logStream: log });
    try {
      // The inner calls run first, so people, login and categories have all been answered before
      // the log is found empty.
      await services.api("GET", "categories", await services.login((await services.people())[0].identity));
      expect(log.lines).toEqual([]);
    } finally {
      await services.stop();
    }
  });
});
