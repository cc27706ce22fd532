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
