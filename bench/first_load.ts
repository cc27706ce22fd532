// First-load JavaScript of the standalone page, gzip, measured from a fresh loopback build by the
// same script that enforces the budget in `npm test`. Chunks loaded on demand (the media
// viewers, the contacts screen) are reported apart and not counted.
// Run: npx tsx bench/first_load.ts
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { printResult } from "./lib/result";

interface Chunk {
  file: string;
  bytes: number;
  gzipBytes: number;
}
interface FirstLoad {
  first: Chunk[];
  lazy: Chunk[];
  gzipBytes: number;
  budgetBytes: number;
}

const root = fileURLToPath(new URL("..", import.meta.url));
const FIRST_LOAD_GOAL_KB = 150;
const budget = spawnSync(
  process.execPath,
  [join(root, "scripts", "bundle-budget.mjs"), "--build", "--json"],
  {
    cwd: root,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
  },
);
// Exit 1 only says the budget is exceeded; the figures are printed all the same.
if (budget.status !== 0 && budget.status !== 1)
  throw new Error(`bundle-budget.mjs exited with ${budget.status}`);
// The build may print before the figures; the JSON starts at the first line that is only "{".
const lines = budget.stdout.split("\n");
const result = JSON.parse(lines.slice(lines.indexOf("{")).join("\n")) as FirstLoad;

const kB = (bytes: number) => bytes / 1000;
const lazyGzip = result.lazy.reduce((sum, chunk) => sum + chunk.gzipBytes, 0);
console.log(`First-load JavaScript of the standalone page (gzip), from a fresh loopback build:`);
for (const chunk of result.first)
  console.log(`  ${chunk.file.padEnd(40)} ${kB(chunk.gzipBytes).toFixed(1).padStart(8)} kB`);
console.log(
  `  ${"total".padEnd(40)} ${kB(result.gzipBytes).toFixed(1).padStart(8)} kB   budget ${kB(result.budgetBytes)} kB`,
);
console.log(
  `Loaded on demand, not counted: ${result.lazy.length} chunk(s), ${kB(lazyGzip).toFixed(1)} kB gzip`,
);
printResult("first_load", [
  {
    measure: "first-load JavaScript, gzip",
    figure: kB(result.gzipBytes),
    unit: "kB",
    // The goal set for the first screen; `npm test` holds the build to its own budget (printed above).
    goal: { on: "figure", is: "<=", value: FIRST_LOAD_GOAL_KB },
  },
  { measure: `loaded on demand (${result.lazy.length} chunks), gzip`, figure: kB(lazyGzip), unit: "kB" },
]);
