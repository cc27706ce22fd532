// Message list in headless Chromium, every message with its own envelope: the message screen's
// virtualised list beside @tanstack/react-virtual drawing the same rows and beside the physical
// floor (a static page holding only the newest rows that fit on screen), in one run. Measured:
// a first page of 100 and 1,000 messages at once until painted, ten older pages of 100 prepended
// and how far the rows on screen moved, rows in the document, main-thread frame time while
// scrolling, envelopes opened, and memory after scrolling to the end.
// Run: npx tsx bench/messages.ts
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { buildPage, chromiumPath, MB, median, pageMemory, percentile, serveFolder } from "./lib/browser";
import { printResult, type ResultRow } from "./lib/result";
import type { MessagesBenchResult, MessagesVariant } from "./messages_page/main";

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const VARIANTS: MessagesVariant[] = ["module", "tanstack", "floor"];
const LABEL: Record<MessagesVariant, string> = {
  module: "module",
  tanstack: "@tanstack/react-virtual",
  floor: "static visible rows",
};
const FRAME_MS = 1000 / 60;

interface Round extends MessagesBenchResult {
  thousandMs: number;
  thousandRows: number;
  thousandOpens: number;
  heapMB: number;
  nodes: number;
  rowsAt10000?: number;
}

async function openPage(browser: Browser, url: string) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.setDefaultTimeout(600_000);
  await page.goto(url);
  await page.waitForFunction(() => typeof window.runMessagesBench === "function");
  await page.evaluate((n) => window.prepareMessagesBench(n), 11);
  return page;
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "bench-messages-"));
  const browser = await chromium.launch({ executablePath: await chromiumPath(), args: ["--disable-gpu"] });
  await buildPage("messages_page", folder);
  const site = await serveFolder(folder);
  try {
    const results: Record<MessagesVariant, Round[]> = { module: [], tanstack: [], floor: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // Rotate the order so that no variant always runs on a warmer engine.
      const order = VARIANTS.map((_, i) => VARIANTS[(i + round) % VARIANTS.length]);
      for (const variant of order) {
        let page = await openPage(browser, site.url);
        const thousand = await page.evaluate((v) => window.openThousandMessages(v), variant);
        await page.close();
        page = await openPage(browser, site.url);
        const result = await page.evaluate((v) => window.runMessagesBench(v), variant);
        const memory = await pageMemory(page);
        const rowsAt10000 =
          variant === "module" && round === 0
            ? await page.evaluate(() => window.tenThousandMessages())
            : undefined;
        results[variant].push({
          ...result,
          thousandMs: thousand.ms,
          thousandRows: thousand.rows,
          thousandOpens: thousand.opens,
          heapMB: memory.heapBytes / MB,
          nodes: memory.nodes,
          rowsAt10000,
        });
        await page.close();
      }
    }
    if (!results.module.every((r) => r.newestShown))
      throw new Error("the list did not open at its newest message");
    type Key =
      | "firstPageMs"
      | "opensFirstPage"
      | "rowsFirstPage"
      | "thousandMs"
      | "thousandRows"
      | "prependTenMs"
      | "shiftPx"
      | "rowsAt1100"
      | "opensScrollBack"
      | "heapMB"
      | "nodes"
      | "rowsAt10000";
    const pick = (variant: MessagesVariant, key: Key) =>
      median(results[variant].map((r) => (r[key] as number | undefined) ?? Number.NaN));
    const p95 = (variant: MessagesVariant) =>
      median(results[variant].map((r) => percentile(r.frames?.workMs ?? [], 95)));
    const late = (variant: MessagesVariant) =>
      median(
        results[variant].map((r) =>
          r.frames ? r.frames.gapsMs.filter((g) => g > 1.5 * FRAME_MS).length : Number.NaN,
        ),
      );
    console.log(
      `median of ${ROUNDS} rounds in rotating order, 390 x 844 window; frames: 180 of 120 px scrolling`,
    );
    console.log(`${"".padEnd(40)}${VARIANTS.map((v) => LABEL[v].padStart(24)).join("")}`);
    const line = (label: string, values: number[], digits = 1) =>
      console.log(
        `${label.padEnd(40)}${values.map((v) => (Number.isFinite(v) ? v.toFixed(digits) : "-").padStart(24)).join("")}`,
      );
    const each = (key: Key) => VARIANTS.map((v) => pick(v, key));
    line("first page of 100 (ms)", each("firstPageMs"));
    line("envelopes opened, first page", each("opensFirstPage"), 0);
    line("1,000 messages at once (ms)", each("thousandMs"));
    line("rows in the document at 1,000", each("thousandRows"), 0);
    line("prepend ten pages of 100 (ms)", each("prependTenMs"));
    line("rows on screen moved by prepends (px)", each("shiftPx"), 2);
    line("rows in the document at 1,100", each("rowsAt1100"), 0);
    line("frame time p95 (ms)", VARIANTS.map(p95));
    line("frames late (of 180)", VARIANTS.map(late), 0);
    line("envelopes opened, scroll back", each("opensScrollBack"), 0);
    line("JS heap after scroll to end (MB)", each("heapMB"));
    line("DOM nodes after scroll to end", each("nodes"), 0);
    console.log(`rows in the document at 10,000 messages (module): ${pick("module", "rowsAt10000")}`);
    console.log(
      `rows moved by the prepends, each round: module ${results.module.map((r) => r.shiftPx).join(" ")}, ` +
        `@tanstack/react-virtual ${results.tanstack.map((r) => r.shiftPx).join(" ")}`,
    );

    const tanstack = (key: Key) => ({ label: LABEL.tanstack, figure: pick("tanstack", key) });
    const floor = (key: Key) => ({ label: LABEL.floor, figure: pick("floor", key) });
    const mine = (key: Key) => pick("module", key);
    const summary: ResultRow[] = [
      {
        measure: "first page of 100",
        figure: mine("firstPageMs"),
        unit: "ms",
        baseline: tanstack("firstPageMs"),
      },
      {
        measure: "first page of 100",
        figure: mine("firstPageMs"),
        unit: "ms",
        baseline: floor("firstPageMs"),
      },
      {
        measure: "1,000 messages at once",
        figure: mine("thousandMs"),
        unit: "ms",
        baseline: tanstack("thousandMs"),
      },
      {
        measure: "1,000 messages at once",
        figure: mine("thousandMs"),
        unit: "ms",
        baseline: floor("thousandMs"),
      },
      {
        measure: "prepend ten pages of 100",
        figure: mine("prependTenMs"),
        unit: "ms",
        baseline: tanstack("prependTenMs"),
      },
      {
        measure: "rows on screen moved by the prepends",
        figure: mine("shiftPx"),
        unit: "px",
        baseline: tanstack("shiftPx"),
        goal: { on: "figure", is: "<", value: 1 },
      },
      {
        measure: "rows in the document at 1,100 messages",
        figure: mine("rowsAt1100"),
        unit: "rows",
        baseline: tanstack("rowsAt1100"),
      },
      {
        measure: "rows in the document at 10,000 messages",
        figure: mine("rowsAt10000"),
        unit: "rows",
        goal: { on: "figure", is: "<", value: 60 },
      },
      {
        measure: "frame time p95 while scrolling",
        figure: p95("module"),
        unit: "ms",
        baseline: { label: LABEL.tanstack, figure: p95("tanstack") },
        goal: { on: "figure", is: "<", value: FRAME_MS, text: "< 16.7 ms" },
      },
      {
        measure: "frames later than 1.5 frame times while scrolling",
        figure: late("module"),
        unit: "of 180",
        baseline: { label: LABEL.tanstack, figure: late("tanstack") },
      },
      {
        measure: "envelopes opened to the first page",
        figure: mine("opensFirstPage"),
        unit: "opens",
        baseline: floor("opensFirstPage"),
      },
      {
        measure: "envelopes opened scrolling back",
        figure: mine("opensScrollBack"),
        unit: "opens",
        goal: { on: "figure", is: "=", value: 0, text: "none" },
      },
      {
        measure: "JS heap after scrolling to the end, 1,100 messages",
        figure: mine("heapMB"),
        unit: "MB",
        baseline: tanstack("heapMB"),
      },
      {
        measure: "JS heap after scrolling to the end, 1,100 messages",
        figure: mine("heapMB"),
        unit: "MB",
        baseline: floor("heapMB"),
      },
    ];
    printResult("messages", summary);
  } finally {
    await site.close();
    await browser.close();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
