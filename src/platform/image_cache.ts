// One bounded in-memory cache of network pictures by address. Each address is downloaded once while
// it stays cached (its bytes are kept as a Blob); each decode size of it gets its own object URL, so
// that pictures shown small (grid tiles, preview pages) are decoded small. A stored file's address
// is signed for a while and handed out afresh with every page: the cache knows it by the address
// without its signed part, so a fresh address of a cached picture is no new download.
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
}

export interface ImageCacheLimits {
  /** Upper bound of the bytes kept (downloads plus small variants). */
  maxBytes: number;
  /** Upper bound of the addresses kept. */
  maxEntries: number;
}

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
  /** The address without its signed part (`imageCacheKey`). */
  key: string;
  blob?: Blob;
  promise: Promise<Blob>;
  received: number;
  total?: number;
  listeners: Set<ImageProgress>;
  abort: AbortController;
  /** Variant keys of this address (object URLs made from it). */
  variants: Set<string>;
}

interface Variant {
  key: string;
  /** The key of its download. */
  download: string;
  src?: string;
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
  private readonly downloads = new Map<string, Download>();
  private readonly variants = new Map<string, Variant>();

  constructor(deps: ImageCacheDeps, limits: Partial<ImageCacheLimits> = {}) {
    this.deps = deps;
    this.limits = { maxBytes: 96 * 1024 * 1024, maxEntries: 400, ...limits };
  }

  /** The object URL of the picture at `url`, downloading it only when it is not cached. */
  load(url: string, options: ImageLoadOptions = {}): Promise<string> {
    if (!url) return Promise.reject(new Error("empty image address"));
    const key = variantKey(url, options.decodeSize);
    const cached = this.variants.get(key);
    if (cached) {
      this.touchVariant(cached);
      if (!cached.src && options.onProgress) this.followProgress(cached.download, options.onProgress);
      return cached.promise;
    }
    const download = this.download(url, options.onProgress);
    const variant: Variant = { key, download: download.key, bytes: 0, pins: 0, promise: Promise.resolve("") };
    variant.promise = download.promise.then(async (blob) => {
      const small =
        options.decodeSize && sizeKey(options.decodeSize) !== "full"
          ? await this.deps.decodeSmall(blob, options.decodeSize)
          : blob;
      if (this.variants.get(key) !== variant) throw new ImageCacheClearedError();
      variant.src = this.deps.createObjectURL(small);
      // The full-size variant shares the download's bytes; a small one adds its own.
      variant.bytes = small === blob ? 0 : small.size;
      this.trim(download.key);
      return variant.src;
    });
    variant.promise.catch(() => {
      if (this.variants.get(key) === variant) this.dropVariant(variant);
    });
    this.variants.set(key, variant);
    download.variants.add(key);
    return variant.promise;
  }

  /** The object URL when this picture at this size is ready in the cache. */
  peek(url: string, decodeSize?: DecodeSize): string | undefined {
    return this.variants.get(variantKey(url, decodeSize))?.src;
  }

  /** Keeps a cached picture from being dropped while it is shown; returns the release. */
  pin(url: string, decodeSize?: DecodeSize): () => void {
    const variant = this.variants.get(variantKey(url, decodeSize));
    if (!variant) return () => {};
    variant.pins++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      variant.pins--;
      if (this.variants.get(variant.key) === variant) this.trim();
    };
  }

  /** Empties the cache: downloads in flight stop and every object URL is revoked. */
  clear(): void {
    for (const variant of this.variants.values()) if (variant.src) this.deps.revokeObjectURL(variant.src);
    this.variants.clear();
    for (const download of this.downloads.values()) download.abort.abort();
    this.downloads.clear();
  }

  /** Bytes currently held (downloads plus small variants). */
  get size(): number {
    let bytes = 0;
    for (const download of this.downloads.values()) bytes += download.blob?.size ?? 0;
    for (const variant of this.variants.values()) bytes += variant.bytes;
    return bytes;
  }

  /** Number of addresses held or downloading. */
  get length(): number {
    return this.downloads.size;
  }

  private download(url: string, onProgress?: ImageProgress): Download {
    const key = imageCacheKey(url);
    const existing = this.downloads.get(key);
    if (existing) {
      this.downloads.delete(key);
      this.downloads.set(key, existing);
      if (onProgress && !existing.blob) this.followProgress(key, onProgress);
      return existing;
    }
    const abort = new AbortController();
    const download: Download = {
      key,
      received: 0,
      listeners: new Set(onProgress ? [onProgress] : []),
      abort,
      variants: new Set(),
      promise: Promise.resolve(new Blob()),
    };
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
        if (this.downloads.get(key) !== download) throw new ImageCacheClearedError();
        download.blob = blob;
        download.listeners.clear();
        return blob;
      });
    download.promise.catch(() => {
      // A failed address is not kept: the next load tries again.
      if (this.downloads.get(key) === download) this.dropDownload(download);
    });
    this.downloads.set(key, download);
    return download;
  }

  private followProgress(key: string, listener: ImageProgress): void {
    const download = this.downloads.get(key);
    if (!download || download.blob) return;
    download.listeners.add(listener);
    if (download.received > 0) listener(download.received, download.total);
  }

  private touchVariant(variant: Variant): void {
    this.variants.delete(variant.key);
    this.variants.set(variant.key, variant);
    const download = this.downloads.get(variant.download);
    if (download) {
      this.downloads.delete(variant.download);
      this.downloads.set(variant.download, download);
    }
  }

  private dropVariant(variant: Variant): void {
    this.variants.delete(variant.key);
    if (variant.src) this.deps.revokeObjectURL(variant.src);
    this.downloads.get(variant.download)?.variants.delete(variant.key);
  }

  private dropDownload(download: Download): void {
    for (const key of [...download.variants]) {
      const variant = this.variants.get(key);
      if (variant) this.dropVariant(variant);
    }
    this.downloads.delete(download.key);
    download.abort.abort();
  }

  private isPinned(download: Download): boolean {
    for (const key of download.variants) if ((this.variants.get(key)?.pins ?? 0) > 0) return true;
    return false;
  }

  // Drops the least recently used finished addresses (with all their sizes) until within bounds;
  // what is downloading, on screen, or just handed out (`keep`) stays.
  private trim(keep?: string): void {
    let bytes = this.size;
    let entries = this.downloads.size;
    for (const download of [...this.downloads.values()]) {
      if (bytes <= this.limits.maxBytes && entries <= this.limits.maxEntries) return;
      if (!download.blob || download.key === keep || this.isPinned(download)) continue;
      let freed = download.blob.size;
      for (const key of download.variants) freed += this.variants.get(key)?.bytes ?? 0;
      this.dropDownload(download);
      bytes -= freed;
      entries--;
    }
  }
}

// --- browser side -------------------------------------------------------------------------------

async function fetchWithProgress(url: string, onProgress: ImageProgress, signal: AbortSignal): Promise<Blob> {
  const response = await fetch(url, { signal });
  if (!response.ok) throw new Error(`image download failed with status ${response.status}`);
  const lengthHeader = response.headers.get("content-length");
  const length = lengthHeader === null ? NaN : Number(lengthHeader);
  const total = Number.isFinite(length) && length > 0 ? length : undefined;
  const type = response.headers.get("content-type") ?? "";
  if (!response.body) {
    const blob = await response.blob();
    onProgress(blob.size, total);
    return blob;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    onProgress(received, total);
  }
  return new Blob(chunks, { type });
}

async function naturalSize(blob: Blob): Promise<{ width: number; height: number }> {
  // An image element learns the size from the header without keeping a full decode.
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

async function decodeSmallInBrowser(blob: Blob, box: DecodeSize): Promise<Blob> {
  const natural = await naturalSize(blob);
  const scale = decodeScale(natural, box);
  if (scale >= 1) return blob;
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

export const browserImageDeps: ImageCacheDeps = {
  fetchBytes: fetchWithProgress,
  decodeSmall: decodeSmallInBrowser,
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
};

/** The module's one picture cache. */
export const imageCache = new ImageCache(browserImageDeps);
