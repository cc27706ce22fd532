// A text's send in window A: from the click on Send to its POST leaving, in the built module against
// the reference services on loopback, for one or more builds side by side (before and after a change
// to the send path, say). Each build gets its own port and services with the same seeded people; the
// builds take turns in blocks of sends, one send at a time, each after the one before was answered.
// Times are read in the module's frame (performance.timeOrigin + performance.now()): the click, the
// device write's put and its commit, and the POST's fetch call. No CPU slow-down, and Chromium's
// background throttling is off. Not a benchmark of the suite: a probe to look at one change.
//
// Run: npx tsx bench/probes/send_click.ts [label=folder ...]
//   each folder a copy of the source to build the module from (its node_modules may be a link);
//   without any, this checkout. SENDS=200 per build, BLOCK=20 sends per turn.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Frame } from "playwright-core";
import { request } from "undici";
import { buildModule, freePort } from "../../e2e/global_setup";
import { CHROMIUM_ARGS, startServices, type Services } from "../../e2e/harness";
import { CHAT_CHANNEL_NAME } from "../../src/platform/method_channel";
import { chromiumPath, percentile, root } from "../lib/browser";

const SENDS = Number(process.env.SENDS ?? 200);
const BLOCK = Number(process.env.BLOCK ?? 20);
const WARM_UP = 5;

/** In the module's frame: the click, each POST's fetch and answer, each device put and commit. */
const WATCH_SCRIPT = `(() => {
  if (!location.host.startsWith("chat.")) return;
  const stamp = () => performance.timeOrigin + performance.now();
  const seen = { clickAt: 0, handledAt: 0, posts: [], answers: [], puts: [], commits: [] };
  window.__probe = seen;
  const realFetch = window.fetch;
  window.fetch = function (input, init) {
    const method = (init && init.method) || (input instanceof Request ? input.method : "GET");
    const post = method.toUpperCase() === "POST";
    if (post) seen.posts.push(stamp());
    const answer = realFetch.apply(this, arguments);
    if (post) answer.then(() => seen.answers.push(stamp()), () => seen.answers.push(stamp()));
    return answer;
  };
  const realPut = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (...args) {
    seen.puts.push(stamp());
    this.transaction.addEventListener("complete", () => seen.commits.push(stamp()));
    return realPut.apply(this, args);
  };
  addEventListener("click", () => (seen.clickAt = stamp()), true);
  // After the module's own handler (on its root, below the window): where the click's task ends
  // but for its promise steps.
  addEventListener("click", () => (seen.handledAt = stamp()));
})();`;

function hostPage(moduleOrigin: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>send probe host</title></head>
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
  window.__handOver = (record) => frame.contentWindow.postMessage({ channel, kind: "call", id: 1, method: "fromHostToClient", arguments: record }, ${JSON.stringify(moduleOrigin)});
</script></body></html>`;
}

interface Person {
  identity: string;
  category: string;
}

interface Side {
  label: string;
  services: Services;
  module: Frame;
  close(): Promise<void>;
  /** Per counted send, ms after the click. */
  post: number[];
  handled: number[];
  put: number[];
  commit: number[];
}

async function devRequest(port: number, path: string, body?: unknown): Promise<unknown> {
  const reply = await request(`http://127.0.0.1:${port}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { host: `localhost:${port}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await reply.body.text();
  if (reply.statusCode !== 200) throw new Error(`${path}: ${reply.statusCode} ${text}`);
  return JSON.parse(text);
}

/** Builds the module from `source`, starts its services and hands window A over on the message screen. */
async function openSide(browser: Browser, label: string, source: string, folder: string): Promise<Side> {
  const port = await freePort();
  const dist = join(folder, `dist-${label}`);
  console.log(`building "${label}" from ${source}…`);
  await buildModule(port, dist, source);
  // One window sends a few hundred messages back to back: the per-person send rate would refuse them.
  const services = await startServices({
    port,
    distDir: dist,
    env: { SEND_BURST: "100000", SEND_RATE_PER_MINUTE: "100000" },
  });
  const people = (await devRequest(port, "/dev/people")) as Person[];
  const [from, to] = people.filter((p) => p.category === "doctors");
  const tokens = (await devRequest(port, "/dev/login", { identity: from.identity })) as object;
  const moduleOrigin = `http://chat.localhost:${port}`;
  const context = await browser.newContext({ viewport: { width: 400, height: 860 } });
  await context.addInitScript(WATCH_SCRIPT);
  const hostUrl = `${services.origin}/__send_probe_host`;
  await context.route(hostUrl, (route) =>
    route.fulfill({ contentType: "text/html", body: hostPage(moduleOrigin) }),
  );
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  await page.goto(hostUrl);
  await page.waitForFunction("window.__loaded === true");
  const module = page.frames().find((f) => f.url().startsWith(moduleOrigin));
  if (!module) throw new Error("no module frame");
  const record = JSON.stringify({
    ...tokens,
    environment: "prod",
    region: "us",
    appName: "TEV",
    routeName: "chatdetailpage",
    loginUser: from,
    receiver: to,
  });
  // The channel's arguments are the record as JSON text.
  await page.evaluate(`window.__handOver(${JSON.stringify(record)})`);
  await page.waitForFunction("window.__replied.has(1)");
  await module.locator('[data-key="inputTextField"]').waitFor();
  // The socket subscribed and the first page in before the first send.
  await page.waitForTimeout(1500);
  return {
    label,
    services,
    module,
    close: async () => {
      await context.close();
      await services.stop();
    },
    post: [],
    handled: [],
    put: [],
    commit: [],
  };
}

/** One send: fill, click, and wait until its POST was answered and its entry's commit is in. */
async function sendOnce(side: Side, text: string, counted: boolean): Promise<void> {
  const { module } = side;
  await module.evaluate(() => {
    const seen = window.__probe!;
    for (const list of [seen.posts, seen.answers, seen.puts, seen.commits]) list.length = 0;
  });
  await module.locator('[data-key="inputTextField"]').fill(text);
  await module.locator('[data-key="sendMessageButton"]').click();
  await module.waitForFunction(
    () => window.__probe!.answers.length > 0 && window.__probe!.commits.length > 0,
    undefined,
    { polling: 5 },
  );
  // What a person's next send would find: the removal after the answer done.
  await module.waitForTimeout(30);
  const seen = await module.evaluate(() => window.__probe!);
  if (!counted) return;
  const after = (times: number[]) => times.find((t) => t >= seen.clickAt);
  const [post, put, commit] = [after(seen.posts), after(seen.puts), after(seen.commits)];
  if (post === undefined || put === undefined || commit === undefined)
    throw new Error(`${side.label}: a send without its POST, put or commit`);
  side.post.push(post - seen.clickAt);
  side.handled.push(seen.handledAt - seen.clickAt);
  side.put.push(put - seen.clickAt);
  side.commit.push(commit - seen.clickAt);
}

async function main(): Promise<void> {
  const sources = process.argv.slice(2).map((arg) => {
    const at = arg.indexOf("=");
    return at > 0 ? { label: arg.slice(0, at), source: arg.slice(at + 1) } : { label: arg, source: arg };
  });
  if (sources.length === 0) sources.push({ label: "this checkout", source: root });
  const folder = await mkdtemp(join(tmpdir(), "send-probe-"));
  const browser = await chromium.launch({
    executablePath: await chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      // The probe's host page is answered by Playwright: let it reach the services on loopback.
      "--disable-features=LocalNetworkAccessChecks",
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      "--disable-backgrounding-occluded-windows",
    ],
  });
  const sides: Side[] = [];
  try {
    for (const { label, source } of sources) sides.push(await openSide(browser, label, source, folder));
    for (const side of sides)
      for (let i = 0; i < WARM_UP; i++) await sendOnce(side, `warm-up ${i} ${Date.now()}`, false);
    for (let done = 0; done < SENDS; done += BLOCK) {
      for (const side of sides) {
        for (let i = done; i < Math.min(SENDS, done + BLOCK); i++)
          await sendOnce(side, `probe ${i} ${Math.random().toString(36).slice(2, 8)}`, true);
      }
    }
    console.log(`\nwindow A, click on Send to …, ${SENDS} sends per build, in turns of ${BLOCK}:`);
    const figure = (values: number[]) =>
      `p50 ${percentile(values, 50).toFixed(1).padStart(5)}  p99 ${percentile(values, 99).toFixed(1).padStart(5)} ms`;
    for (const side of sides) {
      console.log(
        `${side.label.padEnd(8)} POST leaving ${figure(side.post)} | device put ${figure(side.put)}` +
          ` | click handled ${figure(side.handled)} | commit ${figure(side.commit)}`,
      );
    }
  } finally {
    for (const side of sides) await side.close();
    await browser.close();
    await rm(folder, { recursive: true, force: true });
  }
}

declare global {
  interface Window {
    __probe?: {
      clickAt: number;
      handledAt: number;
      posts: number[];
      answers: number[];
      puts: number[];
      commits: number[];
    };
  }
}

await main();
