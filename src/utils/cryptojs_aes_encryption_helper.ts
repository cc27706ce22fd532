// The passphrase AES envelope: OpenSSL's salted "enc" format (EVP_BytesToKey with MD5, one
// iteration; AES-256-CBC with PKCS#7 padding) as one line of standard Base64.
import { cbc } from "@noble/ciphers/aes.js";
import { md5 } from "@noble/hashes/legacy.js";
import { config } from "../config";

const SALTED = new Uint8Array([0x53, 0x61, 0x6c, 0x74, 0x65, 0x64, 0x5f, 0x5f]); // "Salted__"
const SALT_BYTES = 8;
const HEADER_BYTES = SALTED.length + SALT_BYTES;
const BLOCK_BYTES = 16;
const KEY_BYTES = 32;
const IV_BYTES = 16;

const utf8Encoder = new TextEncoder();
// Fatal: bytes that are not UTF-8 show the envelope was not opened (a wrong passphrase whose last
// block happens to look like padding), not a text with a few odd characters.
const utf8Decoder = new TextDecoder("utf-8", { fatal: true });

// --- Base64: the platform's own (a JavaScript Base64 is the slowest step of opening an envelope) ---
// Browsers: Uint8Array.prototype.toBase64 / Uint8Array.fromBase64 where present, else atob/btoa.
// Node (tests, tools) before those arrived: Buffer.

type Base64Uint8Array = Uint8Array & { toBase64(): string };
type Base64Constructor = { fromBase64(text: string): Uint8Array };
type NodeBuffer = {
  from(bytes: ArrayBuffer, offset: number, length: number): { toString(encoding: "base64"): string };
  from(text: string, encoding: "base64"): Uint8Array;
};

export type Base64Codec = "native" | "buffer" | "atob";

function detectCodec(): Base64Codec {
  const hasNative =
    typeof (Uint8Array.prototype as Partial<Base64Uint8Array>).toBase64 === "function" &&
    typeof (Uint8Array as unknown as Partial<Base64Constructor>).fromBase64 === "function";
  if (hasNative) return "native";
  return typeof (globalThis as { Buffer?: unknown }).Buffer === "function" ? "buffer" : "atob";
}

let codec: Base64Codec = detectCodec();

/** The codec in use; benchmarks and tests may pick another one the platform offers. */
export function base64Codec(next?: Base64Codec): Base64Codec {
  if (next) codec = next;
  return codec;
}

const nodeBuffer = () => (globalThis as unknown as { Buffer: NodeBuffer }).Buffer;
const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  if (codec === "native") return (bytes as Base64Uint8Array).toBase64();
  if (codec === "buffer")
    return nodeBuffer()
      .from(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.length)
      .toString("base64");
  let binary = "";
  for (let start = 0; start < bytes.length; start += CHUNK) {
    binary += String.fromCharCode.apply(null, bytes.subarray(start, start + CHUNK) as unknown as number[]);
  }
  return btoa(binary);
}

function base64WithAtob(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Node's decoder skips what it cannot read (and reads base64url), so the text is first held to the
 * rules `atob` applies: ASCII blanks dropped, "=" only as the padding of a whole final quantum,
 * nothing but the standard alphabet, never one character too many.
 */
function base64WithBuffer(text: string): Uint8Array {
  let clean = text.replace(/[\t\n\f\r ]/g, "");
  if (clean.length % 4 === 0) clean = clean.replace(/={1,2}$/, "");
  if (clean.length % 4 === 1 || /[^A-Za-z0-9+/]/.test(clean)) throw new SyntaxError("Invalid Base64 text");
  return nodeBuffer().from(clean, "base64");
}

/** Standard Base64 (missing padding and inner ASCII blanks forgiven); throws on anything else. */
export function base64ToBytes(text: string): Uint8Array {
  if (codec === "native") return (Uint8Array as unknown as Base64Constructor).fromBase64(text);
  if (codec === "buffer") return base64WithBuffer(text);
  return base64WithAtob(text);
}

// --- Envelope ---

/** One byte per UTF-16 code unit: its low 8 bits. */
export function createUint8ListFromString(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/** Eight salt bytes, each uniform in 1..245 (rejection sampling, so no value is favoured). */
export function genRandomWithNonZero(): Uint8Array {
  const salt = new Uint8Array(SALT_BYTES);
  const pool = new Uint8Array(16);
  let filled = 0;
  while (filled < SALT_BYTES) {
    crypto.getRandomValues(pool);
    for (let i = 0; i < pool.length && filled < SALT_BYTES; i++) {
      // 0..244 maps one to one onto 1..245; 245..255 are drawn again.
      if (pool[i] < 245) salt[filled++] = pool[i] + 1;
    }
  }
  return salt;
}

export interface KeyAndIV {
  key: Uint8Array;
  iv: Uint8Array;
}

/** OpenSSL's EVP_BytesToKey with MD5 and one iteration: 48 bytes of key (32) and IV (16). */
export function deriveKeyAndIV(passphrase: string, salt: Uint8Array): KeyAndIV {
  const password = createUint8ListFromString(passphrase);
  const material = new Uint8Array(KEY_BYTES + IV_BYTES);
  const input = new Uint8Array(16 + password.length + salt.length);
  input.set(password, 16);
  input.set(salt, 16 + password.length);
  let previous: Uint8Array | undefined;
  for (let offset = 0; offset < material.length; offset += 16) {
    // First round hashes P ‖ S, later rounds H ‖ P ‖ S.
    if (previous) input.set(previous, 0);
    previous = md5(previous ? input : input.subarray(16));
    material.set(previous, offset);
  }
  return { key: material.subarray(0, KEY_BYTES), iv: material.subarray(KEY_BYTES) };
}

/** The sealed envelope; the plain text unchanged when the passphrase is empty or sealing fails. */
export function encryptAESCryptoJS(plainText: string, passphrase: string): string {
  if (passphrase === "") return plainText;
  try {
    const salt = genRandomWithNonZero();
    const { key, iv } = deriveKeyAndIV(passphrase, salt);
    const plainBytes = utf8Encoder.encode(plainText);
    const paddedLength = plainBytes.length - (plainBytes.length % BLOCK_BYTES) + BLOCK_BYTES;
    const envelope = new Uint8Array(HEADER_BYTES + paddedLength);
    envelope.set(SALTED, 0);
    envelope.set(salt, SALTED.length);
    cbc(key, iv).encrypt(plainBytes, envelope.subarray(HEADER_BYTES));
    return bytesToBase64(envelope);
  } catch {
    return plainText;
  }
}

/**
 * The opened text; the given text exactly as given when it is not an envelope this passphrase opens
 * (never sealed, not Base64, too short, not whole blocks, bad padding, opened bytes that are not
 * UTF-8). Never throws.
 */
export function decryptAESCryptoJS(encrypted: string, passphrase: string): string {
  try {
    const envelope = readEnvelope(encrypted);
    if (!envelope) return encrypted;
    const { key, iv } = deriveKeyAndIV(passphrase, envelope.salt);
    return decodeOpenedBytes(cbc(key, iv).decrypt(envelope.cipherText));
  } catch {
    return encrypted;
  }
}

export interface EnvelopeParts {
  salt: Uint8Array;
  cipherText: Uint8Array;
}

/**
 * The salt and cipher text of a text that has an envelope's shape (Base64 of a header and whole
 * blocks), or undefined. Other openers (the batch one on the platform's cipher) read it the same way.
 */
export function readEnvelope(encrypted: string): EnvelopeParts | undefined {
  if (encrypted === "") return undefined;
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(encrypted.trim());
  } catch {
    return undefined;
  }
  if (bytes.length < HEADER_BYTES + BLOCK_BYTES || (bytes.length - HEADER_BYTES) % BLOCK_BYTES !== 0) {
    return undefined;
  }
  // The first eight bytes ("Salted__") are not examined.
  const salt = bytes.subarray(SALTED.length, HEADER_BYTES);
  let cipherText = bytes.subarray(HEADER_BYTES);
  // The cipher takes its fast word-wise path only on 4-byte aligned input.
  if ((cipherText.byteOffset & 3) !== 0) cipherText = cipherText.slice();
  return { salt, cipherText };
}

/** Opened bytes as text; throws a TypeError on bytes that are not UTF-8 (the opening failed). */
export function decodeOpenedBytes(plainBytes: Uint8Array): string {
  return utf8Decoder.decode(plainBytes);
}

/** Passphrase for workflow texts: production for "prod" (any case), non-production otherwise. */
export function getIdeAesEncryptionKey(environment: string): string {
  return environment.toLowerCase() === "prod" ? config.prodPassphrase : config.nonProdPassphrase;
}
