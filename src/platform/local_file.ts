// Addresses for files picked on this device (the browser gives a File, not a path).
import { useEffect, useState } from "react";

/** The last segment of a path: the file's name. */
export function fileNameOfPath(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * An address that draws the picked file, made when the element is shown and revoked when it goes.
 * Without a file, the path itself (an address the platform can already load) is used.
 */
export function useLocalFileUrl(file: File | undefined, path: string): string | undefined {
  const [objectUrl, setObjectUrl] = useState<{ file: File; url: string }>();
  useEffect(() => {
    if (!file) return;
    const url = URL.createObjectURL(file);
    setObjectUrl({ file, url });
    return () => URL.revokeObjectURL(url);
  }, [file]);
  if (file) return objectUrl?.file === file ? objectUrl.url : undefined;
  return path || undefined;
}

/** A picture's width and height in pixels, as it is drawn (after any rotation its file asks for). */
export interface PictureSize {
  width: number;
  height: number;
}

// Enough of the file for the headers of every format read here (a JPEG's EXIF block may run to 64 KB
// before the frame header; a HEIF's item properties come early).
const HEADER_BYTES = 256 * 1024;

const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));

function sized(width: number, height: number, swap = false): PictureSize | undefined {
  if (!(width > 0 && height > 0)) return undefined;
  return swap ? { width: height, height: width } : { width, height };
}

/** EXIF orientations 5 to 8 turn the picture a quarter, so width and height trade places. */
function exifTurnsQuarter(view: DataView, start: number, end: number): boolean {
  if (end - start < 14 || view.getUint32(start) !== 0x45786966) return false; // "Exif"
  const tiff = start + 6;
  const little = view.getUint16(tiff) === 0x4949;
  const u16 = (at: number) => view.getUint16(at, little);
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return false;
  for (let i = 0, count = u16(ifd); i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return false;
    if (u16(entry) === 0x0112) return u16(entry + 8) >= 5 && u16(entry + 8) <= 8;
  }
  return false;
}

function jpegSize(bytes: Uint8Array, view: DataView): PictureSize | undefined {
  let turned = false;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = view.getUint16(at + 2);
    if (marker === 0xe1) turned ||= exifTurnsQuarter(view, at + 4, Math.min(bytes.length, at + 2 + length));
    // Start-of-frame markers (not DHT C4, JPG C8 or DAC CC) carry the frame's size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return sized(view.getUint16(at + 7), view.getUint16(at + 5), turned);
    }
    at += 2 + length;
  }
  return undefined;
}

function webpSize(bytes: Uint8Array, view: DataView): PictureSize | undefined {
  const chunk = ascii(bytes, 12, 4);
  if (chunk === "VP8 " && bytes.length >= 30) {
    return sized(view.getUint16(26, true) & 0x3fff, view.getUint16(28, true) & 0x3fff);
  }
  if (chunk === "VP8L" && bytes.length >= 25) {
    const bits = view.getUint32(21, true);
    return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (chunk === "VP8X" && bytes.length >= 30) {
    const u24 = (at: number) => bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16);
    return sized(u24(24) + 1, u24(27) + 1);
  }
  return undefined;
}

/** HEIF, HEIC and AVIF: the largest "ispe" among the item properties, turned by an "irot". */
function isoMediaSize(bytes: Uint8Array, view: DataView): PictureSize | undefined {
  let best: PictureSize | undefined;
  let turned = false;
  const walk = (start: number, end: number, depth: number) => {
    let at = start;
    while (at + 8 <= end && depth < 6) {
      let size = view.getUint32(at);
      const type = ascii(bytes, at + 4, 4);
      let header = 8;
      if (size === 1 && at + 16 <= end) {
        size = Number(view.getBigUint64(at + 8));
        header = 16;
      } else if (size === 0) size = end - at;
      if (size < header) return;
      const boxEnd = Math.min(end, at + size);
      if (type === "meta") walk(at + header + 4, boxEnd, depth + 1);
      else if (type === "iprp" || type === "ipco") walk(at + header, boxEnd, depth + 1);
      else if (type === "ispe" && at + header + 12 <= boxEnd) {
        const width = view.getUint32(at + header + 4);
        const height = view.getUint32(at + header + 8);
        if (!best || width * height > best.width * best.height) best = { width, height };
      } else if (type === "irot" && at + header < boxEnd) turned ||= (bytes[at + header] & 1) === 1;
      at += size;
    }
  };
  walk(0, bytes.length, 0);
  return best ? sized(best.width, best.height, turned) : undefined;
}

/**
 * The size a picture file declares in its header (PNG, JPEG, GIF, WebP, BMP, HEIF/HEIC/AVIF), read
 * without decoding it; undefined for anything else. Lets a bubble take its final size at once, also
 * for a format the browser cannot draw.
 */
export function pictureSizeFromBytes(bytes: Uint8Array): PictureSize | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    if (bytes.length >= 24 && view.getUint32(0) === 0x89504e47 && ascii(bytes, 12, 4) === "IHDR") {
      return sized(view.getUint32(16), view.getUint32(20));
    }
    if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(bytes, view);
    if (bytes.length >= 10 && ascii(bytes, 0, 3) === "GIF") {
      return sized(view.getUint16(6, true), view.getUint16(8, true));
    }
    if (bytes.length >= 16 && ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 4) === "WEBP") {
      return webpSize(bytes, view);
    }
    if (bytes.length >= 26 && ascii(bytes, 0, 2) === "BM") {
      return sized(Math.abs(view.getInt32(18, true)), Math.abs(view.getInt32(22, true)));
    }
    if (bytes.length >= 12 && ascii(bytes, 4, 4) === "ftyp") return isoMediaSize(bytes, view);
  } catch {
    // A header cut short or lying about its lengths: no size.
  }
  return undefined;
}

/** The declared size of a picked picture file, or undefined when its header does not say. */
export async function readPictureSize(file: Blob): Promise<PictureSize | undefined> {
  try {
    return pictureSizeFromBytes(new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer()));
  } catch {
    return undefined;
  }
}

/** `readPictureSize` as React state: undefined while reading, null when there is no file or no size. */
export function usePictureSize(file: File | undefined): PictureSize | null | undefined {
  const [read, setRead] = useState<{ file: File; size: PictureSize | null }>();
  useEffect(() => {
    if (!file) return;
    let active = true;
    void readPictureSize(file).then((size) => {
      if (active) setRead({ file, size: size ?? null });
    });
    return () => {
      active = false;
    };
  }, [file]);
  if (!file) return null;
  return read?.file === file ? read.size : undefined;
}
