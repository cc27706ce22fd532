// What a first load of the standalone page costs, from a fresh loopback build. The script that holds
// `npm test` to the budget (scripts/bundle-budget.mjs) reads the build: the page, its scripts, its
// style sheet and the faces the first screen's text takes. Here the build is also loaded in
// Chromium against the reference services, as an iOS host loads it, and the DevTools protocol tells
// what it really fetched before the first conversation row could be seen (idle work held back, so
// that what start-up prefetches while idle does not count); the two lists must be the same. What
// start-up prefetches while it waits for its session is loaded the same way, without a session. The
// pictures the first screen shows, and what loads only on demand, are reported apart.
// Run: npx tsx bench/first_load.ts
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { freePort } from "../e2e/global_setup";
import { CHROMIUM_ARGS, startServices, type Services } from "../e2e/harness";
import { listPeople, login, ofCategory } from "../e2e/support/services_api";
import { buildModule } from "../scripts/module-build.mjs";
import { CHAT_CHANNEL_NAME } from "../src/platform/method_channel";
import { chromiumPath } from "./lib/browser";
import { printResult } from "./lib/result";

interface Counted {
  file: string;
  kind: "html" | "script" | "style" | "font";
  bytes: number;
  gzipBytes: number;
}
interface FirstLoad {
  first: Counted[];
  idle: Counted[];
  lazy: Counted[];
  gzipBytes: number;
  budgetBytes: number;
}

const root = fileURLToPath(new URL("..", import.meta.url));
const FIRST_LOAD_GOAL_KB = 150;
const kB = (bytes: number) => bytes / 1000;
const sum = <T>(items: readonly T[], size: (item: T) => number) =>
  items.reduce((total, item) => total + size(item), 0);
const gzipOf = (files: readonly Counted[]) => sum(files, (f) => f.gzipBytes);

function budgetFigures(dist: string): FirstLoad {
  const budget = spawnSync(process.execPath, [join(root, "scripts", "bundle-budget.mjs"), dist, "--json"], {
    cwd: root,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Exit 1 only says the budget is exceeded; the figures are printed all the same.
  if (budget.status !== 0 && budget.status !== 1)
    throw new Error(`bundle-budget.mjs exited with ${budget.status}`);
  return JSON.parse(budget.stdout) as FirstLoad;
}

// ---- the module in Chromium --------------------------------------------------------------------

interface Fetched {
  /** The file's path in the build (index.html for the page itself). */
  file: string;
  /** Bytes on the wire, headers and body, as Chromium counted them. */
  wireBytes: number;
  encoding: string;
}

/**
 * Runs in the module's page before its own scripts: the iOS host's message handler (so that the
 * module takes its calls from `receive`), and the time the first conversation row could be seen;
 * with `holdIdle`, idle callbacks never come. A text, not a function: what tsx compiles a function
 * into may call helpers the page lacks.
 */
const pageScript = (holdIdle: boolean) => `(() => {
  window.__rowAt = 0;
  window.webkit = { messageHandlers: { ${JSON.stringify(CHAT_CHANNEL_NAME)}: { postMessage: () => {} } } };
  if (${holdIdle}) window.requestIdleCallback = () => 0;
  const shown = (el) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  const poll = () => {
    if ([...document.querySelectorAll("[data-conversation-row]")].some(shown))
      window.__rowAt = performance.timeOrigin + performance.now();
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

/**
 * Loads the module's page in a fresh context, hands over `session` when given (as an iOS host does)
 * and answers what the page asked of the module's origin: before the first row could be seen, or,
 * without a session, until it had asked for nothing more for two seconds.
 */
async function load(
  browser: Browser,
  moduleOrigin: string,
  { session, holdIdle }: { session?: unknown; holdIdle: boolean },
): Promise<Fetched[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(pageScript(holdIdle));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const asked = new Map<string, { url: string; wallMs: number; encoding: string; wireBytes: number }>();
    let lastAskedAt = Date.now();
    cdp.on("Network.requestWillBeSent", (event) => {
      if (!event.request.url.startsWith(`${moduleOrigin}/`)) return;
      lastAskedAt = Date.now();
      asked.set(event.requestId, {
        url: event.request.url,
        wallMs: event.wallTime * 1000,
        encoding: "",
        wireBytes: 0,
      });
    });
    cdp.on("Network.responseReceived", (event) => {
      const entry = asked.get(event.requestId);
      if (!entry) return;
      const header = Object.entries(event.response.headers).find(
        ([name]) => name.toLowerCase() === "content-encoding",
      );
      entry.encoding = header ? String(header[1]) : "";
    });
    cdp.on("Network.loadingFinished", (event) => {
      const entry = asked.get(event.requestId);
      if (entry) entry.wireBytes = event.encodedDataLength;
    });
    await cdp.send("Network.enable");
    await page.goto(`${moduleOrigin}/`);
    await page.waitForFunction(
      () => typeof (window as unknown as { receive?: unknown }).receive === "function",
    );
    let until = Infinity;
    if (session !== undefined) {
      const handOver = {
        channel: CHAT_CHANNEL_NAME,
        kind: "call",
        id: 1,
        method: "fromHostToClient",
        arguments: JSON.stringify(session),
      };
      await page.evaluate(
        (message) => (window as unknown as { receive(m: unknown): void }).receive(message),
        handOver,
      );
      await page.waitForFunction(() => (window as unknown as { __rowAt: number }).__rowAt > 0, null, {
        timeout: 30_000,
      });
      until = await page.evaluate(() => (window as unknown as { __rowAt: number }).__rowAt);
    } else {
      while (Date.now() - lastAskedAt < 2_000) await page.waitForTimeout(200);
    }
    // Whatever was asked for by then has arrived in a moment.
    await page.waitForTimeout(500);
    return [...asked.values()]
      .filter((entry) => entry.wallMs <= until)
      .map((entry) => {
        const path = decodeURIComponent(new URL(entry.url).pathname).replace(/^\//, "");
        return {
          file: path === "" ? "index.html" : path,
          wireBytes: entry.wireBytes,
          encoding: entry.encoding,
        };
      });
  } finally {
    await context.close();
  }
}

// ---- the run -------------------------------------------------------------------------------------

const isPicture = (file: string) => /\.(png|jpe?g|gif|svg|webp|avif|ico)$/.test(file);
const sameFiles = (a: readonly string[], b: readonly string[]) =>
  JSON.stringify([...new Set(a)].sort()) === JSON.stringify([...new Set(b)].sort());

const port = await freePort();
const folder = await mkdtemp(join(tmpdir(), "first-load-"));
const dist = join(folder, "dist");
let services: Services | undefined;
let browser: Browser | undefined;
try {
  await buildModule({ port, outDir: dist, nodeEnv: "production", manifest: true });
  const figures = budgetFigures(dist);
  services = await startServices({ port, distDir: dist });
  browser = await chromium.launch({ executablePath: await chromiumPath(), args: CHROMIUM_ARGS });
  const moduleOrigin = `http://chat.localhost:${port}`;
  // The first tab of a seeded doctor: conversations whose names and texts are Latin, accents included.
  const doctor = ofCategory(await listPeople(services), "doctors", 0);
  const tokens = await login(services, doctor.identity);
  const session = {
    access_token: tokens.access_token,
    refresh_token: tokens.refresh_token,
    expires_in: tokens.expires_in,
    environment: "qas",
    region: "us",
    appName: "TEV",
    loginUser: tokens.user,
  };
  const beforeRow = await load(browser, moduleOrigin, { session, holdIdle: true });
  const waiting = await load(browser, moduleOrigin, { holdIdle: false });
  const fetchedFirst = beforeRow.filter((f) => !isPicture(f.file));
  const pictures = beforeRow.filter((f) => isPicture(f.file));
  const needed = new Set(beforeRow.map((f) => f.file));
  const prefetched = waiting.filter((f) => !needed.has(f.file));

  const line = (f: Counted) =>
    `  ${f.kind.padEnd(6)} ${f.file.padEnd(52)} ${kB(f.gzipBytes).toFixed(1).padStart(7)} kB`;
  console.log("First load of the standalone page, to its first conversation row (gzip; fonts as they are):");
  figures.first.forEach((f) => console.log(line(f)));
  for (const kind of ["html", "script", "style", "font"] as const)
    console.log(
      `  ${kind.padEnd(59)} ${kB(gzipOf(figures.first.filter((f) => f.kind === kind)))
        .toFixed(1)
        .padStart(7)} kB`,
    );
  console.log(
    `  ${"total".padEnd(59)} ${kB(figures.gzipBytes).toFixed(1).padStart(7)} kB   goal ${FIRST_LOAD_GOAL_KB} kB, npm test's budget ${kB(figures.budgetBytes)} kB`,
  );
  const countedRight = sameFiles(
    figures.first.map((f) => f.file),
    fetchedFirst.map((f) => f.file),
  );
  const idleRight = sameFiles(
    figures.idle.map((f) => f.file),
    prefetched.map((f) => f.file),
  );
  const wire = (files: readonly Fetched[]) => sum(files, (f) => f.wireBytes);
  const encodings = [...new Set(fetchedFirst.map((f) => f.encoding || "none"))].join(", ");
  console.log(
    `Chromium fetched the same before the first row: ${countedRight ? "yes" : "NO"}; ` +
      `${kB(wire(fetchedFirst)).toFixed(1)} kB on the wire, headers included (encodings: ${encodings})`,
  );
  if (!countedRight)
    for (const f of fetchedFirst) console.log(`  ${f.file.padEnd(59)} ${String(f.wireBytes).padStart(8)} B`);
  console.log(`Pictures of the first screen, not counted: ${kB(wire(pictures)).toFixed(1)} kB on the wire`);
  for (const f of pictures) console.log(`  ${f.file.padEnd(59)} ${String(f.wireBytes).padStart(8)} B`);
  console.log(
    `Prefetched while idle before any session, not counted: ${kB(gzipOf(figures.idle)).toFixed(1)} kB` +
      ` (Chromium fetched the same: ${idleRight ? "yes" : "NO"})`,
  );
  figures.idle.forEach((f) => console.log(line(f)));
  if (!idleRight) for (const f of prefetched) console.log(`  Chromium: ${f.file}`);
  console.log(
    `Loaded on demand, not counted: ${figures.lazy.length} file(s), ${kB(gzipOf(figures.lazy)).toFixed(1)} kB`,
  );

  printResult("first_load", [
    {
      measure: "first load to the first conversation row (page, scripts, style sheet, fonts), gzip",
      figure: kB(figures.gzipBytes),
      unit: "kB",
      goal: { on: "figure", is: "<=", value: FIRST_LOAD_GOAL_KB },
    },
    {
      measure: "of which scripts, gzip",
      figure: kB(gzipOf(figures.first.filter((f) => f.kind === "script"))),
      unit: "kB",
    },
    {
      measure: "of which fonts",
      figure: kB(gzipOf(figures.first.filter((f) => f.kind === "font"))),
      unit: "kB",
    },
    {
      measure: "the same first load on the wire in Chromium, headers included",
      figure: kB(wire(fetchedFirst)),
      unit: "kB",
    },
    {
      measure: `pictures the first screen shows (${pictures.length} files), on the wire, not counted`,
      figure: kB(wire(pictures)),
      unit: "kB",
    },
    {
      measure: `prefetched while idle before any session (${figures.idle.length} files), gzip`,
      figure: kB(gzipOf(figures.idle)),
      unit: "kB",
    },
    {
      measure: `loaded on demand (${figures.lazy.length} files), gzip`,
      figure: kB(gzipOf(figures.lazy)),
      unit: "kB",
    },
  ]);
  // The budget's count is only worth its figure if it names what the browser really fetched.
  if (!countedRight || !idleRight) process.exitCode = 1;
} finally {
  await browser?.close();
  await services?.stop();
  await rm(folder, { recursive: true, force: true });
}
