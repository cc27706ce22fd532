// One in-memory cache of network pictures by address, bounded by the bytes it holds. Each address is
// downloaded once while it stays cached (its bytes are kept as a Blob); each decode size of it gets
// its own object URL, so that pictures shown small (grid tiles, avatars, preview pages) are decoded
// small. When the bytes run over, the downloads that only served small copies go first (a new size
// of them is downloaded again), then whole addresses, the least recently used first; what is on
// screen stays. A stored file's address is signed for a while and handed out afresh with every page:
// the cache knows it by the address without its signed part, so a fresh address of a cached picture
// is no new download.
import { pictureSizeFromBytes, readPictureSize, type PictureSize } from "./local_file";

export interface DecodeSize {
  /** Width of the box the picture is decoded for, in pixels. */
  width?: number;
  /** Height of the box the picture is decoded for, in pixels. */
  height?: number;
  /**
   * "cover" (the default): decoded large enough to fill the box, for pictures cropped to it;
   * "contain": decoded just large enough to fit inside it whole, for pictures shown uncropped.
   */
  fit?: "cover" | "contain";
}

export type ImageProgress = (received: number, total: number | undefined) => void;

export interface ImageLoadOptions {
  /** Bytes received so far and, when the server said, the total. */
  onProgress?: ImageProgress;
  /** Decode at this size (keeping proportions, covering the box); the full size when absent. */
  decodeSize?: DecodeSize;
}

/** The platform pieces the cache uses; tests put their own in. */
export interface ImageCacheDeps {
  fetchBytes(url: string, onProgress: ImageProgress, signal: AbortSignal): Promise<Blob>;
  /** A smaller encoded picture of `blob` for `size` (see `fit`); the blob itself when it is no larger. */
  decodeSmall(blob: Blob, size: DecodeSize): Promise<Blob>;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** Runs `work` when the page has a moment (at once when absent); returns the cancel. */
  whenIdle?(work: () => void): () => void;
}

export interface ImageCacheLimits {
  /** Upper bound of the bytes kept (downloads plus small variants, as encoded). */
  maxBytes: number;
  /** Upper bound of the addresses kept. */
  maxEntries: number;
}

/**
 * 64 MB of encoded bytes: on a phone the module shares its web view's few hundred MB with the host's
 * page, and each picture drawn costs its decoded pixels besides. Small copies (tiles, avatars) come
 * to a few kB to some tens of kB, so the tiles of a long conversation's thousands of pictures stay;
 * the downloads behind them, ten times larger, go first. A bubble draws its download itself, so
 * those stay while room is left, least recently used first.
 */
export const IMAGE_CACHE_MAX_BYTES = 64 * 1024 * 1024;
/** Far above the pictures of one long conversation: the bytes are the bound that matters. */
export const IMAGE_CACHE_MAX_ENTRIES = 20_000;

export class ImageCacheClearedError extends Error {
  constructor() {
    super("image cache cleared");
    this.name = "ImageCacheClearedError";
  }
}

/**
 * The grant of a stored file's address, which changes each time the address is handed out:
 * "/files/<key>/<viewer>.<expires>.<signature>/<name>".
 */
const FILE_GRANT = /(\/files\/[0-9a-f]{32}\/)\d+\.\d+\.[A-Za-z0-9_-]+\/(?=[^/?#]+(?:[?#]|$))/;

/** What the cache knows an address by: a stored file's address without its grant, any other as it is. */
export function imageCacheKey(url: string): string {
  return url.replace(FILE_GRANT, "$1");
}

interface Download {
  blob?: Blob;
  promise: Promise<Blob>;
  received: number;
  total?: number;
  listeners: Set<ImageProgress>;
  abort: AbortController;
}

/** Everything held for one address (`imageCacheKey`). */
interface Address {
  key: string;
  /** In flight, or holding the downloaded bytes; absent once they were let go. */
  download?: Download;
  /** By size key. */
  variants: Map<string, Variant>;
  /** Variants drawn from the download's own Blob: while any is there, the download stays. */
  sharing: number;
  /** Variants still being made from the download. */
  pending: number;
  /** Pins of all its variants. */
  pins: number;
}

interface Variant {
  key: string;
  sizeKey: string;
  address: Address;
  src?: string;
  /** Bytes of its own (a small copy); 0 for one that draws the download's Blob. */
  bytes: number;
  promise: Promise<string>;
  pins: number;
}

function sizeKey(size: DecodeSize | undefined): string {
  if (!size || (!size.width && !size.height)) return "full";
  return `${size.width ?? 0}x${size.height ?? 0}${size.fit === "contain" ? " contain" : ""}`;
}

function variantKey(url: string, size: DecodeSize | undefined): string {
  return `${sizeKey(size)} ${imageCacheKey(url)}`;
}

export class ImageCache {
  private readonly deps: ImageCacheDeps;
  private readonly limits: ImageCacheLimits;
  // Maps keep insertion order; an entry is moved to the end when used, so the first is the oldest.
  private readonly addresses = new Map<string, Address>();
  /** Addresses whose downloaded bytes are held, oldest first: the first to let go. */
  private readonly held = new Map<string, Address>();
  private readonly variants = new Map<string, Variant>();
  /** Bytes held, kept up to date at every change so that no bound check walks the cache. */
  private bytes = 0;

  constructor(deps: ImageCacheDeps, limits: Partial<ImageCacheLimits> = {}) {
    this.deps = deps;
    this.limits = { maxBytes: IMAGE_CACHE_MAX_BYTES, maxEntries: IMAGE_CACHE_MAX_ENTRIES, ...limits };
  }

  /** The object URL of the picture at `url`, downloading it only when it is not cached. */
  load(url: string, options: ImageLoadOptions = {}): Promise<string> {
    if (!url) return Promise.reject(new Error("empty image address"));
    const key = variantKey(url, options.decodeSize);
    const cached = this.variants.get(key);
    if (cached) {
      this.touch(cached.address);
      if (!cached.src && options.onProgress) this.followProgress(cached.address, options.onProgress);
      return cached.promise;
    }
    const address = this.address(imageCacheKey(url));
    const download = this.download(address, url, options.onProgress);
    const small = sizeKey(options.decodeSize) !== "full";
    const variant: Variant = {
      key,
      sizeKey: sizeKey(options.decodeSize),
      address,
      bytes: 0,
      pins: 0,
      promise: Promise.resolve(""),
    };
    address.pending++;
    variant.promise = download.promise
      .then(async (blob) => {
        const drawn = small ? await this.deps.decodeSmall(blob, options.decodeSize!) : blob;
        if (this.variants.get(key) !== variant) throw new ImageCacheClearedError();
        variant.src = this.deps.createObjectURL(drawn);
        // A variant drawn from the download's Blob adds no bytes, but keeps the download.
        if (drawn === blob) address.sharing++;
        else this.count((variant.bytes = drawn.size));
        return variant.src;
      })
      .finally(() => {
        address.pending--;
      });
    void variant.promise.then(
      () => {
        if (this.variants.get(key) === variant) this.trim(address);
      },
      () => {
        if (this.variants.get(key) === variant) this.dropVariant(variant);
      },
    );
    this.variants.set(key, variant);
    address.variants.set(variant.sizeKey, variant);
    return variant.promise;
  }

  /** The object URL when this picture at this size is ready in the cache. */
  peek(url: string, decodeSize?: DecodeSize): string | undefined {
    return this.variants.get(variantKey(url, decodeSize))?.src;
  }

  /** `peek` for a picture about to be drawn: it counts as used, so it is the last to be let go. */
  take(url: string, decodeSize?: DecodeSize): string | undefined {
    const variant = this.variants.get(variantKey(url, decodeSize));
    if (variant?.src) this.touch(variant.address);
    return variant?.src;
  }

  /** Runs `work` when the page has a moment, as the platform defines it; returns the cancel. */
  whenIdle(work: () => void): () => void {
    if (this.deps.whenIdle) return this.deps.whenIdle(work);
    work();
    return () => {};
  }

  /** Keeps a cached picture from being dropped while it is shown; returns the release. */
  pin(url: string, decodeSize?: DecodeSize): () => void {
    const variant = this.variants.get(variantKey(url, decodeSize));
    if (!variant) return () => {};
    variant.pins++;
    variant.address.pins++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      variant.pins--;
      variant.address.pins--;
      if (this.variants.get(variant.key) === variant) this.trim();
    };
  }

  /** Empties the cache: downloads in flight stop and every object URL is revoked. */
  clear(): void {
    for (const variant of this.variants.values()) if (variant.src) this.deps.revokeObjectURL(variant.src);
    this.variants.clear();
    for (const address of this.addresses.values()) {
      address.download?.abort.abort();
      address.download = undefined;
    }
    this.addresses.clear();
    this.held.clear();
    this.bytes = 0;
  }

  /** Bytes currently held (downloads plus small variants). */
  get size(): number {
    return this.bytes;
  }

  /** Number of addresses held or downloading. */
  get length(): number {
    return this.addresses.size;
  }

  private count(bytes: number): void {
    this.bytes += bytes;
  }

  private address(key: string): Address {
    const existing = this.addresses.get(key);
    if (existing) {
      this.touch(existing);
      return existing;
    }
    const address: Address = { key, variants: new Map(), sharing: 0, pending: 0, pins: 0 };
    this.addresses.set(key, address);
    return address;
  }

  private touch(address: Address): void {
    this.addresses.delete(address.key);
    this.addresses.set(address.key, address);
  }

  private download(address: Address, url: string, onProgress?: ImageProgress): Download {
    const existing = address.download;
    if (existing) {
      if (existing.blob) {
        this.held.delete(address.key);
        this.held.set(address.key, address);
      } else if (onProgress) this.followProgress(address, onProgress);
      return existing;
    }
    const abort = new AbortController();
    // The promise is put in below: a placeholder Blob would cost a registration with the browser.
    const download = {
      received: 0,
      listeners: new Set(onProgress ? [onProgress] : []),
      abort,
    } as Download;
    download.promise = this.deps
      .fetchBytes(
        url,
        (received, total) => {
          download.received = received;
          download.total = total;
          for (const listener of [...download.listeners]) listener(received, total);
        },
        abort.signal,
      )
      .then((blob) => {
        if (this.addresses.get(address.key) !== address || address.download !== download)
          throw new ImageCacheClearedError();
        download.blob = blob;
        download.listeners.clear();
        this.count(blob.size);
        this.held.set(address.key, address);
        return blob;
      });
    download.promise.catch(() => {
      // A failed address is not kept: the next load tries again.
      if (address.download === download) this.dropDownload(address);
    });
    address.download = download;
    return download;
  }

  private followProgress(address: Address, listener: ImageProgress): void {
    const download = address.download;
    if (!download || download.blob) return;
    download.listeners.add(listener);
    if (download.received > 0) listener(download.received, download.total);
  }

  private dropVariant(variant: Variant): void {
    const address = variant.address;
    this.variants.delete(variant.key);
    address.variants.delete(variant.sizeKey);
    address.pins -= variant.pins;
    if (variant.src) {
      this.deps.revokeObjectURL(variant.src);
      if (variant.bytes > 0) this.count(-variant.bytes);
      else address.sharing--;
    }
    if (address.variants.size === 0 && !address.download) this.forget(address);
  }

  private forget(address: Address): void {
    if (this.addresses.get(address.key) === address) this.addresses.delete(address.key);
  }

  /** Lets the downloaded bytes (or the download in flight) go; the small variants stay. */
  private dropDownload(address: Address): void {
    const download = address.download;
    if (!download) return;
    address.download = undefined;
    if (this.held.get(address.key) === address) this.held.delete(address.key);
    if (download.blob) this.count(-download.blob.size);
    else download.abort.abort();
    if (address.variants.size === 0) this.forget(address);
  }

  private dropAddress(address: Address): void {
    for (const variant of [...address.variants.values()]) this.dropVariant(variant);
    this.dropDownload(address);
    this.forget(address);
  }

  private within(): boolean {
    return this.bytes <= this.limits.maxBytes && this.addresses.size <= this.limits.maxEntries;
  }

  // Back within bounds: first the held downloads that no variant draws or waits for (their small
  // copies stay), then whole addresses, least recently used first. What is downloading, on screen,
  // or just handed out (`keep`) stays.
  private trim(keep?: Address): void {
    if (this.within()) return;
    for (const address of [...this.held.values()]) {
      if (this.bytes <= this.limits.maxBytes) break;
      if (address === keep || address.sharing > 0 || address.pending > 0) continue;
      this.dropDownload(address);
    }
    for (const address of [...this.addresses.values()]) {
      if (this.within()) return;
      if (address === keep || address.pins > 0 || address.pending > 0) continue;
      if (address.download && !address.download.blob) continue;
      this.dropAddress(address);
    }
  }
}

// --- browser side -------------------------------------------------------------------------------

/**
 * Up to this size a picture is read whole by the browser: no chunks through script and no copy into
 * a new Blob, at the price of a progress that jumps from nothing to all.
 */
const READ_WHOLE_BYTES = 512 * 1024;

async function fetchWithProgress(url: string, onProgress: ImageProgress, signal: AbortSignal): Promise<Blob> {
  const response = await fetch(url, { signal });
  if (!response.ok) throw new Error(`image download failed with status ${response.status}`);
  const lengthHeader = response.headers.get("content-length");
  const length = lengthHeader === null ? NaN : Number(lengthHeader);
  const total = Number.isFinite(length) && length > 0 ? length : undefined;
  // Without a total no fraction can be shown, so there is nothing to count either.
  if (!response.body || total === undefined || total <= READ_WHOLE_BYTES) {
    const blob = await response.blob();
    onProgress(blob.size, total);
    return blob;
  }
  // A large one is counted on a copy of the stream while the browser reads the other whole.
  const whole = response.clone().blob();
  const reader = response.body.getReader();
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    onProgress(received, total);
  }
  return whole;
}

/** Most headers end within the first few kB; a JPEG's EXIF block may take up to 64 kB before its frame. */
const FIRST_HEADER_BYTES = 72 * 1024;

/** The size a picture's header declares, reading as little of it as will do. */
async function declaredSize(blob: Blob): Promise<PictureSize | undefined> {
  // A small file is read whole: a slice would be one more Blob to register with the browser.
  const head = blob.size > FIRST_HEADER_BYTES ? blob.slice(0, FIRST_HEADER_BYTES) : blob;
  const declared = pictureSizeFromBytes(new Uint8Array(await head.arrayBuffer()));
  if (declared || head === blob) return declared;
  return readPictureSize(blob);
}

async function naturalSize(blob: Blob): Promise<PictureSize> {
  const declared = await declaredSize(blob);
  if (declared) return declared;
  // A header this file does not read: an image element learns the size without keeping a decode.
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.src = url;
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new Error("not a picture"));
    });
    return { width: image.naturalWidth, height: image.naturalHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Scale that makes a picture of `natural` size cover `box`, never enlarging it. */
export function coverScale(natural: { width: number; height: number }, box: DecodeSize): number {
  return decodeScale(natural, { ...box, fit: "cover" });
}

/** Scale that makes a picture of `natural` size cover or fit in `box` (by its `fit`), never enlarging it. */
export function decodeScale(natural: { width: number; height: number }, box: DecodeSize): number {
  const scales: number[] = [];
  if (box.width) scales.push(box.width / natural.width);
  if (box.height) scales.push(box.height / natural.height);
  if (scales.length === 0 || natural.width <= 0 || natural.height <= 0) return 1;
  return Math.min(1, box.fit === "contain" ? Math.min(...scales) : Math.max(...scales));
}

/**
 * A small picture (up to 256 x 256) that a copy would make less than a tenth smaller each way is
 * drawn as it is: the copy saves less than it costs (a decode, an encode and an address of its own).
 * An avatar of 96 pixels shown in 88, say.
 */
function notWorthACopy(natural: PictureSize, scale: number): boolean {
  return scale >= 1 || (scale >= 0.9 && natural.width * natural.height <= 256 * 256);
}

async function decodeSmallInBrowser(blob: Blob, box: DecodeSize): Promise<Blob> {
  const natural = await naturalSize(blob);
  const scale = decodeScale(natural, box);
  if (notWorthACopy(natural, scale)) return blob;
  const width = Math.max(1, Math.round(natural.width * scale));
  const height = Math.max(1, Math.round(natural.height * scale));
  const bitmap = await createImageBitmap(blob, {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: "high",
  });
  try {
    if (typeof OffscreenCanvas !== "undefined") {
      const canvas = new OffscreenCanvas(width, height);
      canvas.getContext("2d")!.drawImage(bitmap, 0, 0);
      return await canvas.convertToBlob({ type: "image/webp", quality: 0.9 });
    }
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    canvas.getContext("2d")!.drawImage(bitmap, 0, 0);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((out) => (out ? resolve(out) : reject(new Error("encode failed"))), "image/webp", 0.9),
    );
  } finally {
    bitmap.close();
  }
}

/** The longest a picture waits for an idle moment: a list that never rests still gets its pictures. */
const IDLE_LATEST_MS = 200;

function whenIdleInBrowser(work: () => void): () => void {
  if (typeof requestIdleCallback !== "function") {
    const timer = setTimeout(work, 0);
    return () => clearTimeout(timer);
  }
  const handle = requestIdleCallback(() => work(), { timeout: IDLE_LATEST_MS });
  return () => cancelIdleCallback(handle);
}

export const browserImageDeps: ImageCacheDeps = {
  fetchBytes: fetchWithProgress,
  decodeSmall: decodeSmallInBrowser,
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  whenIdle: whenIdleInBrowser,
};

/** The module's one picture cache. */
export const imageCache = new ImageCache(browserImageDeps);
