// Envelope open/seal throughput in Node: this module's helper beside crypto-js and node:crypto (the
// native limit); and in headless Chromium, a page of 100 and of 1,000 stored 4 KB envelopes opened
// by the module's synchronous helper and by its page opener (one WebCrypto batch into the
// opened-texts cache) beside WebCrypto alone with the same key derivation, all in the same run.
// Run: npx tsx bench/envelope.ts
import { createCipheriv, createDecipheriv, createHash, getRandomValues } from "node:crypto";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import CryptoJS from "crypto-js";
import { chromium } from "playwright-core";
import {
  base64Codec,
  decryptAESCryptoJS,
  encryptAESCryptoJS,
  type Base64Codec,
} from "../src/utils/cryptojs_aes_encryption_helper";
import type { EnvelopeWay } from "./envelope_page/main";
import { buildPage, chromiumPath, serveFolder } from "./lib/browser";
import { printResult, type ResultRow } from "./lib/result";

/**
 * Plain ASCII, so the latin1 bytes the node:crypto functions take from it equal its UTF-8 bytes.
 */
const PASSPHRASE = "BenchPassphrase-0123456789abcdef";
const ROUNDS = 11;
const ROUND_MS = 150;
// Long enough for the engine to reach its optimised code for every implementation.
const WARM_UP_MS = 1500;

/**
 * The sentence is 85 ASCII characters, so characters and bytes agree: for 100 it is repeated twice
 * and cut from 170, for 4,096 it is repeated 49 times and cut from 4,165.
 */
function textOfBytes(bytes: number): string {
  const words = "Your next aligners are ready; please start wearing set 12 on Monday and send photos. ";
  return words.repeat(Math.ceil(bytes / words.length)).slice(0, bytes);
}

// The same envelope on Node's native primitives: EVP_BytesToKey(MD5), AES-256-CBC, Buffer Base64.
function nodeKeyAndIV(passphrase: Buffer, salt: Uint8Array): { key: Buffer; iv: Buffer } {
  // Each MD5 digest is 16 bytes and feeds the next one. The first two make the 32-byte key and the
  // third the 16-byte IV, so the same passphrase and salt give the same pair when opening.
  const d1 = createHash("md5").update(passphrase).update(salt).digest();
  const d2 = createHash("md5").update(d1).update(passphrase).update(salt).digest();
  const d3 = createHash("md5").update(d2).update(passphrase).update(salt).digest();
  return { key: Buffer.concat([d1, d2]), iv: d3 };
}

/**
 * Draws random bytes and keeps those below 245, adding 1, so each salt byte lies between 1 and 245
 * and is never zero. A pool of 16 usually fills the 8 places at once; the outer loop draws again
 * when more than 8 were rejected.
 */
function nodeSalt(): Uint8Array {
  const salt = new Uint8Array(8);
  const pool = new Uint8Array(16);
  let filled = 0;
  while (filled < 8) {
    getRandomValues(pool);
    for (let i = 0; i < pool.length && filled < 8; i++) if (pool[i] < 245) salt[filled++] = pool[i] + 1;
  }
  return salt;
}

/**
 * Layout before Base64: 8 bytes of "Salted__", 8 of salt, then the padded ciphertext. A 100-byte
 * text pads to 112, making 128 bytes and 172 Base64 characters; 4,096 bytes gain a whole padding
 * block and become 4,112.
 */
function nodeSeal(text: string, passphrase: string): string {
  const salt = nodeSalt();
  const { key, iv } = nodeKeyAndIV(Buffer.from(passphrase, "latin1"), salt);
  const cipher = createCipheriv("aes-256-cbc", key, iv);
  return Buffer.concat([Buffer.from("Salted__"), salt, cipher.update(text, "utf8"), cipher.final()]).toString(
    "base64",
  );
}

function nodeOpen(envelope: string, passphrase: string): string {
  const bytes = Buffer.from(envelope.trim(), "base64");
  const { key, iv } = nodeKeyAndIV(Buffer.from(passphrase, "latin1"), bytes.subarray(8, 16));
  const decipher = createDecipheriv("aes-256-cbc", key, iv);
  return Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]).toString("utf8");
}

/**
 * Read before withCodec changes the setting, so there is a value to put back.
 */
const platformCodec = base64Codec();
function withCodec<A extends unknown[]>(
  codec: Base64Codec,
  run: (...args: A) => string,
): (...args: A) => string {
  // The codec is a setting shared by every call of the helper, so it is switched for one call and
  // restored even if that call throws. This holds only for a synchronous run. The switching is
  // part of the time measured for "module/atob".
  return (...args) => {
    base64Codec(codec);
    try {
      return run(...args);
    } finally {
      base64Codec(platformCodec);
    }
  };
}

interface Implementation {
  seal(text: string, passphrase: string): string;
  open(envelope: string, passphrase: string): string;
}

/**
 * The key order sets the table's columns and the order within a round. "module", "crypto-js" and
 * "node:crypto" are also looked up by name for the ratios.
 */
const implementations: Record<string, Implementation> = {
  module: { seal: encryptAESCryptoJS, open: decryptAESCryptoJS },
  "crypto-js": {
    seal: (text, pass) => CryptoJS.AES.encrypt(text, pass).toString(),
    open: (envelope, pass) => CryptoJS.AES.decrypt(envelope, pass).toString(CryptoJS.enc.Utf8),
  },
  "node:crypto": { seal: nodeSeal, open: nodeOpen },
  // What a browser without the native Uint8Array Base64 runs (shown, not a goal).
  "module/atob": { seal: withCodec("atob", encryptAESCryptoJS), open: withCodec("atob", decryptAESCryptoJS) },
};
const names = Object.keys(implementations);

// Collect garbage before each round, so one implementation's garbage is not swept in another's time.
setFlagsFromString("--expose-gc");
/**
 * The flag is set after startup, so the main context has no gc global; a context created
 * afterwards does.
 */
const collectGarbage = runInNewContext("gc") as () => void;

/**
 * Adding up the result lengths and printing a digit at the end keeps the engine from dropping the
 * work as unused.
 */
let checksum = 0;
/**
 * Runs in batches of 16 so that reading the clock weighs little. The last batch may overrun
 * durationMs, so the rate divides by the time really elapsed: 3,200 calls in 152 ms give about
 * 21,053 ops/s.
 */
function opsPerSecond(run: () => string, durationMs: number): number {
  collectGarbage();
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < durationMs) {
    for (let i = 0; i < 16; i++) checksum += run().length;
    count += 16;
    elapsed = performance.now() - start;
  }
  return (count * 1000) / elapsed;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const count = (n: number) => Math.round(n).toLocaleString("en-US").padStart(12);
const ratio = (n: number) => `${n.toFixed(2)}x`.padStart(13);

console.log(`Envelope throughput, ops/s (median of ${ROUNDS} interleaved rounds of ${ROUND_MS} ms).`);
console.log(`Base64 codec on this platform: ${platformCodec}. Ratios are medians of per-round ratios.\n`);
console.log(
  `${"size".padEnd(7)}${"op".padEnd(5)}${names.map((n) => n.padStart(12)).join("")}` +
    `${"vs crypto-js".padStart(13)}${"vs node:crypto".padStart(15)}`,
);
const summary: ResultRow[] = [];
for (const size of [100, 4096]) {
  const text = textOfBytes(size);
  // Every implementation must open every other's envelope before its speed means anything.
  for (const sealer of names) {
    const envelope = implementations[sealer].seal(text, PASSPHRASE);
    for (const opener of names) {
      if (implementations[opener].open(envelope, PASSPHRASE) !== text)
        throw new Error(`${opener} cannot open ${sealer}`);
    }
  }
  // All implementations open this same envelope, so they work on an equal salt and length.
  const envelope = nodeSeal(text, PASSPHRASE);
  for (const op of ["open", "seal"] as const) {
    const input = op === "open" ? envelope : text;
    const runs = Object.fromEntries(names.map((n) => [n, () => implementations[n][op](input, PASSPHRASE)]));
    for (const name of names) opsPerSecond(runs[name], WARM_UP_MS);
    const samples: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
    const vsCryptoJs: number[] = [];
    const vsNode: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const got: Record<string, number> = {};
      // Every implementation runs once per round, so a slow spell of the machine is spread over
      // them instead of falling on one.
      for (const name of names) samples[name].push((got[name] = opsPerSecond(runs[name], ROUND_MS)));
      // Dividing within the round cancels drift that affects both sides. The median of these
      // ratios may differ from the quotient of the two medians, which is why the summary carries
      // it separately.
      vsCryptoJs.push(got.module / got["crypto-js"]);
      vsNode.push(got.module / got["node:crypto"]);
    }
    const measure = `${op} ${size === 100 ? "100 B" : "4 KB"}`;
    for (const [label, ratios, goal] of [
      ["crypto-js", vsCryptoJs, 8],
      ["node:crypto", vsNode, 0.5],
    ] as const) {
      summary.push({
        measure,
        figure: median(samples.module),
        unit: "ops/s",
        baseline: { label, figure: median(samples[label]) },
        ratio: median(ratios),
        goal: { on: "ratio", is: ">=", value: goal },
      });
    }
    console.log(
      `${(size === 100 ? "100 B" : "4 KB").padEnd(7)}${op.padEnd(5)}` +
        names.map((n) => count(median(samples[n]))).join("") +
        ratio(median(vsCryptoJs)) +
        ratio(median(vsNode)).padStart(15),
    );
  }
}
console.log(
  `\nGoal: module at least 8x crypto-js and at least 0.5x node:crypto on every row. (checksum ${checksum % 10})`,
);

// ---- in Chromium -----------------------------------------------------------------------------

const PAGE_SIZES = [100, 1000];
const BROWSER_ROUNDS = 9;
const WAYS: EnvelopeWay[] = ["helper", "page opener", "WebCrypto"];

async function inChromium(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "bench-envelope-"));
  const browser = await chromium.launch({ executablePath: await chromiumPath(), args: ["--disable-gpu"] });
  try {
    await buildPage("envelope_page", folder);
    const site = await serveFolder(folder);
    const page = await browser.newPage();
    await page.goto(site.url);
    // openEnvelopes is the last thing the page's script assigns, so once it exists
    // prepareEnvelopes does too.
    await page.waitForFunction(() => typeof window.openEnvelopes === "function");
    // Sealed once for the largest page; the smaller one opens the first 100 of the same envelopes.
    await page.evaluate((n) => window.prepareEnvelopes(n, 4096), Math.max(...PAGE_SIZES));
    console.log(
      `\nIn Chromium: a page of stored 4 KB envelopes opened from an empty cache, ms (median of ${BROWSER_ROUNDS} rounds in rotating order)`,
    );
    console.log(`${"envelopes".padEnd(11)}${WAYS.map((w) => w.padStart(14)).join("")}`);
    for (const count of PAGE_SIZES) {
      const times: Record<EnvelopeWay, number[]> = { helper: [], "page opener": [], WebCrypto: [] };
      // Two rounds to warm the engine up, not counted.
      for (let round = -2; round < BROWSER_ROUNDS; round++) {
        for (let i = 0; i < WAYS.length; i++) {
          // Rotates who goes first: round 1 runs page opener, WebCrypto, helper. Over 9 rounds
          // each way takes each place three times. Math.max keeps the warm-up rounds at the
          // unrotated order, as a negative remainder would index outside the array.
          const way = WAYS[(i + Math.max(0, round)) % WAYS.length];
          // The page takes the time itself, so the round trip of evaluate is not in it.
          const ms = await page.evaluate(([w, n]) => window.openEnvelopes(w, n), [way, count] as const);
          if (round >= 0) times[way].push(ms);
        }
      }
      const m = (way: EnvelopeWay) => median(times[way]);
      console.log(`${String(count).padEnd(11)}${WAYS.map((w) => m(w).toFixed(1).padStart(14)).join("")}`);
      const webCrypto = { label: "WebCrypto, same page", figure: m("WebCrypto") };
      // Only the page opener at 100 envelopes has a goal; the other rows just report their figures
      // against WebCrypto.
      summary.push(
        {
          measure: `Chromium: open a page of ${count} stored 4 KB envelopes, page opener`,
          figure: m("page opener"),
          unit: "ms",
          baseline: webCrypto,
          goal: count === 100 ? { on: "ratio", is: "<=", value: 1, text: "no slower" } : undefined,
        },
        {
          measure: `Chromium: open a page of ${count} stored 4 KB envelopes, synchronous helper`,
          figure: m("helper"),
          unit: "ms",
          baseline: webCrypto,
        },
      );
    }
    await site.close();
  } finally {
    await browser.close();
    await rm(folder, { recursive: true, force: true });
  }
}

// Must finish before the summary is printed, since it adds its rows to the same array as the Node
// measurements.
await inChromium();
printResult("envelope", summary);
