// Decoded memory of 100 grid messages of 12-megapixel pictures with tiles decoded at 200 x 200,
// against the same tiles decoded at full size, measured in one headless Chromium run.
// Memory is the proportional set size of every Chromium process (/proc/<pid>/smaps_rollup), read
// before and after the tiles' pixels are decoded and held. Full-size decoding of all 400 tiles would
// need about 19 GB, so that side is measured on FULL_MESSAGES messages and scaled to 100.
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
const FULL_MESSAGES = Number(process.env.FULL_MESSAGES ?? 4);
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

function pssBytes(rootPid: number): number {
  let total = 0;
  for (const pid of processTree(rootPid)) {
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
  decodeTiles(): Promise<{ tiles: number; pixelBytes: number; width: number; height: number }>;
  release(): void;
}
declare const imageBench: BenchApi;

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
      const before = pssBytes(pid);
      const decoded = await page.evaluate(() => imageBench.decodeTiles());
      await settle(1500);
      const after = pssBytes(pid);
      await page.evaluate(() => imageBench.release());
      await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
      await settle(1500);
      return { ...decoded, measured: after - before };
    };

    const small = await measure(MESSAGES, true);
    const full = await measure(FULL_MESSAGES, false);
    const scale = MESSAGES / FULL_MESSAGES;
    const fullMeasured = full.measured * scale;
    const fullPixels = full.pixelBytes * scale;

    const row = (name: string, tiles: string, measured: number, pixels: number) =>
      console.log(
        `${name.padEnd(26)} ${tiles.padEnd(22)} measured ${(measured / MB).toFixed(1).padStart(9)} MB   pixels ${(pixels / MB).toFixed(1).padStart(9)} MB`,
      );
    row(
      `tiles at ${small.width} x ${small.height}`,
      `${small.tiles} tiles`,
      small.measured,
      small.pixelBytes,
    );
    row(
      `full size ${full.width} x ${full.height}`,
      `${full.tiles} tiles x ${scale}`,
      fullMeasured,
      fullPixels,
    );
    console.log(
      `full-size / small decoding: measured ${(fullMeasured / small.measured).toFixed(0)}x, by pixel count ${(fullPixels / small.pixelBytes).toFixed(0)}x`,
    );
    const fullSize = (figure: number) => ({
      label: `full size, ${FULL_MESSAGES} messages x ${scale}`,
      figure,
    });
    printResult("images", [
      {
        measure: `${MESSAGES} grids of 4: Chromium memory (PSS)`,
        figure: small.measured / MB,
        unit: "MB",
        baseline: fullSize(fullMeasured / MB),
      },
      {
        measure: `${MESSAGES} grids of 4: decoded pixels`,
        figure: small.pixelBytes / MB,
        unit: "MB",
        baseline: fullSize(fullPixels / MB),
      },
    ]);
  } finally {
    await browser.close();
    await server.close();
    await site.close();
  }
}

await main();
