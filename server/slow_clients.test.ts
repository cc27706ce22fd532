// Clients that are slow, idle or too many, against small deadlines set for the test.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RawClient, TestServices } from "./test_support";

/**
 * The tests depend on how these values compare. The header deadline (300) lies below the request
 * deadline (700), so slow headers and a slow body each meet their own limit, and many pings (50)
 * fit into the wait of the open-socket test.
 */
const LIMITS = {
  connectionTimeoutMs: 400,
  headersTimeoutMs: 300,
  requestTimeoutMs: 700,
  keepAliveTimeoutMs: 200,
  pingIntervalMs: 50,
};

let services: TestServices;
let token: string;

beforeAll(async () => {
  services = await TestServices.start(LIMITS);
  token = await services.login((await services.people())[0].identity);
});

afterAll(() => services.stop());

/**
 * `extra` has to bring its own line end, because the blank line that closes the headers follows it
 * directly. No `Connection` header is sent, so HTTP/1.1 keeps the connection alive, which the idle
 * test needs.
 */
const request = (host: string, auth: string, extra = "") =>
  `GET /api/v1/categories HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer ${auth}\r\n${extra}\r\n`;

describe("slow and idle clients", () => {
  it("closes a connection that sends nothing", async () => {
    const client = new RawClient(services.port);
    await client.connected();
    await client.closed;
    // Whichever deadline passes first, the headers' or the idle connection's, ends it.
    expect(client.received).toMatch(/^(HTTP\/1\.1 408 [^]*)?$/);
  });

  it("answers 408 and closes when the headers come too slowly, though bytes keep coming", async () => {
    const client = new RawClient(services.port);
    await client.connected();
    // Arriving bytes would keep resetting a plain inactivity timer, so the 408 has to come from a
    // deadline that runs over the headers as a whole.
    client.dribble(request(services.restHost, token), 20);
    await client.closed;
    expect(client.received).toMatch(/^HTTP\/1\.1 408 /);
  });

  it("answers 408 and closes when a body comes too slowly, though bytes keep coming", async () => {
    const client = new RawClient(services.port);
    await client.connected();
    // JSON allows trailing spaces, so the 20 characters padded to 4000 still parse. The text is
    // ASCII, which makes `body.length` the byte count that Content-Length needs.
    const body = JSON.stringify({ conversations: [] }).padEnd(4000, " ");
    // The headers go out complete in one write, which leaves the body as the slow part.
    client.socket.write(
      `POST /api/v1/conversations/bulk_update HTTP/1.1\r\nHost: ${services.restHost}\r\n` +
        `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    client.dribble(body, 20);
    await client.closed;
    expect(client.received).toMatch(/^HTTP\/1\.1 408 /);
  });

  it("keeps an open socket past every request and idle deadline", async () => {
    const socket = services.socket(token);
    await socket.subscribed();
    const from = socket.frames.length;
    // 700 + 400 = 1100 ms, longer than each deadline in LIMITS.
    await new Promise((resolve) => setTimeout(resolve, LIMITS.requestTimeoutMs + LIMITS.connectionTimeoutMs));
    expect(socket.closed).toBe(false);
    // Searching from the current frame count skips the pings received during the wait, so this one
    // shows that the socket still works after it.
    expect(await socket.next((f) => f.type === "ping", socket.frames.length)).toMatchObject({ type: "ping" });
    expect(socket.frames.length).toBeGreaterThan(from);
    socket.close();
  });

  it("serves a request and then closes the idle kept-alive connection", async () => {
    const client = new RawClient(services.port);
    await client.connected();
    client.socket.write(request(services.restHost, token));
    await client.closed;
    expect(client.received).toMatch(/^HTTP\/1\.1 200 /);
    // A single status line means that closing the idle connection added no 408 after the answer.
    expect(client.received.match(/HTTP\/1\.1 /g)).toHaveLength(1);
  });
});

describe("the connection cap", () => {
  it("refuses connections past the cap and takes new ones once some have gone", async () => {
    const capped = await TestServices.start({ maxConnections: 3 });
    try {
      const held = Array.from({ length: 3 }, () => new RawClient(capped.port));
      await Promise.all(held.map((c) => c.connected()));
      // Opened once the three others are connected, so this is the one past the cap.
      const refused = new RawClient(capped.port);
      await refused.closed;
      expect(refused.received).toBe("");
      expect(held.every((c) => c.isOpen)).toBe(true);

      held.forEach((c) => c.socket.destroy());
      await Promise.all(held.map((c) => c.closed));
      // The client may see its sockets closed before the server has counted them out, so the
      // request is repeated until a place is free.
      await expect.poll(async () => (await capped.dev("GET", "people")).status).toBe(200);
    } finally {
      await capped.stop();
    }
  });
});

describe("stopping", () => {
  it("ends within its grace period while a request is still being sent", async () => {
    const stopping = await TestServices.start({ shutdownGraceMs: 200 });
    const client = new RawClient(stopping.port);
    await client.connected();
    client.socket.write(
      `POST /dev/login HTTP/1.1\r\nHost: ${stopping.devHost}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
    );
    // With the `{` already written, these 999 spaces make up the 1000 bytes announced. They are
    // still on their way when `stop` is called.
    client.dribble(" ".repeat(999), 50);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // There is no expect here: the test passes when both waits end, and a stop that hung would run
    // into the test's timeout.
    await stopping.stop();
    await client.closed;
  });
});
