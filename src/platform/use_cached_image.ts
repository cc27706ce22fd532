// A picture from the module's cache as React state: drawn from memory at once when cached, else
// loaded with its progress, and held in the cache for as long as the component draws it.
import { useEffect, useLayoutEffect, useState } from "react";
import {
  imageCache,
  ImageCacheClearedError,
  imageCacheKey,
  type DecodeSize,
  type ImageCache,
} from "./image_cache";

export interface CachedImageState {
  /** Object URL to draw, once ready. */
  src?: string;
  /** Fraction received (0..1) when the total is known and not exceeded; undefined otherwise. */
  progress?: number;
  error?: boolean;
  received?: number;
  total?: number;
}

export interface UseCachedImageOptions {
  decodeSize?: DecodeSize;
  cache?: ImageCache;
}

/** Fraction for a progress indicator: indeterminate when the total is unknown or was exceeded. */
export function progressFraction(received: number, total: number | undefined): number | undefined {
  if (total === undefined || total <= 0 || received > total) return undefined;
  return received / total;
}

/** Progress that would draw the same indicator: a whole percent, the same total. */
function sameProgress(shown: CachedImageState, received: number, total: number | undefined): boolean {
  if (shown.src !== undefined || shown.error || shown.total !== total) return false;
  const fraction = progressFraction(received, total);
  if (shown.progress === undefined || fraction === undefined) return shown.progress === fraction;
  return Math.floor(shown.progress * 100) === Math.floor(fraction * 100);
}

type Held = { key: string; value: CachedImageState };

export function useCachedImage(
  url: string | undefined,
  options: UseCachedImageOptions = {},
): CachedImageState {
  const cache = options.cache ?? imageCache;
  const width = options.decodeSize?.width;
  const height = options.decodeSize?.height;
  const fit = options.decodeSize?.fit;
  // A fresh address of the same file (signed anew) is the same picture: the state stays.
  const key = `${cache === imageCache ? "" : "x"}${width ?? 0}x${height ?? 0}${fit ?? ""} ${imageCacheKey(url ?? "")}`;
  const [state, setState] = useState<Held>(() => ({
    key,
    value: initialState(cache, url, width, height, fit),
  }));
  const current = state.key === key ? state.value : initialState(cache, url, width, height, fit);

  // A picture drawn from memory is held from the commit that draws it: nothing can let it go (and
  // revoke its address) before the image element has it. Only the pin: a download starts after the
  // frame is drawn, below.
  const drawn = current.src;
  useLayoutEffect(() => {
    if (!url || !drawn) return;
    return cache.pin(url, width || height ? { width, height, fit } : undefined);
  }, [cache, url, drawn, width, height, fit]);

  useEffect(() => {
    if (!url) {
      setState((held) => (held.key === key && held.value.error ? held : { key, value: { error: true } }));
      return;
    }
    const decodeSize = width || height ? { width, height, fit } : undefined;
    let active = true;
    let unpin = () => {};
    const show = (value: CachedImageState) => setState({ key, value });
    const start = () => {
      cache
        .load(url, {
          decodeSize,
          onProgress: (received, total) => {
            if (!active) return;
            setState((held) =>
              held.key === key && sameProgress(held.value, received, total)
                ? held
                : { key, value: { received, total, progress: progressFraction(received, total) } },
            );
          },
        })
        .then((src) => {
          if (!active) return;
          unpin();
          unpin = cache.pin(url, decodeSize);
          // Drawn from memory already: nothing to draw again.
          setState((held) => (held.key === key && held.value.src === src ? held : { key, value: { src } }));
        })
        .catch((error: unknown) => {
          if (!active) return;
          // Emptied under a picture that is still shown: fetch it again.
          if (error instanceof ImageCacheClearedError) start();
          else show({ error: true });
        });
    };
    // A picture not in memory is asked for once the page has a moment: a row that a fling carries
    // past before then asks for nothing, and no download starts inside a frame.
    const cancel = cache.peek(url, decodeSize) ? (start(), () => {}) : cache.whenIdle(start);
    return () => {
      active = false;
      cancel();
      unpin();
    };
  }, [cache, key, url, width, height, fit]);

  return current;
}

function initialState(
  cache: ImageCache,
  url: string | undefined,
  width: number | undefined,
  height: number | undefined,
  fit: DecodeSize["fit"],
): CachedImageState {
  if (!url) return { error: true };
  const src = cache.take(url, width || height ? { width, height, fit } : undefined);
  return src ? { src } : {};
}
