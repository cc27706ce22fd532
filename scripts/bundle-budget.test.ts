// The budget script on small builds written here: which chunks count as first load (the entry and
// its static imports, from the manifest or from the page's tags), and its exit status.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const script = join(import.meta.dirname, "bundle-budget.mjs");
let folders: string[] = [];

afterEach(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});

/** A build folder with the given files (paths relative to it). */
function dist(files: Record<string, string>): string {
  const folder = mkdtempSync(join(tmpdir(), "budget-test-"));
  folders.push(folder);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), text);
  }
  return folder;
}

function run(folder: string, ...args: string[]) {
  const result = spawnSync(process.execPath, [script, folder, ...args], { encoding: "utf8" });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

function figures(folder: string) {
  const result = run(folder, "--json");
  const json = JSON.parse(result.stdout) as {
    source: string;
    first: { file: string; gzipBytes: number }[];
    lazy: { file: string }[];
    gzipBytes: number;
    budgetBytes: number;
  };
  return {
    status: result.status,
    ...json,
    firstFiles: json.first.map((f) => f.file).sort(),
    lazyFiles: json.lazy.map((f) => f.file).sort(),
  };
}

/** Text that gzip cannot shrink much: about `bytes` of it survive compression. */
const incompressible = (bytes: number) => `export const blob = "${randomBytes(bytes).toString("base64")}";\n`;

const page = (...tags: string[]) => `<!doctype html><html><head>${tags.join("")}</head><body></body></html>`;

const manifest = () =>
  JSON.stringify({
    "index.html": {
      file: "assets/index.js",
      src: "index.html",
      isEntry: true,
      imports: ["_shared.js"],
      dynamicImports: ["src/viewer.tsx"],
    },
    "_shared.js": { file: "assets/shared.js", imports: ["_deep.js"], dynamicImports: ["src/viewer.tsx"] },
    "_deep.js": { file: "assets/deep.js" },
    "src/viewer.tsx": {
      file: "assets/viewer.js",
      isDynamicEntry: true,
      imports: ["_shared.js"],
      css: ["assets/viewer.css"],
    },
  });

describe("first load", () => {
  it("from the manifest: the entry and its static imports, all the way down; not what loads on demand", () => {
    const folder = dist({
      "index.html": page('<script type="module" src="./assets/index.js"></script>'),
      ".vite/manifest.json": manifest(),
      "assets/index.js": 'import "./shared.js"; const v = () => import("./viewer.js");\n',
      "assets/shared.js": 'import "./deep.js";\n',
      "assets/deep.js": "export const deep = 1;\n",
      "assets/viewer.js": incompressible(300_000),
      "assets/viewer.css": "body{}",
    });
    const result = figures(folder);
    expect(result.status).toBe(0);
    expect(result.source).toBe("manifest");
    expect(result.firstFiles).toEqual(["assets/deep.js", "assets/index.js", "assets/shared.js"]);
    expect(result.lazyFiles).toEqual(["assets/viewer.js"]);
    expect(result.gzipBytes).toBe(result.first.reduce((sum, f) => sum + f.gzipBytes, 0));
  });

  it("from the page's tags when there is no manifest, following static imports the tags leave out", () => {
    const folder = dist({
      "index.html": page(
        '<script type="module" crossorigin src="./assets/index.js"></script>',
        '<link rel="modulepreload" crossorigin href="./assets/shared.js">',
        '<link rel="stylesheet" href="./assets/index.css">',
      ),
      "assets/index.js":
        'import{a as b}from"./shared.js";import"./polyfill.js";const v=()=>import("./viewer.js");b(v);\n',
      "assets/shared.js": 'export*from"./deep.js";export const a=1;\n',
      "assets/deep.js": "export const deep=1;\n",
      "assets/polyfill.js": "globalThis.x=1;\n",
      "assets/viewer.js": 'import{a}from"./shared.js";console.log(a);\n',
      "assets/index.css": "body{}",
    });
    const result = figures(folder);
    expect(result.source).toBe("index.html");
    expect(result.firstFiles).toEqual([
      "assets/deep.js",
      "assets/index.js",
      "assets/polyfill.js",
      "assets/shared.js",
    ]);
    expect(result.lazyFiles).toEqual(["assets/viewer.js"]);
  });
});

describe("exit status", () => {
  // The figure the script holds to, as it reports it.
  const budgetBytes = () =>
    figures(dist({ "index.html": page('<script type="module" src="./assets/index.js"></script>') }))
      .budgetBytes;
  it.each([
    ["under the budget", -15_000, 0, "within the"],
    ["over the budget", 10_000, 1, "over the"],
  ])("%s", (_, fromBudget, status, says) => {
    const budget = budgetBytes();
    const blobBytes = budget + fromBudget;
    const message = `${says} ${(budget / 1000).toFixed(1)} kB gzip budget`;
    const folder = dist({
      "index.html": page('<script type="module" src="./assets/index.js"></script>'),
      ".vite/manifest.json": manifest(),
      "assets/index.js": 'import "./shared.js";\n',
      "assets/shared.js": incompressible(blobBytes),
      "assets/deep.js": "",
      // A large chunk loaded on demand never counts.
      "assets/viewer.js": incompressible(300_000),
    });
    const result = run(folder);
    expect(result.status).toBe(status);
    expect(result.stdout + result.stderr).toContain(message);
  });

  it("stops with a message when there is no build", () => {
    const result = run(join(tmpdir(), "no-such-build-folder"));
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(/no build at .*pass --build/);
  });
});
