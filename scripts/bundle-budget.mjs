// The first-load JavaScript budget of the standalone page: the entry chunk and everything it imports
// statically, gzip-compressed, against 148 kB. Chunks loaded on demand (the message screen, the filter
// menu, the file-type table, media viewers, contacts) are listed but not counted.
//
//   node scripts/bundle-budget.mjs [dist]   measure a build made with `vite build --mode loopback`
//   node scripts/bundle-budget.mjs --build  build into a temporary folder first, then measure
//   --json                                  print the figures as JSON instead of a table
//
// The import graph comes from `.vite/manifest.json` when the build wrote one (`--build` asks for it
// on the command line); otherwise from the page's <script> and modulepreload tags, followed through
// the static imports of each chunk.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, posix, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

/**
 * The first load measured 140.6 kB when the message screen and the menu went on demand, and 145.9 kB
 * once a hand-over could repeat and sign out, the socket woke with the network and failed sends went
 * out by themselves (all needed before the first screen); a little room.
 */
const BUDGET_BYTES = 148 * 1000;
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const isScript = (file) => /\.m?js$/.test(file);

function readManifestGraph(dist) {
  const manifest = JSON.parse(readFileSync(join(dist, ".vite", "manifest.json"), "utf8"));
  const entry =
    manifest["index.html"] ??
    Object.values(manifest).find((chunk) => chunk.isEntry && chunk.src?.endsWith(".html"));
  if (!entry) throw new Error("the manifest names no entry for index.html");
  const first = new Set();
  const visit = (chunk) => {
    if (first.has(chunk.file)) return;
    first.add(chunk.file);
    for (const key of chunk.imports ?? []) visit(manifest[key]);
  };
  visit(entry);
  const all = new Set(
    Object.values(manifest)
      .map((chunk) => chunk.file)
      .filter(isScript),
  );
  return { source: "manifest", first: [...first].filter(isScript), all: [...all] };
}

// Static imports in built chunks: `import{a as b}from"./x.js"`, `import"./x.js"`, `export*from"./x.js"`;
// a dynamic `import("./x.js")` has a parenthesis before its quote and is not matched.
const STATIC_IMPORT = /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']([^"']+\.m?js)["']/g;

function readHtmlGraph(dist) {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const tags = [
    ...html.matchAll(/<script\b[^>]*\btype=["']module["'][^>]*\bsrc=["']([^"']+)["']/g),
    ...html.matchAll(/<link\b[^>]*\brel=["']modulepreload["'][^>]*\bhref=["']([^"']+)["']/g),
  ].map((match) => posix.normalize(match[1].replace(/^\.?\//, "")));
  if (tags.length === 0) throw new Error("index.html loads no module script");
  const first = new Set();
  const visit = (file) => {
    if (first.has(file) || !existsSync(join(dist, file))) return;
    first.add(file);
    const code = readFileSync(join(dist, file), "utf8");
    for (const match of code.matchAll(STATIC_IMPORT)) {
      if (!match[1].startsWith(".")) continue;
      visit(posix.normalize(posix.join(posix.dirname(file), match[1])));
    }
  };
  tags.forEach(visit);
  const assets = join(dist, "assets");
  const all = existsSync(assets)
    ? readdirSync(assets, { recursive: true })
        .map((file) =>
          relative(dist, join(assets, String(file)))
            .split("\\")
            .join("/"),
        )
        .filter(isScript)
    : [];
  return { source: "index.html", first: [...first].filter(isScript), all: [...new Set([...all, ...first])] };
}

function measure(dist, file) {
  const code = readFileSync(join(dist, file));
  return { file, bytes: code.length, gzipBytes: gzipSync(code).length };
}

export function firstLoad(dist) {
  const graph = existsSync(join(dist, ".vite", "manifest.json"))
    ? readManifestGraph(dist)
    : readHtmlGraph(dist);
  const first = graph.first.map((file) => measure(dist, file));
  const lazy = graph.all.filter((file) => !graph.first.includes(file)).map((file) => measure(dist, file));
  const gzipBytes = first.reduce((sum, f) => sum + f.gzipBytes, 0);
  return { source: graph.source, first, lazy, gzipBytes, budgetBytes: BUDGET_BYTES };
}

function buildInto(folder) {
  const result = spawnSync(
    process.execPath,
    [
      join(root, "node_modules/vite/bin/vite.js"),
      "build",
      "--mode",
      "loopback",
      "--manifest",
      "--outDir",
      folder,
      "--emptyOutDir",
      // A folder of its own: another build of the project may run beside it.
      "--bypass-lock",
      "--logLevel",
      "warn",
    ],
    { cwd: root, stdio: ["ignore", "inherit", "inherit"] },
  );
  if (result.status !== 0) throw new Error("the module's build failed");
}

const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

function report(result) {
  const width = Math.max(...result.first.map((f) => f.file.length), 5);
  console.log(`First-load JavaScript of the standalone page (from ${result.source}):`);
  for (const f of result.first)
    console.log(
      `  ${f.file.padEnd(width)}  ${kB(f.bytes).padStart(10)}  gzip ${kB(f.gzipBytes).padStart(9)}`,
    );
  console.log(
    `  ${"total".padEnd(width)}  ${"".padStart(10)}  gzip ${kB(result.gzipBytes).padStart(9)}  (budget ${kB(result.budgetBytes)})`,
  );
  const lazyGzip = result.lazy.reduce((sum, f) => sum + f.gzipBytes, 0);
  console.log(`Loaded on demand, not counted: ${result.lazy.length} chunk(s), gzip ${kB(lazyGzip)}`);
}

function main(args) {
  const json = args.includes("--json");
  const build = args.includes("--build");
  const named = args.find((a) => !a.startsWith("--"));
  let folder;
  try {
    let dist = resolve(named ?? join(root, "dist"));
    if (build) {
      folder = mkdtempSync(join(tmpdir(), "bundle-budget-"));
      dist = join(folder, "dist");
      buildInto(dist);
    }
    if (!existsSync(join(dist, "index.html")))
      throw new Error(`no build at ${dist}: run vite build --mode loopback, or pass --build`);
    const result = firstLoad(dist);
    if (json) console.log(JSON.stringify(result, null, 2));
    else report(result);
    if (result.gzipBytes > result.budgetBytes) {
      console.error(
        `✖ first-load JavaScript is ${kB(result.gzipBytes - result.budgetBytes)} over the ${kB(result.budgetBytes)} gzip budget`,
      );
      return 1;
    }
    if (!json) console.log(`✔ within the ${kB(result.budgetBytes)} gzip budget`);
    return 0;
  } catch (error) {
    console.error(`✖ bundle budget: ${error instanceof Error ? error.message : String(error)}`);
    return 2;
  } finally {
    if (folder) rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2));
}
