// The envelope helper as benchmark pages get it (see countEnvelopes in bench/lib/browser.ts): the
// same functions, with every envelope opened counted, whether by the synchronous helper or on the
// platform's cipher (counted where `countPlatformOpens` wrapped it).
import { decryptAESCryptoJS as openEnvelope } from "../../src/utils/cryptojs_aes_encryption_helper";

export * from "../../src/utils/cryptojs_aes_encryption_helper";

export const envelopeCounts = { helper: 0, platform: 0 };

export function decryptAESCryptoJS(encrypted: string, passphrase: string): string {
  envelopeCounts.helper++;
  return openEnvelope(encrypted, passphrase);
}

/** Counts AES-CBC decryptions on the page's WebCrypto too. */
export function countPlatformOpens(): void {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle || (subtle as { counted?: boolean }).counted) return;
  const decrypt = subtle.decrypt.bind(subtle);
  Object.assign(subtle, {
    counted: true,
    decrypt: (...args: Parameters<SubtleCrypto["decrypt"]>) => {
      envelopeCounts.platform++;
      return decrypt(...args);
    },
  });
}

/** Envelopes opened so far, either way. */
export function envelopesOpened(): number {
  return envelopeCounts.helper + envelopeCounts.platform;
}
