// In-browser half of bench/envelope.ts: a page of stored 4 KB envelopes (each with its own salt)
// opened by the module's synchronous helper, by the module's page opener (one batch on WebCrypto
// into the opened-texts cache, then read from it as rows do), and by WebCrypto alone with the
// same key derivation, in the same page.
import {
  decodeOpenedBytes,
  decryptAESCryptoJS,
  deriveKeyAndIV,
  encryptAESCryptoJS,
  readEnvelope,
} from "../../src/utils/cryptojs_aes_encryption_helper";
import { clearOpenedTexts, openPageTexts, openSealedText } from "../../src/utils/opened_texts";

export type EnvelopeWay = "helper" | "page opener" | "WebCrypto";

const PASSPHRASE = "BenchPassphrase-0123456789abcdef";
let envelopes: string[] = [];
let plain = "";

function textOfBytes(bytes: number): string {
  const words = "Your next aligners are ready; please start wearing set 12 on Monday and send photos. ";
  return words.repeat(Math.ceil(bytes / words.length)).slice(0, bytes);
}

async function webCryptoOpen(envelope: string): Promise<string> {
  const parts = readEnvelope(envelope)!;
  const { key, iv } = deriveKeyAndIV(PASSPHRASE, parts.salt);
  const cryptoKey = await crypto.subtle.importKey("raw", key as BufferSource, "AES-CBC", false, ["decrypt"]);
  const bytes = await crypto.subtle.decrypt(
    { name: "AES-CBC", iv: iv as BufferSource },
    cryptoKey,
    parts.cipherText as BufferSource,
  );
  return decodeOpenedBytes(new Uint8Array(bytes));
}

const ways: Record<EnvelopeWay, (list: string[]) => Promise<string[]>> = {
  helper: async (list) => list.map((e) => decryptAESCryptoJS(e, PASSPHRASE)),
  "page opener": async (list) => {
    await openPageTexts(list, PASSPHRASE);
    return list.map((e) => openSealedText(e, PASSPHRASE));
  },
  WebCrypto: (list) => Promise.all(list.map(webCryptoOpen)),
};

function prepare(count: number, bytes: number): void {
  plain = textOfBytes(bytes);
  envelopes = Array.from({ length: count }, () => encryptAESCryptoJS(plain, PASSPHRASE));
}

/** Opens the first `count` envelopes one way, from an empty cache; milliseconds until all are open. */
async function open(way: EnvelopeWay, count: number): Promise<number> {
  clearOpenedTexts();
  const list = envelopes.slice(0, count);
  const started = performance.now();
  const texts = await ways[way](list);
  const ms = performance.now() - started;
  if (texts.some((t) => t !== plain)) throw new Error(`${way} opened a text wrongly`);
  return ms;
}

declare global {
  interface Window {
    prepareEnvelopes(count: number, bytes: number): void;
    openEnvelopes(way: EnvelopeWay, count: number): Promise<number>;
  }
}

window.prepareEnvelopes = prepare;
window.openEnvelopes = open;
