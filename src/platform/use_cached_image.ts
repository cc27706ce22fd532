// A picture from the module's cache as React state: drawn from memory at once when cached, else
// loaded with its progress, and released when the component lets it go.
import { useEffect, useState } from "react";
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
  const [state, setState] = useState<{ key: string; value: CachedImageState }>(() => ({
    key,
    value: initialState(cache, url, width, height, fit),
  }));
  const current = state.key === key ? state.value : initialState(cache, url, width, height, fit);

  useEffect(() => {
    if (!url) {
      setState({ key, value: { error: true } });
      return;
    }
    const decodeSize = width || height ? { width, height, fit } : undefined;
    let active = true;
    let unpin = () => {};
    const start = () => {
      cache
        .load(url, {
          decodeSize,
          onProgress: (received, total) => {
            if (active)
              setState({ key, value: { received, total, progress: progressFraction(received, total) } });
          },
        })
        .then((src) => {
          if (!active) return;
          unpin();
          unpin = cache.pin(url, decodeSize);
          setState({ key, value: { src } });
        })
        .catch((error: unknown) => {
          if (!active) return;
          // Emptied under a picture that is still shown: fetch it again.
          if (error instanceof ImageCacheClearedError) start();
          else setState({ key, value: { error: true } });
        });
    };
    start();
    return () => {
      active = false;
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
  const src = cache.peek(url, width || height ? { width, height, fit } : undefined);
  return src ? { src } : {};
}
