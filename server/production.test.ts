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
import { TEST_SECRET, TestServices } from "./test_support";

const folders: string[] = [];
/**
 * Records the folder at once, so that afterEach removes it even when the test fails later.
 */
const freshDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "chat-production-"));
  folders.push(dir);
  return dir;
};

afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Collects the access log of a server. */
function logSink() {
  const lines: any[] = [];
  // Each write must bring one complete JSON text, since JSON.parse throws on a partial line or on
  // two lines together.
  return { lines, write: (line: string) => void lines.push(JSON.parse(line)) };
}

describe("starting outside development mode", () => {
  it.each([
    ["a one-character secret", "x"],
    ["a secret one byte short of 32", "s".repeat(31)],
    ["the committed development secret", developmentSecret()!],
  ])("refuses %s", async (_label, secret) => {
    const dataDir = freshDir();
    await expect(startServer({ port: 0, dataDir, devMode: false, secret })).rejects.toThrow(/SERVER_SECRET/);
    // An untouched folder shows that the secret is checked before a database or a files folder is
    // created.
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it("takes a secret of 32 bytes, and seeds no people, conversations or files", async () => {
    const dataDir = freshDir();
    // The secret is 16 characters but 32 bytes in UTF-8, so this start succeeds only if the length
    // is counted in bytes.
    const services = await TestServices.start({
      dataDir,
      devMode: false,
      secret: "é".repeat(16),
      logStream: logSink(),
    });
    expect((await services.dev("GET", "people")).status).toBe(404);
    // The server is closed first, so the direct read below sees what it left on disk. The folder
    // itself must survive until then.
    await services.server.close();
    const db = new Database(databaseFile(dataDir), { readonly: true });
    const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as any).n;
    expect(["people", "conversations", "messages", "attachments"].map(count)).toEqual([0, 0, 0, 0]);
    db.close();
    // Listing the folder also fails if the server did not create it.
    expect(readdirSync(path.join(dataDir, "files"))).toEqual([]);
  });
});

/** Overwrites the pages of a table and its indexes with noise, as a failing disk might. */
function corruptTable(file: string, table: string): void {
  // SQLite itself names the places to damage: its page size and the root page of the table and of
  // each index on it. The schema is left intact, so the file can still be opened and the error
  // appears when the table is read.
  const db = new Database(file);
  const pageSize = db.pragma("page_size", { simple: true }) as number;
  const roots = db
    .prepare("SELECT rootpage FROM sqlite_master WHERE tbl_name = ? AND rootpage > 0")
    .all(table) as { rootpage: number }[];
  db.close();
  // Mode r+ writes in place; a mode that truncates would destroy the whole file instead of a few
  // pages.
  const fd = openSync(file, "r+");
  // SQLite numbers pages from 1, so with 4096-byte pages root page 3 starts at byte 8192.
  for (const { rootpage } of roots)
    writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (rootpage - 1) * pageSize);
  closeSync(fd);
}

describe("a broken database", () => {
  it("answers 500 with a JSON error, never 401, and closes sockets with a reason to try again", async () => {
    const dataDir = freshDir();
    const seeded = await TestServices.start({ dataDir });
    const person = (await seeded.people())[0];
    // The token has to be fetched while the people table is still readable; after the damage no
    // login could look the person up.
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
        // The token is valid but its owner cannot be read. A 401 would tell the client to drop a
        // good login, so the failure has to show as a server error.
        expect(reply.status).toBe(500);
        expect(reply.json).toEqual({
          statusCode: 500,
          error: "Internal Server Error",
          message: "Internal Server Error",
        });
      }
      const socket = services.socket(token);
      // Waiting for the close makes the frame list complete, so the comparison also proves that no
      // other frame was sent.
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
    // Takes the first patient on the page who has an avatar, because the path of that link
    // contains a file key the log must not show.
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
      // Searching for a real last name puts personal data into the query, which the check on the
      // log text then looks for.
      await services.api(
        "GET",
        `users/registered?user_type=patients&limit=30&page=1&search=${person.last_name}`,
        token,
      );
      // The link was made by the first server, so just its path and query are sent to the second
      // one.
      await services.call("GET", new URL(avatar).pathname + new URL(avatar).search);
      await services.call("GET", "/api/v1/categories");
      const socket = services.socket(token);
      await socket.subscribed();
      socket.close();
      // Four HTTP calls and one socket make five lines. Polling is needed because a line can
      // arrive after the client already has its answer.
      await expect.poll(() => log.lines.filter((l) => l.msg === "request").length).toBe(5);
      const requests = log.lines.filter((l) => l.msg === "request");
      // A line is written when its answer has gone out; a streamed file may finish after later
      // requests, so the lines are compared in any order.
      expect(requests.map((l) => [l.method, l.route, l.status])).toEqual(
        expect.arrayContaining([
          ["GET", "/api/v1/categories", 200],
          ["GET", "/api/v1/users/registered", 200],
          ["GET", "/files/:key/:name", 200],
          ["GET", "/api/v1/categories", 401],
          ["GET", "/cable", 101],
        ]),
      );
      // The search covers the complete log, not just the request lines, so a secret in an error or
      // start message would fail too.
      const text = JSON.stringify(log.lines);
      const key = /\/files\/([0-9a-f]{32})\//.exec(avatar)![1];
      for (const secret of [token, key, person.last_name, "access_token"]) expect(text).not.toContain(secret);
    } finally {
      await services.server.close();
    }
  });

  it("writes nothing in development mode", async () => {
    const log = logSink();
    const services = await TestServices.start({ logStream: log });
    try {
      await services.api("GET", "categories", await services.login((await services.people())[0].identity));
      expect(log.lines).toEqual([]);
    } finally {
      await services.stop();
    }
  });
});
