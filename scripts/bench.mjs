// `npm run bench [-- <name> ...]`: runs every benchmark in bench/ (or the named ones) with tsx, one
// after another, shows each one's own report, and ends with one table of the summary rows that each
// benchmark prints as a `BENCH-RESULT {json}` line (see bench/lib/result.ts).
//
//   npm run bench                     every benchmark
//   npm run bench -- envelope server  only these (names as in bench/, with or without .ts)
//   BENCH_TIMEOUT=900                 seconds one benchmark may take before it is stopped
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { loadavg } from "node:os";
import { basename, join } from "node:path";

const RESULT_PREFIX = "BENCH-RESULT ";
const TIMEOUT_MS = Number(process.env.BENCH_TIMEOUT ?? 900) * 1000;
let interrupted = false;

// `*_page.ts` files are the browser side of a benchmark, bundled by it, not run on their own.
const available = readdirSync("bench")
  .filter((name) => name.endsWith(".ts") && !name.endsWith("_page.ts"))
  .map((name) => name.slice(0, -3))
  .sort();

function chosen(args) {
  if (args.length === 0) return available;
  const names = args.map((arg) => basename(arg).replace(/\.ts$/, ""));
  const unknown = names.filter((name) => !available.includes(name));
  if (unknown.length > 0) {
    console.error(`no benchmark named ${unknown.join(", ")}; there are: ${available.join(", ")}`);
    process.exit(2);
  }
  return names;
}

/** Runs one benchmark, passing its output through, and gathers its summary lines. */
function runOne(name) {
  return new Promise((resolve) => {
    const started = performance.now();
    // A process group of its own, so that a stuck benchmark is stopped with its browser and servers.
    const child = spawn(join("node_modules", ".bin", "tsx"), [join("bench", `${name}.ts`)], {
      stdio: ["ignore", "pipe", "inherit"],
      detached: true,
    });
    const results = [];
    const text = [];
    let pending = "";
    const take = (line) => {
      if (line.startsWith(RESULT_PREFIX)) {
        try {
          results.push(JSON.parse(line.slice(RESULT_PREFIX.length)));
        } catch (error) {
          console.error(`✖ bench/${name}.ts printed a summary line that is not JSON: ${error.message}`);
        }
        return;
      }
      text.push(line);
      process.stdout.write(`${line}\n`);
    };
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk) => {
      const lines = (pending + chunk).split("\n");
      pending = lines.pop();
      lines.forEach(take);
    });
    // Ctrl-C reaches only the runner's group; pass it on so nothing is left running.
    const interrupt = () => {
      interrupted = true;
      process.kill(-child.pid, "SIGINT");
    };
    process.once("SIGINT", interrupt);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      process.kill(-child.pid, "SIGTERM");
    }, TIMEOUT_MS);
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      process.off("SIGINT", interrupt);
      if (pending) take(pending);
      const seconds = (performance.now() - started) / 1000;
      let failure;
      if (timedOut) failure = `stopped after ${TIMEOUT_MS / 1000} s`;
      else if (code !== 0) failure = `exit ${code ?? signal}`;
      resolve({ name, results, text: text.join("\n"), seconds, failure });
    });
  });
}

function number(value) {
  // JSON carries a NaN as null: the benchmark could not take that figure.
  if (typeof value !== "number" || !Number.isFinite(value)) return "n/a";
  if (Number.isInteger(value) || Math.abs(value) >= 100) return Math.round(value).toLocaleString("en-US");
  return value.toFixed(Math.abs(value) >= 10 ? 1 : 2);
}

function ratioText(ratio) {
  if (ratio === undefined || !Number.isFinite(ratio)) return "";
  if (ratio >= 10) return `${ratio.toFixed(1)}x`;
  if (ratio >= 1) return `${ratio.toFixed(2)}x`;
  return `${ratio.toPrecision(2)}x`;
}

const COMPARE = {
  ">=": (a, b) => a >= b,
  "<=": (a, b) => a <= b,
  "<": (a, b) => a < b,
  ">": (a, b) => a > b,
  "=": (a, b) => a === b,
};
const SIGN = { ">=": "≥", "<=": "≤", "<": "<", ">": ">", "=": "=" };

function tableRow(bench, row) {
  const ratio =
    row.ratio ?? (row.baseline && row.baseline.figure !== 0 ? row.figure / row.baseline.figure : undefined);
  let goal = "";
  let met = "";
  if (row.goal) {
    const { on, is, value, text } = row.goal;
    const measured = on === "ratio" ? ratio : row.figure;
    goal = text ?? (on === "ratio" ? `${SIGN[is]} ${value}x` : `${SIGN[is]} ${number(value)} ${row.unit}`);
    met = measured !== undefined && Number.isFinite(measured) && COMPARE[is](measured, value) ? "yes" : "no";
  }
  return [
    bench,
    row.measure,
    `${number(row.figure)} ${row.unit}`,
    row.baseline ? `${number(row.baseline.figure)} ${row.unit} (${row.baseline.label})` : "",
    ratioText(ratio),
    goal,
    met,
  ];
}

function printTable(runs, loadBefore, loadAfter) {
  const head = ["benchmark", "measure", "figure", "baseline, same run", "ratio", "goal", "met"];
  const body = [];
  for (const run of runs) {
    const results = run.results;
    if (run.failure || results.length === 0) {
      body.push([
        run.name,
        run.failure ? `failed: ${run.failure}` : "no summary printed",
        "",
        "",
        "",
        "",
        "",
      ]);
      continue;
    }
    for (const result of results) for (const row of result.rows) body.push(tableRow(result.bench, row));
  }
  const widths = head.map((_, i) => Math.max(...[head, ...body].map((cells) => cells[i].length)));
  const line = (cells) => `| ${cells.map((cell, i) => cell.padEnd(widths[i])).join(" | ")} |`;
  const load = (averages) => averages.map((n) => n.toFixed(2)).join(" ");
  console.log(`\n━━ Summary (${new Date().toISOString().slice(0, 10)}; ratio = figure / baseline)`);
  console.log(line(head));
  console.log(line(widths.map((w) => "-".repeat(w))));
  body.forEach((cells) => console.log(line(cells)));
  const goals = body.filter((cells) => cells[6] !== "");
  console.log(
    `\n${goals.length === 0 ? "no goals given" : `${goals.filter((cells) => cells[6] === "yes").length} of ${goals.length} goals met`}; ` +
      runs.map((run) => `${run.name} ${run.seconds.toFixed(0)} s`).join(", ") +
      `; load average before ${load(loadBefore)}, after ${load(loadAfter)}`,
  );
}

const loadBefore = loadavg();
const runs = [];
for (const name of chosen(process.argv.slice(2))) {
  console.log(`\n▶ bench/${name}.ts`);
  const run = await runOne(name);
  if (interrupted) process.exit(130);
  if (run.failure) console.error(`✖ bench/${name}.ts failed (${run.failure})`);
  runs.push(run);
}
if (runs.length === 0) console.log("no benchmarks in bench/");
else printTable(runs, loadBefore, loadavg());
process.exit(runs.every((run) => !run.failure) ? 0 : 1);
