// Scrolling on a slow CPU, through the real services: the built module in a phone-sized frame of a
// host page of the probe's own, the reference services on loopback with a reader who has 1,200
// conversations, one of them 5,000 messages long with about 3,000 pictures (JPEGs of a phone
// camera's proportions, each file its own address). Chromium's main thread is slowed with
// `Emulation.setCPUThrottlingRate` (4 is a phone). Measured, per rate: the main-thread time of each
// frame (from the frame's animation-frame time to a message posted in it, as bench/lib/page_timing.ts
// does) while scrolling the message list up from its newest end and back down, and the conversation
// list down and back up, 120 px a frame; its p95, the frames later than 1.5 frame times, and the
// pictures fetched on the way back. Not a benchmark of the suite: a probe to look at one change.
//
// Run: npx tsx bench/probes/scroll.ts
//   ROOT=<folder>   build the module from another copy of the source (to compare before and after)
//   RATES=1,4       CPU slow-down rates, PARTS=messages,list, FRAMES=900 (frames each way)
//   PICTURE=1600x1200  size of the seeded photos; NO_PICTURES=1 the same conversation as texts
//   Where the time goes (never in a figure): PROFILE=messages|list a CPU profile summary of both
//   directions; FRAMES_PROFILE=messages|list|list-back the profile cut into frames, slow ones apart;
//   TRACE=messages|list|list-back the renderer's event self times per frame
import { linkSync, mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type CDPSession, type Frame, type Page } from "playwright-core";
import { request } from "undici";
import { buildModule, freePort } from "../../e2e/global_setup";
import { CHROMIUM_ARGS, startServices } from "../../e2e/harness";
import { filesDir, openDatabase } from "../../server/db";
import { avatarPicture } from "../../server/media/png";
import { pairPassphrase } from "../../server/secrets";
import { developmentSecret } from "../../server/settings";
import { plainMessage, Store, type PersonRow } from "../../server/store";
import { CHAT_CHANNEL_NAME } from "../../src/platform/method_channel";
import { encryptAESCryptoJS } from "../../src/utils/cryptojs_aes_encryption_helper";
import { chromiumPath, percentile, root } from "../lib/browser";
import { originalPositionFor, TraceMap } from "@jridgewell/trace-mapping";
import { printProfile, startProfile } from "../lib/cpu_profile";
import { startTrace } from "../lib/trace";

const RATES = (process.env.RATES ?? "1,4").split(",").map(Number);
const PARTS = process.env.PARTS ?? "messages,list";
const FRAMES = Number(process.env.FRAMES ?? 900);
const STEP_PX = 120;
const MESSAGES = 5_000;
const CONVERSATIONS = 1_200;
const DISTINCT_PHOTOS = 12;
const [PHOTO_WIDTH, PHOTO_HEIGHT] = (process.env.PICTURE ?? "1600x1200").split("x").map(Number);
const FRAME_MS = 1000 / 60;
const NO_PICTURES = process.env.NO_PICTURES === "1";
const SOURCE = process.env.ROOT ?? root;

const TEXTS = [
  "Hi! How are the new aligners fitting?",
  "A little tenderness for the first two days is normal. Keep wearing them 22 hours a day.",
  "Can I move my appointment to Thursday?",
  "Your latest photos look great, the upper arch is tracking well. See www.example.com for the care guide.",
];

/** tsx names the page functions it compiles with a helper of its own, which the page lacks. */
const KEEP_NAMES = "globalThis.__name = (f) => f";

interface People {
  reader: PersonRow;
  writer: PersonRow;
}

/** Photo-like JPEGs drawn by Chromium (gradients, discs and noise, so they do not shrink to nothing). */
async function drawPhotos(browser: Browser): Promise<Buffer[]> {
  const page = await browser.newPage();
  try {
    await page.evaluate(KEEP_NAMES);
    const encoded = await page.evaluate(
      async ([width, height, count]) => {
        const out: string[] = [];
        for (let seed = 1; seed <= count; seed++) {
          const canvas = new OffscreenCanvas(width, height);
          const g = canvas.getContext("2d")!;
          const sky = g.createLinearGradient(0, 0, width, height);
          sky.addColorStop(0, `hsl(${(seed * 47) % 360} 60% 70%)`);
          sky.addColorStop(1, `hsl(${(seed * 47 + 120) % 360} 55% 35%)`);
          g.fillStyle = sky;
          g.fillRect(0, 0, width, height);
          let x = seed * 9301 + 49297;
          const random = () => (x = (x * 9301 + 49297) % 233280) / 233280;
          for (let i = 0; i < 300; i++) {
            g.fillStyle = `hsl(${random() * 360} ${40 + random() * 40}% ${30 + random() * 50}% / 0.6)`;
            g.beginPath();
            g.arc(random() * width, random() * height, 10 + random() * width * 0.08, 0, Math.PI * 2);
            g.fill();
          }
          const noise = g.getImageData(0, 0, width, Math.round(height / 4));
          for (let i = 0; i < noise.data.length; i += 4)
            noise.data[i] = (noise.data[i] + random() * 40) & 255;
          g.putImageData(noise, 0, 0);
          const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.85 });
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let binary = "";
          for (let i = 0; i < bytes.length; i += 0x8000)
            binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          out.push(btoa(binary));
        }
        return out;
      },
      [PHOTO_WIDTH, PHOTO_HEIGHT, DISTINCT_PHOTOS] as const,
    );
    return encoded.map((b64) => Buffer.from(b64, "base64"));
  } finally {
    await page.close();
  }
}

/**
 * The reader and their colleagues on the seeded data folder, written with the services' own store
 * while they are stopped. Every picture is a file of its own (a hard link to one of a few photos,
 * so the disk holds only those).
 */
function addPeople(dataDir: string, photos: Buffer[], scratch: string): People {
  const secret = developmentSecret();
  if (!secret) throw new Error("no development secret");
  const db = openDatabase(dataDir, { durable: false });
  const store = new Store(db);
  const files = filesDir(dataDir);
  mkdirSync(files, { recursive: true });
  const sources = photos.map((bytes, i) => {
    const path = join(scratch, `photo-${i}.jpg`);
    writeFileSync(path, bytes);
    return path;
  });
  let keys = 0;
  const fileKey = () => (++keys).toString(16).padStart(32, "0");
  const storeFile = (owner: number | null, name: string, write: (path: string) => void, size: number) => {
    const key = fileKey();
    write(join(files, key));
    return store.insertAttachment({
      owner_id: owner,
      message_id: null,
      position: 0,
      storage_key: key,
      file_name: name,
      content_type: name.endsWith(".png") ? "image/png" : "image/jpeg",
      size,
      created_ms: Date.now(),
    });
  };
  const photo = (owner: number, n: number) =>
    storeFile(
      owner,
      `photo-${n}.jpg`,
      (path) => linkSync(sources[n % sources.length], path),
      photos[n % photos.length].length,
    );
  const doctors = (db.prepare("SELECT id FROM categories WHERE code = 'doctors'").get() as { id: number }).id;
  const insert = db.prepare(
    `INSERT INTO people (identity, first_name, last_name, nick_name, category_id) VALUES (?, ?, ?, ?, ?)`,
  );
  const setAvatar = db.prepare("UPDATE people SET avatar_attachment_id = ? WHERE id = ?");
  const person = (identity: string, first: string, last: string) =>
    store.personById(Number(insert.run(identity, first, last, `Dr. ${last}`, doctors).lastInsertRowid))!;
  let clock = Date.now() - 30 * 86_400_000;
  const people = db.transaction(() => {
    const reader = person("probe-reader", "Rita", "Reader");
    for (let i = 0; i < CONVERSATIONS - 1; i++) {
      const other = person(`probe-colleague-${i}`, "Colleague", `N${i}`);
      // Every third has a picture of their own, as in the seed.
      if (i % 3 === 0) {
        const png = avatarPicture(96, i);
        setAvatar.run(
          storeFile(null, `avatar-${i}.png`, (path) => writeFileSync(path, png), png.length),
          other.id,
        );
      }
      const { id } = store.findOrCreateConversation(reader.id, other.id, (clock += 1000));
      const passphrase = pairPassphrase(secret, reader.identity, other.identity);
      store.insertMessage(
        plainMessage(
          id,
          i % 2 ? reader.id : other.id,
          encryptAESCryptoJS(`${TEXTS[i % 4]} (${i})`, passphrase),
        ),
        [],
        (clock += 1000),
      );
    }
    const writer = person("probe-writer", "Walt", "Writer");
    const { id } = store.findOrCreateConversation(reader.id, writer.id, (clock += 1000));
    const passphrase = pairPassphrase(secret, reader.identity, writer.identity);
    let pictures = 0;
    for (let i = 0; i < MESSAGES; i++) {
      const from = i % 3 === 0 ? reader : writer;
      // Of every 20: 8 single pictures, one grid of 4 (with the eleven texts, 3,000 pictures in all).
      const kind = NO_PICTURES ? "text" : i % 20 === 1 ? "grid" : i % 5 === 0 || i % 5 === 2 ? "one" : "text";
      const files =
        kind === "grid"
          ? [0, 1, 2, 3].map(() => photo(from.id, pictures++))
          : kind === "one"
            ? [photo(from.id, pictures++)]
            : [];
      const text = kind === "text" || i % 7 === 0 ? `${TEXTS[i % 4]} (${i})` : "";
      store.insertMessage(
        plainMessage(id, from.id, text ? encryptAESCryptoJS(text, passphrase) : ""),
        files,
        (clock += 1000),
      );
    }
    console.log(`seeded: ${CONVERSATIONS} conversations; ${MESSAGES} messages holding ${pictures} pictures`);
    return { reader, writer };
  })();
  db.close();
  return people;
}

function hostPage(moduleOrigin: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>probe host</title></head>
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
    frame.contentWindow.postMessage({ channel, kind: "call", id, method: "fromHostToClient", arguments: record }, ${JSON.stringify(moduleOrigin)});
  };
</script></body></html>`;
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

interface Frames {
  gapsMs: number[];
  workMs: number[];
  /** Each frame's start (performance.now()). */
  startsMs: number[];
  /** When the calibration mark ran, to find the frames in a CPU profile. */
  markMs: number;
}

/** Scrolls the module's scroller `frames` frames by `step` px each and times every frame (in the page). */
function scrollIn(frame: Frame, selector: string, frames: number, step: number): Promise<Frames> {
  return frame.evaluate(
    ([selector, frames, step]) =>
      new Promise<Frames>((resolve) => {
        const scroller = document.querySelector<HTMLElement>(selector);
        if (!scroller) throw new Error(`no scroller ${selector}`);
        performance.mark("probeFrom");
        // A stretch of busy time under a name of its own: where the page's clock stands in a profile.
        function probeCalibrationMark() {
          const at = performance.now();
          while (performance.now() - at < 8);
          return at;
        }
        const markMs = probeCalibrationMark();
        const gapsMs: number[] = [];
        const workMs: number[] = [];
        const startsMs: number[] = [];
        const after = new MessageChannel();
        let frameStart = 0;
        after.port1.onmessage = () => workMs.push(performance.now() - frameStart);
        let last = 0;
        let count = 0;
        const tick = (time: number) => {
          if (last !== 0) gapsMs.push(time - last);
          last = time;
          frameStart = time;
          if (count++ === frames) {
            performance.mark("probeTo");
            after.port1.close();
            resolve({ gapsMs, workMs, startsMs, markMs });
            return;
          }
          startsMs.push(time);
          after.port2.postMessage(null);
          scroller.scrollTop += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    [selector, frames, step] as const,
  );
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * TRACE: what the module's renderer did between the scroll's marks, as self time by event (the
 * event's time less the events inside it), per frame; on its main thread and, summed, on the others.
 */
async function printTraceSelf(browser: Browser, frames: number): Promise<void> {
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: TraceEvent[];
  };
  const mark = (name: string) => traceEvents.find((e) => e.cat.includes("user_timing") && e.name === name);
  const from = mark("probeFrom");
  const to = mark("probeTo");
  if (!from || !to) {
    console.error("trace: marks not found");
    return;
  }
  const threadNames = new Map(
    traceEvents
      .filter((e) => e.ph === "M" && e.name === "thread_name")
      .map((e) => [`${e.pid}:${e.tid}`, e.args?.name ?? "?"]),
  );
  const events = traceEvents.filter(
    (e) =>
      e.ph === "X" &&
      e.pid === from.pid &&
      e.ts >= from.ts &&
      e.ts + (e.dur ?? 0) <= to.ts &&
      (e.dur ?? 0) > 0,
  );
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const key = threadNames.get(`${e.pid}:${e.tid}`) === "CrRendererMain" ? "main" : "other threads";
    byThread.set(key, [...(byThread.get(key) ?? []), e]);
  }
  for (const [thread, list] of byThread) {
    // Self time: nested events on one thread, by start then length.
    const self = new Map<string, number>();
    const perThread = new Map<number, TraceEvent[]>();
    for (const e of list) perThread.set(e.tid, [...(perThread.get(e.tid) ?? []), e]);
    for (const one of perThread.values()) {
      one.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
      const stack: { e: TraceEvent; end: number; inner: number }[] = [];
      const close = (until: number) => {
        while (stack.length > 0 && stack[stack.length - 1].end <= until) {
          const top = stack.pop()!;
          self.set(top.e.name, (self.get(top.e.name) ?? 0) + (top.e.dur ?? 0) - top.inner);
          if (stack.length > 0) stack[stack.length - 1].inner += top.e.dur ?? 0;
        }
      };
      for (const e of one) {
        close(e.ts);
        stack.push({ e, end: e.ts + (e.dur ?? 0), inner: 0 });
      }
      close(Infinity);
    }
    console.error(`\ntrace, ${thread}: self time per frame (ms)`);
    for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
      console.error(`${(us / 1000 / frames).toFixed(2).padStart(8)}  ${name}`);
  }
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/**
 * FRAMES_PROFILE: the CPU profile cut into the scroll's frames, and for the slow ones (over 1.5 frame
 * times of work) and the rest, where their time went: by the outermost function of the module's own
 * source, or else what ran at the leaf.
 */
async function printFrameProfile(session: CDPSession, dist: string, frames: Frames, label: string) {
  const { profile } = (await session.send("Profiler.stop")) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[]; startTime: number };
  };
  const maps = new Map<string, TraceMap | undefined>();
  const names = new Map<number, string>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    let name = functionName || "(anonymous)";
    if (url.startsWith("http")) {
      const path = new URL(url).pathname;
      if (!maps.has(path)) {
        const map = await readFile(join(dist, `${path}.map`), "utf8").catch(() => undefined);
        maps.set(path, map ? new TraceMap(map) : undefined);
      }
      const map = maps.get(path);
      const at = map ? originalPositionFor(map, { line: lineNumber + 1, column: columnNumber }) : undefined;
      if (at?.source)
        name = `${at.name ?? name} ${at.source.replace(/^.*?(src|node_modules)\//, "$1/")}:${at.line}`;
    }
    names.set(node.id, name);
  }
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  // The outermost module function on the stack, else the leaf.
  const labelOf = (id: number) => {
    let label = names.get(id) ?? "?";
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const n = names.get(at) ?? "";
      if (n.includes(" src/")) label = n.replace(/:\d+$/, "");
    }
    return label;
  };
  let clock = profile.startTime;
  const stamps = profile.samples.map((_, i) => (clock += profile.timeDeltas[i] ?? 0));
  const markIndex = profile.samples.findIndex((id) => names.get(id)?.startsWith("probeCalibrationMark"));
  if (markIndex < 0) {
    console.error("frame profile: calibration mark not found");
    return;
  }
  const offset = stamps[markIndex] - frames.markMs * 1000;
  const slow = new Map<string, number>();
  const fast = new Map<string, number>();
  let slowFrames = 0;
  let fastFrames = 0;
  let sample = 0;
  for (let f = 0; f < frames.workMs.length; f++) {
    const from = frames.startsMs[f] * 1000 + offset;
    const to = from + frames.workMs[f] * 1000;
    const isSlow = frames.workMs[f] > 1.5 * FRAME_MS;
    if (isSlow) slowFrames++;
    else fastFrames++;
    const table = isSlow ? slow : fast;
    while (sample < stamps.length && stamps[sample] < from) sample++;
    for (let i = sample; i < stamps.length && stamps[i] < to; i++) {
      const name = labelOf(profile.samples[i]);
      table.set(name, (table.get(name) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
    }
  }
  const show = (what: string, table: Map<string, number>, count: number) => {
    console.error(`\n${label}: ${what}, ms per frame`);
    for (const [name, ms] of [...table].sort((a, b) => b[1] - a[1]).slice(0, 30))
      console.error(`${(ms / Math.max(1, count)).toFixed(2).padStart(8)}  ${name}`);
  };
  show(`${slowFrames} slow frames`, slow, slowFrames);
  show(`${fastFrames} other frames`, fast, fastFrames);
}

interface Probe {
  browser: Browser;
  origin: string;
  moduleOrigin: string;
  dist: string;
  people: People;
  login(identity: string): Promise<Record<string, unknown>>;
}

async function openModule(p: Probe, receiver?: PersonRow): Promise<{ page: Page; module: Frame }> {
  const context = await p.browser.newContext({ viewport: { width: 400, height: 860 } });
  await context.addInitScript(KEEP_NAMES);
  const hostUrl = `${p.origin}/__probe_host`;
  await context.route(hostUrl, (route) =>
    route.fulfill({ contentType: "text/html", body: hostPage(p.moduleOrigin) }),
  );
  const page = await context.newPage();
  page.setDefaultTimeout(120_000);
  await page.goto(hostUrl);
  await page.waitForFunction("window.__loaded === true");
  const module = page.frames().find((f) => f.url().startsWith(p.moduleOrigin));
  if (!module) throw new Error("no module frame");
  const tokens = await p.login(p.people.reader.identity);
  const record = JSON.stringify({
    ...tokens,
    environment: "prod",
    region: "us",
    appName: "TEV",
    routeName: receiver ? "chatdetailpage" : "",
    loginUser: flatUser(p.people.reader),
    ...(receiver ? { receiver: flatUser(receiver) } : {}),
  });
  await page.evaluate(`window.__handOver(${JSON.stringify(record)}, 1)`);
  await page.waitForFunction("window.__replied.has(1)");
  return { page, module };
}

async function throttle(page: Page, module: Frame, rate: number): Promise<void> {
  // The module's frame is another site than the host page, so it may run in a renderer of its own.
  for (const target of [page, module] as const) {
    const session = await page.context().newCDPSession(target);
    await session.send("Emulation.setCPUThrottlingRate", { rate });
  }
}

const summary = (frames: Frames) => ({
  p95: percentile(frames.workMs, 95),
  p50: percentile(frames.workMs, 50),
  late: frames.gapsMs.filter((g) => g > 1.5 * FRAME_MS).length,
  of: frames.gapsMs.length,
});

function line(label: string, frames: Frames, extra = ""): string {
  const s = summary(frames);
  return `${label.padEnd(44)} p95 ${s.p95.toFixed(1).padStart(6)} ms   p50 ${s.p50.toFixed(1).padStart(5)} ms   late ${String(s.late).padStart(4)} of ${s.of} (${((100 * s.late) / s.of).toFixed(0)} %)${extra}`;
}

async function messagesPart(p: Probe, rate: number): Promise<string[]> {
  const { page, module } = await openModule(p, p.people.writer);
  const fetched: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/files/"))
      fetched.push(r.url().replace(/\/files\/([0-9a-f]+)\/[^/]+\//, "/files/$1/"));
  });
  try {
    await module.locator('[data-testid="message-item"]').first().waitFor();
    await page.waitForTimeout(1500);
    await throttle(page, module, rate);
    // The message list's scroller, as the list of the day marks it.
    const selector = await module.evaluate(() =>
      document.querySelector('[data-testid="message-screen"] [data-list-scroller]')
        ? '[data-testid="message-screen"] [data-list-scroller]'
        : "[data-virtuoso-scroller]",
    );
    const profiled = process.env.PROFILE === "messages" ? await startProfile(module) : undefined;
    const framed = process.env.FRAMES_PROFILE === "messages" ? await startProfile(module) : undefined;
    if (process.env.TRACE === "messages") await startTrace(p.browser, page);
    const before = fetched.length;
    const up = await scrollIn(module, selector, FRAMES, -STEP_PX);
    if (framed) await printFrameProfile(framed, p.dist, up, `messages up at ${rate}x`);
    if (process.env.TRACE === "messages") await printTraceSelf(p.browser, FRAMES);
    const upFetched = new Set(fetched.slice(before));
    const back = fetched.length;
    const down = await scrollIn(module, selector, FRAMES, STEP_PX);
    if (profiled) await printProfile(profiled, p.dist, `messages at ${rate}x`, 40);
    const again = fetched.slice(back).filter((url) => upFetched.has(url)).length;
    const rows = await module.evaluate(() => document.querySelectorAll("[data-row]").length);
    return [
      line(`messages, scrolling up, ${rate}x`, up, `   pictures fetched ${upFetched.size}`),
      line(
        `messages, scrolling back down, ${rate}x`,
        down,
        `   fetched again ${again}; rows in the document ${rows}`,
      ),
    ];
  } finally {
    await page.context().close();
  }
}

async function listPart(p: Probe, rate: number): Promise<string[]> {
  const { page, module } = await openModule(p);
  try {
    await module.locator("[data-conversation-row]").first().waitFor();
    await page.waitForTimeout(1500);
    await throttle(page, module, rate);
    const selector = "[data-conversation-list] [data-virtuoso-scroller]";
    const profiled = process.env.PROFILE === "list" ? await startProfile(module) : undefined;
    const framed = process.env.FRAMES_PROFILE === "list" ? await startProfile(module) : undefined;
    if (process.env.TRACE === "list") await startTrace(p.browser, page);
    const down = await scrollIn(module, selector, FRAMES, STEP_PX);
    if (framed) await printFrameProfile(framed, p.dist, down, `list down at ${rate}x`);
    if (process.env.TRACE === "list") await printTraceSelf(p.browser, FRAMES);
    const backFramed = process.env.FRAMES_PROFILE === "list-back" ? await startProfile(module) : undefined;
    if (process.env.TRACE === "list-back") await startTrace(p.browser, page);
    const up = await scrollIn(module, selector, FRAMES, -STEP_PX);
    if (process.env.TRACE === "list-back") await printTraceSelf(p.browser, FRAMES);
    if (backFramed) await printFrameProfile(backFramed, p.dist, up, `list back up at ${rate}x`);
    if (profiled) await printProfile(profiled, p.dist, `list at ${rate}x`, 40);
    return [
      line(`conversation list, scrolling down, ${rate}x`, down),
      line(`conversation list, back up, ${rate}x`, up),
    ];
  } finally {
    await page.context().close();
  }
}

async function main(): Promise<void> {
  const port = await freePort();
  const folder = await mkdtemp(join(tmpdir(), "probe-scroll-"));
  const dist = join(folder, "dist");
  const dataDir = join(folder, "data");
  const scratch = join(folder, "photos");
  mkdirSync(scratch);
  console.log(`building the module from ${SOURCE}…`);
  await buildModule(port, dist, SOURCE);
  const browser = await chromium.launch({
    executablePath: await chromiumPath(),
    args: [...CHROMIUM_ARGS, "--disable-features=LocalNetworkAccessChecks"],
  });
  let services = await startServices({ port, distDir: dist, dataDir });
  try {
    await services.stop();
    const photos = await drawPhotos(browser);
    console.log(
      `photos ${PHOTO_WIDTH} x ${PHOTO_HEIGHT}, ${(photos.reduce((s, b) => s + b.length, 0) / photos.length / 1024).toFixed(0)} kB each`,
    );
    const people = addPeople(dataDir, photos, scratch);
    services = await startServices({ port, distDir: dist, dataDir });
    const p: Probe = {
      browser,
      origin: services.origin,
      moduleOrigin: `http://chat.localhost:${port}`,
      dist,
      people,
      login: async (identity) => {
        const reply = await request(`http://127.0.0.1:${port}/dev/login`, {
          method: "POST",
          headers: { host: `localhost:${port}`, "content-type": "application/json" },
          body: JSON.stringify({ identity }),
        });
        const text = await reply.body.text();
        if (reply.statusCode !== 200) throw new Error(`login: ${reply.statusCode} ${text}`);
        return JSON.parse(text) as Record<string, unknown>;
      },
    };
    console.log(`${FRAMES} frames each way, ${STEP_PX} px a frame; frame time = main-thread time of a frame`);
    for (const rate of RATES) {
      if (PARTS.includes("messages")) for (const l of await messagesPart(p, rate)) console.log(l);
      if (PARTS.includes("list")) for (const l of await listPart(p, rate)) console.log(l);
    }
  } finally {
    await browser.close();
    await services.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
