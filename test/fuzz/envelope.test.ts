// The passphrase envelope under random input, checked against an independent opening with Node's
// own MD5 and AES-256-CBC: opening never throws, gives back the text exactly as given whenever it is
// not an envelope that the passphrase opens, and sealing round-trips any text and passphrase.
import { createCipheriv, createDecipheriv, createHash } from "node:crypto";
import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import {
  base64Codec,
  decryptAESCryptoJS,
  encryptAESCryptoJS,
  type Base64Codec,
} from "../../src/utils/cryptojs_aes_encryption_helper";

const RUNS = 200;

// --- The reference ---

const passphraseBytes = (passphrase: string) =>
  Buffer.from(Array.from({ length: passphrase.length }, (_, i) => passphrase.charCodeAt(i) & 0xff));

function evpBytesToKey(passphrase: string, salt: Uint8Array): { key: Buffer; iv: Buffer } {
  const password = passphraseBytes(passphrase);
  let material = Buffer.alloc(0);
  let block = Buffer.alloc(0);
  while (material.length < 48) {
    block = createHash("md5")
      .update(Buffer.concat([block, password, salt]))
      .digest();
    material = Buffer.concat([material, block]);
  }
  return { key: material.subarray(0, 32), iv: material.subarray(32, 48) };
}

/** The bytes of an envelope, opened by Node's cipher; undefined when the padding is bad. */
function referencePlainBytes(envelope: Uint8Array, passphrase: string): Buffer | undefined {
  const { key, iv } = evpBytesToKey(passphrase, envelope.subarray(8, 16));
  const decipher = createDecipheriv("aes-256-cbc", key, iv);
  try {
    return Buffer.concat([decipher.update(envelope.subarray(16)), decipher.final()]);
  } catch {
    return undefined;
  }
}

function referenceSeal(text: string, passphrase: string, salt: Uint8Array): string {
  const { key, iv } = evpBytesToKey(passphrase, salt);
  const cipher = createCipheriv("aes-256-cbc", key, iv);
  const body = Buffer.concat([cipher.update(Buffer.from(text, "utf8")), cipher.final()]);
  return Buffer.concat([Buffer.from("Salted__"), salt, body]).toString("base64");
}

/** Forgiving Base64 as the browser reads it (padding optional, ASCII blanks skipped). */
function browserBase64(text: string): Uint8Array | undefined {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}

/** What opening must give: the plain text, or the input exactly as given. */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function expectedOpening(text: string, passphrase: string): string {
  if (text === "") return text;
  const bytes = browserBase64(text.trim());
  if (!bytes || bytes.length < 32 || (bytes.length - 16) % 16 !== 0) return text;
  const plain = referencePlainBytes(bytes, passphrase);
  if (!plain) return text;
  // Opened bytes that are not UTF-8 mean a wrong passphrase got past the padding check.
  try {
    return strictUtf8.decode(plain);
  } catch {
    return text;
  }
}

const wellFormed = (text: string) => (text as unknown as { toWellFormed(): string }).toWellFormed();

// --- Inputs ---

/** Any UTF-16 text, lone surrogates included. */
const utf16Text = fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) });
const anyText = fc.oneof(
  fc.string(),
  fc.string({ unit: "binary" }),
  utf16Text,
  fc.string({ unit: "grapheme" }),
);
const passphrase = fc.oneof(
  fc.string({ minLength: 1 }),
  fc.string({ unit: "binary", minLength: 1 }),
  fc.string({ unit: "binary-ascii", minLength: 32, maxLength: 32 }),
);
const blank = fc.constantFrom(" ", "\n", "\r\n", "\t", "\f", "\u00a0", "\ufeff", "\u2028");

const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/** An envelope sealed by the reference with a drawn salt (so that a failure replays), with its text and passphrase. */
const sealed = fc
  .record({ text: anyText, passphrase, salt: fc.uint8Array({ minLength: 8, maxLength: 8 }) })
  .map(({ text, passphrase, salt }) => ({
    text,
    passphrase,
    envelope: referenceSeal(text, passphrase, salt),
  }));

function replaceAt(text: string, index: number, by: string): string {
  const i = index % Math.max(text.length, 1);
  return text.slice(0, i) + by + text.slice(i + 1);
}

/** Texts that are, or nearly are, envelopes: each with the passphrase to open it with. */
const openingInput: fc.Arbitrary<{ text: string; passphrase: string }> = fc.oneof(
  fc.record({ text: anyText, passphrase }),
  fc.record({ text: fc.uint8Array({ maxLength: 96 }).map(toBase64), passphrase }),
  fc.record({
    text: fc
      .tuple(fc.uint8Array({ minLength: 8, maxLength: 8 }), fc.uint8Array({ minLength: 16, maxLength: 64 }))
      .map(([salt, body]) =>
        toBase64(
          Buffer.concat([Buffer.from("Salted__"), salt, body.subarray(0, body.length - (body.length % 16))]),
        ),
      ),
    passphrase,
  }),
  // Truncated, or with one character replaced (also by one whose low byte is the original).
  sealed.chain(({ envelope, passphrase }) =>
    fc.oneof(
      fc.nat({ max: envelope.length }).map((n) => ({ text: envelope.slice(0, n), passphrase })),
      fc
        .tuple(fc.nat(), fc.constantFrom("A", "=", "-", "_", "*", "é", " "))
        .map(([i, c]) => ({ text: replaceAt(envelope, i, c), passphrase })),
      fc.tuple(fc.nat(), fc.integer({ min: 1, max: 0xff })).map(([i, high]) => {
        const at = i % envelope.length;
        return {
          text: replaceAt(envelope, at, String.fromCharCode((high << 8) | envelope.charCodeAt(at))),
          passphrase,
        };
      }),
    ),
  ),
  // Blanks around and inside, padding removed, the URL-safe alphabet.
  sealed.chain(({ envelope, passphrase }) =>
    fc.oneof(
      fc.tuple(blank, blank).map(([a, b]) => ({ text: a + envelope + b, passphrase })),
      fc
        .tuple(fc.nat(), blank)
        .map(([i, b]) => ({ text: replaceAt(envelope, i, envelope[i % envelope.length] + b), passphrase })),
      fc.constant({ text: envelope.replace(/=+$/, ""), passphrase }),
      fc.constant({ text: envelope.replace(/\+/g, "-").replace(/\//g, "_"), passphrase }),
    ),
  ),
  // Sealed with one passphrase, opened with another.
  fc
    .record({ sealed, other: passphrase })
    .map(({ sealed, other }) => ({ text: sealed.envelope, passphrase: other })),
);

// --- Properties, under every Base64 codec this platform offers ---

const original = base64Codec();
afterAll(() => {
  base64Codec(original);
});

const codecs: Base64Codec[] = ["buffer", "atob"];
describe.each(codecs)("with the %s Base64 codec", (codec) => {
  const withCodec = <T>(run: () => T): T => {
    base64Codec(codec);
    try {
      return run();
    } finally {
      base64Codec(original);
    }
  };

  it("opening never throws and gives the plain text, or the input exactly as given", () => {
    withCodec(() =>
      fc.assert(
        fc.property(openingInput, ({ text, passphrase }) => {
          expect(decryptAESCryptoJS(text, passphrase)).toBe(expectedOpening(text, passphrase));
        }),
        { numRuns: RUNS * 3 },
      ),
    );
  });

  it("seals any text under any passphrase into an envelope that opens to it", () => {
    withCodec(() =>
      fc.assert(
        fc.property(anyText, passphrase, (text, passphrase) => {
          const envelope = encryptAESCryptoJS(text, passphrase);
          expect(envelope).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
          expect(envelope.length % 4).toBe(0);
          const bytes = Buffer.from(envelope, "base64");
          const plainBytes = new TextEncoder().encode(text);
          expect(bytes.length).toBe(16 + 16 * (Math.floor(plainBytes.length / 16) + 1));
          expect(bytes.subarray(0, 8).toString("latin1")).toBe("Salted__");
          for (const salt of bytes.subarray(8, 16)) expect(salt >= 1 && salt <= 245).toBe(true);
          expect(referencePlainBytes(bytes, passphrase)).toEqual(Buffer.from(plainBytes));
          expect(decryptAESCryptoJS(envelope, passphrase)).toBe(wellFormed(text));
        }),
        { numRuns: RUNS },
      ),
    );
  });

  it("opens what the other codec sealed", () => {
    const other = codecs.find((c) => c !== codec)!;
    fc.assert(
      fc.property(anyText, passphrase, (text, passphrase) => {
        base64Codec(other);
        const envelope = encryptAESCryptoJS(text, passphrase);
        withCodec(() => expect(decryptAESCryptoJS(envelope, passphrase)).toBe(wellFormed(text)));
      }),
      { numRuns: RUNS / 2 },
    );
  });
});

describe("passphrases", () => {
  it("an empty passphrase leaves the text as typed", () => {
    fc.assert(
      fc.property(anyText, (text) => {
        expect(encryptAESCryptoJS(text, "")).toBe(text);
      }),
      { numRuns: RUNS / 2 },
    );
  });

  it("only the low byte of each passphrase character counts", () => {
    fc.assert(
      fc.property(
        anyText,
        passphrase,
        fc.array(fc.integer({ min: 0, max: 0xff })),
        (text, passphrase, highs) => {
          const twin = Array.from({ length: passphrase.length }, (_, i) =>
            String.fromCharCode(
              ((highs[i % Math.max(highs.length, 1)] ?? 0) << 8) | (passphrase.charCodeAt(i) & 0xff),
            ),
          ).join("");
          expect(decryptAESCryptoJS(encryptAESCryptoJS(text, passphrase), twin)).toBe(wellFormed(text));
        },
      ),
      { numRuns: RUNS / 2 },
    );
  });
});

describe("the Node codec refuses what the browser's decoders refuse", () => {
  // The "buffer" codec (Node, where Uint8Array.fromBase64 is missing) once opened such texts.
  const openedByNode = (tampered: string) => {
    base64Codec("buffer");
    try {
      expect(decryptAESCryptoJS(tampered, "pass")).toBe(tampered);
    } finally {
      base64Codec(original);
    }
  };

  it("a character above U+00FF is read as its low byte (U+0155 as U)", () => {
    const envelope = encryptAESCryptoJS("hi", "pass");
    openedByNode("\u0155" + envelope.slice(1));
  });

  it("a single = where == ends the text (length not a multiple of 4)", () => {
    // 32 bytes of text make a 64-byte envelope, whose Base64 ends in "==".
    const envelope = encryptAESCryptoJS("x".repeat(32), "pass");
    expect(envelope.endsWith("==")).toBe(true);
    openedByNode(envelope.slice(0, -1));
  });
});
