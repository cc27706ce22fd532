import { describe, expect, it, vi } from "vitest";
import {
  coverScale,
  decodeScale,
  ImageCache,
  ImageCacheClearedError,
  imageCacheKey,
  type ImageCacheDeps,
  type ImageProgress,
} from "./image_cache";
import { progressFraction } from "./use_cached_image";

interface PendingFetch {
  url: string;
  onProgress: ImageProgress;
  signal: AbortSignal;
  resolve(blob: Blob): void;
  reject(error: Error): void;
}

/** Downloads that the test finishes by hand; object URLs numbered in creation order. */
function fakeDeps() {
  const fetches: PendingFetch[] = [];
  const live = new Set<string>();
  const revoked: string[] = [];
  let next = 0;
  const deps: ImageCacheDeps = {
    fetchBytes: (url, onProgress, signal) =>
      new Promise<Blob>((resolve, reject) => fetches.push({ url, onProgress, signal, resolve, reject })),
    decodeSmall: async (blob) => new Blob([new Uint8Array(Math.max(1, Math.floor(blob.size / 10)))]),
    createObjectURL: () => {
      const url = `blob:${++next}`;
      live.add(url);
      return url;
    },
    revokeObjectURL: (url) => {
      live.delete(url);
      revoked.push(url);
    },
  };
  return { deps, fetches, live, revoked };
}

const bytes = (n: number) => new Blob([new Uint8Array(n)]);

describe("ImageCache", () => {
  it("downloads an address once for every size and every caller while it is cached", async () => {
    const { deps, fetches } = fakeDeps();
    const cache = new ImageCache(deps);
    const full = cache.load("http://x/a.jpg");
    const tile = cache.load("http://x/a.jpg", { decodeSize: { width: 200, height: 200 } });
    const again = cache.load("http://x/a.jpg");
    expect(fetches).toHaveLength(1);
    fetches[0].resolve(bytes(1000));
    const [fullSrc, tileSrc, againSrc] = await Promise.all([full, tile, again]);
    expect(againSrc).toBe(fullSrc);
    expect(tileSrc).not.toBe(fullSrc);
    expect(await cache.load("http://x/a.jpg", { decodeSize: { width: 200, height: 200 } })).toBe(tileSrc);
    expect(cache.peek("http://x/a.jpg")).toBe(fullSrc);
    expect(fetches).toHaveLength(1);
  });

  it("reports progress to every waiting caller, a late one starting from what has arrived", async () => {
    const { deps, fetches } = fakeDeps();
    const cache = new ImageCache(deps);
    const first = vi.fn();
    const late = vi.fn();
    const loading = cache.load("http://x/a.jpg", { onProgress: first });
    fetches[0].onProgress(100, 400);
    const lateLoading = cache.load("http://x/a.jpg", { decodeSize: { height: 200 }, onProgress: late });
    fetches[0].onProgress(400, 400);
    fetches[0].resolve(bytes(400));
    await Promise.all([loading, lateLoading]);
    expect(first.mock.calls).toEqual([
      [100, 400],
      [400, 400],
    ]);
    expect(late.mock.calls).toEqual([
      [100, 400],
      [400, 400],
    ]);
  });

  it("forgets a failed address so that the next load tries again", async () => {
    const { deps, fetches } = fakeDeps();
    const cache = new ImageCache(deps);
    const failing = cache.load("http://x/a.jpg");
    fetches[0].reject(new Error("404"));
    await expect(failing).rejects.toThrow("404");
    const retry = cache.load("http://x/a.jpg");
    expect(fetches).toHaveLength(2);
    fetches[1].resolve(bytes(10));
    await expect(retry).resolves.toMatch(/^blob:/);
  });

  it("rejects an empty address without downloading", async () => {
    const { deps, fetches } = fakeDeps();
    await expect(new ImageCache(deps).load("")).rejects.toThrow();
    expect(fetches).toHaveLength(0);
  });

  it("keeps within its byte bound by dropping the least recently used address and revoking its URLs", async () => {
    const { deps, fetches, live, revoked } = fakeDeps();
    const cache = new ImageCache(deps, { maxBytes: 2500 });
    const load = async (url: string) => {
      const pending = cache.load(url);
      fetches.at(-1)!.resolve(bytes(1000));
      return pending;
    };
    const a = await load("http://x/a");
    const b = await load("http://x/b");
    await cache.load("http://x/a"); // a is now the most recently used
    const c = await load("http://x/c");
    expect(cache.size).toBeLessThanOrEqual(2500);
    expect(revoked).toEqual([b]);
    expect(live).toEqual(new Set([a, c]));
    expect(cache.peek("http://x/b")).toBeUndefined();
    void cache.load("http://x/b");
    expect(fetches).toHaveLength(4);
  });

  it("keeps within its entry bound", async () => {
    const { deps, fetches } = fakeDeps();
    const cache = new ImageCache(deps, { maxEntries: 2 });
    for (const name of ["a", "b", "c", "d"]) {
      const pending = cache.load(`http://x/${name}`);
      fetches.at(-1)!.resolve(bytes(1));
      await pending;
    }
    expect(cache.length).toBe(2);
    expect(cache.peek("http://x/c")).toBeDefined();
    expect(cache.peek("http://x/a")).toBeUndefined();
  });

  it("does not drop a picture that is pinned on screen", async () => {
    const { deps, fetches, revoked } = fakeDeps();
    const cache = new ImageCache(deps, { maxBytes: 1500 });
    const a = cache.load("http://x/a");
    fetches[0].resolve(bytes(1000));
    const aSrc = await a;
    const release = cache.pin("http://x/a");
    const b = cache.load("http://x/b");
    fetches[1].resolve(bytes(1000));
    const bSrc = await b;
    expect(revoked).toEqual([]);
    expect(cache.peek("http://x/a")).toBe(aSrc);
    release();
    // Once released, the older one goes to make room.
    expect(revoked).toEqual([aSrc]);
    expect(cache.peek("http://x/b")).toBe(bSrc);
  });

  it("clear revokes every URL, stops downloads in flight and fails their waiters", async () => {
    const { deps, fetches, live } = fakeDeps();
    const cache = new ImageCache(deps);
    const done = cache.load("http://x/a", { decodeSize: { width: 200, height: 200 } });
    fetches[0].resolve(bytes(100));
    await done;
    const inFlight = cache.load("http://x/b");
    cache.clear();
    expect(live.size).toBe(0);
    expect(fetches[1].signal.aborted).toBe(true);
    fetches[1].resolve(bytes(100));
    await expect(inFlight).rejects.toBeInstanceOf(ImageCacheClearedError);
    expect(live.size).toBe(0);
    expect(cache.length).toBe(0);
    void cache.load("http://x/a");
    expect(fetches).toHaveLength(3);
  });

  it("a failing small decode shows as an error and keeps the download", async () => {
    const { deps, fetches } = fakeDeps();
    deps.decodeSmall = () => Promise.reject(new Error("not a picture"));
    const cache = new ImageCache(deps);
    const tile = cache.load("http://x/doc.pdf", { decodeSize: { width: 200, height: 200 } });
    fetches[0].resolve(bytes(100));
    await expect(tile).rejects.toThrow("not a picture");
    await expect(cache.load("http://x/doc.pdf")).resolves.toMatch(/^blob:/);
    expect(fetches).toHaveLength(1);
  });
});

describe("signed file addresses", () => {
  const KEY = "0123456789abcdef0123456789abcdef";
  const signed = (key: string, signature: string, expires = 1_700_000_000) =>
    `http://api.localhost/files/${key}/3.${expires}.${signature.padEnd(43, "x")}/scan%20one.jpg?filename=scan%20one.jpg`;

  it.each([
    [signed(KEY, "AAA"), `http://api.localhost/files/${KEY}/scan%20one.jpg?filename=scan%20one.jpg`],
    [`http://x/files/${KEY}/12.99.abc-_Z/a.png#top`, `http://x/files/${KEY}/a.png#top`],
    [`http://x/files/${KEY}/a.png?filename=a.png`, `http://x/files/${KEY}/a.png?filename=a.png`],
    ["http://x/photos/1.2.abc/a.jpg", "http://x/photos/1.2.abc/a.jpg"],
    ["http://x/a.jpg?size=small", "http://x/a.jpg?size=small"],
  ])("knows %s by %s", (url, key) => {
    expect(imageCacheKey(url)).toBe(key);
  });

  it("downloads a file once, however many fresh addresses of it come, and tells other files apart", async () => {
    const { deps, fetches } = fakeDeps();
    const cache = new ImageCache(deps);
    const first = cache.load(signed(KEY, "AAA"), { decodeSize: { width: 80, height: 80 } });
    const whileLoading = cache.load(signed(KEY, "BBB", 1_700_003_600), {
      decodeSize: { width: 80, height: 80 },
    });
    expect(fetches.map((f) => f.url)).toEqual([signed(KEY, "AAA")]);
    fetches[0].resolve(bytes(1000));
    expect(await whileLoading).toBe(await first);
    expect(cache.peek(signed(KEY, "CCC"), { width: 80, height: 80 })).toBe(await first);
    expect(await cache.load(signed(KEY, "DDD"))).toEqual(expect.any(String));
    expect(fetches).toHaveLength(1);

    const other = cache.load(signed(KEY.replace("0", "f"), "AAA"));
    expect(fetches.map((f) => f.url)).toEqual([signed(KEY, "AAA"), signed(KEY.replace("0", "f"), "AAA")]);
    fetches[1].resolve(bytes(10));
    expect(await other).not.toBe(await first);
    expect(cache.length).toBe(2);
  });

  it("fetches with the fresh address once a download under an old one failed", async () => {
    const { deps, fetches } = fakeDeps();
    const cache = new ImageCache(deps);
    const expired = cache.load(signed(KEY, "OLD"));
    fetches[0].reject(new Error("image download failed with status 403"));
    await expect(expired).rejects.toThrow(/403/);
    const fresh = cache.load(signed(KEY, "NEW"));
    expect(fetches.map((f) => f.url)).toEqual([signed(KEY, "OLD"), signed(KEY, "NEW")]);
    fetches[1].resolve(bytes(10));
    expect(await fresh).toEqual(expect.any(String));
  });
});

describe("progressFraction", () => {
  it.each([
    [50, 200, 0.25],
    [200, 200, 1],
    [10, undefined, undefined],
    [300, 200, undefined],
    [0, 0, undefined],
  ])("%d of %s gives %s", (received, total, fraction) => {
    expect(progressFraction(received, total)).toBe(fraction);
  });
});

describe("coverScale", () => {
  it.each([
    [{ width: 4000, height: 3000 }, { width: 200, height: 200 }, 200 / 3000],
    [{ width: 3000, height: 4000 }, { width: 200, height: 200 }, 200 / 3000],
    [{ width: 4000, height: 3000 }, { height: 200 }, 200 / 3000],
    [{ width: 100, height: 80 }, { width: 200, height: 200 }, 1],
  ])("%o to cover %o", (natural, box, scale) => {
    expect(coverScale(natural, box)).toBeCloseTo(scale, 10);
  });
});

describe("decodeScale", () => {
  it.each([
    // A landscape picture on a portrait page: fitted by its width, not covering the page's height.
    [{ width: 4000, height: 3000 }, { width: 780, height: 1576, fit: "contain" as const }, 780 / 4000],
    [{ width: 4000, height: 3000 }, { width: 780, height: 1576, fit: "cover" as const }, 1576 / 3000],
    [{ width: 3000, height: 4000 }, { width: 2048, height: 1312, fit: "contain" as const }, 1312 / 4000],
    [{ width: 400, height: 300 }, { width: 2048, height: 1312, fit: "contain" as const }, 1],
  ])("%o to fit %o", (natural, box, scale) => {
    expect(decodeScale(natural, box)).toBeCloseTo(scale, 10);
  });

  it("keeps the fitted and the covering sizes of one address apart", async () => {
    const { deps, fetches } = fakeDeps();
    const cache = new ImageCache(deps);
    const cover = cache.load("http://x/a.jpg", { decodeSize: { width: 200, height: 200 } });
    const contain = cache.load("http://x/a.jpg", { decodeSize: { width: 200, height: 200, fit: "contain" } });
    fetches[0].resolve(bytes(1000));
    expect(await cover).not.toBe(await contain);
    expect(fetches).toHaveLength(1);
  });
});
