// The first-load budget of the standalone page: everything it fetches before the first conversation
// row can be seen. That is the page itself, the entry chunk with everything it imports statically or
// modulepreloads, the style sheets the page links (which hold up the first paint), and the faces
// those style sheets declare for the first screen's text (Latin; the faces of other scripts are
// fetched only when such a text shows). Pages, scripts and styles count gzip-compressed (the services
// send Brotli, smaller still, to a browser that takes it); fonts count as they are, being compressed
// already.
// Reported apart and not counted: what start-up prefetches while it waits idle for its session (the
// message screen, see src/core/module_start.tsx), and what loads on demand (the contacts screen,
// the media viewers, the filter menu, the file-type table). `npx tsx bench/first_load.ts` loads the
// build in Chromium and checks these lists against what it really fetched.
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
import { constants, gzipSync } from "node:zlib";

/**
 * The goal is 150 kB. The first load was 207.4 kB when the page, its style sheet and its fonts were
 * first counted beside the scripts (147.2 kB of it), and 186.6 kB once no font was written into the
 * style sheet any more (10.6 kB less) and the Latin faces lost the numeric forms that nothing here
 * draws (10.2 kB less). Most of what is left runs before the first row: React DOM and the list's
 * scroller alone take 87 kB. Held where it is now, with a little room, so that it can only come down.
 */
const BUDGET_BYTES = 190 * 1000;

/** Source modules that start-up prefetches while the page waits idle for its session. */
const PREFETCHED_WHILE_IDLE = ["src/screens/message/message_screen.tsx"];

/** The first screen's own text: labels, digits and names in Latin letters. */
const FIRST_SCREEN_TEXT = [0x20, 0x7e];

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const isScript = (file) => /\.m?js$/.test(file);
const isStyle = (file) => file.endsWith(".css");
const clean = (file) => posix.normalize(file.replace(/^\.?\//, ""));

function readManifestGraph(dist, html) {
  const manifest = JSON.parse(readFileSync(join(dist, ".vite", "manifest.json"), "utf8"));
  const entry =
    manifest["index.html"] ??
    Object.values(manifest).find((chunk) => chunk.isEntry && chunk.src?.endsWith(".html"));
  if (!entry) throw new Error("the manifest names no entry for index.html");
  // Each chunk with its static imports and their style sheets, all the way down.
  const closure = (chunks, except = new Set()) => {
    const files = new Set();
    const visit = (chunk) => {
      if (!chunk || files.has(chunk.file) || except.has(chunk.file)) return;
      files.add(chunk.file);
      for (const css of chunk.css ?? []) if (!except.has(css)) files.add(css);
      for (const key of chunk.imports ?? []) visit(manifest[key]);
    };
    chunks.forEach(visit);
    return files;
  };
  const first = closure([entry]);
  for (const file of [...html.scripts, ...html.styles]) first.add(file);
  const idle = closure(PREFETCHED_WHILE_IDLE.map((src) => manifest[src]).filter(Boolean), first);
  const all = new Set(Object.values(manifest).flatMap((chunk) => [chunk.file, ...(chunk.css ?? [])]));
  return { source: "manifest", first: [...first], idle: [...idle], all: [...all] };
}

// Static imports in built chunks: `import{a as b}from"./x.js"`, `import"./x.js"`, `export*from"./x.js"`;
// a dynamic `import("./x.js")` has a parenthesis before its quote and is not matched.
const STATIC_IMPORT = /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']([^"']+\.m?js)["']/g;

/** What the page loads by itself: its module scripts, modulepreloads and style sheets. */
function readPageTags(dist) {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const scripts = [
    ...html.matchAll(/<script\b[^>]*\btype=["']module["'][^>]*\bsrc=["']([^"']+)["']/g),
    ...html.matchAll(/<link\b[^>]*\brel=["']modulepreload["'][^>]*\bhref=["']([^"']+)["']/g),
  ].map((match) => clean(match[1]));
  const styles = [...html.matchAll(/<link\b[^>]*\brel=["']stylesheet["'][^>]*\bhref=["']([^"']+)["']/g)].map(
    (match) => clean(match[1]),
  );
  if (scripts.length === 0) throw new Error("index.html loads no module script");
  return { scripts, styles };
}

function readHtmlGraph(dist, html) {
  const first = new Set(html.styles);
  const visit = (file) => {
    if (first.has(file) || !existsSync(join(dist, file))) return;
    first.add(file);
    const code = readFileSync(join(dist, file), "utf8");
    for (const match of code.matchAll(STATIC_IMPORT)) {
      if (!match[1].startsWith(".")) continue;
      visit(posix.normalize(posix.join(posix.dirname(file), match[1])));
    }
  };
  html.scripts.forEach(visit);
  const assets = join(dist, "assets");
  const all = existsSync(assets)
    ? readdirSync(assets, { recursive: true }).map((file) =>
        relative(dist, join(assets, String(file)))
          .split("\\")
          .join("/"),
      )
    : [];
  return { source: "index.html", first: [...first], idle: [], all: [...all, ...first] };
}

/** Code points of a `unicode-range` value ("U+0000-00FF,U+0131,U+4??") as [first, last] pairs. */
function unicodeRanges(value) {
  return value.split(",").map((part) => {
    const [from, to] = part.trim().replace(/^u\+/i, "").split("-");
    if (to !== undefined) return [parseInt(from, 16), parseInt(to, 16)];
    return [parseInt(from.replace(/\?/g, "0"), 16), parseInt(from.replace(/\?/g, "F"), 16)];
  });
}

/**
 * The font files a style sheet makes the first screen fetch: of each @font-face whose range takes
 * in some of the first screen's text (no range takes in all), its first source, the format a
 * browser tries first. Inline (data:) sources are part of the sheet already.
 */
function facesFetched(css, cssFile) {
  const files = [];
  for (const [, body] of css.matchAll(/@font-face\s*{([^}]*)}/g)) {
    const range = /unicode-range\s*:\s*([^;]+)/i.exec(body);
    const [low, high] = FIRST_SCREEN_TEXT;
    if (range && !unicodeRanges(range[1]).some(([from, to]) => from <= high && to >= low)) continue;
    const src = /src\s*:[^;]*?url\(\s*(["']?)([^"')]+)\1\s*\)/i.exec(body);
    if (!src || /^(data|blob|https?):/i.test(src[2])) continue;
    files.push(posix.normalize(posix.join(posix.dirname(cssFile), src[2].replace(/[?#].*$/, ""))));
  }
  return files;
}

const kindOf = (file) =>
  file.endsWith(".html") ? "html" : isScript(file) ? "script" : isStyle(file) ? "style" : "font";

function measure(dist, file) {
  const bytes = readFileSync(join(dist, file));
  const kind = kindOf(file);
  const gzipBytes =
    kind === "font" ? bytes.length : gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }).length;
  return { file, kind, bytes: bytes.length, gzipBytes };
}

export function firstLoad(dist) {
  const html = readPageTags(dist);
  const graph = existsSync(join(dist, ".vite", "manifest.json"))
    ? readManifestGraph(dist, html)
    : readHtmlGraph(dist, html);
  const fonts = graph.first
    .filter(isStyle)
    .flatMap((file) => facesFetched(readFileSync(join(dist, file), "utf8"), file));
  const firstFiles = ["index.html", ...new Set([...graph.first, ...fonts])];
  const counted = new Set([...firstFiles, ...graph.idle]);
  const first = firstFiles.map((file) => measure(dist, file));
  const idle = graph.idle.map((file) => measure(dist, file));
  const lazy = [...new Set(graph.all)]
    .filter((file) => (isScript(file) || isStyle(file)) && !counted.has(file) && existsSync(join(dist, file)))
    .map((file) => measure(dist, file));
  const gzipBytes = first.reduce((sum, f) => sum + f.gzipBytes, 0);
  return { source: graph.source, first, idle, lazy, gzipBytes, budgetBytes: BUDGET_BYTES };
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
const total = (files) => files.reduce((sum, f) => sum + f.gzipBytes, 0);

function report(result) {
  const width = Math.max(
    ...result.first.map((f) => f.file.length),
    ...result.idle.map((f) => f.file.length),
    5,
  );
  const line = (f) =>
    console.log(
      `  ${f.kind.padEnd(6)}  ${f.file.padEnd(width)}  ${kB(f.bytes).padStart(10)}  ${f.kind === "font" ? "    " : "gzip"} ${kB(f.gzipBytes).padStart(9)}`,
    );
  console.log(`First load of the standalone page, to its first conversation row (from ${result.source}):`);
  result.first.forEach(line);
  for (const kind of ["html", "script", "style", "font"]) {
    const files = result.first.filter((f) => f.kind === kind);
    if (files.length > 0)
      console.log(
        `  ${kind.padEnd(6)}  ${"".padEnd(width)}  ${"".padStart(10)}      ${kB(total(files)).padStart(9)}`,
      );
  }
  console.log(
    `  ${"total".padEnd(6)}  ${"".padEnd(width)}  ${"".padStart(10)}      ${kB(result.gzipBytes).padStart(9)}  (budget ${kB(result.budgetBytes)})`,
  );
  console.log(
    `Prefetched while idle before a session, not counted: ${result.idle.length} file(s), ${kB(total(result.idle))}`,
  );
  result.idle.forEach(line);
  console.log(`Loaded on demand, not counted: ${result.lazy.length} file(s), ${kB(total(result.lazy))}`);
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
        `✖ the first load is ${kB(result.gzipBytes - result.budgetBytes)} over the ${kB(result.budgetBytes)} gzip budget`,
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
