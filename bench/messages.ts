// Message list in headless Chromium: time to show a first page of 100 sealed messages and to
// prepend ten more pages, how far the rows on screen move, and how many rows the document holds,
// for the message screen's virtualised list beside a plain list of the same rows, in one run.
// Run: npx tsx bench/messages.ts
import { createReadStream, existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { build } from "vite";
import { printResult, type Goal, type ResultRow } from "./lib/result";

interface BenchResult {
  firstPageMs: number;
  prependTenMs: number;
  shiftPx: number;
  rowsAt1100: number;
  rowsAt10000?: number;
  newestShown: boolean;
}

const ROUNDS = 5;
const root = fileURLToPath(new URL("..", import.meta.url));
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".woff2": "font/woff2" };

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(root, "bench", "messages_page"),
    base: "./",
    mode: "production",
    logLevel: "warn",
    plugins: [react()],
    envDir: root,
    build: { outDir, emptyOutDir: true },
  });
}

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname)).replace(/^(\.\.[/\\])+/, "");
    const file = join(dir, path === "/" ? "index.html" : path);
    if (!file.startsWith(dir) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/` });
    }),
  );
}

async function chromiumPath(): Promise<string> {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const { ensureChromium } = (await import(join(root, "scripts", "chromium.mjs"))) as { ensureChromium(): string };
  return ensureChromium();
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "bench-messages-"));
  const browser = await chromium.launch({ executablePath: await chromiumPath(), args: ["--disable-gpu"] });
  const { server, url } = await (async () => {
    await buildPage(folder);
    return serve(folder);
  })();
  try {
    const results: Record<"virtual" | "plain", BenchResult[]> = { virtual: [], plain: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate the order so that neither variant always runs on a warmer engine.
      const order: ("virtual" | "plain")[] = round % 2 === 0 ? ["virtual", "plain"] : ["plain", "virtual"];
      for (const variant of order) {
        const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
        await page.goto(url);
        await page.waitForFunction(() => typeof window.runMessagesBench === "function");
        results[variant].push(await page.evaluate((v) => window.runMessagesBench(v, v === "virtual" && true), variant));
        await page.close();
      }
    }
    if (!results.virtual.every((r) => r.newestShown)) throw new Error("the list did not open at its newest message");
    const pick = (variant: "virtual" | "plain", key: Exclude<keyof BenchResult, "newestShown">) =>
      median(results[variant].map((r) => r[key] ?? Number.NaN));
    const rows = [
      ["first page of 100 (ms)", pick("virtual", "firstPageMs"), pick("plain", "firstPageMs")],
      ["prepend ten pages of 100 (ms)", pick("virtual", "prependTenMs"), pick("plain", "prependTenMs")],
      ["rows on screen moved by the prepends (px)", pick("virtual", "shiftPx"), pick("plain", "shiftPx")],
      ["rows in the document at 1,100 messages", pick("virtual", "rowsAt1100"), pick("plain", "rowsAt1100")],
    ] as const;
    console.log(`median of ${ROUNDS} rounds, 390 x 844 window          virtualised      plain   plain/virtualised`);
    for (const [label, virtual, plain] of rows) {
      const ratio = virtual > 0 && !label.includes("moved") ? (plain / virtual).toFixed(1) + "x" : "-";
      console.log(`${label.padEnd(46)} ${virtual.toFixed(1).padStart(10)} ${plain.toFixed(1).padStart(10)} ${ratio.padStart(10)}`);
    }
    console.log(`rows in the document at 10,000 messages (virtualised): ${pick("virtual", "rowsAt10000")}`);
    const units = ["ms", "ms", "px", "rows"];
    const goals: (Goal | undefined)[] = [undefined, undefined, { on: "figure", is: "<", value: 1 }, undefined];
    const summary: ResultRow[] = rows.map(([label, virtual, plain], i) => ({
      measure: label.replace(/ \((ms|px)\)$/, ""),
      figure: virtual,
      unit: units[i],
      baseline: { label: "plain list", figure: plain },
      goal: goals[i],
    }));
    summary.push({
      measure: "rows in the document at 10,000 messages",
      figure: pick("virtual", "rowsAt10000"),
      unit: "rows",
      goal: { on: "figure", is: "<", value: 60 },
    });
    printResult("messages", summary);
  } finally {
    server.close();
    await browser.close();
    await rm(folder, { recursive: true, force: true });
  }
}

declare global {
  interface Window {
    runMessagesBench(variant: "virtual" | "plain", withTenThousand: boolean): Promise<BenchResult>;
  }
}

await main();
