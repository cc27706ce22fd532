// Conversation list in headless Chromium with 1,000, 5,000 and 20,000 loaded conversations, each
// with its own sealed last message: the module's virtualised list beside @tanstack/react-virtual
// drawing the same rows and beside the physical floor (a static page holding only the rows that
// fit on screen), in one run. Measured: render to first painted frame, rows in the document,
// envelopes opened (first paint, every row drawn again, scrolling back), frame times while
// scrolling, memory after scrolling to the end, and the page asked for at the end.
// Run: npx tsx bench/list.ts
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { buildPage, chromiumPath, MB, median, pageMemory, percentile, serveFolder } from "./lib/browser";
import { printResult, type ResultRow } from "./lib/result";
import type { ListBenchResult, ListVariant } from "./list_page/main";

const COUNTS = (process.env.COUNTS ?? "1000,5000,20000").split(",").map(Number);
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const VARIANTS: ListVariant[] = ["module", "tanstack", "floor"];
const LABEL: Record<ListVariant, string> = {
  module: "module",
  tanstack: "@tanstack/react-virtual",
  floor: "static visible rows",
};
const FRAME_MS = 1000 / 60;

interface Round extends ListBenchResult {
  heapMB: number;
  nodes: number;
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "bench-list-"));
  const browser = await chromium.launch({ executablePath: await chromiumPath(), args: ["--disable-gpu"] });
  await buildPage("list_page", folder);
  const site = await serveFolder(folder);
  const summary: ResultRow[] = [];
  try {
    console.log(
      `median of ${ROUNDS} rounds in rotating order, 390 x 844 window; frames: 180 of 120 px scrolling, frame time = main-thread time of a frame`,
    );
    for (const count of COUNTS) {
      const results: Record<ListVariant, Round[]> = { module: [], tanstack: [], floor: [] };
      for (let round = 0; round < ROUNDS; round++) {
        // Rotate the order so that no variant always runs on a warmer engine.
        const order = VARIANTS.map((_, i) => VARIANTS[(i + round) % VARIANTS.length]);
        for (const variant of order) {
          const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
          page.setDefaultTimeout(600_000);
          await page.goto(site.url);
          await page.waitForFunction(() => typeof window.runListBench === "function");
          await page.evaluate((n) => window.prepareListBench(n), count);
          const result = await page.evaluate((v) => window.runListBench(v), variant);
          const memory = await pageMemory(page);
          results[variant].push({ ...result, heapMB: memory.heapBytes / MB, nodes: memory.nodes });
          await page.close();
        }
      }
      const pick = (
        variant: ListVariant,
        key:
          | "firstPaintMs"
          | "rows"
          | "previewsShown"
          | "opensFirstPaint"
          | "opensRedraw"
          | "opensScrollBack"
          | "heapMB"
          | "nodes",
      ) => median(results[variant].map((r) => r[key] ?? Number.NaN));
      const p95 = (variant: ListVariant) =>
        median(results[variant].map((r) => percentile(r.frames?.workMs ?? [], 95)));
      // Frames that came later than one and a half frame times after the one before.
      const late = (variant: ListVariant) =>
        median(
          results[variant].map((r) =>
            r.frames ? r.frames.gapsMs.filter((g) => g > 1.5 * FRAME_MS).length : Number.NaN,
          ),
        );
      const n = count.toLocaleString("en-US");
      console.log(`\n${n} conversations        ${VARIANTS.map((v) => LABEL[v].padStart(24)).join("")}`);
      const line = (label: string, values: number[], digits = 1) =>
        console.log(
          `  ${label.padEnd(30)}${values.map((v) => (Number.isFinite(v) ? v.toFixed(digits) : "-").padStart(24)).join("")}`,
        );
      line(
        "first paint (ms)",
        VARIANTS.map((v) => pick(v, "firstPaintMs")),
      );
      line(
        "rows in the document",
        VARIANTS.map((v) => pick(v, "rows")),
        0,
      );
      line(
        "previews shown",
        VARIANTS.map((v) => pick(v, "previewsShown")),
        0,
      );
      line(
        "envelopes opened, first paint",
        VARIANTS.map((v) => pick(v, "opensFirstPaint")),
        0,
      );
      line(
        "envelopes opened, rows redrawn",
        VARIANTS.map((v) => pick(v, "opensRedraw")),
        0,
      );
      line(
        "envelopes opened, scroll back",
        VARIANTS.map((v) => pick(v, "opensScrollBack")),
        0,
      );
      line(
        "frame time p95 (ms)",
        VARIANTS.map((v) => p95(v)),
      );
      line(
        "frames late (of 180)",
        VARIANTS.map((v) => late(v)),
        0,
      );
      line(
        "JS heap after scroll to end (MB)",
        VARIANTS.map((v) => pick(v, "heapMB")),
      );
      line(
        "DOM nodes after scroll to end",
        VARIANTS.map((v) => pick(v, "nodes")),
        0,
      );
      const asked = results.module.map((r) => JSON.stringify(r.pagesAskedAtEnd));
      const next = count / 50 + 1;
      console.log(`  pages asked at the module's end: ${asked.join(" ")} (next page ${next})`);

      const tanstack = (key: Parameters<typeof pick>[1]) => ({
        label: LABEL.tanstack,
        figure: pick("tanstack", key),
      });
      const floor = (key: Parameters<typeof pick>[1]) => ({ label: LABEL.floor, figure: pick("floor", key) });
      const rowsDrawn = pick("module", "rows");
      // The summary keeps what changes with the count at every count, and the rest at 5,000 (the
      // report above has every figure at every count).
      const rows: ResultRow[] = [
        {
          measure: `first paint, ${n} conversations`,
          figure: pick("module", "firstPaintMs"),
          unit: "ms",
          baseline: tanstack("firstPaintMs"),
        },
        {
          measure: `first paint, ${n} conversations`,
          figure: pick("module", "firstPaintMs"),
          unit: "ms",
          baseline: floor("firstPaintMs"),
        },
        {
          measure: `rows in the document, ${n} conversations`,
          figure: rowsDrawn,
          unit: "rows",
          baseline: tanstack("rows"),
          goal: count === 5_000 ? { on: "figure", is: "<", value: 60 } : undefined,
        },
        {
          measure: `envelopes opened to first paint, ${n} conversations`,
          figure: pick("module", "opensFirstPaint"),
          unit: "opens",
          baseline: floor("opensFirstPaint"),
          goal: { on: "figure", is: "<=", value: rowsDrawn, text: `≤ rows drawn (${rowsDrawn})` },
        },
        {
          measure: `envelopes opened redrawing the rows, ${n} conversations`,
          figure: pick("module", "opensRedraw"),
          unit: "opens",
          goal: { on: "figure", is: "=", value: 0, text: "none" },
        },
        {
          measure: `envelopes opened scrolling back, ${n} conversations`,
          figure: pick("module", "opensScrollBack"),
          unit: "opens",
          goal: { on: "figure", is: "=", value: 0, text: "none" },
        },
        {
          measure: `frame time p95 while scrolling, ${n} conversations`,
          figure: p95("module"),
          unit: "ms",
          baseline: { label: LABEL.tanstack, figure: p95("tanstack") },
          goal: { on: "figure", is: "<", value: FRAME_MS, text: "< 16.7 ms" },
        },
        {
          measure: `frames later than 1.5 frame times while scrolling, ${n} conversations`,
          figure: late("module"),
          unit: "of 180",
          baseline: { label: LABEL.tanstack, figure: late("tanstack") },
        },
        {
          measure: `JS heap after scrolling to the end, ${n} conversations`,
          figure: pick("module", "heapMB"),
          unit: "MB",
          baseline: tanstack("heapMB"),
        },
        {
          measure: `JS heap after scrolling to the end, ${n} conversations`,
          figure: pick("module", "heapMB"),
          unit: "MB",
          baseline: floor("heapMB"),
        },
        {
          measure: `DOM nodes after scrolling to the end, ${n} conversations`,
          figure: pick("module", "nodes"),
          unit: "nodes",
          baseline: tanstack("nodes"),
        },
      ];
      const atEveryCount = (row: ResultRow) =>
        row.measure.startsWith("first paint") ||
        row.measure.startsWith("frame time") ||
        (row.measure.startsWith("JS heap") && row.baseline?.label === LABEL.floor);
      summary.push(...rows.filter((row) => count === 5_000 || atEveryCount(row)));
      const exact = asked.filter((a) => a === `[${next}]`).length;
      summary.push({
        measure: `end reached: rounds asking exactly page ${next}, ${n} conversations`,
        figure: exact,
        unit: `of ${asked.length}`,
        goal: { on: "figure", is: "=", value: asked.length, text: "every round" },
      });
    }
    printResult("list", summary);
  } finally {
    await site.close();
    await browser.close();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
