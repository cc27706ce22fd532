/*
 * Checks the generated PNG, PDF, DOCX and MP4 files by reading their bytes back at the offsets
 * their formats prescribe. Lengths, offsets and checksums stored in a file are followed to the
 * data they describe, so a wrong table entry fails even when the data itself is right. Node's zlib
 * serves as the independent reference for CRC-32 and for inflating pixels. The box walker is used
 * by the MP4 test, which combines it with a search for nested boxes by type.
 */
import { crc32 as zlibCrc32, inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { crc32 } from "./crc32";
import { makeDocx } from "./docx";
import { makeMp4 } from "./mp4";
import { makePdf } from "./pdf";
import { encodePng } from "./png";

/** Top-level and nested boxes of an MP4 as [type, start, size]. */
function boxes(bytes: Buffer, start = 0, end = bytes.length): [string, number, number][] {
  const found: [string, number, number][] = [];
  for (let at = start; at < end;) {
    const size = bytes.readUInt32BE(at);
    // The size includes the 8 header bytes. A size of 0 would otherwise keep the loop at the same
    // place for ever.
    expect(size).toBeGreaterThanOrEqual(8);
    found.push([bytes.toString("latin1", at + 4, at + 8), at, size]);
    at += size;
    expect(at).toBeLessThanOrEqual(end);
  }
  return found;
}

describe("generated media", () => {
  it("computes the same CRC-32 as zlib", () => {
    for (const text of ["", "a", "IEND", "The quick brown fox"])
      expect(crc32(Buffer.from(text))).toBe(zlibCrc32(Buffer.from(text)));
  });

  it("encodes PNG pixels that decode back to what was drawn", () => {
    const png = encodePng(3, 2, (x, y) => [x * 80, y * 200, 7]);
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    // Width follows the 8 signature bytes and the chunk's length and type, 4 bytes each.
    expect(png.readUInt32BE(16)).toBe(3);
    expect(png.readUInt32BE(20)).toBe(2);
    // The header chunk takes 25 bytes after the signature, so the next chunk starts at 33.
    const idatLength = png.readUInt32BE(33);
    expect(png.toString("latin1", 37, 41)).toBe("IDAT");
    const raw = inflateSync(png.subarray(41, 41 + idatLength));
    // Each row starts with filter byte 0. The last pixel, x 2 and y 1, is 160, 200, 7.
    expect([...raw]).toEqual([0, 0, 0, 7, 80, 0, 7, 160, 0, 7, 0, 0, 200, 7, 80, 200, 7, 160, 200, 7]);
    const crcAt = 41 + idatLength;
    // A chunk's checksum covers its type and data but not its length.
    expect(png.readUInt32BE(crcAt)).toBe(crc32(png.subarray(37, crcAt)));
  });

  it("writes a PDF whose cross-reference table points at its objects", () => {
    // Latin-1 maps each byte to one character, so string positions equal byte offsets.
    const pdf = makePdf("Plan (v2)", ["Line with \\ backslash", "Ünïcode"]).toString("latin1");
    const xrefAt = Number(/startxref\n(\d+)/.exec(pdf)![1]);
    expect(pdf.slice(xrefAt, xrefAt + 4)).toBe("xref");
    // Only entries in use end in "n"; the free entry at the head of the table does not match.
    const offsets = [...pdf.slice(xrefAt).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(offsets).toHaveLength(5);
    offsets.forEach((offset, i) => expect(pdf.slice(offset).startsWith(`${i + 1} 0 obj`)).toBe(true));
    expect(pdf).toContain("(Plan \\(v2\\)) Tj");
    const length = Number(/\/Length (\d+)/.exec(pdf)![1]);
    const stream = pdf.indexOf("stream\n") + 7;
    expect(pdf.slice(stream + length, stream + length + 10)).toBe("\nendstream");
  });

  it("writes a document archive whose entries carry their own checksums", () => {
    const docx = makeDocx(["Hello <world> & friends"]);
    // The end record is looked for from the back, as it closes the archive.
    const end = docx.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    const count = docx.readUInt16LE(end + 10);
    let at = docx.readUInt32LE(end + 16);
    const names: string[] = [];
    for (let i = 0; i < count; i++) {
      expect(docx.readUInt32LE(at)).toBe(0x02014b50);
      const nameLength = docx.readUInt16LE(at + 28);
      const local = docx.readUInt32LE(at + 42);
      const size = docx.readUInt32LE(at + 24);
      const localNameLength = docx.readUInt16LE(local + 26);
      // The data follows the 30 fixed bytes and the name, as these entries have no extra field.
      const data = docx.subarray(local + 30 + localNameLength, local + 30 + localNameLength + size);
      expect(zlibCrc32(data)).toBe(docx.readUInt32LE(at + 16));
      names.push(docx.toString("utf8", at + 46, at + 46 + nameLength));
      if (names.at(-1) === "word/document.xml")
        expect(data.toString("utf8")).toContain("Hello &#60;world&#62; &#38; friends");
      at += 46 + nameLength;
    }
    expect(names).toEqual(["[Content_Types].xml", "_rels/.rels", "word/document.xml"]);
  });

  it("writes an MP4 whose sample table points at one IDR picture per frame", () => {
    const frames = 5;
    const mp4 = makeMp4({ widthMbs: 2, heightMbs: 1, frames, frameMs: 200 });
    expect(boxes(mp4).map(([type]) => type)).toEqual(["ftyp", "moov", "mdat"]);
    // Searched after the file-type box, whose brand list names "avc1" too.
    const find = (type: string) => mp4.indexOf(Buffer.from(type, "latin1"), mp4.readUInt32BE(0)) - 4;
    // After 8 header bytes, 4 of version and flags and 4 of common size come the count at 16 and
    // the sizes from 20.
    const stsz = find("stsz");
    expect(mp4.readUInt32BE(stsz + 16)).toBe(frames);
    const sizes = Array.from({ length: frames }, (_, i) => mp4.readUInt32BE(stsz + 20 + i * 4));
    const chunkOffset = mp4.readUInt32BE(find("stco") + 16);
    const [, mdatStart, mdatSize] = boxes(mp4).find(([type]) => type === "mdat")!;
    expect(chunkOffset).toBe(mdatStart + 8);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(mdatSize - 8);
    let at = chunkOffset;
    for (const size of sizes) {
      // Each sample starts with the length of its unit, which leaves out those 4 bytes.
      expect(mp4.readUInt32BE(at)).toBe(size - 4);
      // The low five bits hold the unit type, and 5 is an IDR picture.
      expect(mp4[at + 4] & 0x1f).toBe(5);
      at += size;
    }
    const mvhd = find("mvhd");
    expect(mp4.readUInt32BE(mvhd + 20)).toBe(1000);
    expect(mp4.readUInt32BE(mvhd + 24)).toBe(frames * 200);
    const avc1 = find("avc1");
    // Two macroblocks by one are 32 by 16 pixels.
    expect([mp4.readUInt16BE(avc1 + 32), mp4.readUInt16BE(avc1 + 34)]).toEqual([32, 16]);
  });
});
