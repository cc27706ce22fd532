// Decoded memory of grid messages of 12-megapixel pictures with tiles decoded at the grid's tile
// size, against the same tiles decoded at full size, measured in one headless Chromium run: 100
// messages at tile size, and the same few messages both ways (full-size decoding of all 400 tiles
// would need about 19 GB). Memory is what the machine says Chromium's renderers hold (where the
// page's decoded pictures live without a GPU process): their proportional set size
// (/proc/<pid>/smaps_rollup), the median of several readings before and after the tiles' pixels are
// decoded and held. Nothing is computed from pixel counts and nothing is scaled.
// Run: npx tsx bench/images.ts
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";
import { printResult } from "./lib/result";

const MESSAGES = 100;
const FULL_MESSAGES = Number(process.env.FULL_MESSAGES ?? 16);
const READINGS = 5;
const DISTINCT_PICTURES = 4;
const MB = 1024 * 1024;

const root = fileURLToPath(new URL("..", import.meta.url));

function chromiumPath(): string {
  const found = [
    process.env.CHROMIUM_PATH,
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
    "/usr/bin/google-chrome",
  ].find((path) => path && existsSync(path));
  if (!found) throw new Error("no Chromium found; set CHROMIUM_PATH");
  return found;
}

/** The process and all its descendants. */
function processTree(rootPid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const list = parents.get(ppid) ?? [];
      list.push(Number(entry));
      parents.set(ppid, list);
    } catch {
      // Gone in the meantime.
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const child of parents.get(pid) ?? []) walk(child);
  };
  walk(rootPid);
  return out;
}

/** Renderer processes: where the page's decoded pictures live (software rendering, no GPU process). */
function isRenderer(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer");
  } catch {
    return false;
  }
}

function pssBytes(rootPid: number): number {
  let total = 0;
  for (const pid of processTree(rootPid).filter(isRenderer)) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      const match = /^Pss:\s+(\d+) kB/m.exec(rollup);
      if (match) total += Number(match[1]) * 1024;
    } catch {
      // Gone in the meantime.
    }
  }
  return total;
}

/** Bundles the page's script once and serves it with its page on loopback. */
async function servePage(): Promise<{ port: number; close(): Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), "image-bench-"));
  await build({
    root,
    configFile: false,
    logLevel: "warn",
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      lib: {
        entry: join(root, "bench", "images_page.ts"),
        formats: ["es"],
        fileName: () => "images_page.js",
      },
    },
  });
  // The page's script imports chunks of its own (the module loads its viewers on demand).
  const scripts = new Map(
    readdirSync(outDir)
      .filter((name) => name.endsWith(".js"))
      .map((name) => [`/${name}`, readFileSync(join(outDir, name))]),
  );
  const server = createServer((req, res) => {
    const script = scripts.get(req.url ?? "");
    if (script) {
      res.setHeader("content-type", "text/javascript");
      res.end(script);
    } else {
      res.setHeader("content-type", "text/html");
      res.end('<!doctype html><title>loading</title><script type="module" src="/images_page.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return {
    port: typeof address === "object" && address ? address.port : 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        rmSync(outDir, { recursive: true, force: true });
      }),
  };
}

interface BenchApi {
  prepare(messages: number, distinct: number): Promise<{ encodedBytes: number }>;
  loadTiles(messages: number, small: boolean): Promise<number>;
  decodeTiles(): Promise<{ tiles: number; width: number; height: number }>;
  release(): void;
}
declare const imageBench: BenchApi;

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The median of a few readings a moment apart, as other processes' memory moves meanwhile. */
async function steadyPss(pid: number): Promise<number> {
  const readings: number[] = [];
  for (let i = 0; i < READINGS; i++) {
    readings.push(pssBytes(pid));
    await settle(200);
  }
  return readings.sort((a, b) => a - b)[Math.floor(READINGS / 2)];
}

async function main(): Promise<void> {
  const site = await servePage();
  const server = await chromium.launchServer({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--js-flags=--expose-gc"],
  });
  const pid = server.process().pid!;
  const browser = await chromium.connect(server.wsEndpoint());
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(600_000);
    await page.goto(`http://127.0.0.1:${site.port}/`);
    // A page whose script fails to load never gets ready: say so in a minute, not in ten.
    await page.waitForFunction(() => document.title === "ready", undefined, { timeout: 60_000 });
    const { encodedBytes } = await page.evaluate(
      ([m, d]) => imageBench.prepare(m, d),
      [MESSAGES, DISTINCT_PICTURES],
    );
    console.log(
      `12-megapixel JPEGs of about ${(encodedBytes / MB).toFixed(1)} MB each, ${MESSAGES} grid messages of 4 tiles`,
    );

    const measure = async (messages: number, small: boolean) => {
      await page.evaluate(([m, s]) => imageBench.loadTiles(m, s), [messages, small] as const);
      await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
      await settle(1500);
      const before = await steadyPss(pid);
      const decoded = await page.evaluate(() => imageBench.decodeTiles());
      await settle(1500);
      const after = await steadyPss(pid);
      await page.evaluate(() => imageBench.release());
      await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
      await settle(1500);
      return { ...decoded, measured: after - before };
    };

    const many = await measure(MESSAGES, true);
    const few = await measure(FULL_MESSAGES, true);
    const full = await measure(FULL_MESSAGES, false);
    const row = (name: string, r: typeof many) =>
      console.log(
        `${name.padEnd(44)} ${String(r.tiles).padStart(4)} tiles   renderers grew ${(r.measured / MB).toFixed(1).padStart(9)} MB`,
      );
    row(`${MESSAGES} messages, tiles at ${many.width} x ${many.height}`, many);
    row(`${FULL_MESSAGES} messages, tiles at ${few.width} x ${few.height}`, few);
    row(`${FULL_MESSAGES} messages, full size ${full.width} x ${full.height}`, full);
    console.log(
      `full size / tile size, ${FULL_MESSAGES} messages: ${(full.measured / few.measured).toFixed(0)}x`,
    );
    printResult("images", [
      {
        measure: `${MESSAGES} grids of 4 at tile size: renderer memory (PSS)`,
        figure: many.measured / MB,
        unit: "MB",
      },
      {
        measure: `${FULL_MESSAGES} grids of 4 at tile size: renderer memory (PSS)`,
        figure: few.measured / MB,
        unit: "MB",
        baseline: { label: `the same ${FULL_MESSAGES} at full size`, figure: full.measured / MB },
      },
    ]);
  } finally {
    await browser.close();
    await server.close();
    await site.close();
  }
}

await main();
