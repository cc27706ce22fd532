// The built module as the services send it, over real HTTP, from a real loopback build: each text
// file compressed the way the request accepts (the build's own Brotli or gzip copy) and otherwise as
// it is; files named by their hash kept by browsers for a year, the rest asked again at each load;
// the page's policy header with every encoding.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { request } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildModule } from "../scripts/module-build.mjs";
import { TEST_SECRET, TestServices } from "./test_support";

/**
 * Holds both the build and the services' data, so one removal at the end clears everything.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), "module-files-"));
const distDir = path.join(folder, "dist");
let services: TestServices;

beforeAll(async () => {
  await buildModule({ port: 8787, outDir: distDir, nodeEnv: "production" });
  // Production mode: the page gets the build's policy as its header.
  services = await TestServices.start({
    dataDir: path.join(folder, "data"),
    devMode: false,
    secret: TEST_SECRET,
    distDir,
    logStream: { write() {} },
  });
}, 120_000);

afterAll(async () => {
  // The services are undefined when the build or the start failed; the folder is removed all the
  // same.
  await services?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Connects to the loopback address and names the module's host in the Host header, so no name has
 * to be resolved. Without acceptEncoding the header is left out altogether, which is a case of its
 * own.
 */
async function get(url: string, acceptEncoding?: string) {
  const headers: Record<string, string> = { host: services.host("chat.localhost") };
  if (acceptEncoding !== undefined) headers["accept-encoding"] = acceptEncoding;
  const reply = await request(`http://127.0.0.1:${services.port}${url}`, { headers });
  // undici's request does not decompress, so these are the bytes as sent and their length is the
  // transferred size.
  const body = Buffer.from(await reply.body.arrayBuffer());
  const header = (name: string) => {
    const value = reply.headers[name];
    return Array.isArray(value) ? value.join(", ") : value;
  };
  return { status: reply.statusCode, body, header };
}

const builtFile = (file: string) => readFileSync(path.join(distDir, file));

/**
 * The files the page names: its entry script, the chunk it preloads, its style sheet, and a font
 * that sheet declares.
 */
function pageFiles() {
  // Names are read from the built page because the hashes in them change with the content. The
  // patterns expect rel before href in each link tag; a page written otherwise ends in the error
  // below, not in a test that checks nothing.
  const html = builtFile("index.html").toString("utf8");
  const script = /<script[^>]+src="\.\/([^"]+)"/.exec(html)?.[1];
  const chunk = /<link[^>]+rel="modulepreload"[^>]+href="\.\/([^"]+)"/.exec(html)?.[1];
  const sheet = /<link[^>]+rel="stylesheet"[^>]+href="\.\/([^"]+)"/.exec(html)?.[1];
  if (!script || !chunk || !sheet) throw new Error("the built page names no script, chunk or style sheet");
  const font = /url\(\.\/([^)]+\.woff2)\)/.exec(builtFile(sheet).toString("utf8"))?.[1];
  if (!font) throw new Error("the built style sheet declares no font file");
  // The sheet names its font relative to itself, so the folder is put back in front.
  return { script, chunk, sheet, font: `assets/${font}` };
}

const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  // An answer sent without compression is compared as it came.
  none: (body) => body,
};

describe("text files of the build", () => {
  // A function, called inside the tests: the files exist only once beforeAll has built them.
  const texts = () => {
    const { script, chunk, sheet } = pageFiles();
    return [
      ["/", "index.html"],
      ["/index.html", "index.html"],
      [`/${script}`, script],
      [`/${chunk}`, chunk],
      [`/${sheet}`, sheet],
      ["/embed.js", "embed.js"],
    ];
  };

  // A q of 0 refuses an encoding, so "br;q=0, gzip" must get gzip although a Brotli copy exists.
  // Both "identity" and a missing header get the plain file.
  it.each([
    ["br", "br"],
    ["gzip", "gzip"],
    // What Chromium sends: the strongest it takes.
    ["gzip, deflate, br, zstd", "br"],
    ["br;q=0, gzip", "gzip"],
    ["identity", "none"],
    [undefined, "none"],
  ])("Accept-Encoding %s gets %s", async (accepted, encoding) => {
    for (const [url, file] of texts()) {
      const reply = await get(url, accepted);
      expect(reply.status, url).toBe(200);
      expect(reply.header("content-encoding"), url).toBe(encoding === "none" ? undefined : encoding);
      // Decoding has to give back the built file byte for byte, so an outdated or damaged
      // compressed copy fails here.
      expect(decode[encoding](reply.body).equals(builtFile(file)), url).toBe(true);
      // A shared cache keeps one answer per encoding.
      expect(reply.header("vary"), url).toMatch(/accept-encoding/i);
    }
  });

  it("the first screen's chunk goes at a third of its size or less", async () => {
    const { chunk } = pageFiles();
    const plain = await get(`/${chunk}`);
    for (const accepted of ["br", "gzip"]) {
      const compressed = await get(`/${chunk}`, accepted);
      expect(compressed.body.length).toBeLessThan(plain.body.length / 3);
      // The length header must count the compressed bytes; the plain file's size would leave the
      // client waiting for more.
      expect(Number(compressed.header("content-length"))).toBe(compressed.body.length);
    }
  });

  it("fonts and pictures, compressed already, go as they are", async () => {
    // The request accepts both encodings, so a missing content-encoding is the server's choice and
    // not the client's limit.
    for (const file of [pageFiles().font, "assets/newchat.png"]) {
      const reply = await get(`/${file}`, "gzip, deflate, br");
      expect(reply.status, file).toBe(200);
      expect(reply.header("content-encoding"), file).toBeUndefined();
      expect(reply.body.equals(builtFile(file)), file).toBe(true);
    }
  });
});

describe("cache headers", () => {
  // 365 × 24 × 60 × 60 = 31,536,000 seconds.
  const YEAR = "public, max-age=31536000, immutable";
  // The files are given as functions because this table is made while tests are collected, before
  // the build has run. An empty name asks for "/", the page itself.
  it.each([
    ["the entry script: a year", () => pageFiles().script, YEAR],
    ["the chunk it preloads: a year", () => pageFiles().chunk, YEAR],
    ["the style sheet: a year", () => pageFiles().sheet, YEAR],
    ["a font: a year", () => pageFiles().font, YEAR],
    ["the page: asked again", () => "", "no-cache"],
    ["the page by name: asked again", () => "index.html", "no-cache"],
    ["embed.js, whose name stays: asked again", () => "embed.js", "no-cache"],
    ["a picture copied as it is: asked again", () => "assets/newchat.png", "no-cache"],
  ])("%s", async (_, fileOf, expected) => {
    const file = fileOf();
    // The compressed copies must carry the same caching rule as the plain file.
    for (const accepted of ["br", "gzip", undefined]) {
      const reply = await get(`/${file}`, accepted);
      expect(reply.status).toBe(200);
      expect(reply.header("cache-control"), `${file} ${accepted}`).toBe(expected);
    }
  });
});

describe("the page's policy header", () => {
  it.each(["br", "gzip", undefined])(
    "goes with the page sent as %s, and not with its script",
    async (accepted) => {
      // Trimmed because a header value carries no line end, while the file may have one.
      const policy = builtFile("content-security-policy.txt").toString("utf8").trim();
      const page = await get("/", accepted);
      expect(page.header("content-security-policy")).toBe(policy);
      expect(page.header("content-type")).toMatch(/^text\/html/);
      const script = await get(`/${pageFiles().script}`, accepted);
      expect(script.header("content-security-policy")).toBeUndefined();
    },
  );
});
