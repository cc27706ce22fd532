// What a person feels, in headless Chromium against the reference services on loopback, beside the
// physical floor measured in the same run:
// - the host's hand-over call to the first conversation row painted, for a person with 4 and with
//   1,000 conversations in the first tab, beside a bare page at the module's origin that asks the
//   same requests as soon as their answers allow (categories, then the first page) and paints one
//   row;
// - the hand-over to the first message bubble painted ("chatdetailpage"), beside a bare page that
//   asks for the conversation and the keys at once, then the newest messages, and paints one bubble;
// - a text sent in window A to painted in window B, both on the message screen, over 200 sends,
//   beside a bare WebSocket relay and a POST-to-WebSocket relay between two bare pages.
// Every time is taken in the pages themselves (the click, and the frame after a row or bubble is first
// visible), as performance.timeOrigin + performance.now(), which every renderer reads from the same
// clock. The host page is the benchmark's own, at the demo host's origin, so that nothing but the
// module runs beside it.
// Run: npx tsx bench/journey.ts
import { fork, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Frame,
  type Page,
} from "playwright-core";
import { request } from "undici";
import { WebSocketServer, type WebSocket } from "ws";
import { buildModule, freePort } from "../e2e/global_setup";
import { CHROMIUM_ARGS, startServices, type Services } from "../e2e/harness";
import { openDatabase } from "../server/db";
import { pairPassphrase } from "../server/secrets";
import { developmentSecret } from "../server/settings";
import { plainMessage, Store, type PersonRow } from "../server/store";
import { CHAT_CHANNEL_NAME } from "../src/platform/method_channel";
import { encryptAESCryptoJS } from "../src/utils/cryptojs_aes_encryption_helper";
import { chromiumPath, median, percentile } from "./lib/browser";
import { printProfile, startProfile } from "./lib/cpu_profile";
import { printResult, type ResultRow } from "./lib/result";
import { printTrace, startTrace } from "./lib/trace";

const THIS_FILE = fileURLToPath(import.meta.url);
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const SENDS = Number(process.env.SENDS ?? 200);
const LIST_SIZES = [4, 1_000];

// ---- the people of the benchmark ---------------------------------------------------------------

interface BenchPeople {
  /** By how many conversations they have in the first tab. */
  lists: Map<number, PersonRow>;
  /** Two colleagues with a conversation of 120 messages, for the message screen. */
  reader: PersonRow;
  writer: PersonRow;
  /** Two colleagues with an empty conversation, for the pushes. */
  pushFrom: PersonRow;
  pushTo: PersonRow;
}

/**
 * Doctors of their own on the seeded data folder: the first tab is the doctors' (the lowest id),
 * so every conversation here is with other doctors. Written with the services' own store while they
 * are stopped.
 */
function addPeople(dataDir: string): BenchPeople {
  const secret = developmentSecret();
  if (!secret) throw new Error("no development secret");
  const db = openDatabase(dataDir, { durable: false });
  const store = new Store(db);
  const doctors = (db.prepare("SELECT id FROM categories WHERE code = 'doctors'").get() as { id: number }).id;
  const insert = db.prepare(
    `INSERT INTO people (identity, first_name, last_name, nick_name, category_id) VALUES (?, ?, ?, ?, ?)`,
  );
  const person = (identity: string, first: string, last: string) =>
    store.personById(Number(insert.run(identity, first, last, `Dr. ${last}`, doctors).lastInsertRowid))!;
  const start = Date.now() - 86_400_000;
  let clock = start;
  const converse = (a: PersonRow, b: PersonRow, count: number) => {
    const { id } = store.findOrCreateConversation(a.id, b.id, (clock += 10));
    const passphrase = pairPassphrase(secret, a.identity, b.identity);
    for (let i = 0; i < count; i++) {
      const from = i % 2 === 0 ? b : a;
      store.insertMessage(
        plainMessage(id, from.id, encryptAESCryptoJS(`Message ${i} about the next aligner set.`, passphrase)),
        [],
        (clock += 10),
      );
    }
  };
  const people = db.transaction(() => {
    const lists = new Map<number, PersonRow>();
    for (const size of LIST_SIZES) {
      const owner = person(`bench-list-${size}`, "List", `Owner${size}`);
      for (let i = 0; i < size; i++)
        converse(owner, person(`bench-${size}-colleague-${i}`, "Colleague", `N${size}x${i}`), 1);
      lists.set(size, owner);
    }
    const reader = person("bench-reader", "Rita", "Reader");
    const writer = person("bench-writer", "Walt", "Writer");
    converse(reader, writer, 120);
    const pushFrom = person("bench-push-from", "Ann", "Sender");
    const pushTo = person("bench-push-to", "Bo", "Receiver");
    store.findOrCreateConversation(pushFrom.id, pushTo.id, (clock += 10));
    return { lists, reader, writer, pushFrom, pushTo };
  })();
  db.close();
  return people;
}

// ---- pages -----------------------------------------------------------------------------------

/**
 * Runs in every frame of every page. In frames at the module's origin it notes, as absolute times,
 * the frame after the first conversation row and the first text bubble could be seen, after watched
 * texts could be seen in a bubble, and every click.
 */
const WATCH_SCRIPT = `(() => {
  if (!location.host.startsWith("chat.")) return;
  const stamp = () => performance.timeOrigin + performance.now();
  const seen = { rowAt: 0, bubbleAt: 0, texts: {}, clickAt: 0, posts: [], frames: [] };
  const watched = new Set();
  window.__journey = seen;
  // When POSTs leave and socket frames arrive, to split a push into the page's own time and the wire's.
  const realFetch = window.fetch;
  window.fetch = function (input, init) {
    const method = (init && init.method) || (input instanceof Request ? input.method : "GET");
    if (method.toUpperCase() === "POST") seen.posts.push(stamp());
    return realFetch.apply(this, arguments);
  };
  // With BENCH_DEBUG, where a send's time goes before its POST: the device write and its commit.
  seen.marks = [];
  const mark = (what) => seen.marks.push([what, stamp()]);
  const realPut = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (...args) {
    mark("put");
    this.transaction.addEventListener("complete", () => mark("committed"));
    return realPut.apply(this, args);
  };
  const realFrame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    realFrame((t) => {
      const noted = seen.marks.length > 0 && seen.marks.length < 12;
      if (noted) mark("frame");
      callback(t);
      if (noted) mark("frame end");
    });
  const RealSocket = window.WebSocket;
  window.WebSocket = class extends RealSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", () => seen.frames.push(stamp()));
    }
  };
  // After the frame that draws what was just added: a message posted in the next animation frame
  // arrives once that frame is rendered.
  const afterPaint = (done) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(stamp());
      channel.port2.postMessage(null);
    });
  // A row or bubble counts once the reader can see it: a list may hold its rows hidden while it
  // places them, so being in the document is not enough. Polled each frame, as a list reveals its
  // rows with a style change, which a childList observer does not see.
  const shown = (el) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  const whenShown = (find, done) => {
    const poll = () => (find() ? afterPaint(done) : realFrame(poll));
    poll();
  };
  const bubbles = () => document.querySelectorAll('[data-testid="text-bubble"]');
  const shownBubble = (accept) => [...bubbles()].some((b) => accept(b.textContent || "") && shown(b));
  let row = false;
  let bubble = false;
  const check = () => {
    if (!row && document.querySelector("[data-conversation-row]")) {
      row = true;
      whenShown(
        () => [...document.querySelectorAll("[data-conversation-row]")].some(shown),
        (t) => {
          seen.rowAt = t;
          performance.mark("rowAt");
        },
      );
    }
    if (!bubble || watched.size > 0) {
      for (const b of bubbles()) {
        const text = b.textContent || "";
        if (!bubble && text.trim() !== "") {
          bubble = true;
          whenShown(
            () => shownBubble((t) => t.trim() !== ""),
            (t) => {
              seen.bubbleAt = t;
              performance.mark("bubbleAt");
            },
          );
        }
        for (const w of watched) {
          if (text.includes(w)) {
            watched.delete(w);
            whenShown(() => shownBubble((t) => t.includes(w)), (t) => (seen.texts[w] = t));
          }
        }
      }
    }
  };
  window.__journeyWatch = (text) => {
    watched.add(text);
    check();
  };
  const start = () => new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  if (document.documentElement) start();
  else document.addEventListener("DOMContentLoaded", start);
  addEventListener("click", () => (seen.clickAt = stamp()), true);
})();`;

/** The host page: the module in a phone-sized frame and the host's end of the method channel. */
function hostPage(moduleOrigin: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>journey host</title></head>
<body style="margin:0"><iframe id="module" src="${moduleOrigin}/" style="width:390px;height:844px;border:0"></iframe>
<script>
  const frame = document.getElementById("module");
  const channel = ${JSON.stringify(CHAT_CHANNEL_NAME)};
  window.__replied = new Set();
  window.__loaded = false;
  frame.addEventListener("load", () => (window.__loaded = true));
  addEventListener("message", (event) => {
    if (event.origin !== ${JSON.stringify(moduleOrigin)} || event.source !== frame.contentWindow) return;
    const m = event.data;
    if (!m || m.channel !== channel) return;
    if (m.kind === "call") frame.contentWindow.postMessage({ channel, kind: "reply", id: m.id }, ${JSON.stringify(moduleOrigin)});
    else if (m.kind === "reply") window.__replied.add(m.id);
  });
  window.__handOver = (record, id) => {
    const at = performance.timeOrigin + performance.now();
    performance.mark("handOver");
    frame.contentWindow.postMessage({ channel, kind: "call", id, method: "fromHostToClient", arguments: record }, ${JSON.stringify(moduleOrigin)});
    return at;
  };
</script></body></html>`;
}

const BARE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>floor</title></head>
<body style="margin:0;width:390px;font:16px Roboto, sans-serif"></body></html>`;

interface Tokens {
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

interface Journey {
  services: Services;
  /** The built module, with its source maps. */
  dist: string;
  browser: Browser;
  moduleOrigin: string;
  login(identity: string): Promise<Tokens>;
}

function flatUser(p: PersonRow) {
  return {
    id: String(p.id),
    nick_name: p.nick_name,
    identity: p.identity,
    category: p.category_code,
    first_name: p.first_name,
    last_name: p.last_name,
    patient_id: "",
    lead_id: "",
  };
}

let handOverIds = 1;

/** A fresh context with the host page and the module loaded, waiting for a hand-over. */
async function openHost(j: Journey): Promise<{ context: BrowserContext; page: Page; module: Frame }> {
  const context = await j.browser.newContext({ viewport: { width: 400, height: 860 } });
  await context.addInitScript(WATCH_SCRIPT);
  const hostUrl = `${j.services.origin}/__journey_host`;
  await context.route(hostUrl, (route) =>
    route.fulfill({ contentType: "text/html", body: hostPage(j.moduleOrigin) }),
  );
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  if (process.env.BENCH_DEBUG) {
    page.on("requestfailed", (r) => console.error("failed", r.url(), r.failure()?.errorText));
    page.on("response", (r) => console.error("response", r.status(), r.url()));
  }
  await page.goto(hostUrl);
  await page.waitForFunction("window.__loaded === true");
  const module = page.frames().find((f) => f.url().startsWith(j.moduleOrigin));
  if (!module)
    throw new Error(
      `no module frame: ${page
        .frames()
        .map((f) => f.url())
        .join(", ")}`,
    );
  // Its script has run by the load event; a moment more for anything it starts on its own.
  await page.waitForTimeout(500);
  // Playwright's own script is set up in a frame at its first evaluation: done now, it is not counted
  // in the module's time (the floor's pages have theirs by the time they are watched).
  await module.waitForFunction(() => true);
  return { context, page, module };
}

/** Hands the session over once, and gives the time the call left the host. */
async function handOver(
  j: Journey,
  page: Page,
  person: PersonRow,
  receiver?: PersonRow,
  /** Runs after the login, just before the call (to start a profile or trace then). */
  beforeCall?: () => Promise<void>,
): Promise<number> {
  const tokens = await j.login(person.identity);
  await beforeCall?.();
  const record = JSON.stringify({
    ...tokens,
    environment: "prod",
    region: "us",
    appName: "TEV",
    routeName: receiver ? "chatdetailpage" : "",
    loginUser: flatUser(person),
    ...(receiver ? { receiver: flatUser(receiver) } : {}),
  });
  const id = handOverIds++;
  const at = (await page.evaluate(`window.__handOver(${JSON.stringify(record)}, ${id})`)) as number;
  await page.waitForFunction(`window.__replied.has(${id})`, undefined, { timeout: 10_000 });
  return at;
}

async function seenAt(frame: Frame, key: "rowAt" | "bubbleAt"): Promise<number> {
  // A function, not a string: the module's page allows no eval.
  await frame.waitForFunction((k) => (window.__journey?.[k] ?? 0) > 0, key, { timeout: 30_000 });
  return (await frame.evaluate(`window.__journey.${key}`)) as number;
}

interface Captured {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/** The module's requests to the services, as sent (preflights are not shown by the browser). */
function capture(context: BrowserContext): Captured[] {
  const seen: Captured[] = [];
  context.on("request", (request) => {
    const url = request.url();
    if (!/\/\/(api|keys)[a-z]+-[a-z]+\.localhost:/.test(url)) return;
    const headers = Object.fromEntries(
      Object.entries(request.headers()).filter(([name]) =>
        /^(authorization|content-type|accept|x-[\w-]+)$/i.test(name),
      ),
    );
    seen.push({ method: request.method(), url, headers, body: request.postData() ?? undefined });
  });
  return seen;
}

/** Time requests of the module were in flight between the hand-over and the paint (their union). */
async function requestTime(frame: Frame, from: number, to: number): Promise<number> {
  const spans = (await frame.evaluate(`performance.getEntriesByType("resource")
    .filter((e) => /\\/\\/(api|keys)/.test(e.name))
    .map((e) => [performance.timeOrigin + e.startTime, performance.timeOrigin + e.responseEnd])`)) as [
    number,
    number,
  ][];
  const inside = spans
    .map(([a, b]) => [Math.max(a, from), Math.min(b, to)] as const)
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  let total = 0;
  let end = -Infinity;
  for (const [a, b] of inside) {
    if (b <= end) continue;
    total += b - Math.max(a, end);
    end = b;
  }
  return total;
}

/** Each request's times from `from` on (for a look at where a journey's time goes). */
function resourceSpans(frame: Frame, from: number): Promise<unknown> {
  return frame.evaluate(
    `performance.getEntriesByType("resource").map((e) => [e.name.replace(/^https?:\\/\\/[^/]+/, "").slice(0, 40),
      ...[e.startTime, e.requestStart, e.responseStart, e.responseEnd].map((t) => Math.round(performance.timeOrigin + t - ${from}))])`,
  );
}

/** A bare page at the module's origin in a fresh context, watched like the module's frame. */
async function openBare(j: Journey, path: string, html = BARE_PAGE) {
  const context = await j.browser.newContext({ viewport: { width: 400, height: 860 } });
  await context.addInitScript(WATCH_SCRIPT);
  const url = `${j.moduleOrigin}${path}`;
  await context.route(url, (route) => route.fulfill({ contentType: "text/html", body: html }));
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  await page.goto(url);
  return { context, page };
}

const requestScript = `
  const ask = async (r, token) => {
    const headers = { ...r.headers, authorization: "Bearer " + token };
    const reply = await fetch(r.url, { method: r.method, headers, body: r.body });
    if (!reply.ok) throw new Error(r.url + ": " + reply.status);
    return reply.json();
  };`;

/** Categories, then the module's first page; one row painted with the first conversation's name. */
async function floorList(
  j: Journey,
  person: PersonRow,
  categories: Captured,
  firstPage: Captured,
): Promise<number> {
  const { context, page } = await openBare(j, "/__journey_floor");
  const { access_token } = await j.login(person.identity);
  const started = (await page.evaluate(`(async () => {
    ${requestScript}
    const at = performance.timeOrigin + performance.now();
    const token = ${JSON.stringify(access_token)};
    const tabs = await ask(${JSON.stringify(categories)}, token);
    const first = [...tabs.data].sort((a, b) => Number(a.id) - Number(b.id))[0].attributes.code;
    const pageRequest = ${JSON.stringify(firstPage)};
    pageRequest.url = pageRequest.url.replace(/category=[^&]*/, "category=" + encodeURIComponent(first));
    const list = await ask(pageRequest, token);
    const row = document.createElement("div");
    row.dataset.conversationRow = list.data[0].id;
    row.style.cssText = "height:72px;padding:12px 16px;box-sizing:border-box;border-bottom:1px solid #ddd";
    row.textContent = list.data[0].attributes.name;
    document.body.append(row);
    return at;
  })()`)) as number;
  const painted = await seenAt(page.mainFrame(), "rowAt");
  if (process.env.BENCH_DEBUG) console.error(await resourceSpans(page.mainFrame(), started));
  await context.close();
  return painted - started;
}

/** The conversation and the keys at once, then the newest messages; one bubble painted. */
async function floorBubble(
  j: Journey,
  person: PersonRow,
  find: Captured,
  keys: Captured,
  messages: Captured,
): Promise<number> {
  const { context, page } = await openBare(j, "/__journey_floor");
  const { access_token } = await j.login(person.identity);
  const started = (await page.evaluate(`(async () => {
    ${requestScript}
    const at = performance.timeOrigin + performance.now();
    const token = ${JSON.stringify(access_token)};
    const [conversation] = await Promise.all([ask(${JSON.stringify(find)}, token), ask(${JSON.stringify(keys)}, token)]);
    const messages = ${JSON.stringify(messages)};
    messages.url = messages.url.replace(/conversations\\/[^/]+\\/messages/, "conversations/" + conversation.data.id + "/messages");
    const page = await ask(messages, token);
    const bubble = document.createElement("div");
    bubble.dataset.testid = "text-bubble";
    bubble.style.cssText = "margin:8px 16px;padding:8px 12px;border-radius:12px;background:#eee;max-width:70%";
    bubble.textContent = page.data[0].attributes.content.slice(0, 40);
    document.body.append(bubble);
    return at;
  })()`)) as number;
  const painted = await seenAt(page.mainFrame(), "bubbleAt");
  await context.close();
  return painted - started;
}

// ---- pushes ----------------------------------------------------------------------------------

/** The relay floor: a WebSocket relay, and a POST that the relay puts on the sockets; CORS as the services answer it. */
async function serveRelay(): Promise<void> {
  const http = createServer((req, res) => {
    const origin = req.headers.origin ?? "";
    res.setHeader("access-control-allow-origin", origin);
    res.setHeader("vary", "Origin");
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        "access-control-allow-methods": "GET,POST,PUT,OPTIONS",
        "access-control-allow-headers": req.headers["access-control-request-headers"] ?? "",
        "access-control-max-age": "600",
      });
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const frame = Buffer.concat(chunks).toString();
      for (const client of wss.clients) client.send(frame);
      res.writeHead(201, { "content-type": "application/json" }).end('{"ok":true}');
    });
  });
  const wss = new WebSocketServer({ server: http });
  wss.on("connection", (socket: WebSocket) =>
    socket.on("message", (data) => {
      for (const client of wss.clients) if (client !== socket) client.send(data.toString());
    }),
  );
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  process.send!({ port: (http.address() as AddressInfo).port });
}

const relayPage = (
  port: number,
) => `<!doctype html><html><head><meta charset="utf-8"><title>relay</title></head>
<body style="margin:0;width:390px;font:16px Roboto, sans-serif">
<input id="text" aria-label="Text"><button id="send" type="button">Send</button><div id="list"></div>
<script>
  const socket = new WebSocket("ws://127.0.0.1:${port}/");
  window.__open = new Promise((resolve) => socket.addEventListener("open", resolve));
  socket.addEventListener("message", (event) => {
    const bubble = document.createElement("div");
    bubble.dataset.testid = "text-bubble";
    bubble.style.cssText = "margin:8px 16px;padding:8px 12px;border-radius:12px;background:#eee;max-width:70%";
    bubble.textContent = JSON.parse(event.data).text;
    document.getElementById("list").append(bubble);
  });
  document.getElementById("send").addEventListener("click", () => {
    const body = JSON.stringify({ text: document.getElementById("text").value });
    if (window.__mode === "post")
      fetch("http://127.0.0.1:${port}/send", { method: "POST", headers: { authorization: "Bearer floor", "content-type": "application/json; charset=utf-8" }, body });
    else socket.send(body);
  });
</script></body></html>`;

interface Sides {
  send(text: string): Promise<void>;
  a: Frame;
  b: Frame;
}

interface PushTimes {
  /** A's click to B's paint. */
  latencies: number[];
  /** A's click to its POST leaving (none when the text goes out on the socket). */
  sendSide: number[];
  /** The first frame B received after A's POST to B's paint. */
  receiveSide: number[];
}

/** Sends texts from A one at a time, each after B painted the one before; A's click to B's paint. */
async function pushes(sides: Sides, label: string): Promise<PushTimes> {
  const times: PushTimes = { latencies: [], sendSide: [], receiveSide: [] };
  const clear =
    "window.__journey.posts.length = 0; window.__journey.frames.length = 0; window.__journey.marks.length = 0";
  if (process.env.BENCH_DEBUG)
    console.error(
      "a bare device write in window A",
      await sides.a.evaluate(async () => {
        const db: IDBDatabase = await new Promise((resolve, reject) => {
          const opening = indexedDB.open("bench-scratch", 1);
          opening.onupgradeneeded = () => opening.result.createObjectStore("s");
          opening.onsuccess = () => resolve(opening.result);
          opening.onerror = () => reject(opening.error as Error);
        });
        const times: number[] = [];
        for (let i = 0; i < 10; i++) {
          const started = performance.now();
          const transaction = db.transaction("s", "readwrite");
          transaction.objectStore("s").put({ i }, [String(i)]);
          await new Promise((resolve) => (transaction.oncomplete = resolve));
          times.push(Math.round((performance.now() - started) * 10) / 10);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        db.close();
        return times.join(" ");
      }),
    );
  for (let i = -5; i < SENDS; i++) {
    const text = `${label} ${i} ${Math.random().toString(36).slice(2, 8)}`;
    await sides.a.evaluate(clear);
    await sides.b.evaluate(`${clear}; window.__journeyWatch(${JSON.stringify(text)})`);
    await sides.send(text);
    await sides.b.waitForFunction((t) => (window.__journey?.texts[t] ?? 0) > 0, text, {
      timeout: 20_000,
      polling: 5,
    });
    const painted = (await sides.b.evaluate(`window.__journey.texts[${JSON.stringify(text)}]`)) as number;
    const clicked = (await sides.a.evaluate("window.__journey.clickAt")) as number;
    const posts = (await sides.a.evaluate("window.__journey.posts")) as number[];
    if (process.env.BENCH_DEBUG && i >= 0 && i < 10) {
      const marks = (await sides.a.evaluate("window.__journey.marks.splice(0)")) as [string, number][];
      console.error(
        "send",
        i,
        marks.map(([what, at]) => `${what} +${(at - clicked).toFixed(1)}`).join(" "),
        `POST +${((posts[0] ?? clicked) - clicked).toFixed(1)}`,
      );
    }
    const frames = (await sides.b.evaluate("window.__journey.frames")) as number[];
    // The first few warm both sides up.
    if (i < 0) continue;
    times.latencies.push(painted - clicked);
    const posted = posts.find((t) => t >= clicked);
    if (posted !== undefined) times.sendSide.push(posted - clicked);
    const frame = frames.find((t) => t >= (posted ?? clicked));
    if (frame !== undefined && frame <= painted) times.receiveSide.push(painted - frame);
  }
  return times;
}

async function modulePushes(j: Journey, people: BenchPeople): Promise<PushTimes> {
  const a = await openHost(j);
  const b = await openHost(j);
  try {
    await handOver(j, a.page, people.pushFrom, people.pushTo);
    await handOver(j, b.page, people.pushTo, people.pushFrom);
    for (const side of [a, b]) await side.module.locator('[data-key="inputTextField"]').waitFor();
    // Both sockets subscribed before the first send.
    await a.page.waitForTimeout(1500);
    // BENCH_PROFILE=a or b: where that window's own time goes during the pushes.
    const side = process.env.BENCH_PROFILE;
    const profiled =
      side === "a" || side === "b" ? await startProfile((side === "a" ? a : b).module) : undefined;
    const times = await pushes(
      {
        a: a.module,
        b: b.module,
        send: async (text) => {
          await a.module.locator('[data-key="inputTextField"]').fill(text);
          await a.module.locator('[data-key="sendMessageButton"]').click();
        },
      },
      "module",
    );
    if (profiled) await printProfile(profiled, j.dist, `window ${side}`);
    return times;
  } finally {
    await a.context.close();
    await b.context.close();
  }
}

async function relayPushes(j: Journey, port: number, mode: "socket" | "post"): Promise<PushTimes> {
  const a = await openBare(j, "/__journey_relay", relayPage(port));
  const b = await openBare(j, "/__journey_relay", relayPage(port));
  try {
    for (const side of [a, b])
      await side.page.evaluate(`window.__mode = ${JSON.stringify(mode)}; window.__open`);
    return await pushes(
      {
        a: a.page.mainFrame(),
        b: b.page.mainFrame(),
        send: async (text) => {
          await a.page.fill("#text", text);
          await a.page.click("#send");
        },
      },
      mode,
    );
  } finally {
    await a.context.close();
    await b.context.close();
  }
}

/**
 * A bare page's device write started in a click, as the outbox's write is: from the click to the
 * write's commit. Started by a click that Playwright gives, the same write takes several times what
 * it takes from a timer, so this is the floor of window A's click to POST, not 0.
 */
async function writesInClick(j: Journey, port: number, clicks: number): Promise<number[]> {
  const bare = await openBare(j, "/__journey_relay", relayPage(port));
  try {
    await bare.page.evaluate(async () => {
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const opening = indexedDB.open("bench-writes", 1);
        opening.onupgradeneeded = () => opening.result.createObjectStore("entries");
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error as Error);
      });
      const times: number[] = [];
      (window as unknown as { __writes: number[] }).__writes = times;
      const button = document.createElement("button");
      button.id = "write";
      button.textContent = "write";
      button.onclick = () => {
        const started = performance.now();
        const transaction = db.transaction("entries", "readwrite");
        transaction
          .objectStore("entries")
          .put({ text: "a text", at: Date.now() }, ["owner", String(times.length)]);
        transaction.commit();
        transaction.oncomplete = () => times.push(performance.now() - started);
      };
      document.body.append(button);
    });
    for (let i = 0; i < clicks; i++) {
      await bare.page.click("#write");
      await bare.page.waitForFunction(
        (n) => (window as unknown as { __writes: number[] }).__writes.length > n,
        i,
      );
    }
    return await bare.page.evaluate(() => (window as unknown as { __writes: number[] }).__writes);
  } finally {
    await bare.context.close();
  }
}

// ---- the run ---------------------------------------------------------------------------------

function startRelay(): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(THIS_FILE, ["relay"], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve) =>
    child.once("message", (m: { port: number }) => resolve({ child, port: m.port })),
  );
}

async function main(): Promise<void> {
  const port = await freePort();
  const folder = await mkdtemp(join(tmpdir(), "bench-journey-"));
  const dist = join(folder, "dist");
  const dataDir = join(folder, "data");
  console.log("building the module and seeding the services…");
  await buildModule(port, dist);
  // One window sends a few hundred messages back to back: the per-person send rate would refuse them.
  const env = { SEND_BURST: "100000", SEND_RATE_PER_MINUTE: "100000" };
  let services = await startServices({ port, distDir: dist, dataDir, env });
  await services.stop();
  const people = addPeople(dataDir);
  services = await startServices({ port, distDir: dist, dataDir, env });
  // The benchmark's own pages are answered by Playwright, not from loopback; Chromium would then
  // keep them from reaching loopback addresses.
  const browser = await chromium.launch({
    executablePath: await chromiumPath(),
    args: [...CHROMIUM_ARGS, "--disable-features=LocalNetworkAccessChecks"],
  });
  const relay = await startRelay();
  const j: Journey = {
    services,
    dist,
    browser,
    moduleOrigin: `http://chat.localhost:${port}`,
    login: async (identity) => {
      const reply = await request(`http://127.0.0.1:${port}/dev/login`, {
        method: "POST",
        headers: { host: `localhost:${port}`, "content-type": "application/json" },
        body: JSON.stringify({ identity }),
      });
      const text = await reply.body.text();
      if (reply.statusCode !== 200) throw new Error(`login: ${reply.statusCode} ${text}`);
      return JSON.parse(text) as Tokens;
    },
  };
  const summary: ResultRow[] = [];
  try {
    console.log(
      `medians of ${ROUNDS} rounds after one not counted, module and floor alternating; a fresh browser context each`,
    );
    const journeys: {
      label: string;
      measure: string;
      module: () => Promise<{ ms: number; requestMs: number; captured: Captured[] }>;
      floor: (captured: Captured[]) => Promise<number>;
    }[] = [];
    const moduleRound = async (person: PersonRow, key: "rowAt" | "bubbleAt", receiver?: PersonRow) => {
      const host = await openHost(j);
      const captured = capture(host.context);
      try {
        // BENCH_PROFILE=rowAt or bubbleAt: where the module's time goes from the hand-over to that paint.
        // BENCH_TRACE=rowAt or bubbleAt: what the renderers did meanwhile (style, layout, paint, script).
        let profiled: CDPSession | undefined;
        const traced = process.env.BENCH_TRACE === key;
        const at = await handOver(j, host.page, person, receiver, async () => {
          if (process.env.BENCH_PROFILE === key) profiled = await startProfile(host.module);
          if (traced) await startTrace(j.browser, host.page);
        });
        const painted = await seenAt(host.module, key);
        if (profiled) await printProfile(profiled, j.dist, key, 40);
        if (traced) await printTrace(j.browser, "handOver", key);
        if (process.env.BENCH_DEBUG)
          console.error(key, Math.round(painted - at), await resourceSpans(host.module, at));
        return { ms: painted - at, requestMs: await requestTime(host.module, at, painted), captured };
      } finally {
        await host.context.close();
      }
    };
    const find = (captured: Captured[], method: string, pattern: RegExp) => {
      const found = captured.find((r) => r.method === method && pattern.test(r.url));
      if (!found)
        throw new Error(`the module made no ${method} ${pattern}: ${captured.map((r) => r.url).join(", ")}`);
      return found;
    };
    for (const size of LIST_SIZES) {
      const person = people.lists.get(size)!;
      journeys.push({
        label: `hand-over to first row, ${size.toLocaleString("en-US")} conversations`,
        measure: `hand-over to first conversation row painted, ${size.toLocaleString("en-US")} conversations`,
        module: () => moduleRound(person, "rowAt"),
        floor: (captured) =>
          floorList(
            j,
            person,
            find(captured, "GET", /\/categories/),
            find(captured, "GET", /\/conversations\?/),
          ),
      });
    }
    journeys.push({
      label: "hand-over to first bubble, chatdetailpage",
      measure: 'hand-over to first message bubble painted, "chatdetailpage"',
      module: () => moduleRound(people.reader, "bubbleAt", people.writer),
      floor: (captured) =>
        floorBubble(
          j,
          people.reader,
          find(captured, "POST", /\/conversations$/),
          find(captured, "POST", /keys.*\/users$/),
          find(captured, "GET", /\/messages/),
        ),
    });
    // PARTS=push (or handover) runs one half, when working on it.
    const parts = process.env.PARTS ?? "handover,push";
    for (const journey of parts.includes("handover") ? journeys : []) {
      const mine: number[] = [];
      const requests: number[] = [];
      const floors: number[] = [];
      // One round of each, not counted, so that neither meets the services' or the browser's cold start;
      // it also shows the requests the floor is to make.
      const { captured } = await journey.module();
      await journey.floor(captured);
      for (let round = 0; round < ROUNDS; round++) {
        const runModule = async () => {
          const r = await journey.module();
          mine.push(r.ms);
          requests.push(r.requestMs);
        };
        if (round % 2 === 0) {
          await runModule();
          floors.push(await journey.floor(captured));
        } else {
          floors.push(await journey.floor(captured));
          await runModule();
        }
      }
      console.log(
        `${journey.label.padEnd(46)} module ${median(mine).toFixed(1).padStart(7)} ms   floor ${median(floors).toFixed(1).padStart(7)} ms` +
          `   (module's requests in flight ${median(requests).toFixed(1)} ms; rounds ${mine.map((m) => m.toFixed(0)).join(" ")})`,
      );
      summary.push({
        measure: journey.measure,
        figure: median(mine),
        unit: "ms",
        baseline: { label: "bare page, same requests", figure: median(floors) },
        goal: { on: "ratio", is: "<=", value: 2 },
      });
    }

    if (!parts.includes("push")) {
      printResult("journey", summary);
      return;
    }
    const modulePush = await modulePushes(j, people);
    const socketPush = await relayPushes(j, relay.port, "socket");
    const postPush = await relayPushes(j, relay.port, "post");
    const clickWrites = await writesInClick(j, relay.port, 40);
    const line = (label: string, values: number[]) =>
      console.log(
        `${label.padEnd(46)} p50 ${percentile(values, 50).toFixed(1).padStart(6)} ms   p99 ${percentile(values, 99).toFixed(1).padStart(6)} ms`,
      );
    console.log(`\nA's click to B's painted bubble, ${SENDS} sends one at a time:`);
    line("module, through the services", modulePush.latencies);
    line("bare WebSocket relay", socketPush.latencies);
    line("POST to WebSocket relay", postPush.latencies);
    console.log("\nwhere it goes: the page's own time on each side (the rest is the wire and the services)");
    line("module: A's click to its POST leaving", modulePush.sendSide);
    line("POST relay: A's click to its POST leaving", postPush.sendSide);
    line("bare page: a device write started in a click", clickWrites);
    line("module: B's frame to its paint", modulePush.receiveSide);
    line("POST relay: B's frame to its paint", postPush.receiveSide);
    for (const [side, measure] of [
      ["sendSide", "window A: click to its POST leaving"],
      ["receiveSide", "window B: socket frame to the bubble painted"],
    ] as const) {
      summary.push({
        measure: `${measure}, p50`,
        figure: percentile(modulePush[side], 50),
        unit: "ms",
        baseline: { label: "POST to WebSocket relay pages", figure: percentile(postPush[side], 50) },
      });
    }
    summary.push({
      measure: "window A: click to its POST leaving, p50",
      figure: percentile(modulePush.sendSide, 50),
      unit: "ms",
      baseline: { label: "bare page's device write in a click", figure: percentile(clickWrites, 50) },
    });
    for (const p of [50, 99]) {
      summary.push(
        {
          measure: `text sent in window A to painted in window B, p${p}`,
          figure: percentile(modulePush.latencies, p),
          unit: "ms",
          baseline: { label: "POST to WebSocket relay", figure: percentile(postPush.latencies, p) },
          goal: p === 99 ? { on: "ratio", is: "<=", value: 2 } : undefined,
        },
        {
          measure: `text sent in window A to painted in window B, p${p}`,
          figure: percentile(modulePush.latencies, p),
          unit: "ms",
          baseline: { label: "bare WebSocket relay", figure: percentile(socketPush.latencies, p) },
        },
      );
    }
    printResult("journey", summary);
  } finally {
    relay.child.kill("SIGTERM");
    await browser.close();
    await services.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

declare global {
  interface Window {
    __journey?: {
      rowAt: number;
      bubbleAt: number;
      clickAt: number;
      texts: Record<string, number>;
      posts: number[];
      frames: number[];
      marks: [string, number][];
    };
  }
}

if (process.argv[2] === "relay") await serveRelay();
else await main();
