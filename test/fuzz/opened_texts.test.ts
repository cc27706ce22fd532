// Texts opened in a batch on the platform's cipher must be exactly what the synchronous helper
// gives, for envelopes, near-envelopes and plain texts alike; the cache must never answer one
// passphrase's opening for another.
import fc from "fast-check";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { decryptAESCryptoJS, encryptAESCryptoJS } from "../../src/utils/cryptojs_aes_encryption_helper";
import { clearOpenedTexts, isOpened, openPageTexts, openSealedText } from "../../src/utils/opened_texts";

const RUNS = 60;
const longText = fc.string({ unit: "grapheme", minLength: 800, maxLength: 3000 });
const passphrase = fc.string({ unit: "binary-ascii", minLength: 1, maxLength: 40 });
const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/** Long envelopes, sealed by the helper, then kept, cut, or with one body byte changed. */
const pageText = fc
  .record({
    text: longText,
    passphrase,
    cut: fc.nat(),
    flip: fc.nat(),
    how: fc.constantFrom("keep", "cut", "flip"),
  })
  .map(({ text, passphrase, cut, flip, how }) => {
    const envelope = encryptAESCryptoJS(text, passphrase);
    if (how === "keep") return envelope;
    const bytes = Buffer.from(envelope, "base64");
    if (how === "cut") return toBase64(bytes.subarray(0, 16 + 16 * (1 + (cut % ((bytes.length - 16) / 16)))));
    bytes[16 + (flip % (bytes.length - 16))] ^= 0x5a;
    return toBase64(bytes);
  });
/** Random whole blocks behind a header: almost never valid padding, sometimes by chance. */
const noiseEnvelope = fc
  .uint8Array({ minLength: 1024, maxLength: 2048 })
  .map((body) =>
    toBase64(
      Buffer.concat([Buffer.from("Salted__12345678"), body.subarray(0, body.length - (body.length % 16))]),
    ),
  );

describe("opened texts", () => {
  beforeEach(() => clearOpenedTexts());

  it("batch openings equal the synchronous helper's, byte for byte", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof(pageText, noiseEnvelope, longText), { minLength: 1, maxLength: 6 }),
        passphrase,
        async (texts, openWith) => {
          clearOpenedTexts();
          await openPageTexts(texts, openWith);
          for (const text of texts)
            expect(openSealedText(text, openWith)).toBe(decryptAESCryptoJS(text, openWith));
        },
      ),
      { numRuns: RUNS },
    );
  });

  it("keeps each passphrase's opening apart", () => {
    const envelope = encryptAESCryptoJS("Hello doctor", "right passphrase");
    expect(openSealedText(envelope, "wrong passphrase")).toBe(envelope);
    expect(openSealedText(envelope, "right passphrase")).toBe("Hello doctor");
    // Passphrases that end where the other begins must not share a key.
    expect(isOpened(envelope, "right")).toBe(false);
  });

  it("falls back to the synchronous helper without a platform cipher, and when it refuses", async () => {
    const text = "x".repeat(2000);
    const envelope = encryptAESCryptoJS(text, "p");
    await openPageTexts([envelope], "p", undefined);
    expect(openSealedText(envelope, "p")).toBe(text);
    clearOpenedTexts();
    const refusing = { importKey: vi.fn(() => Promise.reject(new Error("refused"))), decrypt: vi.fn() };
    await openPageTexts([envelope], "p", refusing as never);
    expect(isOpened(envelope, "p")).toBe(true);
    expect(openSealedText(envelope, "p")).toBe(text);
  });

  it("leaves short texts to be opened when drawn", async () => {
    const envelope = encryptAESCryptoJS("short", "p");
    await openPageTexts([envelope], "p");
    expect(isOpened(envelope, "p")).toBe(false);
  });
});
