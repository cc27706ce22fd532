// How often texts are really opened: a page opened in one batch is read back from memory, and the
// cache keeps a long page while it stays bounded.
import { beforeEach, describe, expect, it, vi } from "vitest";
import * as helper from "./cryptojs_aes_encryption_helper";
import { clearOpenedTexts, hasTextsToOpen, isOpened, openPageTexts, openSealedText } from "./opened_texts";

// Counts the synchronous openings; each still opens for real.
vi.mock("./cryptojs_aes_encryption_helper", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./cryptojs_aes_encryption_helper")>();
  return { ...actual, decryptAESCryptoJS: vi.fn(actual.decryptAESCryptoJS) };
});

const PASS = "pass-pat";
const syncOpenings = () => vi.mocked(helper.decryptAESCryptoJS).mock.calls.length;

/** `count` distinct texts of `bytes` ASCII characters, each sealed with its own salt. */
function sealedPage(count: number, bytes: number): { plain: string[]; sealed: string[] } {
  const plain = Array.from({ length: count }, (_, i) => `${i} `.padEnd(bytes, "aligner set "));
  return { plain, sealed: plain.map((text) => helper.encryptAESCryptoJS(text, PASS)) };
}

beforeEach(() => {
  clearOpenedTexts();
  vi.mocked(helper.decryptAESCryptoJS).mockClear();
});

describe("a page opened in one batch", () => {
  it("keeps a page of 1,000 4 KB texts, so reading them back opens nothing", async () => {
    const { plain, sealed } = sealedPage(1_000, 4_096);
    await openPageTexts(sealed, PASS);
    expect(syncOpenings()).toBe(0);
    expect(sealed.map((text) => openSealedText(text, PASS))).toEqual(plain);
    expect(syncOpenings()).toBe(0);
  });

  it("opens a text met twice on a page once", async () => {
    const { sealed } = sealedPage(1, 2_000);
    const decrypt = vi.fn(crypto.subtle.decrypt.bind(crypto.subtle));
    await openPageTexts([sealed[0], sealed[0]], PASS, {
      importKey: crypto.subtle.importKey.bind(crypto.subtle),
      decrypt,
    });
    expect(decrypt).toHaveBeenCalledTimes(1);
    await openPageTexts(sealed, PASS, { importKey: crypto.subtle.importKey.bind(crypto.subtle), decrypt });
    expect(decrypt).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["long texts not yet opened", () => sealedPage(2, 2_000).sealed, true],
    ["only short texts", () => sealedPage(3, 200).sealed, false],
    ["an empty page", () => [], false],
  ])("says whether there is work for the batch: %s", (_case, texts, expected) => {
    expect(hasTextsToOpen(texts(), PASS)).toBe(expected);
  });

  it("has no work left once the batch is done", async () => {
    const { sealed } = sealedPage(2, 2_000);
    await openPageTexts(sealed, PASS);
    expect(hasTextsToOpen(sealed, PASS)).toBe(false);
    expect(hasTextsToOpen(sealed, "another passphrase")).toBe(true);
  });
});

describe("the cache's bound", () => {
  it("lets the least recently read texts go first once full", () => {
    // 2,000 texts of about 9,700 characters with their envelopes are more than the cache holds.
    const { sealed } = sealedPage(2_000, 4_096);
    for (const text of sealed) openSealedText(text, PASS);
    expect(isOpened(sealed[0], PASS)).toBe(false);
    expect(isOpened(sealed[1_999], PASS)).toBe(true);
    const kept = sealed.filter((text) => isOpened(text, PASS));
    expect(kept.length).toBeGreaterThanOrEqual(1_000);
    // Reading one keeps it: the next texts in take the ones read before it.
    const oldestKept = sealed.findIndex((text) => isOpened(text, PASS));
    openSealedText(sealed[oldestKept], PASS);
    for (const text of sealedPage(50, 4_096).sealed) openSealedText(text, PASS);
    expect(isOpened(sealed[oldestKept], PASS)).toBe(true);
    expect(isOpened(sealed[oldestKept + 1], PASS)).toBe(false);
  });

  it("keeps one text's openings with two passphrases apart", () => {
    const envelope = helper.encryptAESCryptoJS("Hello doctor", PASS);
    expect(openSealedText(envelope, "other")).toBe(envelope);
    expect(openSealedText(envelope, PASS)).toBe("Hello doctor");
    expect(openSealedText(envelope, "other")).toBe(envelope);
    expect(syncOpenings()).toBe(2);
  });
});
