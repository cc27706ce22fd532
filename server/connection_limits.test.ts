// Connections held by clients that send a refused request's body slowly, or that are many from one
// address, against small caps set for the test; a real client beside them is served throughout.
import { performance } from "node:perf_hooks";
import { Agent, request } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RawClient, TestServices } from "./test_support";

const ATTACKER = "127.0.0.2";
const LIMITS = {
  maxConnections: 24,
  maxConnectionsPerAddress: 8,
  discardBodyTimeoutMs: 300,
  bodyTimeoutMs: 400,
  // Long, so that only the limits under test end the attack's connections.
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 30_000,
  connectionTimeoutMs: 60_000,
};

let services: TestServices;
let token: string;

beforeAll(async () => {
  services = await TestServices.start(LIMITS);
  token = await services.login((await services.people())[0].identity);
});

afterAll(() => services.stop());

/** A POST whose headers promise a large body, without a token unless given. */
const slowPost = (host: string, auth?: string) =>
  `POST /api/v1/conversations/bulk_update HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\n` +
  (auth ? `Authorization: Bearer ${auth}\r\n` : "") +
  `Content-Length: 100000\r\n\r\n{`;

/** Requests of a real client, one after another, until `stop` says so; their statuses and times. */
async function realClient(stop: () => boolean) {
  const agent = new Agent({ connections: 2 });
  const times: number[] = [];
  const statuses: (number | string)[] = [];
  try {
    while (!stop()) {
      const started = performance.now();
      try {
        const reply = await request(`http://127.0.0.1:${services.port}/api/v1/categories`, {
          dispatcher: agent,
          headers: { host: services.restHost, authorization: `Bearer ${token}` },
        });
        await reply.body.text();
        statuses.push(reply.statusCode);
      } catch (error) {
        statuses.push((error as { code?: string }).code ?? String(error));
      }
      times.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    await agent.close();
  }
  return { statuses, times };
}

const summary = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))].toFixed(1);
  return `${times.length} requests, median ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${at(1)} ms`;
};

describe("a refused request's body sent a byte at a time", () => {
  it("ends each connection after its 401, while a real client is served throughout", async () => {
    let attacking = true;
    const client = realClient(() => !attacking);
    const waves: RawClient[] = [];
    // Three waves, each past the per-address cap and together past the whole cap.
    for (let wave = 0; wave < 3; wave++) {
      const attack = Array.from(
        { length: 12 },
        () => new RawClient(services.port, { from: ATTACKER, stubborn: true }),
      );
      for (const c of attack) {
        c.socket.once("connect", () => {
          c.socket.write(slowPost(services.restHost));
          c.dribble(" ".repeat(99_999), 100);
        });
      }
      waves.push(...attack);
      await Promise.all(attack.map((c) => c.closed));
    }
    attacking = false;
    const { statuses, times } = await client;
    console.log(`real client during the slow-body attack: ${summary(times)}`);

    expect(new Set(statuses)).toEqual(new Set([200]));
    const answered = waves.filter((c) => c.received !== "");
    // Those past the per-address cap were closed unread; the others got the 401 and its close.
    expect(answered.length).toBeGreaterThanOrEqual(LIMITS.maxConnectionsPerAddress);
    for (const c of answered) {
      expect(c.received).toMatch(/^HTTP\/1\.1 401 /);
      expect(c.received).toMatch(/\r\nconnection: close\r\n/i);
    }
  });

  it("lets a client that sends the whole body read the 401 before the close", async () => {
    const reply = await request(`http://127.0.0.1:${services.port}/api/v1/attachments`, {
      method: "POST",
      headers: { host: services.restHost, "content-type": "multipart/form-data; boundary=x" },
      body: Buffer.alloc(512 * 1024, 0x61),
    });
    expect(reply.statusCode).toBe(401);
    expect(reply.headers.connection).toBe("close");
    expect(await reply.body.json()).toEqual({ errors: "Unauthorized" });
  });

  it.each([
    ["a request whose body was read", "POST", "/api/v1/conversations/bulk_update", { conversations: [] }],
    ["a request without a body", "GET", "/api/v1/categories", undefined],
  ])("keeps the connection of %s", async (_label, method, path, body) => {
    const reply = await request(`http://127.0.0.1:${services.port}${path}`, {
      method: method as "GET",
      headers: {
        host: services.restHost,
        authorization: `Bearer ${token}`,
        ...(body ? { "content-type": "application/json" } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    await reply.body.text();
    expect(reply.statusCode).toBe(200);
    expect(reply.headers.connection).toBe("keep-alive");
  });

  it("answers 408 to a JSON body that takes too long, though bytes keep coming", async () => {
    const c = new RawClient(services.port);
    await c.connected();
    c.socket.write(slowPost(services.restHost, token));
    c.dribble(" ".repeat(99_999), 50);
    await c.closed;
    expect(c.received).toMatch(/^HTTP\/1\.1 408 /);
    expect(c.received).toMatch(/\r\nconnection: close\r\n/i);
  });
});

describe("the cap per client address", () => {
  it("keeps one address from taking every connection", async () => {
    const held = Array.from(
      { length: LIMITS.maxConnectionsPerAddress + 4 },
      () => new RawClient(services.port, { from: ATTACKER }),
    );
    await Promise.all(held.map((c) => c.connected()));
    // Those past the cap are closed as soon as the services see them.
    await expect.poll(() => held.filter((c) => c.isOpen).length).toBe(LIMITS.maxConnectionsPerAddress);
    const reply = await services.api("GET", "categories", token);
    expect(reply.status).toBe(200);
    held.forEach((c) => c.socket.destroy());
    await Promise.all(held.map((c) => c.closed));
  });
});
