// Everything derived from the server secret: the token signing key and the conversation
// passphrases handed out by the key service.
import { createHmac } from "node:crypto";

function hmac(secret: string, purpose: string, value: string): Buffer {
  return createHmac("sha256", secret).update(`${purpose}\n${value}`).digest();
}

export function tokenSigningKey(secret: string): Uint8Array {
  return new Uint8Array(hmac(secret, "token-signing", "v1"));
}

/** 32 printable characters (the Base64url alphabet). */
function passphraseFrom(digest: Buffer): string {
  return digest.toString("base64url").slice(0, 32);
}

/** The passphrase both people of a pair get alike: the pair is sorted before derivation. */
export function pairPassphrase(secret: string, a: string, b: string): string {
  const [first, second] = [a, b].sort();
  return passphraseFrom(hmac(secret, "pair", JSON.stringify([first, second])));
}

/** The caller's own entry in the key service's answer. */
export function personalPassphrase(secret: string, identity: string): string {
  return passphraseFrom(hmac(secret, "self", identity));
}

/** A production secret is this many random bytes or more. */
export const MIN_SECRET_BYTES = 32;
/** Fewer different characters than this are no random Base64 or hex text of that length. */
const MIN_DISTINCT_CHARACTERS = 12;

/**
 * Why a secret is not good enough to sign production tokens, or undefined when it is. Real
 * randomness cannot be measured; the rule asks for what a generator writes: Base64 (or Base64url)
 * or hex of at least 32 bytes, with a spread of characters that no typed pattern has.
 */
export function secretWeakness(secret: string, developmentSecret?: string): string | undefined {
  const text = secret.trim();
  if (developmentSecret !== undefined && text === developmentSecret.trim())
    return "it is the committed development secret, which only development mode may use";
  if (text !== secret) return "it has blanks around it";
  let bytes: number;
  if (/^[0-9a-f]+$/i.test(text)) bytes = Math.floor(text.length / 2);
  else if (/^[A-Za-z0-9+/_-]+={0,2}$/.test(text))
    bytes = Math.floor((text.replace(/=+$/, "").length * 6) / 8);
  else return "it is neither Base64 nor hex";
  if (bytes < MIN_SECRET_BYTES) return `it holds ${bytes} bytes, fewer than ${MIN_SECRET_BYTES}`;
  if (new Set(text).size < MIN_DISTINCT_CHARACTERS)
    return `it repeats fewer than ${MIN_DISTINCT_CHARACTERS} different characters`;
  return undefined;
}

/** The key that signs the addresses of stored files. */
export function fileLinkKey(secret: string): Buffer {
  return hmac(secret, "file-links", "v1");
}
