import { describe, expect, it } from "vitest";
import { deriveKeyAndIV, openEnvelope, sealWithSalt } from "./envelope";

// Made with `openssl enc -aes-256-cbc -md md5 -S 0102030405f50708 -pass pass:… -a`, which leaves out
// the "Salted__" header when the salt is given; the envelope puts it in front.
const SALT = Buffer.from("0102030405f50708", "hex");
const envelopeOf = (cipherBase64: string) =>
  Buffer.concat([Buffer.from("Salted__"), SALT, Buffer.from(cipherBase64, "base64")]).toString("base64");

describe("the envelope", () => {
  it.each([
    [
      "Hello, aligners! Zoë 😊",
      "DevLoopbackPassphrase-ABCDEFGHIJ",
      "B3k+Gb3/tEwksm7dlzAASMdZjsmUO/xMzhge/FT0tuQ=",
    ],
    ["", "k", "Q8YY2680hDiRtywLYhkoHQ=="],
  ])("seals %j exactly as the standard tool does", (text, passphrase, cipher) => {
    expect(sealWithSalt(text, passphrase, SALT)).toBe(envelopeOf(cipher));
    expect(openEnvelope(envelopeOf(cipher), passphrase)).toBe(text);
  });

  it("derives 32 key bytes and 16 IV bytes from the low byte of each passphrase character", () => {
    const { key, iv } = deriveKeyAndIV("\u0141bc", SALT);
    expect(key).toHaveLength(32);
    expect(iv).toHaveLength(16);
    expect(deriveKeyAndIV("Abc", SALT)).toEqual({ key, iv });
  });

  it("does not open under another passphrase", () => {
    const sealed = sealWithSalt("private", "right", SALT);
    expect(() => openEnvelope(sealed, "wrong")).toThrow();
    expect(() => openEnvelope("plain words", "right")).toThrow();
  });
});
