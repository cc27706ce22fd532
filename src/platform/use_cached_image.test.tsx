// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ImageCache, type ImageCacheDeps, type ImageProgress } from "./image_cache";
import { useCachedImage } from "./use_cached_image";

afterEach(cleanup);

function controlledCache(limits: { maxBytes?: number } = {}) {
  const pending: { onProgress: ImageProgress; resolve(blob: Blob): void; reject(e: Error): void }[] = [];
  const revoked: string[] = [];
  let n = 0;
  const deps: ImageCacheDeps = {
    fetchBytes: (_url, onProgress) =>
      new Promise((resolve, reject) => pending.push({ onProgress, resolve, reject })),
    decodeSmall: async (blob) => blob.slice(0, 1),
    createObjectURL: () => `blob:${++n}`,
    revokeObjectURL: (url) => revoked.push(url),
  };
  return { cache: new ImageCache(deps, limits), deps, pending, revoked };
}

function Probe({ url, cache }: { url: string; cache: ImageCache }) {
  const state = useCachedImage(url, { cache, decodeSize: { width: 200, height: 200 } });
  return <output data-testid="probe">{JSON.stringify(state)}</output>;
}

const read = () => JSON.parse(screen.getByTestId("probe").textContent!);

const TILE = { width: 200, height: 200 };
const bytes = (n: number) => new Blob([new Uint8Array(n)]);

describe("useCachedImage", () => {
  it("follows the download's progress, then gives the address", async () => {
    const { cache, pending } = controlledCache();
    render(<Probe url="http://h/a.jpg" cache={cache} />);
    expect(read()).toEqual({});
    act(() => pending[0].onProgress(50, 200));
    expect(read()).toMatchObject({ progress: 0.25, received: 50, total: 200 });
    act(() => pending[0].onProgress(60, undefined));
    expect(read().progress).toBeUndefined();
    await act(async () => pending[0].resolve(new Blob([new Uint8Array(200)])));
    expect(read()).toEqual({ src: "blob:1" });
  });

  it("a picture already cached shows at once, without a second download", async () => {
    const { cache, pending } = controlledCache();
    const first = cache.load("http://h/a.jpg", { decodeSize: { width: 200, height: 200 } });
    pending[0].resolve(new Blob([new Uint8Array(10)]));
    await first;
    render(<Probe url="http://h/a.jpg" cache={cache} />);
    expect(read().src).toMatch(/^blob:/);
    expect(pending).toHaveLength(1);
  });

  it.each([
    ["a failed download", "http://h/a.jpg"],
    ["an empty address", ""],
  ])("%s gives the error state", async (_name, url) => {
    const { cache, pending } = controlledCache();
    render(<Probe url={url} cache={cache} />);
    if (pending[0]) await act(async () => pending[0].reject(new Error("404")));
    expect(read()).toEqual({ error: true });
  });

  it("a picture cleared from under a mounted view is fetched again", async () => {
    const { cache, pending } = controlledCache();
    render(<Probe url="http://h/a.jpg" cache={cache} />);
    await act(async () => {
      cache.clear();
      pending[0].resolve(new Blob([new Uint8Array(10)]));
    });
    expect(pending).toHaveLength(2);
    await act(async () => pending[1].resolve(new Blob([new Uint8Array(10)])));
    expect(read().src).toMatch(/^blob:/);
  });
});

describe("a picture on screen and the cache's bound", () => {
  it("is held from the commit that draws it from memory: what loads after it cannot revoke it", async () => {
    const { cache, pending, revoked } = controlledCache({ maxBytes: 1 });
    const first = cache.load("http://h/a.jpg", { decodeSize: TILE });
    pending[0].resolve(bytes(10));
    const src = await first;
    const view = render(<Probe url="http://h/a.jpg" cache={cache} />);
    expect(read().src).toBe(src);
    for (const name of ["b", "c", "d"]) {
      const next = cache.load(`http://h/${name}.jpg`, { decodeSize: TILE });
      pending.at(-1)!.resolve(bytes(10));
      await act(() => next);
    }
    expect(revoked).not.toContain(src);
    view.unmount();
    const after = cache.load("http://h/e.jpg", { decodeSize: TILE });
    pending.at(-1)!.resolve(bytes(10));
    await act(() => after);
    expect(revoked).toContain(src);
  });
});

describe("when a picture is asked for", () => {
  function idleCache() {
    const controlled = controlledCache();
    const waiting = new Set<() => void>();
    controlled.deps.whenIdle = (work) => {
      waiting.add(work);
      return () => waiting.delete(work);
    };
    const idle = () =>
      act(() => {
        for (const work of [...waiting]) {
          waiting.delete(work);
          work();
        }
      });
    return { ...controlled, idle };
  }

  it("downloads once the page is idle, and not at all for a row gone by then", () => {
    const { cache, pending, idle } = idleCache();
    const passing = render(<Probe url="http://h/passing.jpg" cache={cache} />);
    passing.unmount();
    render(<Probe url="http://h/staying.jpg" cache={cache} />);
    expect(pending).toHaveLength(0);
    idle();
    expect(pending).toHaveLength(1);
  });

  it("draws one that is in memory at once, without waiting for idle time", async () => {
    const { cache, pending } = idleCache();
    const first = cache.load("http://h/a.jpg", { decodeSize: TILE });
    pending[0].resolve(bytes(10));
    await first;
    render(<Probe url="http://h/a.jpg" cache={cache} />);
    expect(read().src).toMatch(/^blob:/);
  });
});

describe("progress", () => {
  it("draws again only when the percent shown changes", () => {
    const { cache, pending } = controlledCache();
    let draws = 0;
    function Counted() {
      const state = useCachedImage("http://h/a.jpg", { cache, decodeSize: TILE });
      draws++;
      return <output>{state.progress}</output>;
    }
    render(<Counted />);
    const before = draws;
    act(() => {
      for (let received = 1_000; received < 1_900; received += 100) pending[0].onProgress(received, 100_000);
    });
    expect(draws).toBe(before + 1);
    act(() => pending[0].onProgress(2_000, 100_000));
    expect(draws).toBe(before + 2);
  });
});
