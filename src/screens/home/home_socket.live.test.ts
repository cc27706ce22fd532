// The home screen's socket against the reference services' real Action Cable socket.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent, fetch as undiciFetch } from "undici";
import type { LookupFunction } from "node:net";
import { WebSocket as NodeWebSocket, type ClientOptions } from "ws";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startServer, type RunningServer } from "../../../server/index";
import {
  RequestType,
  type ConversationPushRecord,
  type ConversationState,
} from "../../bloc/cubit/base_state";
import { configure, config } from "../../config";
import { setDebugLogSink } from "../../utils/debug_log";
import { handOver, makeHome } from "./home_test_fixture";
import { openWebSocket, type SocketOpener } from "../../platform/web_socket";

// Every *.localhost name is loopback, as in the browser.
const loopbackLookup = ((_host: string, options: unknown, callback: unknown) => {
  // Node may call a lookup as (host, callback) or as (host, options, callback), so the callback is
  // taken from whichever place holds it.
  const done = (typeof options === "function" ? options : callback) as (...args: unknown[]) => void;
  // With `all` set the caller expects a list of address records; without it, the address and the
  // family go back as two separate arguments.
  const all = typeof options === "object" && options !== null && (options as { all?: boolean }).all;
  if (all) done(null, [{ address: "127.0.0.1", family: 4 }]);
  else done(null, "127.0.0.1", 4);
}) as LookupFunction;
/**
 * Connections made through this agent skip the system's name resolution, so a host such as
 * apiuse-prd.localhost reaches the local server even where the system can't resolve it. Each
 * `undiciFetch` here has to pass it as its dispatcher.
 */
const agent = new Agent({ connect: { lookup: loopbackLookup } });

/** The browser's WebSocket API over `ws`, resolving *.localhost to loopback. */
class LoopbackWebSocket extends NodeWebSocket {
  constructor(address: string) {
    // ws hands its options on to the HTTP request, which takes a lookup.
    super(address, { lookup: loopbackLookup } as ClientOptions);
  }
}

let server: RunningServer;
let dataDir: string;
/**
 * Read while the module loads, before `beforeAll` overwrites the domain, so that `afterAll` can
 * put the value back.
 */
const savedDomain = config.hostingDomain;

async function json(url: string, init: { method?: string; body?: unknown; token?: string } = {}) {
  const response = await undiciFetch(url, {
    dispatcher: agent,
    method: init.method ?? "GET",
    headers: {
      "content-type": "application/json",
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // A refused set-up call stops here with its status and body, instead of showing up later as an
  // undefined id or token.
  if (!response.ok)
    throw new Error(`${init.method ?? "GET"} ${url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "chat-live-socket-"));
  // Port 0 takes any free port, so addresses can be built from `server.port` only once this has
  // resolved. A ping every 200 ms lets the test sit through three of them in about 0.6 s.
  server = await startServer({ port: 0, dataDir, devMode: true, pingIntervalMs: 200 });
  configure({ hostingDomain: `.localhost:${server.port}` });
  vi.stubGlobal("WebSocket", LoopbackWebSocket);
  setDebugLogSink(() => {});
});

afterAll(async () => {
  vi.unstubAllGlobals();
  configure({ hostingDomain: savedDomain });
  setDebugLogSink(undefined);
  // `afterAll` also runs when `startServer` failed, and then `server` is still unset. The data
  // directory goes last, once the server has stopped using it.
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe("the user's channel on the real socket", () => {
  it("delivers a message another person sends as exactly one updateNewMessage record", async () => {
    const dev = `http://localhost:${server.port}/dev`;
    const people = (await (await undiciFetch(`${dev}/people`, { dispatcher: agent })).json()) as {
      identity: string;
      category: string;
    }[];
    const doctor = people.find((p) => p.category === "doctors")!;
    const patient = people.find((p) => p.category === "patients")!;
    const conversation = await json(`${dev}/conversation?a=${doctor.identity}&b=${patient.identity}`);
    const doctorLogin = await json(`${dev}/login`, { method: "POST", body: { identity: doctor.identity } });
    const patientLogin = await json(`${dev}/login`, { method: "POST", body: { identity: patient.identity } });

    const frames: string[] = [];
    // Wraps the real opener and replaces just `onMessage`: each text is noted before it is passed
    // on, so `frames` also holds pings and confirmations, which produce no record.
    const recordingOpener: SocketOpener = (address, handlers) =>
      openWebSocket(address, {
        ...handlers,
        onMessage: (text) => (frames.push(text), handlers.onMessage(text)),
      });
    const home = makeHome({ openSocket: recordingOpener });
    const records: ConversationState[] = [];
    // Listening starts before the session does, so a record that came too early would be counted
    // as well.
    home.conversation.stream((record) => records.push(record));
    const reply = await home.hostCall(
      "fromHostToClient",
      handOver({
        access_token: doctorLogin.access_token,
        environment: "prod",
        region: "",
        expires_in: 3600,
      }),
    );
    expect(reply).toEqual({ kind: "reply" });
    // Action Cable doesn't keep broadcasts for later subscribers, so a message sent before the
    // confirmation could be lost and the test would fail by chance.
    await vi.waitFor(() => expect(frames.some((f) => f.includes("confirm_subscription"))).toBe(true), {
      timeout: 10_000,
    });

    const sent = await json(
      `http://apiuse-prd.localhost:${server.port}/api/v1/conversations/${String(conversation.id)}/messages`,
      {
        method: "POST",
        token: String(patientLogin.access_token),
        body: { message: { content: "U2FsdGVkX1-live-test", request_id: "live-1" } },
      },
    );
    const sentId = (sent.data as { id: string }).id;

    await vi.waitFor(() => expect(records.length).toBeGreaterThan(0), { timeout: 10_000 });
    // Three pings later there is still just the one.
    const seen = frames.length;
    // Counts pings from the first record onwards. A second record for the same message would have
    // about 600 ms to arrive before the length is checked.
    const pingsSince = () => frames.slice(seen).filter((f) => f.includes('"type":"ping"')).length;
    await vi.waitFor(() => expect(pingsSince()).toBeGreaterThanOrEqual(3), { timeout: 10_000 });
    expect(records).toHaveLength(1);
    expect(records[0].requestType).toBe(RequestType.updateNewMessage);
    const [pushed] = records as ConversationPushRecord[];
    expect(pushed.conversationId).toBe(String(conversation.id));
    expect(pushed.newMessage?.id).toBe(sentId);
    expect(pushed.newMessage?.attributes?.content).toBe("U2FsdGVkX1-live-test");
    home.state.socket?.close();
  });
});
