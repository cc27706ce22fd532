// Messages per second that the reference services accept over REST and broadcast to 200 subscribed
// sockets on loopback, with the median and 99th-percentile time from send to receipt, beside a
// bare node:http + ws relay doing only the transport work (same sockets, same frame size), measured
// in the same run; and the same in production mode, where every acknowledged send and upload has
// waited for the disk and each request writes an access log line, beside development mode. Each
// server runs in its own process; this one only sends and receives.
// Run: npx tsx bench/server.ts
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Agent, request } from "undici";
import WebSocket, { WebSocketServer } from "ws";
import { tokenSigningKey } from "../server/secrets";
import { signToken } from "../server/tokens";
import { printResult } from "./lib/result";

const TSX = join("node_modules", ".bin", "tsx");
const THIS_FILE = fileURLToPath(import.meta.url);

const SOCKETS = 200;
const MESSAGES = Number(process.env.MESSAGES ?? 2000);
const IN_FLIGHT = 16;
const WARM_UP = 200;
const UPLOADS = Number(process.env.UPLOADS ?? 200);
const UPLOAD_BYTES = 256 * 1024;

type Mode = "development" | "production";

interface Target {
  label: string;
  /** Uploads one file; resolves when the upload was accepted. Not every target has uploads. */
  upload?(): Promise<void>;
  /** Sends message number n; resolves when the send was accepted. */
  send(n: number): Promise<void>;
  sockets: WebSocket[];
  /** The message number a received frame carries, or undefined for frames that are no message. */
  numberOf(frame: string): number | undefined;
  close(): Promise<void>;
}

interface Result {
  perSecond: number;
  median: number;
  p99: number;
}

const agent = new Agent({ connections: IN_FLIGHT });
/** One broadcast of the services, which the relay then sends in copies. */
let sampleFrame = "";

function requestNumber(frame: string): number | undefined {
  const requestId = JSON.parse(frame).message?.data?.attributes?.last_message?.data?.attributes?.request_id;
  return requestId === undefined ? undefined : Number(requestId);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

// Numbers (request ids) run on across runs: the services store a resent request id once and do not
// broadcast it again, so a measured run reusing the warm-up's ids would wait for frames forever.
let numbersIssued = 0;

async function run(target: Target, count: number): Promise<Result> {
  const first = numbersIssued;
  numbersIssued += count;
  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  let pending = count * target.sockets.length;
  let done!: () => void;
  const allReceived = new Promise<void>((resolve) => (done = resolve));
  const listeners = target.sockets.map((socket) => {
    const listener = (data: WebSocket.RawData) => {
      const n = target.numberOf(data.toString());
      if (n === undefined || !sentAt.has(n)) return;
      latencies.push(performance.now() - sentAt.get(n)!);
      if (--pending === 0) done();
    };
    socket.on("message", listener);
    return listener;
  });
  const start = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const n = first + next++;
      sentAt.set(n, performance.now());
      await target.send(n);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  await allReceived;
  const seconds = (performance.now() - start) / 1000;
  target.sockets.forEach((socket, i) => socket.off("message", listeners[i]));
  latencies.sort((a, b) => a - b);
  return { perSecond: count / seconds, median: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

function opened(socket: WebSocket): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Starts a server process and waits for the port it prints. */
function spawnServer(
  args: string[],
  env: Record<string, string>,
): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(TSX, args, { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    let out = "";
    const listen = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /port (\d+)/.exec(out);
      if (!match) return;
      // What follows (production mode's access log) is read and dropped, so the pipe never fills.
      child.stdout!.off("data", listen);
      child.stdout!.resume();
      resolve({ child, port: Number(match[1]) });
    };
    child.stdout!.on("data", listen);
    child.once("exit", (code) => reject(new Error(`${args.join(" ")} exited with ${code}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/**
 * The services in the given mode on a data folder seeded in development mode (production mode seeds
 * nothing): production mode is then started on it with a secret of its own, whose tokens this
 * process signs itself.
 */
async function services(mode: Mode): Promise<Target> {
  const dataDir = mkdtempSync(join(tmpdir(), "bench-services-"));
  let { child, port } = await spawnServer(["server/index.ts"], {
    DEV_MODE: "true",
    PORT: "0",
    DATA_DIR: dataDir,
  });
  const base = () => `http://127.0.0.1:${port}`;
  const host = (name: string) => `${name}:${port}`;
  const post = async (path: string, hostName: string, body: unknown, token?: string) => {
    const reply = await request(`${base()}${path}`, {
      method: "POST",
      dispatcher: agent,
      headers: {
        host: host(hostName),
        "content-type": "application/json; charset=utf-8",
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    const text = await reply.body.text();
    if (reply.statusCode >= 300) throw new Error(`${path}: ${reply.statusCode} ${text}`);
    return JSON.parse(text);
  };
  const people = JSON.parse(
    await (await request(`${base()}/dev/people`, { headers: { host: host("localhost") } })).body.text(),
  );
  const doctor = people[0];
  const patient = people.find((p: { category: string }) => p.category === "patients");
  let doctorToken: string;
  let patientToken: string;
  if (mode === "production") {
    await stop(child);
    const secret = randomBytes(32).toString("base64url");
    ({ child, port } = await spawnServer(["server/index.ts"], {
      DEV_MODE: "false",
      PORT: "0",
      DATA_DIR: dataDir,
      SERVER_SECRET: secret,
    }));
    const mint = (identity: string) =>
      signToken(
        tokenSigningKey(secret),
        { identity, token_epoch: 0 },
        "access",
        3600,
        Math.floor(Date.now() / 1000),
      );
    doctorToken = await mint(doctor.identity);
    patientToken = await mint(patient.identity);
  } else {
    doctorToken = (await post("/dev/login", "localhost", { identity: doctor.identity })).access_token;
    patientToken = (await post("/dev/login", "localhost", { identity: patient.identity })).access_token;
  }
  const conversation = await post(
    "/api/v1/conversations",
    "apiuse-prd.localhost",
    {
      conversation: {
        members: [
          { identity: doctor.identity, category: "doctors" },
          { identity: patient.identity, category: "patients" },
        ],
      },
    },
    doctorToken,
  );
  const id = conversation.data.id;
  // Both members, each on many devices: every message reaches all 200 sockets.
  const sockets = await Promise.all(
    Array.from({ length: SOCKETS }, async (_, i) => {
      const token = i % 2 === 0 ? doctorToken : patientToken;
      const socket = await opened(
        new WebSocket(`ws://127.0.0.1:${port}/cable?access_token=${token}`, {
          headers: { host: host("apiuse-prd.localhost") },
        }),
      );
      await new Promise<void>((resolve) => {
        socket.on("message", function confirm(data) {
          if (JSON.parse(data.toString()).type !== "confirm_subscription") return;
          socket.off("message", confirm);
          resolve();
        });
        socket.send(
          JSON.stringify({ command: "subscribe", identifier: JSON.stringify({ channel: "UserChannel" }) }),
        );
      });
      return socket;
    }),
  );
  const content = "U2FsdGVkX1+" + "A".repeat(64);
  const boundary = "----bench-upload";
  const form = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="attachment[attachment]"; filename="photo.jpg"\r\n` +
        "Content-Type: application/octet-stream\r\n\r\n",
    ),
    randomBytes(UPLOAD_BYTES),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return {
    label: `reference services, ${mode} mode`,
    sockets,
    upload: async () => {
      const reply = await request(`${base()}/api/v1/attachments`, {
        method: "POST",
        dispatcher: agent,
        headers: {
          host: host("apiuse-prd.localhost"),
          "content-type": `multipart/form-data; boundary=${boundary}`,
          authorization: `Bearer ${doctorToken}`,
        },
        body: form,
      });
      const text = await reply.body.text();
      if (reply.statusCode !== 201) throw new Error(`upload: ${reply.statusCode} ${text}`);
    },
    send: async (n) => {
      await post(
        `/api/v1/conversations/${id}/messages`,
        "apiuse-prd.localhost",
        { message: { content, request_id: String(n) } },
        patientToken,
      );
    },
    numberOf: (frame) => {
      const n = requestNumber(frame);
      if (n !== undefined) sampleFrame = frame;
      return n;
    },
    close: async () => {
      sockets.forEach((s) => s.terminate());
      await stop(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The transport floor: accept a POST, put a copy of a real broadcast frame on every socket, answer. */
async function serveRelay(sampleFrame: string): Promise<void> {
  const sample = JSON.parse(sampleFrame);
  const http = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const n = JSON.parse(Buffer.concat(chunks).toString()).n as number;
      sample.message.data.attributes.last_message.data.attributes.request_id = String(n);
      const frame = Buffer.from(JSON.stringify(sample));
      for (const client of wss.clients) client.send(frame, { binary: false });
      res.writeHead(201, { "content-type": "application/json" }).end('{"ok":true}');
    });
  });
  const wss = new WebSocketServer({ server: http });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  console.log(`relay listening on port ${(http.address() as AddressInfo).port}`);
  process.once("SIGTERM", () => process.exit(0));
}

async function bareRelay(sampleFrame: string): Promise<Target> {
  const { child, port } = await spawnServer([THIS_FILE, "relay"], { RELAY_FRAME: sampleFrame });
  const sockets = await Promise.all(
    Array.from({ length: SOCKETS }, () => opened(new WebSocket(`ws://127.0.0.1:${port}/`))),
  );
  return {
    label: "bare http + ws relay",
    sockets,
    send: async (n) => {
      const reply = await request(`http://127.0.0.1:${port}/`, {
        method: "POST",
        dispatcher: agent,
        body: JSON.stringify({ n }),
      });
      await reply.body.text();
    },
    numberOf: requestNumber,
    close: async () => {
      sockets.forEach((s) => s.terminate());
      await stop(child);
    },
  };
}

/** Uploads per second, one at a time, after a few to warm up. */
async function uploadRate(target: Target): Promise<number> {
  for (let i = 0; i < 10; i++) await target.upload!();
  const start = performance.now();
  for (let i = 0; i < UPLOADS; i++) await target.upload!();
  return UPLOADS / ((performance.now() - start) / 1000);
}

async function measure(target: Target): Promise<Result & { uploadsPerSecond?: number }> {
  await run(target, WARM_UP);
  const result = await run(target, MESSAGES);
  const uploadsPerSecond = target.upload ? await uploadRate(target) : undefined;
  await target.close();
  return { ...result, uploadsPerSecond };
}

if (process.argv[2] === "relay") {
  await serveRelay(process.env.RELAY_FRAME ?? "");
} else {
  const ours = await measure(await services("development"));
  const floor = await measure(await bareRelay(sampleFrame));
  const durable = await measure(await services("production"));
  const row = (label: string, r: Result) =>
    `${label.padEnd(22)} ${r.perSecond.toFixed(0).padStart(7)} msg/s   median ${r.median.toFixed(1).padStart(6)} ms   p99 ${r.p99.toFixed(1).padStart(6)} ms`;
  console.log(
    `${MESSAGES} messages, ${IN_FLIGHT} sends in flight, each delivered to ${SOCKETS} sockets (${sampleFrame.length}-byte frames)`,
  );
  console.log(row("reference services", ours));
  console.log(row("bare http + ws relay", floor));
  console.log(row("services, production", durable));
  console.log(
    `ratio (services / bare): throughput ${(ours.perSecond / floor.perSecond).toFixed(2)}×, ` +
      `median latency ${(ours.median / floor.median).toFixed(2)}×, p99 latency ${(ours.p99 / floor.p99).toFixed(2)}×`,
  );
  console.log(
    `ratio (production / development): throughput ${(durable.perSecond / ours.perSecond).toFixed(2)}×, ` +
      `median latency ${(durable.median / ours.median).toFixed(2)}×, p99 latency ${(durable.p99 / ours.p99).toFixed(2)}×`,
  );
  console.log(
    `${UPLOADS} uploads of ${UPLOAD_BYTES / 1024} kB one at a time: development ${ours.uploadsPerSecond!.toFixed(0)}/s, ` +
      `production ${durable.uploadsPerSecond!.toFixed(0)}/s`,
  );
  const bare = (figure: number) => ({ label: "bare http + ws relay", figure });
  printResult("server", [
    {
      measure: `accepted and broadcast to ${SOCKETS} sockets`,
      figure: ours.perSecond,
      unit: "msg/s",
      baseline: bare(floor.perSecond),
    },
    { measure: "send to receipt, median", figure: ours.median, unit: "ms", baseline: bare(floor.median) },
    { measure: "send to receipt, p99", figure: ours.p99, unit: "ms", baseline: bare(floor.p99) },
    {
      measure: "production mode (disk-synced): accepted and broadcast",
      figure: durable.perSecond,
      unit: "msg/s",
      baseline: { label: "development mode", figure: ours.perSecond },
    },
    {
      measure: `production mode (disk-synced): uploads of ${UPLOAD_BYTES / 1024} kB`,
      figure: durable.uploadsPerSecond!,
      unit: "uploads/s",
      baseline: { label: "development mode", figure: ours.uploadsPerSecond! },
    },
  ]);
  await agent.close();
}
