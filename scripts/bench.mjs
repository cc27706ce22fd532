// `npm run bench`: runs every bench/*.ts with tsx, one after another, and prints each one's output.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

const files = readdirSync("bench")
  .filter((name) => name.endsWith(".ts"))
  .sort();
if (files.length === 0) console.log("no benchmarks in bench/");

let failed = 0;
for (const name of files) {
  console.log(`\n▶ bench/${name}`);
  const result = spawnSync(join("node_modules", ".bin", "tsx"), [join("bench", name)], { stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`✖ bench/${name} failed (exit ${result.status ?? result.signal})`);
    failed += 1;
  }
}
process.exit(failed === 0 ? 0 : 1);
