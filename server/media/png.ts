// A small PNG encoder (8-bit RGB, no interlace) for pictures the seed draws itself.
import { deflateSync } from "node:zlib";
import { crc32 } from "./crc32";

/**
 * Called once for each pixel, row by row from the top left. The three channels go straight into a
 * Buffer, which keeps the low eight bits, so a value of 256 would be stored as 0; round and limit
 * to 0 to 255 first.
 */
export type Pixel = (x: number, y: number) => [number, number, number];

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(width: number, height: number, pixel: Pixel): Buffer {
  // One filter byte precedes the pixels of a row. With a width of 2 the stride is 7, so pixel (1,
  // 1) starts at byte 7 + 1 + 3 = 11.
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      const o = y * stride + 1 + x * 3;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
    }
  }
  // Bytes 10 to 12 stay zero: deflate compression, the standard filter method and no interlace.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 6 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));

/** A landscape-like picture: a sky gradient, a sun and rolling hills, varied by the hue pair. */
export function scenePicture(width: number, height: number, seed: number): Buffer {
  const hueA = (seed * 47) % 360;
  const hueB = (hueA + 140) % 360;
  const sky = hsl(hueA, 0.55, 0.72);
  const ground = hsl(hueB, 0.45, 0.42);
  const sun = hsl((hueA + 40) % 360, 0.9, 0.65);
  const sunX = width * (0.2 + ((seed * 13) % 60) / 100);
  const sunY = height * 0.3;
  const sunR = Math.min(width, height) * 0.12;
  return encodePng(width, height, (x, y) => {
    // The sine keeps the hill line between 0.54 and 0.70 of the height, so neither division below
    // meets a zero for a positive height.
    const hill = height * (0.62 + 0.08 * Math.sin((x / width) * Math.PI * (2 + (seed % 3)) + seed));
    if (y > hill) {
      const shade = 1 - ((y - hill) / (height - hill)) * 0.35;
      return [clamp(ground[0] * shade), clamp(ground[1] * shade), clamp(ground[2] * shade)];
    }
    const d = Math.hypot(x - sunX, y - sunY);
    if (d < sunR) return sun;
    const t = y / hill;
    return [clamp(sky[0] * (1 - 0.3 * t) + 40 * t), clamp(sky[1] * (1 - 0.2 * t) + 30 * t), clamp(sky[2])];
  });
}

/** A round-looking avatar tile: a coloured disc on a light ground. */
export function avatarPicture(size: number, seed: number): Buffer {
  const fg = hsl((seed * 83) % 360, 0.5, 0.5);
  const c = size / 2;
  return encodePng(size, size, (x, y) => {
    const d = Math.hypot(x - c, y - c * 0.8);
    // The shoulders are a circle centred below the tile; its top edge lies at 1.15 - 0.55 = 0.6 of
    // the size.
    const body = Math.hypot(x - c, y - size * 1.15) < size * 0.55;
    return d < size * 0.22 || body ? fg : [236, 239, 241];
  });
}

export function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    // For h 0, s 1, l 0.5, a is 0.5; f(0) gives 255 while f(8) and f(4) give 0, which is pure red.
    const k = (n + h / 30) % 12;
    return clamp(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}
