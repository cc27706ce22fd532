// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Attachmenet } from "../bloc/models/message_model";
import { imageCache } from "../platform/image_cache";
import { ImageWidget } from "./image_widget";
import { PICTURE_PLACEHOLDER, SizedPicture } from "./media_parts";
import { pictureSizes } from "./picture_sizes";

/**
 * The bare address carries no query; the last case of the first block remembers a size under it
 * and draws a signed form.
 */
const FILE = "http://apiuse-qas.localhost:4000/files/ab12/scan.png";
/**
 * Two calls with different numbers give two addresses of one file that differ in their query, such
 * as 3600 and 7200 below.
 */
const signed = (expires: number) => `${FILE}?viewer=7&expires=${expires}&signature=s${expires}`;
/** A phone's bubble takes a picture 300 wide less its inset on both sides. */
const PHONE_PICTURE_WIDTH = 292;

const picture = (url: string) => (
  <ImageWidget
    attachment={new Attachmenet({ id: 1, url, contentType: "image/png" })}
    isSender={false}
    timeLabel=""
    caption=""
  />
);

/**
 * Reads the inline style, since happy-dom does no layout; React writes a numeric 292 there as
 * "292px".
 */
const boxOf = (testId: string) => {
  const style = screen.getByTestId(testId).style;
  return [style.width, style.height];
};

// At 844 high the height cap is min(400, 506) = 400, so the width decides: 292 / 800 = 0.365, and
// 600 * 0.365 = 219.
beforeEach(() => {
  (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport({
    width: 390,
    height: 844,
  });
});

// Both stores outlive a render: a size left behind by one case would replace the square that
// another expects.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  imageCache.clear();
  pictureSizes.clear();
});

describe("a server picture's box before it is drawn", () => {
  it("is the size the picture had when it last loaded, under a fresh signature of its address", () => {
    // A fetch that never settles holds the widget in its loading state while the box is read.
    vi.stubGlobal("fetch", () => new Promise(() => {}));
    pictureSizes.remember(signed(3600), { width: 800, height: 600 });
    render(picture(signed(7200)));
    expect(boxOf("pictureLoading")).toEqual([`${PHONE_PICTURE_WIDTH}px`, "219px"]);
  });

  it("is the square while its size is not known", () => {
    vi.stubGlobal("fetch", () => new Promise(() => {}));
    render(picture(signed(3600)));
    expect(boxOf("pictureLoading")).toEqual([`${PICTURE_PLACEHOLDER}px`, `${PICTURE_PLACEHOLDER}px`]);
  });

  it.each([
    ["its remembered size", { width: 800, height: 600 }, [`${PHONE_PICTURE_WIDTH}px`, "219px"]],
    ["the square", undefined, [`${PICTURE_PLACEHOLDER}px`, `${PICTURE_PLACEHOLDER}px`]],
  ])("keeps %s when the picture cannot be had", async (_name, size, box) => {
    vi.stubGlobal("fetch", () => Promise.reject(new TypeError("offline")));
    if (size) pictureSizes.remember(FILE, size);
    render(picture(signed(3600)));
    await screen.findByTestId("pictureError");
    expect(boxOf("pictureError")).toEqual(box);
  });
});

describe("a picture that loads", () => {
  it("tells its own size, and takes it", () => {
    const learnt = vi.fn();
    render(
      <SizedPicture src="blob:scan" testId="picture" maxWidth={292} maxHeight={400} onLearnt={learnt} />,
    );
    const img = screen.getByTestId("picture") as HTMLImageElement;
    // The sizes must be in place before the load event, because the handler ignores a picture
    // whose width or height is 0.
    Object.defineProperties(img, { naturalWidth: { value: 800 }, naturalHeight: { value: 600 } });
    fireEvent.load(img);
    expect(learnt).toHaveBeenCalledWith({ width: 800, height: 600 });
    // Learning the size replaces the measuring wrapper with a bare img, so the element is looked
    // up anew.
    expect(boxOf("picture")).toEqual(["292px", "219px"]);
  });
});
