// Messages the reference services accept over REST and push to every subscribed socket on loopback,
// at 200 and at 2,000 sockets, in development and in production mode (every acknowledged send and
// upload waits for the disk, every request writes an access log line), beside a bare node:http +
// ws relay putting the same frame on the same sockets, all in one run. Deliveries per second and
// the time from send to receipt (median, p99) over every delivery.
//
// The load is made so that it is not what is measured: the sockets are held by several receiver
// processes and the sends come from a process of their own, each server runs alone in its process,
// and times are read from the system's monotonic clock, the same in every process.
// Run: npx tsx bench/server.ts
import { fork, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Agent, request } from "undici";
import WebSocket, { WebSocketServer } from "ws";
import { tokenSigningKey } from "../server/secrets";
import { signToken } from "../server/tokens";
import { printResult, type ResultRow } from "./lib/result";

const TSX = join("node_modules", ".bin", "tsx");
const THIS_FILE = fileURLToPath(import.meta.url);

const SOCKET_COUNTS = [200, 2000];
/** Messages of the throughput run (16 sends in flight) at each socket count. */
const MESSAGES: Record<number, number> = { 200: Number(process.env.MESSAGES ?? 1000), 2000: 200 };
/** Messages of the latency run (one send at a time, so that no send waits behind another). */
const LATENCY_SENDS: Record<number, number> = { 200: 200, 2000: 50 };
const WARM_UP = 50;
const IN_FLIGHT = 16;
const RECEIVERS = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
const UPLOADS = Number(process.env.UPLOADS ?? 200);
const UPLOAD_BYTES = 256 * 1024;
/** Latencies are counted in buckets of 0.1 ms up to 20 s. */
const BUCKETS = 200_000;

const now = () => Number(process.hrtime.bigint()) / 1e6;

// ---- the processes ---------------------------------------------------------------------------

interface SocketPlan {
  url: string;
  headers: Record<string, string>;
  /** Action Cable needs a subscription before it pushes anything. */
  subscribe: boolean;
}

interface SendPlan {
  kind: "services" | "relay";
  url: string;
  headers: Record<string, string>;
}

type ToReceiver =
  | { type: "open"; sockets: SocketPlan[] }
  | { type: "expect"; first: number; count: number }
  | { type: "latency"; first: number; sentAt: number[] }
  | { type: "close" };
type FromReceiver =
  | { type: "ready" }
  | { type: "received"; last: number }
  | { type: "histogram"; counts: number[]; over: number }
  | { type: "error"; message: string };
type ToSender = { type: "run"; plan: SendPlan; first: number; count: number; inFlight: number };
type FromSender = { type: "sent"; sentAt: number[]; started: number };

/** The request id a pushed frame carries (both servers put it in the same place). */
const REQUEST_ID = /"request_id":"(\d+)"/;

/** A worker whose parent is gone (stopped, or failed) ends too, with its sockets. */
function endWithParent(): void {
  process.once("disconnect", () => process.exit(0));
}

function receiver(): void {
  endWithParent();
  let sockets: WebSocket[] = [];
  let first = 0;
  let count = 0;
  let pending = 0;
  let last = 0;
  // Receipt times by message number, one array per socket's worth of deliveries.
  let times: Float64Array = new Float64Array(0);
  let numbers: Int32Array = new Int32Array(0);
  let filled = 0;
  const send = (message: FromReceiver) => process.send!(message);
  const onFrame = (data: WebSocket.RawData) => {
    const at = now();
    if (pending === 0) return;
    const match = REQUEST_ID.exec(data.toString());
    if (!match) return;
    const n = Number(match[1]) - first;
    if (n < 0 || n >= count) return;
    times[filled] = at;
    numbers[filled++] = n;
    last = at;
    if (--pending === 0) send({ type: "received", last });
  };
  const onMessage = async (message: ToReceiver) => {
    try {
      if (message.type === "open") {
        sockets = await Promise.all(message.sockets.map(openSocket));
        for (const socket of sockets) socket.on("message", onFrame);
        send({ type: "ready" });
      } else if (message.type === "expect") {
        ({ first, count } = message);
        pending = count * sockets.length;
        times = new Float64Array(pending);
        numbers = new Int32Array(pending);
        filled = 0;
      } else if (message.type === "latency") {
        const counts = new Array<number>(BUCKETS).fill(0);
        let over = 0;
        for (let i = 0; i < filled; i++) {
          const bucket = Math.floor((times[i] - message.sentAt[numbers[i]]) * 10);
          if (bucket >= BUCKETS) over++;
          else counts[Math.max(0, bucket)]++;
        }
        send({ type: "histogram", counts, over });
      } else {
        sockets.forEach((s) => s.terminate());
        process.exit(0);
      }
    } catch (error) {
      send({ type: "error", message: String(error) });
    }
  };
  process.on("message", (message: ToReceiver) => void onMessage(message));
}

async function openSocket(plan: SocketPlan): Promise<WebSocket> {
  const socket = new WebSocket(plan.url, { headers: plan.headers });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  if (!plan.subscribe) return socket;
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
}

function sender(): void {
  endWithParent();
  const agent = new Agent({ connections: IN_FLIGHT });
  const onMessage = async (message: ToSender | { type: "close" }) => {
    if (message.type === "close") {
      await agent.close();
      process.exit(0);
    }
    const { plan, first, count, inFlight } = message;
    const sentAt = new Array<number>(count).fill(0);
    const content = "U2FsdGVkX1+" + "A".repeat(64);
    let next = 0;
    const started = now();
    const worker = async () => {
      while (next < count) {
        const i = next++;
        const body =
          plan.kind === "services"
            ? JSON.stringify({ message: { content, request_id: String(first + i) } })
            : JSON.stringify({ n: first + i });
        sentAt[i] = now();
        const reply = await request(plan.url, {
          method: "POST",
          dispatcher: agent,
          headers: plan.headers,
          body,
        });
        const text = await reply.body.text();
        if (reply.statusCode >= 300) throw new Error(`send: ${reply.statusCode} ${text}`);
      }
    };
    await Promise.all(Array.from({ length: inFlight }, worker));
    process.send!({ type: "sent", sentAt, started } satisfies FromSender);
  };
  // A failed send ends the run loudly, as an unhandled failure does.
  process.on("message", (message: ToSender | { type: "close" }) => {
    onMessage(message).catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  });
}

function forkRole(role: "receiver" | "sender"): ChildProcess {
  return fork(THIS_FILE, [role], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

function nextMessage<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const listen = (message: { type: string; message?: string }) => {
      if (message.type === "error") reject(new Error(message.message));
      if (message.type !== type && message.type !== "error") return;
      child.off("message", listen);
      resolve(message as T);
    };
    child.on("message", listen);
  });
}

// ---- the servers -----------------------------------------------------------------------------

type Mode = "development" | "production";

interface Target {
  label: string;
  sockets: SocketPlan[];
  plan: SendPlan;
  /** One upload; only the services have them. */
  upload?(): Promise<void>;
  close(): Promise<void>;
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
    if (child.exitCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

const agent = new Agent({ connections: 4 });

/**
 * The load of one sender and of 2,000 sockets of two people from one address is what is measured,
 * not what the services' caps per person and per address are there to stop.
 */
const CAPS_OFF: Record<string, string> = {
  SEND_BURST: "1000000",
  MAX_SOCKETS_PER_PERSON: "100000",
  MAX_SOCKETS_PER_ADDRESS: "100000",
  MAX_CONNECTIONS_PER_ADDRESS: "100000",
};

/**
 * The services in the given mode on a data folder seeded in development mode (production mode seeds
 * nothing): production mode is then started on it with a secret of its own, whose tokens this
 * process signs itself.
 */
async function services(mode: Mode, socketCount: number): Promise<Target> {
  const dataDir = mkdtempSync(join(tmpdir(), "bench-services-"));
  let { child, port } = await spawnServer(["server/index.ts"], {
    ...CAPS_OFF,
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
      ...CAPS_OFF,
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
    label: `services, ${mode}`,
    // Both members, each on many devices: every message reaches every socket.
    sockets: Array.from({ length: socketCount }, (_, i) => ({
      url: `ws://127.0.0.1:${port}/cable?access_token=${i % 2 === 0 ? doctorToken : patientToken}`,
      headers: { host: host("apiuse-prd.localhost") },
      subscribe: true,
    })),
    plan: {
      kind: "services",
      url: `${base()}/api/v1/conversations/${conversation.data.id}/messages`,
      headers: {
        host: host("apiuse-prd.localhost"),
        "content-type": "application/json; charset=utf-8",
        authorization: `Bearer ${patientToken}`,
      },
    },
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
    close: async () => {
      await stop(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A broadcast of the services as the relay sends it: the same size and shape. */
let sampleFrame = "";

/** The transport floor: accept a POST, put a copy of a real broadcast frame on every socket, answer. */
async function serveRelay(frame: string): Promise<void> {
  const sample = JSON.parse(frame);
  const http = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const n = JSON.parse(Buffer.concat(chunks).toString()).n as number;
      sample.message.data.attributes.last_message.data.attributes.request_id = String(n);
      const out = Buffer.from(JSON.stringify(sample));
      for (const client of wss.clients) client.send(out, { binary: false });
      res.writeHead(201, { "content-type": "application/json" }).end('{"ok":true}');
    });
  });
  const wss = new WebSocketServer({ server: http });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  console.log(`relay listening on port ${(http.address() as AddressInfo).port}`);
  process.once("SIGTERM", () => process.exit(0));
}

async function bareRelay(socketCount: number): Promise<Target> {
  const { child, port } = await spawnServer([THIS_FILE, "relay"], { RELAY_FRAME: sampleFrame });
  return {
    label: "bare http + ws relay",
    sockets: Array.from({ length: socketCount }, () => ({
      url: `ws://127.0.0.1:${port}/`,
      headers: {},
      subscribe: false,
    })),
    plan: {
      kind: "relay",
      url: `http://127.0.0.1:${port}/`,
      headers: { "content-type": "application/json" },
    },
    close: () => stop(child),
  };
}

/** One push of the services, caught on a socket of its own, for the relay to copy. */
async function catchSampleFrame(target: Target): Promise<void> {
  const socket = await openSocket(target.sockets[0]);
  const got = new Promise<string>((resolve) =>
    socket.on("message", (data) => {
      const text = data.toString();
      if (REQUEST_ID.test(text)) resolve(text);
    }),
  );
  const body = JSON.stringify({
    message: { content: "U2FsdGVkX1+" + "A".repeat(64), request_id: "999999999" },
  });
  await (
    await request(target.plan.url, { method: "POST", dispatcher: agent, headers: target.plan.headers, body })
  ).body.text();
  sampleFrame = await got;
  socket.terminate();
}

// ---- a measured run --------------------------------------------------------------------------

interface Run {
  deliveriesPerSecond: number;
  messagesPerSecond: number;
  median: number;
  p99: number;
}

interface Result extends Run {
  /** Send to receipt with 16 sends in flight, where sends wait behind each other's pushes. */
  loadedP99: number;
  uploadsPerSecond?: number;
}

// Numbers (request ids) run on across runs: the services store a resent request id once and do not
// push it again, so a run reusing an earlier run's ids would wait for frames forever.
let numbersIssued = 0;

async function run(
  target: Target,
  receivers: ChildProcess[],
  sendWorker: ChildProcess,
  count: number,
  inFlight: number,
): Promise<Run> {
  const first = numbersIssued;
  numbersIssued += count;
  for (const r of receivers) r.send({ type: "expect", first, count } satisfies ToReceiver);
  const received = receivers.map((r) => nextMessage<{ last: number }>(r, "received"));
  const sent = nextMessage<FromSender>(sendWorker, "sent");
  sendWorker.send({ type: "run", plan: target.plan, first, count, inFlight } satisfies ToSender);
  const { sentAt, started } = await sent;
  if (process.env.BENCH_DEBUG) console.error(`sent ${count} (${inFlight} in flight) to ${target.label}`);
  const last = Math.max(...(await Promise.all(received)).map((r) => r.last));
  const histograms = receivers.map((r) => nextMessage<{ counts: number[]; over: number }>(r, "histogram"));
  for (const r of receivers) r.send({ type: "latency", first, sentAt } satisfies ToReceiver);
  const counts = new Array<number>(BUCKETS).fill(0);
  let total = 0;
  for (const h of await Promise.all(histograms)) {
    h.counts.forEach((c, i) => (counts[i] += c));
    total += h.counts.reduce((a, b) => a + b, 0) + h.over;
  }
  const at = (p: number) => {
    const rank = Math.ceil((total * p) / 100);
    let seen = 0;
    for (let i = 0; i < BUCKETS; i++) if ((seen += counts[i]) >= rank) return (i + 0.5) / 10;
    return BUCKETS / 10;
  };
  const seconds = (last - started) / 1000;
  return {
    deliveriesPerSecond: total / seconds,
    messagesPerSecond: count / seconds,
    median: at(50),
    p99: at(99),
  };
}

/** Uploads per second, one at a time, after a few to warm up. */
async function uploadRate(target: Target): Promise<number> {
  for (let i = 0; i < 10; i++) await target.upload!();
  const start = performance.now();
  for (let i = 0; i < UPLOADS; i++) await target.upload!();
  return UPLOADS / ((performance.now() - start) / 1000);
}

async function measure(target: Target, sockets: number, withUploads: boolean): Promise<Result> {
  const receivers = Array.from({ length: RECEIVERS }, () => forkRole("receiver"));
  const sendWorker = forkRole("sender");
  try {
    const share = Math.ceil(target.sockets.length / RECEIVERS);
    await Promise.all(
      receivers.map((r, i) => {
        const ready = nextMessage(r, "ready");
        r.send({
          type: "open",
          sockets: target.sockets.slice(i * share, (i + 1) * share),
        } satisfies ToReceiver);
        return ready;
      }),
    );
    await run(target, receivers, sendWorker, WARM_UP, IN_FLIGHT);
    const loaded = await run(target, receivers, sendWorker, MESSAGES[sockets], IN_FLIGHT);
    const one = await run(target, receivers, sendWorker, LATENCY_SENDS[sockets], 1);
    const uploadsPerSecond = withUploads && target.upload ? await uploadRate(target) : undefined;
    return {
      deliveriesPerSecond: loaded.deliveriesPerSecond,
      messagesPerSecond: loaded.messagesPerSecond,
      median: one.median,
      p99: one.p99,
      loadedP99: loaded.p99,
      uploadsPerSecond,
    };
  } finally {
    for (const child of [...receivers, sendWorker]) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.send({ type: "close" });
      await exited;
    }
    await target.close();
  }
}

async function main(): Promise<void> {
  const summary: ResultRow[] = [];
  console.log(
    `${RECEIVERS} receiver processes hold the sockets; one sender process keeps ${IN_FLIGHT} sends in flight`,
  );
  for (const sockets of SOCKET_COUNTS) {
    const dev = await services("development", sockets);
    if (sampleFrame === "") await catchSampleFrame(dev);
    const development = await measure(dev, sockets, sockets === SOCKET_COUNTS[0]);
    const relay = await measure(await bareRelay(sockets), sockets, false);
    const production = await measure(
      await services("production", sockets),
      sockets,
      sockets === SOCKET_COUNTS[0],
    );
    console.log(
      `\n${sockets} sockets (${sampleFrame.length}-byte frames): throughput over ${MESSAGES[sockets]} messages with ` +
        `${IN_FLIGHT} sends in flight; latency over ${LATENCY_SENDS[sockets]} sends one at a time; every delivery counted`,
    );
    const row = (label: string, r: Result) =>
      console.log(
        `  ${label.padEnd(22)} ${r.deliveriesPerSecond.toFixed(0).padStart(9)} deliveries/s ${r.messagesPerSecond.toFixed(0).padStart(6)} msg/s` +
          `   median ${r.median.toFixed(1).padStart(7)} ms   p99 ${r.p99.toFixed(1).padStart(7)} ms   p99 loaded ${r.loadedP99.toFixed(1).padStart(7)} ms`,
      );
    row("services, development", development);
    row("services, production", production);
    row("bare http + ws relay", relay);
    if (development.uploadsPerSecond !== undefined)
      console.log(
        `  ${UPLOADS} uploads of ${UPLOAD_BYTES / 1024} kB one at a time: development ${development.uploadsPerSecond.toFixed(0)}/s, ` +
          `production ${production.uploadsPerSecond!.toFixed(0)}/s`,
      );
    const bare = (figure: number) => ({ label: "bare http + ws relay", figure });
    for (const [mode, r] of [
      ["development", development],
      ["production", production],
    ] as const) {
      summary.push(
        {
          measure: `${mode}: deliveries, ${IN_FLIGHT} in flight, ${sockets} sockets`,
          figure: r.deliveriesPerSecond,
          unit: "/s",
          baseline: bare(relay.deliveriesPerSecond),
        },
        {
          measure: `${mode}: send to receipt, median, ${sockets} sockets`,
          figure: r.median,
          unit: "ms",
          baseline: bare(relay.median),
        },
        {
          measure: `${mode}: send to receipt, p99, ${sockets} sockets`,
          figure: r.p99,
          unit: "ms",
          baseline: bare(relay.p99),
        },
        {
          measure: `${mode}: send to receipt, p99 with ${IN_FLIGHT} in flight, ${sockets} sockets`,
          figure: r.loadedP99,
          unit: "ms",
          baseline: bare(relay.loadedP99),
        },
      );
    }
    if (development.uploadsPerSecond !== undefined)
      summary.push({
        measure: `production: uploads of ${UPLOAD_BYTES / 1024} kB`,
        figure: production.uploadsPerSecond!,
        unit: "uploads/s",
        baseline: { label: "development mode", figure: development.uploadsPerSecond },
      });
  }
  printResult("server", summary);
  await agent.close();
}

const role = process.argv[2];
if (role === "relay") await serveRelay(process.env.RELAY_FRAME ?? "");
else if (role === "receiver") receiver();
else if (role === "sender") sender();
else await main();
