// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ImageCache, type ImageCacheDeps, type ImageProgress } from "./image_cache";
import { useCachedImage } from "./use_cached_image";

afterEach(cleanup);

function controlledCache() {
  const pending: { onProgress: ImageProgress; resolve(blob: Blob): void; reject(e: Error): void }[] = [];
  let n = 0;
  const deps: ImageCacheDeps = {
    fetchBytes: (_url, onProgress) =>
      new Promise((resolve, reject) => pending.push({ onProgress, resolve, reject })),
    decodeSmall: async (blob) => blob.slice(0, 1),
    createObjectURL: () => `blob:${++n}`,
    revokeObjectURL: () => {},
  };
  return { cache: new ImageCache(deps), pending };
}

function Probe({ url, cache }: { url: string; cache: ImageCache }) {
  const state = useCachedImage(url, { cache, decodeSize: { width: 200, height: 200 } });
  return <output data-testid="probe">{JSON.stringify(state)}</output>;
}

const read = () => JSON.parse(screen.getByTestId("probe").textContent!);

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
