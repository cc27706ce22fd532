// The browser side of bench/images.ts: 12-megapixel pictures through the module's picture cache,
// decoded at the grid's tile size or at full size, and held as a grid message would hold them.
import { imageCache } from "../src/platform/image_cache";
import { TILE_DECODE_SIZE } from "../src/widgets/grid_image_widget";

const WIDTH = 4000;
const HEIGHT = 3000;
const TILES_PER_MESSAGE = 4;

let held: ImageBitmap[] = [];
let addresses: string[][] = [];
const sources: Blob[] = [];

/** A busy 12-megapixel photo-like JPEG (gradients, shapes and noise, so that it does not shrink to nothing). */
async function makePicture(seed: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  const g = canvas.getContext("2d")!;
  const sky = g.createLinearGradient(0, 0, WIDTH, HEIGHT);
  sky.addColorStop(0, `hsl(${(seed * 47) % 360} 60% 70%)`);
  sky.addColorStop(1, `hsl(${(seed * 47 + 120) % 360} 55% 35%)`);
  g.fillStyle = sky;
  g.fillRect(0, 0, WIDTH, HEIGHT);
  let x = seed * 9301 + 49297;
  const random = () => (x = (x * 9301 + 49297) % 233280) / 233280;
  for (let i = 0; i < 400; i++) {
    g.fillStyle = `hsl(${random() * 360} ${40 + random() * 40}% ${30 + random() * 50}% / 0.6)`;
    g.beginPath();
    g.arc(random() * WIDTH, random() * HEIGHT, 20 + random() * 300, 0, Math.PI * 2);
    g.fill();
  }
  const noise = g.getImageData(0, 0, WIDTH, 600);
  for (let i = 0; i < noise.data.length; i += 4) noise.data[i] = (noise.data[i] + random() * 40) & 255;
  g.putImageData(noise, 0, 0);
  return canvas.convertToBlob({ type: "image/jpeg", quality: 0.85 });
}

async function prepare(messages: number, distinct: number): Promise<{ encodedBytes: number }> {
  for (let i = sources.length; i < distinct; i++) sources.push(await makePicture(i + 1));
  // Every tile has its own address (the cache downloads each once), over a few distinct pictures.
  addresses = Array.from({ length: messages }, (_, m) =>
    Array.from({ length: TILES_PER_MESSAGE }, (_, t) =>
      URL.createObjectURL(sources[(m * TILES_PER_MESSAGE + t) % distinct]),
    ),
  );
  return { encodedBytes: sources.reduce((sum, blob) => sum + blob.size, 0) / distinct };
}

let loaded: string[] = [];
let unpins: (() => void)[] = [];

/** Loads the tiles of the first `messages` messages through the cache, small or full size. */
async function load(messages: number, small: boolean): Promise<string[]> {
  const srcs: string[] = [];
  const options = small ? { decodeSize: TILE_DECODE_SIZE } : {};
  for (const tiles of addresses.slice(0, messages)) {
    for (const url of tiles) {
      srcs.push(await imageCache.load(url, options));
      // Held like a tile on screen, so the cache keeps it.
      unpins.push(imageCache.pin(url, options.decodeSize));
    }
  }
  return srcs;
}

async function loadTiles(messages: number, small: boolean): Promise<number> {
  loaded = await load(messages, small);
  return loaded.length;
}

/** Decodes what the tiles show, as the browser does for an <img>, and keeps the pixels. */
async function decodeTiles(): Promise<{ tiles: number; width: number; height: number }> {
  for (const src of loaded) held.push(await createImageBitmap(await (await fetch(src)).blob()));
  return { tiles: held.length, width: held[0]?.width ?? 0, height: held[0]?.height ?? 0 };
}

function release(): void {
  for (const bitmap of held) bitmap.close();
  held = [];
  loaded = [];
  for (const unpin of unpins) unpin();
  unpins = [];
  imageCache.clear();
}

Object.assign(globalThis, { imageBench: { prepare, loadTiles, decodeTiles, release } });
document.title = "ready";
