// Conversation list in headless Chromium: time from rendering to the first painted frame and the
// rows in the document, with 5,000 and 20,000 conversations loaded, for the virtualised list beside
// a plain list of the same rows, in one run; and the pages asked for when the end is reached.
// Run: npx tsx bench/list.ts
import { createReadStream, existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { build } from "vite";
import type { ListBenchResult } from "./list_page/main";

const COUNTS = [5_000, 20_000];
const ROUNDS = 3;
const root = fileURLToPath(new URL("..", import.meta.url));
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
};

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(root, "bench", "list_page"),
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
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname)).replace(
      /^(\.\.[/\\])+/,
      "",
    );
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
      resolve({
        server,
        url: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`,
      });
    }),
  );
}

async function chromiumPath(): Promise<string> {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const { ensureChromium } = (await import(join(root, "scripts", "chromium.mjs"))) as {
    ensureChromium(): string;
  };
  return ensureChromium();
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "bench-list-"));
  const browser = await chromium.launch({ executablePath: await chromiumPath(), args: ["--disable-gpu"] });
  await buildPage(folder);
  const { server, url } = await serve(folder);
  try {
    console.log(`median of ${ROUNDS} rounds, 390 x 844 window`);
    console.log("conversations  list          first paint (ms)   rows in document   previews opened");
    for (const count of COUNTS) {
      const results: Record<"virtual" | "plain", ListBenchResult[]> = { virtual: [], plain: [] };
      for (let round = 0; round < ROUNDS; round++) {
        // Alternate the order so that neither variant always runs on a warmer engine.
        const order: ("virtual" | "plain")[] = round % 2 === 0 ? ["virtual", "plain"] : ["plain", "virtual"];
        for (const variant of order) {
          const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
          page.setDefaultTimeout(600_000);
          await page.goto(url);
          await page.waitForFunction(() => typeof window.runListBench === "function");
          results[variant].push(
            await page.evaluate(([v, n]) => window.runListBench(v, n), [variant, count] as const),
          );
          await page.close();
        }
      }
      const line = (variant: "virtual" | "plain") => {
        const r = results[variant];
        console.log(
          `${count.toLocaleString("en-US").padStart(13)}  ${(variant === "virtual" ? "virtualised" : "plain").padEnd(12)}` +
            `${median(r.map((x) => x.firstPaintMs))
              .toFixed(1)
              .padStart(18)}${String(median(r.map((x) => x.rows))).padStart(19)}` +
            `${String(median(r.map((x) => x.previewsOpened))).padStart(18)}`,
        );
      };
      line("virtual");
      line("plain");
      const v = median(results.virtual.map((x) => x.firstPaintMs));
      const p = median(results.plain.map((x) => x.firstPaintMs));
      console.log(`${"".padStart(13)}  plain / virtualised first paint: ${(p / v).toFixed(1)}x`);
      const asked = results.virtual.map((x) => JSON.stringify(x.pagesAskedAtEnd));
      console.log(
        `${"".padStart(13)}  pages asked at the end of the virtualised list: ${asked.join(" ")} (next page ${count / 50 + 1})`,
      );
    }
  } finally {
    server.close();
    await browser.close();
    await rm(folder, { recursive: true, force: true });
  }
}

declare global {
  interface Window {
    runListBench(variant: "virtual" | "plain", count: number): Promise<ListBenchResult>;
  }
}

await main();
