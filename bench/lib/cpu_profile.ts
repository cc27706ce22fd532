// A CPU profile of one frame while a benchmark runs, summed by source function (through the build's
// source maps), to see where a page's own time goes. Used with BENCH_PROFILE; never in a figure.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { TraceMap, originalPositionFor } from "@jridgewell/trace-mapping";
import type { CDPSession, Frame } from "playwright-core";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export async function startProfile(frame: Frame): Promise<CDPSession> {
  const session = await frame.page().context().newCDPSession(frame);
  await session.send("Profiler.enable");
  await session.send("Profiler.setSamplingInterval", { interval: 100 });
  await session.send("Profiler.start");
  return session;
}

/** Stops the profile and prints the `top` functions by self time, and by time including callees. */
export async function printProfile(
  session: CDPSession,
  distDir: string,
  label: string,
  top = 25,
): Promise<void> {
  const { profile } = (await session.send("Profiler.stop")) as unknown as { profile: Profile };
  const maps = new Map<string, TraceMap | undefined>();
  const mapOf = async (url: string) => {
    if (!maps.has(url)) {
      const path = new URL(url).pathname;
      const map = await readFile(join(distDir, `${path}.map`), "utf8").catch(() => undefined);
      maps.set(url, map ? new TraceMap(map) : undefined);
    }
    return maps.get(url);
  };
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const nameOf = new Map<number, string>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    let name = functionName || "(anonymous)";
    const map = url.startsWith("http") ? await mapOf(url) : undefined;
    if (map) {
      const at = originalPositionFor(map, { line: lineNumber + 1, column: columnNumber });
      if (at.source)
        name = `${at.name ?? name} ${at.source.replace(/^.*?(src|node_modules)\//, "$1/")}:${at.line}`;
    } else if (url) name = `${name} ${url.replace(/^.*\//, "")}:${lineNumber + 1}`;
    nameOf.set(node.id, name);
  }
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  profile.samples.forEach((id, index) => {
    const ms = (profile.timeDeltas[index] ?? 0) / 1000;
    const name = nameOf.get(id) ?? "?";
    self.set(name, (self.get(name) ?? 0) + ms);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const n = nameOf.get(at) ?? "?";
      if (!seen.has(n) && byId.has(at)) total.set(n, (total.get(n) ?? 0) + ms);
      seen.add(n);
    }
  });
  const show = (what: string, table: Map<string, number>) => {
    console.error(`\n${label}: ${what}`);
    for (const [name, ms] of [...table].sort((a, b) => b[1] - a[1]).slice(0, top))
      console.error(`${ms.toFixed(1).padStart(8)} ms  ${name}`);
  };
  if (process.env.BENCH_TIMELINE) {
    // Where the time went, 4 ms at a time from the profile's start: each slice's outermost module
    // function (or, outside the module's code, its leaf), by samples.
    const slices = new Map<number, Map<string, number>>();
    let clock = 0;
    profile.samples.forEach((id, index) => {
      clock += (profile.timeDeltas[index] ?? 0) / 1000;
      let label = nameOf.get(id) ?? "?";
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const n = nameOf.get(at) ?? "";
        if (n.includes(" src/")) label = n;
      }
      const slice = Math.floor(clock / 4) * 4;
      const counts = slices.get(slice) ?? new Map<string, number>();
      counts.set(label, (counts.get(label) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000);
      slices.set(slice, counts);
    });
    console.error(`\n${label}: timeline`);
    for (const [slice, counts] of slices) {
      const busy = [...counts].filter(([n]) => n !== "(idle)");
      if (busy.reduce((sum, [, ms]) => sum + ms, 0) < 0.5) continue;
      const top = busy
        .sort((a, b) => b[1] - a[1])
        .slice(0, 3)
        .map(([n, ms]) => `${n} ${ms.toFixed(1)}`)
        .join(" | ");
      console.error(`${String(slice).padStart(5)} ms  ${top}`);
    }
  }
  show("self time", self);
  show("time with callees", total);
  show(
    "the module's own functions, with callees",
    new Map([...total].filter(([name]) => name.includes(" src/"))),
  );
}
