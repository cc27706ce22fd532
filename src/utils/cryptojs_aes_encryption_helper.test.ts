import { spawnSync } from "node:child_process";
import { createCipheriv, createDecipheriv, createHash } from "node:crypto";
import fc from "fast-check";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { config, configure } from "../config";
import {
  base64Codec,
  createUint8ListFromString,
  decryptAESCryptoJS,
  deriveKeyAndIV,
  encryptAESCryptoJS,
  genRandomWithNonZero,
  getIdeAesEncryptionKey,
  type Base64Codec,
} from "./cryptojs_aes_encryption_helper";

const PASS = "0123456789abcdefghijklmnopqrstuv";
const TEXTS = {
  empty: "",
  "16 bytes": "exactly16bytes!!",
  "non-ASCII": "Grüße aus Zürich — señal ✓ 歯科 🦷",
  "multi-block": "Please start aligner 12 on Monday. ".repeat(20),
};

const bytesOf = (envelope: string) => Buffer.from(envelope, "base64");

// EVP_BytesToKey(MD5, one round) written out with node:crypto, to check the derivation against.
function referenceKeyAndIV(passphrase: Uint8Array, salt: Uint8Array) {
  const d1 = createHash("md5").update(passphrase).update(salt).digest();
  const d2 = createHash("md5").update(d1).update(passphrase).update(salt).digest();
  const d3 = createHash("md5").update(d2).update(passphrase).update(salt).digest();
  return { key: Buffer.concat([d1, d2]), iv: d3 };
}

function referenceSeal(plain: Uint8Array, passphrase: string, salt: Uint8Array, header = "Salted__"): string {
  const { key, iv } = referenceKeyAndIV(Buffer.from(passphrase, "latin1"), salt);
  const cipher = createCipheriv("aes-256-cbc", key, iv);
  return Buffer.concat([Buffer.from(header, "latin1"), salt, cipher.update(plain), cipher.final()]).toString(
    "base64",
  );
}

const hasOpenssl = spawnSync("openssl", ["version"]).status === 0;

function openssl(args: string[], input: string) {
  const result = spawnSync(
    "openssl",
    ["enc", ...args, "-aes-256-cbc", "-md", "md5", "-a", "-A", "-k", PASS],
    {
      input,
    },
  );
  expect(result.status, result.stderr.toString()).toBe(0);
  return result.stdout.toString("utf8");
}

describe.skipIf(!hasOpenssl)("interoperates with openssl enc -aes-256-cbc -md md5", () => {
  it.each(Object.entries(TEXTS))("openssl opens what the module sealed (%s)", (_, text) => {
    expect(openssl(["-d"], `${encryptAESCryptoJS(text, PASS)}\n`)).toBe(text);
  });

  it.each(Object.entries(TEXTS))("the module opens what openssl sealed (%s)", (_, text) => {
    const envelope = openssl([], text).trim();
    expect(decryptAESCryptoJS(envelope, PASS)).toBe(text);
  });
});

const platformCodec = base64Codec();
const codecs: Base64Codec[] = platformCodec === "native" ? ["native", "atob"] : [platformCodec, "atob"];
afterAll(() => void base64Codec(platformCodec));

describe.each(codecs)("sealing and opening with the %s Base64 codec", (codec) => {
  afterEach(() => void base64Codec(platformCodec));
  const use = () => base64Codec(codec);

  it.each([
    ["empty", "", 32, 44],
    ["16 bytes", "exactly16bytes!!", 48, 64],
    ["15 bytes", "fifteen bytes!!", 32, 44],
  ])("an envelope of %s text has the format's length", (_, text, byteLength, base64Length) => {
    use();
    const envelope = encryptAESCryptoJS(text, PASS);
    expect(envelope).toHaveLength(base64Length);
    expect(envelope).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const bytes = bytesOf(envelope);
    expect(bytes).toHaveLength(byteLength);
    expect(bytes.subarray(0, 8).toString("latin1")).toBe("Salted__");
    expect(decryptAESCryptoJS(envelope, PASS)).toBe(text);
  });

  it.each(Object.entries(TEXTS))("round-trips %s text; a second seal uses a fresh salt", (_, text) => {
    use();
    const first = encryptAESCryptoJS(text, PASS);
    const second = encryptAESCryptoJS(text, PASS);
    expect(first).not.toBe(second);
    expect(decryptAESCryptoJS(first, PASS)).toBe(text);
    expect(decryptAESCryptoJS(second, PASS)).toBe(text);
  });

  it("opens an envelope made by a reference implementation, whatever its salt and first 8 bytes", () => {
    use();
    const salt = new Uint8Array([0, 255, 250, 246, 0, 1, 128, 200]); // outside what the module draws
    const plain = new TextEncoder().encode(TEXTS["non-ASCII"]);
    expect(decryptAESCryptoJS(referenceSeal(plain, PASS, salt), PASS)).toBe(TEXTS["non-ASCII"]);
    expect(decryptAESCryptoJS(referenceSeal(plain, PASS, salt, "NotSalt!"), PASS)).toBe(TEXTS["non-ASCII"]);
  });

  it("opens an envelope with blanks and line breaks around it", () => {
    use();
    const envelope = encryptAESCryptoJS("hello", PASS);
    expect(decryptAESCryptoJS(`  \n${envelope}\r\n `, PASS)).toBe("hello");
  });

  it("gives back an envelope whose opened bytes are not UTF-8 unchanged, as one it cannot open", () => {
    use();
    const envelope = referenceSeal(new Uint8Array([0x68, 0x69, 0xff, 0xc3]), PASS, new Uint8Array(8).fill(7));
    expect(decryptAESCryptoJS(envelope, PASS)).toBe(envelope);
  });

  it("opens next to nothing as garbage under a wrong passphrase, where the padding alone lets 1 in 256 through", () => {
    use();
    // Salts from a fixed seed, so the figures are the same on every run.
    let seed = 0x5eed;
    const nextByte = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed >>> 24;
    };
    const WRONG = "another-passphrase-0123456789abc";
    const runs = 20_000;
    let paddingPassed = 0;
    let garbage = 0;
    for (let i = 0; i < runs; i++) {
      const salt = Uint8Array.from({ length: 8 }, nextByte);
      const envelope = referenceSeal(Buffer.from("secret words"), PASS, salt);
      const { key, iv } = referenceKeyAndIV(Buffer.from(WRONG, "latin1"), salt);
      const decipher = createDecipheriv("aes-256-cbc", key, iv);
      try {
        decipher.update(bytesOf(envelope).subarray(16));
        decipher.final();
        paddingPassed += 1;
      } catch {
        // Bad padding: the usual outcome.
      }
      if (decryptAESCryptoJS(envelope, WRONG) !== envelope) garbage += 1;
    }
    // Measured with this seed: 81 of 20,000 pass the padding check (all shown as garbage before
    // the opened bytes had to be UTF-8), none now.
    expect(paddingPassed).toBeGreaterThan(runs / 512);
    expect(garbage).toBe(0);
  });

  it.each([
    ["a plain sentence", "Your aligners are on their way!"],
    ["the empty text", ""],
    ["Base64 shorter than one block", Buffer.from("Salted__12345678").toString("base64")],
    ["Base64 that is not whole blocks", Buffer.alloc(40, 1).toString("base64")],
    ["unpadded Base64 with a stray character", "U2FsdGVkX1!" + "A".repeat(40)],
  ])("gives back %s unchanged", (_, text) => {
    use();
    expect(decryptAESCryptoJS(text, PASS)).toBe(text);
  });

  it("gives back the envelope exactly as given (not trimmed) when the passphrase is wrong", () => {
    use();
    // Bad padding is the usual outcome of a wrong passphrase; find an envelope where it is certain.
    const sealWrongly = () => ` ${encryptAESCryptoJS("secret words", PASS)}\n`;
    let envelope = sealWrongly();
    while (decryptAESCryptoJS(envelope, "another passphrase") !== envelope) envelope = sealWrongly();
    expect(decryptAESCryptoJS(envelope, "")).toBe(envelope);
  });

  it("never throws over random, truncated and corrupted inputs", () => {
    use();
    const envelope = encryptAESCryptoJS(TEXTS["multi-block"], PASS);
    const anyText = fc.oneof(
      fc.string({ unit: "binary", maxLength: 200 }),
      fc.uint8Array({ maxLength: 200 }).map((bytes) => Buffer.from(bytes).toString("base64")),
      fc.nat({ max: envelope.length }).map((end) => envelope.slice(0, end)),
      fc
        .tuple(fc.nat({ max: envelope.length - 1 }), fc.string({ minLength: 1, maxLength: 3 }))
        .map(([at, noise]) => envelope.slice(0, at) + noise + envelope.slice(at + 1)),
    );
    fc.assert(
      fc.property(anyText, fc.string({ maxLength: 40 }), (text, passphrase) => {
        expect(typeof decryptAESCryptoJS(text, passphrase)).toBe("string");
      }),
      { numRuns: 4000 },
    );
  });
});

describe("sealing fallbacks", () => {
  afterEach(() => vi.restoreAllMocks());

  it("leaves the text as typed when the passphrase is empty", () => {
    expect(encryptAESCryptoJS("as typed", "")).toBe("as typed");
  });

  it("leaves the text as typed when sealing fails", () => {
    vi.spyOn(crypto, "getRandomValues").mockImplementation(() => {
      throw new Error("no entropy");
    });
    expect(encryptAESCryptoJS("as typed", PASS)).toBe("as typed");
  });
});

describe("salt", () => {
  afterEach(() => vi.restoreAllMocks());

  it("maps random bytes 0..244 onto 1..245 and draws again for 245..255", () => {
    const draws = [
      [245, 0, 255, 244, 250, 100, 246, 1, 2, 3, 247, 248, 249, 251, 252, 253],
      [4, 5, 6],
    ];
    vi.spyOn(crypto, "getRandomValues").mockImplementation((array) => {
      (array as Uint8Array).fill(0).set(draws.shift() ?? []);
      return array;
    });
    expect([...genRandomWithNonZero()]).toEqual([1, 245, 101, 2, 3, 4, 5, 6]);
  });

  it("covers every value of 1..245 and nothing else", () => {
    const seen = new Set<number>();
    for (let i = 0; i < 4000; i++) for (const byte of genRandomWithNonZero()) seen.add(byte);
    expect(Math.min(...seen)).toBe(1);
    expect(Math.max(...seen)).toBe(245);
    expect(seen.size).toBe(245);
  });

  it("is what every envelope carries", () => {
    for (let i = 0; i < 300; i++) {
      for (const byte of bytesOf(encryptAESCryptoJS("x", PASS)).subarray(8, 16)) {
        expect(byte).toBeGreaterThanOrEqual(1);
        expect(byte).toBeLessThanOrEqual(245);
      }
    }
  });
});

describe("key derivation", () => {
  it("matches EVP_BytesToKey with MD5 for random passphrases and salts", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: "grapheme-ascii", maxLength: 64 }),
        fc.uint8Array({ minLength: 8, maxLength: 8 }),
        (pass, salt) => {
          const { key, iv } = deriveKeyAndIV(pass, salt);
          const reference = referenceKeyAndIV(Buffer.from(pass, "latin1"), salt);
          expect(Buffer.from(key).equals(reference.key)).toBe(true);
          expect(Buffer.from(iv).equals(reference.iv)).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });

  it("takes only the low 8 bits of each UTF-16 code unit of the passphrase", () => {
    expect([...createUint8ListFromString("AŁ\u0100é")]).toEqual([0x41, 0x41, 0x00, 0xe9]);
    const salt = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(deriveKeyAndIV("p\u0141ss", salt)).toEqual(deriveKeyAndIV("pAss", salt));
    expect(decryptAESCryptoJS(encryptAESCryptoJS("same key", "p\u0141ss"), "pAss")).toBe("same key");
  });
});

describe("environment passphrase", () => {
  const saved = { ...config };
  afterEach(() => configure(saved));

  it.each([
    ["prod", "production key"],
    ["PROD", "production key"],
    ["pRoD", "production key"],
    ["", "other key"],
    ["production", "other key"],
    ["qas", "other key"],
  ])("%j uses the %s", (environment, expected) => {
    configure({ prodPassphrase: "production key", nonProdPassphrase: "other key" });
    expect(getIdeAesEncryptionKey(environment)).toBe(expected);
  });

  it("comes from the deployment settings", () => {
    expect(config.prodPassphrase).toHaveLength(32);
    expect(config.nonProdPassphrase).toHaveLength(32);
    expect(getIdeAesEncryptionKey("prod")).toBe(config.prodPassphrase);
  });
});
