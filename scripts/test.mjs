// `npm test`: installs what is missing, checks the formatting, type-checks, lints (with type-aware
// rules), runs the unit tests (date tests under two time zones), then the browser tests against the
// real services in real Chromium, and their key journeys in WebKit.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { ensureDeps } from "./ensure-deps.mjs";

ensureDeps();

function run(title, cmd, args, env = {}) {
  console.log(`\n▶ ${title}`);
  const result = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`\n✖ ${title} failed`);
    process.exit(result.status ?? 1);
  }
}

const bin = (name) => `node_modules/.bin/${name}`;

run("Formatting", bin("prettier"), ["--check", "."]);
// The module alone (DOM, no Node types), the services and tools alone (Node, no DOM), then all of it.
run("Type check", bin("tsc"), ["-b", "tsconfig.web.json", "tsconfig.node.json", "tsconfig.json"]);
run("Lint", bin("eslint"), [".", "--max-warnings=0"]);
// West of UTC for the whole suite, then the date tests again east of UTC (with a half-hour offset).
run("Unit tests (TZ=America/Los_Angeles)", bin("vitest"), ["run"], { TZ: "America/Los_Angeles" });
run("Date tests (TZ=Asia/Kolkata)", bin("vitest"), ["run", ".date.test."], { TZ: "Asia/Kolkata" });
run("First-load size budget", process.execPath, ["scripts/bundle-budget.mjs", "--build"]);
if (existsSync("e2e/vitest.config.ts")) {
  const { ensureChromium } = await import("./chromium.mjs");
  const chromium = ensureChromium();
  run("Browser tests", bin("vitest"), ["run", "--config", "e2e/vitest.config.ts"], {
    CHROMIUM_PATH: chromium,
  });
}
if (existsSync("e2e/webkit/vitest.config.ts")) {
  const { ensureWebKit } = await import("./webkit.mjs");
  ensureWebKit();
  run("Browser tests in WebKit", bin("vitest"), ["run", "--config", "e2e/webkit/vitest.config.ts"]);
}
console.log("\n✔ all checks passed");
