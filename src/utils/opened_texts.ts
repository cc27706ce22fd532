// Opened envelope texts, kept by (text, passphrase), so that a row drawn again, a preview of the same
// message and a scroll back open nothing. A page's long texts can be opened in one batch on the
// platform's own cipher when the page arrives, off the drawing path; the synchronous helper stays the
// one that decides, so both give the same text.
import {
  decodeOpenedBytes,
  decryptAESCryptoJS,
  deriveKeyAndIV,
  readEnvelope,
} from "./cryptojs_aes_encryption_helper";

/**
 * Measured in UTF-16 units of both texts (at most 32 MB): a page of 1,000 4 KB texts read back,
 * about 9,700 units each with its envelope, stays in it with room for the list's previews.
 */
const CACHE_CHARACTER_LIMIT = 16_000_000;
/** Below this, the synchronous cipher is quicker than a round trip through the platform's. */
const BATCH_MIN_TEXT_LENGTH = 1_024;

/** An opening of a text with one passphrase. */
interface Opening {
  readonly passphrase: string;
  readonly value: string;
}

// Keyed by the text itself, whose hash the engine keeps with the string, so a lookup costs no
// concatenated key; a text opened with several passphrases keeps one opening for each.
const opened = new Map<string, Opening[]>();
let cachedCharacters = 0;

const sizeOf = (text: string, opening: Opening) =>
  text.length + opening.passphrase.length + opening.value.length;

function find(text: string, passphrase: string): Opening | undefined {
  return opened.get(text)?.find((opening) => opening.passphrase === passphrase);
}

function remember(text: string, passphrase: string, value: string): void {
  const opening: Opening = { passphrase, value };
  const size = sizeOf(text, opening);
  // A text larger than the whole cache is opened on each use rather than emptying the cache for it.
  if (size > CACHE_CHARACTER_LIMIT) return;
  const others = (opened.get(text) ?? []).filter((earlier) => {
    if (earlier.passphrase !== passphrase) return true;
    cachedCharacters -= sizeOf(text, earlier);
    return false;
  });
  opened.delete(text);
  opened.set(text, [...others, opening]);
  cachedCharacters += size;
  for (const [oldestText, openings] of opened) {
    if (cachedCharacters <= CACHE_CHARACTER_LIMIT) break;
    opened.delete(oldestText);
    for (const gone of openings) cachedCharacters -= sizeOf(oldestText, gone);
  }
}

/** `decryptAESCryptoJS` once per (text, passphrase); later calls answer from memory. */
export function openSealedText(text: string, passphrase: string): string {
  if (text === "") return text;
  const found = find(text, passphrase);
  if (found !== undefined) {
    // Most recently used last, so the oldest unused texts leave first.
    const openings = opened.get(text);
    if (openings) {
      opened.delete(text);
      opened.set(text, openings);
    }
    return found.value;
  }
  const value = decryptAESCryptoJS(text, passphrase);
  remember(text, passphrase, value);
  return value;
}

/** Whether the text is already opened for this passphrase. */
export function isOpened(text: string, passphrase: string): boolean {
  return find(text, passphrase) !== undefined;
}

function textsToOpen(texts: readonly string[], passphrase: string): string[] {
  return [...new Set(texts)].filter(
    (text) => text.length >= BATCH_MIN_TEXT_LENGTH && !isOpened(text, passphrase),
  );
}

/** Whether `openPageTexts` would open anything of these texts (long ones not yet in the cache). */
export function hasTextsToOpen(texts: readonly string[], passphrase: string): boolean {
  return texts.some((text) => text.length >= BATCH_MIN_TEXT_LENGTH && !isOpened(text, passphrase));
}

type Subtle = Pick<SubtleCrypto, "importKey" | "decrypt">;

function platformCipher(): Subtle | undefined {
  // Only secure pages have it (https, or a loopback name).
  return (globalThis.crypto as Crypto | undefined)?.subtle;
}

async function openOnPlatform(subtle: Subtle, text: string, passphrase: string): Promise<string> {
  const envelope = readEnvelope(text);
  if (!envelope) return text;
  const { key, iv } = deriveKeyAndIV(passphrase, envelope.salt);
  const cryptoKey = await subtle.importKey("raw", key as BufferSource, "AES-CBC", false, ["decrypt"]);
  const plain = await subtle.decrypt(
    { name: "AES-CBC", iv: iv as BufferSource },
    cryptoKey,
    envelope.cipherText as BufferSource,
  );
  return decodeOpenedBytes(new Uint8Array(plain));
}

/**
 * Opens the long texts of a page in one batch on the platform's cipher, into the cache. Whatever the
 * platform refuses (bad padding, no cipher at all) is left to the synchronous helper, which gives
 * the text back as it was.
 */
export async function openPageTexts(
  texts: readonly string[],
  passphrase: string,
  subtle: Subtle | undefined = platformCipher(),
): Promise<void> {
  const pending = textsToOpen(texts, passphrase);
  if (pending.length === 0) return;
  await Promise.all(
    pending.map(async (text) => {
      let value: string;
      try {
        if (!subtle) throw new Error("no platform cipher");
        value = await openOnPlatform(subtle, text, passphrase);
      } catch {
        value = decryptAESCryptoJS(text, passphrase);
      }
      remember(text, passphrase, value);
    }),
  );
}

/** Empties the cache (a new login user, or tests). */
export function clearOpenedTexts(): void {
  opened.clear();
  cachedCharacters = 0;
}
