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

/** Enough for several pages of long texts; measured in UTF-16 units of both texts. */
const CACHE_CHARACTER_LIMIT = 4_000_000;
/** Below this, the synchronous cipher is quicker than a round trip through the platform's. */
const BATCH_MIN_TEXT_LENGTH = 1_024;

const opened = new Map<string, string>();
let cachedCharacters = 0;

const cacheKey = (text: string, passphrase: string) => `${passphrase.length}:${passphrase}${text}`;

function remember(key: string, value: string): void {
  const earlier = opened.get(key);
  if (earlier !== undefined) {
    opened.delete(key);
    cachedCharacters -= key.length + earlier.length;
  }
  const size = key.length + value.length;
  // A text larger than the whole cache is opened on each use rather than emptying the cache for it.
  if (size > CACHE_CHARACTER_LIMIT) return;
  opened.set(key, value);
  cachedCharacters += size;
  for (const [oldestKey, oldestValue] of opened) {
    if (cachedCharacters <= CACHE_CHARACTER_LIMIT) break;
    opened.delete(oldestKey);
    cachedCharacters -= oldestKey.length + oldestValue.length;
  }
}

/** `decryptAESCryptoJS` once per (text, passphrase); later calls answer from memory. */
export function openSealedText(text: string, passphrase: string): string {
  if (text === "") return text;
  const key = cacheKey(text, passphrase);
  const found = opened.get(key);
  if (found !== undefined) {
    // Most recently used last, so the oldest unused texts leave first.
    opened.delete(key);
    opened.set(key, found);
    return found;
  }
  const value = decryptAESCryptoJS(text, passphrase);
  remember(key, value);
  return value;
}

/** Whether the text is already opened for this passphrase. */
export function isOpened(text: string, passphrase: string): boolean {
  return opened.has(cacheKey(text, passphrase));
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
  const pending = [...new Set(texts)].filter(
    (text) => text.length >= BATCH_MIN_TEXT_LENGTH && !isOpened(text, passphrase),
  );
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
      remember(cacheKey(text, passphrase), value);
    }),
  );
}

/** Empties the cache (a new login user, or tests). */
export function clearOpenedTexts(): void {
  opened.clear();
  cachedCharacters = 0;
}
