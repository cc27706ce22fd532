// A Chromium trace of a benchmark's window, summed by what the renderers' main threads did (script,
// style, layout, paint, parsing), to see where a page's time goes beside its script. Used with
// BENCH_TRACE; never in a figure. The window runs from the performance mark `from` (in any frame)
// to the mark `to`.
import type { Browser, Page } from "playwright-core";

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string } };
}

const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "blink.user_timing",
  "toplevel",
  "v8.execute",
  "loading",
  "v8",
  "disabled-by-default-v8.compile",
  ...(process.env.BENCH_TRACE_LAYOUT
    ? ["blink", "disabled-by-default-blink.debug.layout", "fonts", "disabled-by-default-fonts", "skia"]
    : []),
];

export async function startTrace(browser: Browser, page: Page): Promise<void> {
  await browser.startTracing(page, { categories: CATEGORIES });
}

/** Stops the trace and prints, per renderer main thread, time by event and the long tasks. */
export async function printTrace(browser: Browser, from: string, to: string): Promise<void> {
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: TraceEvent[];
  };
  const markAt = (name: string) =>
    traceEvents.find((e) => e.cat.includes("user_timing") && e.name === name)?.ts;
  const start = markAt(from);
  const end = markAt(to);
  if (start === undefined || end === undefined) {
    console.error(`trace: marks ${from}/${to} not found`);
    return;
  }
  const mainThreads = new Set(
    traceEvents
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const inWindow = traceEvents.filter(
    (e) => e.ph === "X" && mainThreads.has(`${e.pid}:${e.tid}`) && e.ts + (e.dur ?? 0) > start && e.ts < end,
  );
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of inWindow) {
    const key = `${e.pid}:${e.tid}`;
    byThread.set(key, [...(byThread.get(key) ?? []), e]);
  }
  const ms = (us: number) => (us / 1000).toFixed(1).padStart(7);
  console.log(`\ntrace ${from} → ${to}: ${ms(end - start)} ms`);
  for (const [thread, events] of byThread) {
    const tasks = events.filter((e) => e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask");
    const busy = tasks.reduce((sum, e) => sum + clipped(e, start, end), 0);
    if (busy < 1000) continue;
    console.log(`renderer main ${thread}: busy ${ms(busy)} ms`);
    // Direct children of tasks, summed by name: the kinds of work.
    const totals = new Map<string, number>();
    for (const task of tasks) {
      for (const child of childrenOf(task, events)) {
        totals.set(child.name, (totals.get(child.name) ?? 0) + clipped(child, start, end));
      }
    }
    for (const [name, us] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 14))
      console.log(`  ${ms(us)} ms  ${name}`);
    // Nested kinds worth seeing wherever they happen: compiling, style, layout, collecting garbage.
    const nested = new Map<string, number>();
    for (const e of events)
      if (/compile|Layout|UpdateLayoutTree|GC|ParseAuthorStyleSheet|Decode/i.test(e.name))
        nested.set(e.name, (nested.get(e.name) ?? 0) + clipped(e, start, end));
    for (const [name, us] of [...nested].sort((a, b) => b[1] - a[1]).slice(0, 10))
      console.log(`  nested ${ms(us)} ms  ${name}`);
    if (process.env.BENCH_TRACE_LAYOUT)
      for (const layout of events.filter((e) => e.name === "Layout" && (e.dur ?? 0) >= 2000)) {
        const inner = new Map<string, number>();
        for (const e of traceEvents)
          if (
            e.pid === layout.pid &&
            e.tid === layout.tid &&
            e !== layout &&
            e.ts >= layout.ts &&
            e.ts + (e.dur ?? 0) <= layout.ts + (layout.dur ?? 0)
          )
            inner.set(`${e.cat}:${e.name}`, (inner.get(`${e.cat}:${e.name}`) ?? 0) + (e.dur ?? 0));
        console.log(
          `  layout at ${ms(layout.ts - start)} ${ms(layout.dur ?? 0)} ms ${JSON.stringify(layout.args).slice(0, 200)}`,
        );
        for (const [n, us] of [...inner].sort((a, b) => b[1] - a[1]).slice(0, 8))
          console.log(`      ${ms(us)} ${n}`);
      }
    console.log("  long tasks (≥ 4 ms), from the window's start:");
    const longest = Number(process.env.BENCH_TRACE_MIN_MS ?? 4) * 1000;
    for (const task of tasks.filter((t) => (t.dur ?? 0) >= longest)) {
      const parts = new Map<string, number>();
      for (const e of events)
        if (
          e !== task &&
          e.ts >= task.ts &&
          e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0) &&
          e.name !== "RunTask"
        )
          parts.set(e.name, Math.max(parts.get(e.name) ?? 0, e.dur ?? 0));
      const top = [...parts]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 5)
        .map(([name, us]) => `${name} ${(us / 1000).toFixed(1)}`)
        .join(", ");
      console.log(`  at ${ms(task.ts - start)}  ${ms(task.dur ?? 0)} ms  ${top}`);
    }
  }
}

function clipped(e: TraceEvent, start: number, end: number): number {
  return Math.max(0, Math.min(e.ts + (e.dur ?? 0), end) - Math.max(e.ts, start));
}

/** Events nested directly inside `task` on its thread. */
function childrenOf(task: TraceEvent, events: TraceEvent[]): TraceEvent[] {
  const inside = events
    .filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0))
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const direct: TraceEvent[] = [];
  let coveredUntil = -Infinity;
  for (const e of inside) {
    if (e.ts < coveredUntil) continue;
    direct.push(e);
    coveredUntil = e.ts + (e.dur ?? 0);
  }
  return direct;
}
