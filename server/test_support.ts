/* eslint-disable @typescript-eslint/no-explicit-any -- replies and frames are read freely; the tests check their shape */
// Helpers for the services' tests: a server on a free port with a fresh data folder, requests
// over real HTTP to 127.0.0.1 with the Host header set, and a socket client that collects frames.
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { request } from "undici";
import WebSocket from "ws";
import { afterEach } from "vitest";
import { openDatabase, type DB } from "./db";
import { startServer, type RunningServer, type StartOptions } from "./index";

/** 48 random bytes in Base64, as production mode wants a secret. */
export const TEST_SECRET = "i47nqcAtEaIHVvVUOJUlS6y/R7SVsRhM9KbyFqCgUXEpKR/LaZss7mHFoNY609E3";
export const TEST_NONPROD = "NonProdPassphraseForTests-012345";

export interface Person {
  id: string;
  identity: string;
  first_name: string;
  last_name: string;
  nick_name: string;
  category: string;
  patient_id: string;
  lead_id: string;
}

/**
 * T is only asserted: json is whatever the server sent, unchecked at run time. It is undefined
 * when the body was empty or not JSON, and text then still shows what arrived.
 */
export interface Reply<T = any> {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  json: T;
  text: string;
}

/**
 * When both body and raw are given, body wins. A body of null is sent as the JSON text null, while
 * undefined sends nothing.
 */
export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Sent as is, without JSON encoding. */
  raw?: string | Buffer;
  headers?: Record<string, string>;
  host?: string;
}

/** Fresh data folders, and the databases opened in them: closed and removed after each test. */
export function scratchDatabases(prefix: string) {
  // Call this while tests are being collected, at the top of a file or in a describe, because it
  // registers an afterEach hook. The two lists are shared by dir, open and that hook.
  const folders: string[] = [];
  const databases: DB[] = [];
  afterEach(() => {
    // Databases close before their folders go, as an open file can block removal on some systems.
    // splice(0) empties the list, so the next test starts with none, and the open check passes
    // over a database the test closed itself.
    databases.splice(0).forEach((db) => db.open && db.close());
    folders.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
  });
  const dir = () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), prefix));
    folders.push(folder);
    return folder;
  };
  return {
    dir,
    /** The database of `folder` (a fresh one unless given), opened without waiting on the disk. */
    open(folder = dir()): DB {
      // Only folders made by dir are removed afterwards; one passed in from elsewhere stays.
      // Passing the same folder twice opens it a second time, which lets a test look at data left
      // by an earlier connection.
      const db = openDatabase(folder, { durable: false });
      databases.push(db);
      return db;
    },
  };
}

/** Tokens of the named people, made in development mode on a data folder then started in production mode. */
export interface SeededProduction {
  services: TestServices;
  people: Person[];
  tokens: string[];
}

export class TestServices {
  /**
   * Private, so that an instance exists only once its server is listening.
   */
  private constructor(
    readonly server: RunningServer,
    readonly dataDir: string,
  ) {}

  static async start(options: StartOptions = {}): Promise<TestServices> {
    const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), "chat-services-"));
    // Port 0 lets the system pick a free port, so test files can run side by side; the real number
    // is read back from the server. The options are spread last and therefore override any default
    // above them.
    const server = await startServer({
      port: 0,
      dataDir,
      devMode: true,
      secret: TEST_SECRET,
      nonProdPassphrase: TEST_NONPROD,
      distDir: path.join(dataDir, "no-dist"),
      demoDir: path.join(dataDir, "no-demo"),
      ...options,
    });
    return new TestServices(server, dataDir);
  }

  /**
   * Production mode seeds nothing and has no log-in: the data folder is seeded in development mode
   * first, where the tokens of `pick`'s people are made (signed with the same secret).
   */
  static async seededProduction(
    pick: (people: Person[]) => Person[],
    options: StartOptions = {},
  ): Promise<SeededProduction> {
    const seeded = await TestServices.start(options.dataDir ? { dataDir: options.dataDir } : {});
    const people = pick(await seeded.people());
    const tokens = await Promise.all(people.map((p) => seeded.login(p.identity)));
    await seeded.server.close();
    const services = await TestServices.start({
      logStream: { write() {} },
      ...options,
      dataDir: seeded.dataDir,
      devMode: false,
      secret: TEST_SECRET,
    });
    return { services, people, tokens };
  }

  get port(): number {
    return this.server.port;
  }

  /**
   * The port is part of the Host header, for example localhost:4000 when the server listens on
   * 4000.
   */
  host(name: string): string {
    return `${name}:${this.port}`;
  }

  get restHost(): string {
    return this.host("apiuse-prd.localhost");
  }

  get keyHost(): string {
    return this.host("keysuse-prd.localhost");
  }

  get devHost(): string {
    return this.host("localhost");
  }

  async call<T = any>(method: string, pathAndQuery: string, options: CallOptions = {}): Promise<Reply<T>> {
    // Later entries win: a host in options.headers replaces the one chosen here, and a token
    // replaces an authorization entry of the same lower-case spelling.
    const headers: Record<string, string> = { host: options.host ?? this.restHost, ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    let body: string | Buffer | undefined = options.raw;
    if (options.body !== undefined) body = JSON.stringify(options.body);
    // Header names are compared without regard to case, so a caller's Content-Type is kept and
    // never sent twice under two spellings. Raw bodies are labelled JSON too unless the caller
    // says otherwise.
    if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === "content-type")) {
      headers["content-type"] = "application/json; charset=utf-8";
    }
    const reply = await request(`http://127.0.0.1:${this.port}${pathAndQuery}`, {
      method: method as "GET",
      headers,
      body,
    });
    const bytes = Buffer.from(await reply.body.arrayBuffer());
    // Bytes that are not valid UTF-8 become replacement characters here, so text cannot stand for
    // the exact content of a binary file.
    const text = bytes.toString("utf8");
    let json: any;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    return { status: reply.statusCode, headers: reply.headers, json, text };
  }

  api<T = any>(method: string, route: string, token: string, body?: unknown): Promise<Reply<T>> {
    return this.call<T>(method, `/api/v1/${route}`, { token, body });
  }

  dev<T = any>(method: string, route: string, body?: unknown): Promise<Reply<T>> {
    return this.call<T>(method, `/dev/${route}`, { host: this.devHost, body });
  }

  async people(): Promise<Person[]> {
    return (await this.dev<Person[]>("GET", "people")).json;
  }

  async login(identity: string, expiresIn?: number): Promise<string> {
    // An undefined expires_in is dropped by JSON.stringify, which leaves the lifetime to the
    // server.
    const reply = await this.dev("POST", "login", { identity, expires_in: expiresIn });
    if (reply.status !== 200) throw new Error(`login failed: ${reply.status} ${reply.text}`);
    return reply.json.access_token as string;
  }

  /** A socket to the socket service; `from` is the client's own loopback address, `origin` its page's. */
  socket(
    token: string | undefined,
    host = this.restHost,
    { origin, from }: { origin?: string; from?: string } = {},
  ): SocketProbe {
    const query = token === undefined ? "" : `?access_token=${encodeURIComponent(token)}`;
    const headers: Record<string, string> = { host };
    if (origin !== undefined) headers.origin = origin;
    return new SocketProbe(
      new WebSocket(`ws://127.0.0.1:${this.port}/cable${query}`, { headers, localAddress: from }),
    );
  }

  async stop(): Promise<void> {
    // The server is closed before its folder is deleted, so nothing is still using the files. The
    // folder goes even if the test supplied it through dataDir.
    await this.server.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** Collects the frames of one socket and waits for the ones a test expects. */
export class SocketProbe {
  readonly frames: any[] = [];
  closed = false;
  private waiters: (() => void)[] = [];
  readonly opened: Promise<void>;

  constructor(readonly ws: WebSocket) {
    // Settles once, on whichever comes first; an error after the opening no longer changes it.
    this.opened = new Promise((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    // Attached in the same turn the socket is created, before any network event can fire, so the
    // first frame is not missed.
    ws.on("message", (data) => {
      this.frames.push(JSON.parse(data.toString()));
      this.notify();
    });
    ws.on("close", () => {
      this.closed = true;
      this.notify();
    });
  }

  private notify(): void {
    const waiters = this.waiters;
    // The list is swapped before the callbacks run, so each waiter is called at most once and
    // later ones wait for the next event.
    this.waiters = [];
    waiters.forEach((w) => w());
  }

  send(frame: unknown): void {
    // Strings go out untouched, which lets a test send malformed frames.
    this.ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  subscribe(channel = "UserChannel"): void {
    // The identifier is JSON inside JSON:
    // {"command":"subscribe","identifier":"{\"channel\":\"UserChannel\"}"}.
    this.send({ command: "subscribe", identifier: JSON.stringify({ channel }) });
  }

  /** The first frame (from `from` on) that matches; fails after the time limit. */
  async next(match: (frame: any) => boolean, from = 0, timeoutMs = 3000): Promise<any> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Frames are not consumed, so the same match finds the same frame again. To wait for
      // something new, note frames.length before the action and pass it as from: with 4 frames
      // seen, from = 4 starts at the fifth.
      const found = this.frames.slice(from).find(match);
      if (found) return found;
      if (this.closed) throw new Error(`socket closed without the frame; got ${JSON.stringify(this.frames)}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching frame; got ${JSON.stringify(this.frames)}`);
      // No await lies between the search above and adding the waiter, so a frame cannot slip in
      // unnoticed. Any frame, a close or the timer wakes the loop, which then searches again
      // before giving up.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async subscribed(): Promise<void> {
    // ws throws on a send while it is still connecting, so the opening has to come first.
    await this.opened;
    this.subscribe();
    await this.next((f) => f.type === "confirm_subscription");
  }

  async untilClosed(timeoutMs = 3000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error("socket stayed open");
      await new Promise<void>((resolve) => {
        // Wakes at least every 50 ms to compare the clock with the deadline; a close wakes it at
        // once.
        const timer = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.ws.close();
  }
}

export function byCategory(people: Person[], category: string): Person[] {
  // Keeps the order of people, so an index into the result is as stable as the list itself.
  return people.filter((p) => p.category === category);
}

/** A raw connection that records what the services send and when they close it. */
export class RawClient {
  readonly socket: net.Socket;
  received = "";
  readonly closed: Promise<void>;
  private trickle?: ReturnType<typeof setInterval>;

  /**
   * `from` is the client's own address: any of 127.0.0.0/8 stands for another client on loopback.
   * A stubborn client keeps its side open and sending when the services end theirs.
   */
  constructor(port: number, { from, stubborn = false }: { from?: string; stubborn?: boolean } = {}) {
    this.socket = net.connect({ port, host: "127.0.0.1", localAddress: from, allowHalfOpen: stubborn });
    this.socket.on("data", (chunk) => (this.received += chunk.toString("latin1")));
    this.socket.on("error", () => {});
    this.closed = new Promise((resolve) => this.socket.once("close", () => resolve()));
    void this.closed.then(() => clearInterval(this.trickle));
  }

  connected(): Promise<void> {
    return new Promise((resolve) => this.socket.once("connect", () => resolve()));
  }

  /** Writes one byte of `text` every `everyMs` for as long as the connection lasts. */
  dribble(text: string, everyMs: number): void {
    let at = 0;
    this.trickle = setInterval(() => {
      if (at < text.length && !this.socket.destroyed) this.socket.write(text[at++]);
    }, everyMs);
  }

  get isOpen(): boolean {
    return !this.socket.destroyed && this.socket.readyState === "open";
  }
}
