// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { PictureSizes, pictureSizeKey, useRememberedPictureSize } from "./picture_sizes";

/**
 * Checks that picture sizes are found by address without query or fragment, that unusable sizes
 * and empty addresses are turned away, that a full memory drops its oldest entry, and that a
 * mounted view follows changes. Each case that stores sizes builds its own PictureSizes instead of
 * using the shared one, so nothing learnt in one case reaches another.
 */
const FILE = "http://apiuse-qas.localhost:4000/files/ab12/scan.png";
/**
 * Two results, such as signed(3600) and signed(7200), differ only after the "?", so both come down
 * to FILE as their key.
 */
const signed = (expires: number) =>
  `${FILE}?viewer=7&expires=${expires}&signature=s${expires}&filename=scan.png`;

afterEach(cleanup);

describe("what a picture's size is remembered by", () => {
  it.each([
    ["a signed address", signed(3600), FILE],
    ["an address with a fragment", `${FILE}#top`, FILE],
    ["an address with both", `${FILE}?a=1#top`, FILE],
    ["a bare address", FILE, FILE],
    ["no address", "", ""],
  ])("%s", (_name, url, key) => {
    expect(pictureSizeKey(url)).toBe(key);
  });
});

describe("the sizes of pictures that have loaded", () => {
  it("answers a picture's size under any signature of its address", () => {
    const sizes = new PictureSizes();
    sizes.remember(signed(3600), { width: 800, height: 600 });
    expect(sizes.get(signed(7200))).toEqual({ width: 800, height: 600 });
    // The extra character is in the path, which stays in the key: keys must match whole, not by
    // their beginning.
    expect(sizes.get(`${FILE}2`)).toBeUndefined();
  });

  it("takes the size a picture turned out to have last", () => {
    const sizes = new PictureSizes();
    sizes.remember(FILE, { width: 800, height: 600 });
    sizes.remember(FILE, { width: 400, height: 300 });
    expect(sizes.get(FILE)).toEqual({ width: 400, height: 300 });
  });

  it.each([
    ["no width", { width: 0, height: 10 }],
    ["a negative height", { width: 10, height: -1 }],
    ["a part of a pixel", { width: 10.5, height: 10 }],
    ["not a number", { width: Number.NaN, height: 10 }],
  ])("keeps nothing for %s, nor for a picture without an address", (_name, size) => {
    const sizes = new PictureSizes();
    sizes.remember(FILE, size);
    // This size is valid, so only the empty address can turn it away.
    sizes.remember("", { width: 10, height: 10 });
    expect(sizes.get(FILE)).toBeUndefined();
    expect(sizes.get("")).toBeUndefined();
  });

  it("lets the size learnt longest ago go when full, a size learnt again counting as new", () => {
    const sizes = new PictureSizes(2);
    sizes.remember(`${FILE}/1`, { width: 1, height: 1 });
    sizes.remember(`${FILE}/2`, { width: 2, height: 2 });
    // The new size matters: an equal one would return early and leave /1 the oldest. Here /1 is
    // deleted and set again, so the order becomes /2, /1; adding /3 makes three entries against a
    // limit of 2, and /2 goes.
    sizes.remember(`${FILE}/1`, { width: 3, height: 3 });
    sizes.remember(`${FILE}/3`, { width: 4, height: 4 });
    expect(sizes.get(`${FILE}/2`)).toBeUndefined();
    expect(sizes.get(`${FILE}/1`)).toEqual({ width: 3, height: 3 });
    expect(sizes.get(`${FILE}/3`)).toEqual({ width: 4, height: 4 });
  });

  it("forgets them all when emptied", () => {
    const sizes = new PictureSizes();
    sizes.remember(FILE, { width: 800, height: 600 });
    sizes.clear();
    expect(sizes.get(FILE)).toBeUndefined();
  });
});

describe("a remembered size in a view", () => {
  function Shown({ sizes, url }: { sizes: PictureSizes; url: string }) {
    const size = useRememberedPictureSize(url, sizes);
    return <span data-testid="size">{size ? `${size.width}x${size.height}` : "none"}</span>;
  }

  it("is drawn again when another copy of the picture learns it, and when the sizes are emptied", () => {
    const sizes = new PictureSizes();
    render(<Shown sizes={sizes} url={signed(3600)} />);
    expect(screen.getByTestId("size").textContent).toBe("none");
    // The view holds the 3600 address and the size arrives under the 7200 one; the shared key
    // makes its snapshot change. act lets React finish redrawing before the text is read.
    act(() => sizes.remember(signed(7200), { width: 800, height: 600 }));
    expect(screen.getByTestId("size").textContent).toBe("800x600");
    act(() => sizes.clear());
    expect(screen.getByTestId("size").textContent).toBe("none");
  });
});
