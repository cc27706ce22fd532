/*
 * Checks that a picture's size can be read from header bytes alone, using headers assembled by
 * hand. Number helpers give byte lists in either byte order, and the PNG, JPEG and HEIC builders
 * place them at the offsets the reader looks at. Tables pair headers with an expected size or with
 * none, and a last test goes through a `File`.
 */
import { describe, expect, it } from "vitest";
import { pictureSizeFromBytes, readPictureSize } from "./local_file";

const u16be = (n: number) => [n >> 8, n & 0xff];
const u16le = (n: number) => [n & 0xff, n >> 8];
/**
 * The unsigned shift keeps the top byte within 0 to 255 even with bit 31 set, as in the BMP case,
 * where -48 >>> 0 is 0xffffffd0.
 */
const u32be = (n: number) => [n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const u32le = (n: number) => [...u32be(n)].reverse();
const text = (s: string) => [...s].map((c) => c.charCodeAt(0));
const bytes = (...parts: number[][]) => new Uint8Array(parts.flat());

/**
 * Signature, chunk length and "IHDR" fill 16 bytes, so width lands at offset 16 and height at 20.
 */
const png = (w: number, h: number) =>
  bytes(
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    u32be(13),
    text("IHDR"),
    u32be(w),
    u32be(h),
    [8, 2, 0, 0, 0],
  );

/** A JPEG header: an optional EXIF block with its orientation, then the frame header. */
function jpeg(w: number, h: number, orientation?: number) {
  const exif = orientation
    ? (() => {
        // "Exif\0\0", a big-endian TIFF header, one IFD with the orientation entry.
        const tiff = [
          ...text("MM"),
          ...u16be(42),
          ...u32be(8),
          ...u16be(1),
          ...u16be(0x0112),
          ...u16be(3),
          ...u32be(1),
          ...u16be(orientation),
          0,
          0,
          ...u32be(0),
        ];
        const body = [...text("Exif"), 0, 0, ...tiff];
        // The length counts its own two bytes but not the marker: 6 bytes of prefix and 26 of TIFF
        // data give 34. The reader adds it to reach the next segment.
        return [0xff, 0xe1, ...u16be(body.length + 2), ...body];
      })()
    : [];
  // Height precedes width here, and 17 covers everything after the two marker bytes.
  const sof = [0xff, 0xc0, ...u16be(17), 8, ...u16be(h), ...u16be(w), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  return bytes([0xff, 0xd8], [0xff, 0xdb, ...u16be(4), 0, 0], exif, sof);
}

const box = (type: string, ...content: number[][]) => {
  const body = content.flat();
  // The size includes these 8 header bytes, so an "irot" with one content byte declares 9.
  return [...u32be(body.length + 8), ...text(type), ...body];
};
const fullBox = (type: string, ...content: number[][]) => box(type, [0, 0, 0, 0], ...content);

/** A HEIC header: "ftyp", then "meta" holding item properties with sizes and a rotation. */
function heic(sizes: [number, number][], rotation?: number) {
  // Only undefined leaves the rotation out; 0 would still write an "irot" box.
  const properties = [
    ...sizes.map(([w, h]) => fullBox("ispe", u32be(w), u32be(h))),
    ...(rotation === undefined ? [] : [box("irot", [rotation])]),
  ];
  return bytes(
    box("ftyp", text("heic"), u32be(0), text("mif1heic")),
    fullBox(
      "meta",
      fullBox("hdlr", u32be(0), text("pict"), new Array(13).fill(0)),
      box("iprp", box("ipco", ...properties)),
    ),
  );
}

describe("pictureSizeFromBytes", () => {
  // Some WebP forms store each side less one: in the extended case 0x1f, 0x03 is 0x031f, or 799,
  // read as 800.
  it.each([
    ["PNG", png(200, 1200), { width: 200, height: 1200 }],
    ["JPEG", jpeg(4032, 3024), { width: 4032, height: 3024 }],
    ["JPEG turned a quarter by its EXIF orientation", jpeg(4032, 3024, 6), { width: 3024, height: 4032 }],
    ["JPEG with an upright EXIF orientation", jpeg(640, 480, 1), { width: 640, height: 480 }],
    ["GIF", bytes(text("GIF89a"), u16le(320), u16le(240), [0, 0]), { width: 320, height: 240 }],
    [
      "lossy WebP",
      bytes(
        text("RIFF"),
        u32le(30),
        text("WEBPVP8 "),
        u32le(10),
        [0, 0, 0, 0x9d, 0x01, 0x2a],
        u16le(800),
        u16le(600),
      ),
      { width: 800, height: 600 },
    ],
    [
      "lossless WebP",
      bytes(
        text("RIFF"),
        u32le(30),
        text("WEBPVP8L"),
        u32le(5),
        [0x2f],
        u32le(((600 - 1) << 14) | (800 - 1)),
      ),
      { width: 800, height: 600 },
    ],
    [
      "extended WebP",
      bytes(
        text("RIFF"),
        u32le(30),
        text("WEBPVP8X"),
        u32le(10),
        [0, 0, 0, 0],
        [0x1f, 0x03, 0x00],
        [0x57, 0x02, 0x00],
      ),
      { width: 800, height: 600 },
    ],
    [
      "BMP stored top-down",
      bytes(text("BM"), new Array(16).fill(0), u32le(64), u32le(-48 >>> 0)),
      { width: 64, height: 48 },
    ],
    // The largest item is the picture; the small ones are its thumbnail and tiles.
    [
      "HEIC",
      heic([
        [320, 240],
        [4032, 3024],
        [512, 512],
      ]),
      { width: 4032, height: 3024 },
    ],
    ["HEIC turned a quarter", heic([[4032, 3024]], 1), { width: 3024, height: 4032 }],
    ["HEIC turned half round", heic([[4032, 3024]], 2), { width: 4032, height: 3024 }],
  ])("%s", (_name, header, size) => {
    expect(pictureSizeFromBytes(header)).toEqual(size);
  });

  // The cut PNG has 20 bytes where the reader wants 24; the zero width is read but then rejected.
  it.each([
    ["no known header", bytes(text("hello, this is not a picture"))],
    ["a PNG cut inside its header", png(200, 100).subarray(0, 20)],
    ["a JPEG without a frame header", jpeg(10, 10).subarray(0, 9)],
    ["a PNG declaring zero width", png(0, 100)],
    ["a HEIC without item sizes", heic([])],
    ["nothing", new Uint8Array(0)],
  ])("%s gives no size", (_name, header) => {
    expect(pictureSizeFromBytes(header)).toBeUndefined();
  });
});

describe("readPictureSize", () => {
  it("reads a picked file's header", async () => {
    // The trailing zeros read as a box of size 0, which runs to the end of the data and is
    // ignored.
    const file = new File([heic([[4032, 3024]]), new Uint8Array(1000)], "IMG_0001.HEIC", {
      type: "image/heic",
    });
    expect(await readPictureSize(file)).toEqual({ width: 4032, height: 3024 });
  });
});
