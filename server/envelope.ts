// The salted OpenSSL "enc" envelope (MD5 key derivation, AES-256-CBC, Base64), as the module
// seals and opens message texts.
import { createCipheriv, createDecipheriv, createHash } from "node:crypto";

const MAGIC = Buffer.from("Salted__", "latin1");

/** One byte per UTF-16 code unit (its low 8 bits), as the module feeds passphrases to MD5. */
function passphraseBytes(passphrase: string): Buffer {
  const bytes = Buffer.alloc(passphrase.length);
  for (let i = 0; i < passphrase.length; i++) bytes[i] = passphrase.charCodeAt(i) & 0xff;
  return bytes;
}

export function deriveKeyAndIV(passphrase: string, salt: Uint8Array): { key: Buffer; iv: Buffer } {
  const p = passphraseBytes(passphrase);
  const parts: Buffer[] = [];
  let previous = Buffer.alloc(0);
  while (parts.length < 3) {
    previous = createHash("md5").update(previous).update(p).update(salt).digest();
    parts.push(previous);
  }
  const material = Buffer.concat(parts);
  return { key: material.subarray(0, 32), iv: material.subarray(32, 48) };
}

/** Seals with the given 8-byte salt (the caller picks it: random, or seeded for fixtures). */
export function sealWithSalt(text: string, passphrase: string, salt: Uint8Array): string {
  if (salt.length !== 8) throw new Error("salt must be 8 bytes");
  const { key, iv } = deriveKeyAndIV(passphrase, salt);
  const cipher = createCipheriv("aes-256-cbc", key, iv);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([MAGIC, salt, body]).toString("base64");
}

/** Opens an envelope; throws when it is not one under this passphrase. */
export function openEnvelope(envelope: string, passphrase: string): string {
  const raw = Buffer.from(envelope.trim(), "base64");
  if (raw.length < 32 || (raw.length - 16) % 16 !== 0) throw new Error("not an envelope");
  const { key, iv } = deriveKeyAndIV(passphrase, raw.subarray(8, 16));
  const decipher = createDecipheriv("aes-256-cbc", key, iv);
  return Buffer.concat([decipher.update(raw.subarray(16)), decipher.final()]).toString("utf8");
}
