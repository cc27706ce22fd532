// What the browser benchmarks share on the Node side: the system Chromium, a bundle of a benchmark
// page served on loopback, the envelope counter built into such a bundle, and the page's memory
// read over the DevTools protocol.
import { createReadStream, existsSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { build, type Plugin } from "vite";

export const root = fileURLToPath(new URL("../..", import.meta.url));

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
};

export async function chromiumPath(): Promise<string> {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // Plain JavaScript shared with `npm test`; loaded by path so that it needs no type declarations.
  const { ensureChromium } = (await import(join(root, "scripts", "chromium.mjs"))) as {
    ensureChromium(): string;
  };
  return ensureChromium();
}

const ENVELOPE_HELPER = join(root, "src", "utils", "cryptojs_aes_encryption_helper.ts");
const COUNTED_HELPER = join(root, "bench", "lib", "counted_envelope.ts");

/**
 * Every import of the envelope helper, wherever in the module, gets the counting one instead
 * (bench/lib/counted_envelope.ts), so that a page can tell how many envelopes its rows opened.
 */
function countEnvelopes(): Plugin {
  return {
    name: "count-envelopes",
    enforce: "pre",
    async resolveId(source, importer, options) {
      if (!importer || importer === COUNTED_HELPER) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === ENVELOPE_HELPER ? COUNTED_HELPER : null;
    },
  };
}

/** Bundles the page in bench/<name>/ (its index.html and what it imports) as a production build. */
export async function buildPage(name: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(root, "bench", name),
    base: "./",
    mode: "production",
    logLevel: "warn",
    plugins: [countEnvelopes(), react()],
    envDir: root,
    build: { outDir, emptyOutDir: true },
  });
}

/** Serves a folder on 127.0.0.1 at a free port. */
export function serveFolder(dir: string): Promise<{ url: string; close(): Promise<void> }> {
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
        url: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    }),
  );
}

export interface PageMemory {
  /** JavaScript heap in use after a full collection, bytes. */
  heapBytes: number;
  /** DOM nodes the page holds. */
  nodes: number;
}

/** The page's JavaScript heap after a full garbage collection, and its DOM nodes. */
export async function pageMemory(page: Page): Promise<PageMemory> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Performance.enable");
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    const { metrics } = await cdp.send("Performance.getMetrics");
    return { heapBytes: usedSize, nodes: metrics.find((m) => m.name === "Nodes")?.value ?? Number.NaN };
  } finally {
    await cdp.detach();
  }
}

export function median(values: number[]): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)];
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

export const MB = 1024 * 1024;
