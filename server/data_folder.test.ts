// The data folder as the services share it with nobody: a second server on it is refused, and a
// lock on the database held by another process costs a 503, never a stalled process.
import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { databaseFile } from "./db";
import { startServer } from "./index";
import { repoRoot } from "./settings";
import { byCategory, RawClient, TEST_NONPROD, TEST_SECRET, TestServices } from "./test_support";

/**
 * Servers registered by `started`; `splice(0)` empties the list as it hands them over, so no
 * test's services are stopped a second time after a later test.
 */
const running: TestServices[] = [];
afterEach(async () => {
  for (const services of running.splice(0)) await services.stop();
});

/**
 * Services started here are stopped after the test even when an expectation fails. One started
 * with `TestServices.start` directly is left for the test to close.
 */
async function started(options: Parameters<typeof TestServices.start>[0] = {}): Promise<TestServices> {
  const services = await TestServices.start(options);
  running.push(services);
  return services;
}

/**
 * Starts the services in a process of their own on `dataDir`; what it printed and how it ended.
 * Should it start listening, it is stopped with `signal`.
 */
function serverProcess(
  dataDir: string,
  signal: NodeJS.Signals = "SIGTERM",
): Promise<{ code: number | null; output: string }> {
  // Port 0 has the system pick a free port, so this process cannot clash with the servers the
  // tests run themselves.
  const child = spawn(process.execPath, ["--import", "tsx", path.join(repoRoot, "server", "index.ts")], {
    cwd: repoRoot,
    env: { ...process.env, PORT: "0", DATA_DIR: dataDir, DEV_MODE: "1", SERVER_SECRET: TEST_SECRET },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams are gathered into one text and the whole of it is searched at each chunk, so a
  // phrase split over two chunks is still found.
  let output = "";
  return new Promise((resolve) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (/listening on port/.test(output)) child.kill(signal);
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    // `code` is null when a signal ended the process, so an exit code of 1 means that it gave up
    // by itself.
    child.once("exit", (code) => resolve({ code, output }));
  });
}

const BOUNDARY = "----data-folder-boundary";

describe("a second server on the same data folder", () => {
  it("is refused with a clear message, in another process and in this one, and leaves the first one's upload alone", async () => {
    const first = await started();
    const token = await first.login((await first.people())[0].identity);
    // An upload under way: its half-written file is what a second start's sweep would remove.
    const upload = new RawClient(first.port);
    await upload.connected();
    const head =
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="attachment[attachment]"; filename="scan.pdf"\r\n` +
      "Content-Type: application/octet-stream\r\n\r\n";
    // Filled with byte 7, the data can never contain the boundary. `head` and `tail` are plain
    // ASCII, so their string lengths are also their byte counts in Content-Length.
    const data = Buffer.alloc(64 * 1024, 7);
    const tail = `\r\n--${BOUNDARY}--\r\n`;
    upload.socket.write(
      `POST /api/v1/attachments HTTP/1.1\r\nHost: ${first.restHost}\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
        `Content-Length: ${head.length + data.length + tail.length}\r\n\r\n${head}`,
    );
    // 1000 of the 65536 data bytes go out now; the other 64536 and the closing boundary are held
    // back, which keeps the upload unfinished while the other servers try to start.
    upload.socket.write(data.subarray(0, 1000));
    const files = path.join(first.dataDir, "files");
    // The partial file must be on disk before the second start, or there would be nothing for a
    // sweep to remove and the test would prove nothing.
    await expect.poll(() => readdirSync(files).some((name) => name.endsWith(".part"))).toBe(true);

    const second = await serverProcess(first.dataDir);
    expect(second.code).toBe(1);
    expect(second.output).toMatch(/data folder .* is in use by another process/);
    // The lock is held by a database connection, not by the process as such, so a second server in
    // this process is refused too.
    await expect(
      startServer({
        port: 0,
        dataDir: first.dataDir,
        devMode: true,
        secret: TEST_SECRET,
        nonProdPassphrase: TEST_NONPROD,
      }),
    ).rejects.toThrow(/is in use by another process/);

    // The upload can only finish if both refused starts left its partial file in place.
    upload.socket.write(Buffer.concat([data.subarray(1000), Buffer.from(tail)]));
    await expect.poll(() => upload.received).toMatch(/^HTTP\/1\.1 201 /);
    const key = /"attachment_url":"[^"]*\/files\/([0-9a-f]{32})\//.exec(upload.received)![1];
    expect(existsSync(path.join(files, key))).toBe(true);
    upload.socket.destroy();
  });

  it("starts once the first has stopped, or was killed", async () => {
    // Not registered for the cleanup: only its server is closed, and the folder is then used by
    // two more starts.
    const first = await TestServices.start();
    await first.server.close();
    // SIGKILL lets no shutdown code run, so the next start succeeds only if the system itself
    // released the lock. The output shows that this process had got past the lock before it died.
    const killed = await serverProcess(first.dataDir, "SIGKILL");
    expect(killed.output).toMatch(/listening on port/);
    const again = await started({ dataDir: first.dataDir });
    expect((await again.dev("GET", "people")).status).toBe(200);
  });
});

describe("the database held by another process", () => {
  it("answers writes 503 with Retry-After while it is held, keeps reading and pinging, and writes once it is free", async () => {
    // A blocked write holds the thread for about 50 ms before it fails, so the waits stay short
    // and pings, due every 20 ms, fall between them.
    const services = await started({ pingIntervalMs: 20, dbBusyTimeoutMs: 50 });
    const people = await services.people();
    const [doctor] = people;
    const patient = byCategory(people, "patients")[40];
    const token = await services.login(doctor.identity);
    const id = (await services.dev("GET", `conversation?a=${doctor.identity}&b=${patient.identity}`)).json.id;
    const socket = services.socket(token);
    await socket.subscribed();
    const messages = async () => (await services.api("GET", `conversations/${id}/messages`, token)).json.data;
    const before = await messages();

    // SQLite locks work between connections, so a second one in this process blocks the services
    // as another process would. BEGIN IMMEDIATE takes the write lock at once without writing
    // anything; in WAL mode readers carry on.
    const holder = new Database(databaseFile(services.dataDir));
    holder.exec("BEGIN IMMEDIATE");
    // Marks the frames already received, so that a ping from before the lock does not count.
    const from = socket.frames.length;
    try {
      for (let i = 0; i < 5; i++) {
        const reply = await services.api("POST", `conversations/${id}/messages`, token, {
          message: { content: `held ${i}`, request_id: `held-${i}` },
        });
        expect(reply.status).toBe(503);
        expect(reply.headers["retry-after"]).toBe("1");
        expect(reply.json).toMatchObject({ statusCode: 503, message: expect.stringMatching(/busy/) });
      }
      const read = await services.api("PUT", `conversations/${id}/last_read_message_timestamp`, token);
      expect(read.status).toBe(503);
      // Shows two things: reads go through during the lock, and none of the five refused sends
      // left a message behind.
      expect(await messages()).toEqual(before);
      expect(await socket.next((f) => f.type === "ping", from)).toMatchObject({ type: "ping" });
    } finally {
      // Done in `finally` so that a failed expectation does not leave the lock held while the
      // services are being stopped.
      holder.exec("COMMIT");
      holder.close();
    }
    await expect
      .poll(
        async () =>
          (
            await services.api("POST", `conversations/${id}/messages`, token, {
              message: { content: "free", request_id: "free" },
            })
          ).status,
      )
      .toBe(201);
    // Of the five refused sends and the accepted one, exactly one message is new: a 503 means the
    // write was dropped, not queued for later.
    expect((await messages()).length).toBe(before.length + 1);
    socket.close();
  });
});
