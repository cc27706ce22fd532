// The sizes of server pictures once they have loaded, by address. A server picture comes without its
// size, so it waits in a square and grows its row when it arrives; drawn again (its row scrolled
// back into the list, the list started over, the conversation opened again), it takes the size it
// grew to at once, and grows only once.
import { useSyncExternalStore } from "react";
import type { PictureSize } from "../platform/local_file";

/** Enough for the pictures of many long conversations; the size learnt longest ago goes first. */
export const MAX_PICTURE_SIZES = 2_000;

/**
 * What a picture is known by: its address without the query and fragment, which carry the
 * signature and expiry that change each time an address of the same file is handed out.
 */
export function pictureSizeKey(url: string): string {
  const end = url.search(/[?#]/);
  return end < 0 ? url : url.slice(0, end);
}

const isSize = (size: PictureSize) =>
  Number.isInteger(size.width) && Number.isInteger(size.height) && size.width > 0 && size.height > 0;

export class PictureSizes {
  // Insertion order is age; a size learnt again moves to the end.
  private readonly sizes = new Map<string, PictureSize>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly limit = MAX_PICTURE_SIZES) {}

  /** The size the picture at `url` had when it last loaded, if it has. */
  get(url: string): PictureSize | undefined {
    return url ? this.sizes.get(pictureSizeKey(url)) : undefined;
  }

  /** Keeps what the picture at `url` turned out to be; a size that is no size is ignored. */
  remember(url: string, size: PictureSize): void {
    if (!url || !isSize(size)) return;
    const key = pictureSizeKey(url);
    const known = this.sizes.get(key);
    if (known && known.width === size.width && known.height === size.height) return;
    this.sizes.delete(key);
    this.sizes.set(key, { width: size.width, height: size.height });
    if (this.sizes.size > this.limit) this.sizes.delete(this.sizes.keys().next().value!);
    for (const listener of this.listeners) listener();
  }

  /** Forgets every size (the person signed out). */
  clear(): void {
    if (this.sizes.size === 0) return;
    this.sizes.clear();
    for (const listener of this.listeners) listener();
  }

  /** Calls `listener` at every change; one function for the memory's life, as React wants. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** The module's one memory of picture sizes. */
export const pictureSizes = new PictureSizes();

/** The remembered size of the picture at `url`, redrawn when it is learnt (by another copy of the row, say). */
export function useRememberedPictureSize(url: string, sizes = pictureSizes): PictureSize | undefined {
  return useSyncExternalStore(sizes.subscribe, () => sizes.get(url));
}
