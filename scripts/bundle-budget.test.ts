// The budget script on small builds written here: what counts as the first load (the page, the entry
// and its static imports from the manifest or from the page's tags, the linked style sheets and the
// faces they declare for the first screen's text), what is prefetched while idle or loaded on
// demand, and its exit status.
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
    first: { file: string; kind: string; bytes: number; gzipBytes: number }[];
    idle: { file: string }[];
    lazy: { file: string }[];
    gzipBytes: number;
    budgetBytes: number;
  };
  const files = (list: { file: string }[]) => list.map((f) => f.file).sort();
  return {
    status: result.status,
    ...json,
    firstFiles: files(json.first),
    firstScripts: files(json.first.filter((f) => f.kind === "script")),
    idleFiles: files(json.idle),
    lazyFiles: files(json.lazy),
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
    expect(result.firstScripts).toEqual(["assets/deep.js", "assets/index.js", "assets/shared.js"]);
    expect(result.firstFiles).toEqual([
      "assets/deep.js",
      "assets/index.js",
      "assets/shared.js",
      "index.html",
    ]);
    expect(result.lazyFiles).toEqual(["assets/viewer.css", "assets/viewer.js"]);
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
    expect(result.firstScripts).toEqual([
      "assets/deep.js",
      "assets/index.js",
      "assets/polyfill.js",
      "assets/shared.js",
    ]);
    // The page and the style sheet it links (which holds up the first paint) count too.
    expect(result.firstFiles).toEqual([
      "assets/deep.js",
      "assets/index.css",
      "assets/index.js",
      "assets/polyfill.js",
      "assets/shared.js",
      "index.html",
    ]);
    expect(result.lazyFiles).toEqual(["assets/viewer.js"]);
  });

  it("the page itself and its style sheet count gzip-compressed, a font as it is", () => {
    const css = `body{margin:0}${"a{color:red}".repeat(200)}@font-face{font-family:R;src:url(./r.woff2) format("woff2")}`;
    const folder = dist({
      "index.html": page(
        '<script type="module" src="./assets/index.js"></script>',
        '<link rel="stylesheet" href="./assets/index.css">',
      ),
      "assets/index.js": "export const a = 1;\n",
      "assets/index.css": css,
      "assets/r.woff2": incompressible(3_000),
    });
    const kinds = Object.fromEntries(figures(folder).first.map((f) => [f.file, f]));
    expect(kinds["index.html"].kind).toBe("html");
    expect(kinds["assets/index.css"]).toMatchObject({ kind: "style", bytes: css.length });
    expect(kinds["assets/index.css"].gzipBytes).toBeLessThan(css.length / 4);
    expect(kinds["assets/r.woff2"].kind).toBe("font");
    expect(kinds["assets/r.woff2"].gzipBytes).toBe(kinds["assets/r.woff2"].bytes);
  });
});

describe("the faces the first screen fetches", () => {
  /** A build whose page links `sheet` (as assets/index.css); `lazySheet` belongs to a screen loaded on demand. */
  function withSheets(sheet: string, lazySheet = "") {
    const fonts = Object.fromEntries(
      ["latin", "latin.woff", "cyrillic", "plain", "lazy"].map((name) => [
        `assets/fonts/${name.replace(/^(\w+)$/, "$1.woff2")}`,
        incompressible(500),
      ]),
    );
    return dist({
      "index.html": page(
        '<script type="module" src="./assets/index.js"></script>',
        '<link rel="stylesheet" href="./assets/index.css">',
      ),
      ".vite/manifest.json": JSON.stringify({
        "index.html": {
          file: "assets/index.js",
          src: "index.html",
          isEntry: true,
          css: ["assets/index.css"],
        },
        "src/viewer.tsx": { file: "assets/viewer.js", isDynamicEntry: true, css: ["assets/viewer.css"] },
      }),
      "assets/index.js": "export const a = 1;\n",
      "assets/viewer.js": "export const v = 1;\n",
      "assets/index.css": sheet,
      "assets/viewer.css": lazySheet,
      ...fonts,
    });
  }
  const face = (src: string, range?: string) =>
    `@font-face{font-family:"Roboto";font-weight:400;src:${src};${range ? `unicode-range:${range};` : ""}}`;
  const fontsOf = (folder: string) =>
    figures(folder)
      .first.filter((f) => f.kind === "font")
      .map((f) => f.file);

  it.each([
    [
      "a face whose range takes in Basic Latin",
      face("url(./fonts/latin.woff2)", "U+0000-00FF,U+0131"),
      ["latin"],
    ],
    ["a face of another script", face("url(./fonts/cyrillic.woff2)", "U+0400-045F,U+0490-0491"), []],
    ["a face without a range", face('url("./fonts/plain.woff2")'), ["plain"]],
    [
      "the first source only, the format a browser takes first",
      face('url(./fonts/latin.woff2) format("woff2"), url(./fonts/latin.woff) format("woff")', "U+0020-007E"),
      ["latin"],
    ],
    ["a face written into the sheet", face("url(data:font/woff2;base64,d09GMgABAAAA)", "U+0000-00FF"), []],
    ["a range given with wildcards", face("url(./fonts/latin.woff2)", "U+00??"), ["latin"]],
  ])("%s", (_, sheet, expected) => {
    expect(fontsOf(withSheets(sheet))).toEqual(expected.map((name) => `assets/fonts/${name}.woff2`));
  });

  it("a face declared by a sheet loaded on demand is not fetched first", () => {
    const folder = withSheets("body{}", face("url(./fonts/lazy.woff2)", "U+0000-00FF"));
    expect(fontsOf(folder)).toEqual([]);
    expect(figures(folder).lazyFiles).toEqual(["assets/viewer.css", "assets/viewer.js"]);
  });
});

describe("prefetched while idle", () => {
  it("the message screen with what it imports and its sheet, less what the first load has already", () => {
    const folder = dist({
      "index.html": page('<script type="module" src="./assets/index.js"></script>'),
      ".vite/manifest.json": JSON.stringify({
        "index.html": {
          file: "assets/index.js",
          src: "index.html",
          isEntry: true,
          imports: ["_shared.js"],
          dynamicImports: ["src/screens/message/message_screen.tsx", "src/viewer.tsx"],
        },
        "_shared.js": { file: "assets/shared.js" },
        "_media.js": { file: "assets/media.js", imports: ["_shared.js"], css: ["assets/media.css"] },
        "src/screens/message/message_screen.tsx": {
          file: "assets/message_screen.js",
          isDynamicEntry: true,
          imports: ["_shared.js", "_media.js"],
          css: ["assets/message_screen.css"],
        },
        "src/viewer.tsx": { file: "assets/viewer.js", isDynamicEntry: true, imports: ["_media.js"] },
      }),
      "assets/index.js": "export const a = 1;\n",
      "assets/shared.js": "export const s = 1;\n",
      "assets/media.js": "export const m = 1;\n",
      "assets/media.css": "p{}",
      "assets/message_screen.js": "export const ms = 1;\n",
      "assets/message_screen.css": "div{}",
      "assets/viewer.js": "export const v = 1;\n",
    });
    const result = figures(folder);
    expect(result.firstFiles).toEqual(["assets/index.js", "assets/shared.js", "index.html"]);
    expect(result.idleFiles).toEqual([
      "assets/media.css",
      "assets/media.js",
      "assets/message_screen.css",
      "assets/message_screen.js",
    ]);
    expect(result.lazyFiles).toEqual(["assets/viewer.js"]);
    // Neither counts.
    expect(result.gzipBytes).toBe(result.first.reduce((sum, f) => sum + f.gzipBytes, 0));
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
