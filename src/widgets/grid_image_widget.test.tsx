// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { imageCache } from "../platform/image_cache";
import { Attachmenet } from "../bloc/models/message_model";
import { navigator } from "../core/navigation/navigator";
import { GridImageWidget, moreCountText } from "./grid_image_widget";
import type { ImagePreviewProps } from "./image_preview";
import { ImageWidget } from "./image_widget";

// Downloads never finish here: the bubbles stay in their loading state.
beforeEach(() => {
  vi.stubGlobal("fetch", () => new Promise(() => {}));
});

afterEach(() => {
  vi.unstubAllGlobals();
  imageCache.clear();
});

afterEach(() => {
  cleanup();
  while (navigator.canPop()) navigator.pop();
});

// Empty addresses load nothing: the tiles show their error symbol at once.
const pictures = (count: number) =>
  Array.from(
    { length: count },
    (_, i) => new Attachmenet({ id: i, url: "", contentType: i === 2 ? "application/pdf" : "image/jpeg" }),
  );

function setViewport(size: { width: number; height: number }): void {
  (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport(size);
}

function previewProps(): ImagePreviewProps {
  return (navigator.top!.element as ReactElement<ImagePreviewProps>).props;
}

describe("GridImageWidget", () => {
  it.each([
    [4, ""],
    [5, "+ 1"],
    [7, "+ 3"],
    [9, "+ 5"],
  ])("%d attachments give %j over the fourth tile", (count, text) => {
    expect(moreCountText(count)).toBe(text);
    render(<GridImageWidget attachments={pictures(count)} isSender={false} timeLabel="" caption="" />);
    expect(screen.getAllByTestId("gridTile")).toHaveLength(4);
    const more = screen.queryByTestId("gridMore");
    expect(more?.textContent ?? "").toBe(text);
    if (more) expect(more.parentElement).toBe(screen.getAllByTestId("gridTile")[3]);
  });

  it("tapping tile k opens the preview of all addresses on page k", () => {
    const attachments = Array.from(
      { length: 9 },
      (_, i) => new Attachmenet({ id: i, url: `u${i}`, contentType: "image/jpeg" }),
    );
    render(<GridImageWidget attachments={attachments} isSender timeLabel="" caption="" />);
    fireEvent.click(screen.getAllByTestId("gridTile")[1]);
    expect(navigator.top?.name).toBe("ImagePreview");
    expect(previewProps()).toEqual({ imageUrls: attachments.map((a) => a.url), initialIndex: 1 });
  });

  it("a tile that cannot be loaded shows the error symbol", () => {
    render(<GridImageWidget attachments={pictures(4)} isSender timeLabel="" caption="" />);
    expect(screen.getAllByTestId("pictureError")).toHaveLength(4);
  });

  it("the caption sits under the grid with its links", () => {
    render(
      <GridImageWidget attachments={pictures(4)} isSender timeLabel="" caption="see www.example.com." />,
    );
    expect(screen.getByTestId("caption").querySelector("a")?.getAttribute("href")).toBe(
      "http://www.example.com",
    );
  });
});

describe("ImageWidget", () => {
  it("tapping the picture opens the preview of that one address at page 0", () => {
    render(
      <ImageWidget
        attachment={new Attachmenet({ id: 1, url: "u1", contentType: "image/png" })}
        isSender
        timeLabel=""
        caption=""
      />,
    );
    fireEvent.click(screen.getByTestId("image-widget").firstElementChild!);
    expect(previewProps()).toEqual({ imageUrls: ["u1"], initialIndex: 0 });
  });

  it("the picture is a button named for what it does, opening the preview once", () => {
    render(
      <ImageWidget
        attachment={new Attachmenet({ id: 1, url: "u1", contentType: "image/png" })}
        isSender={false}
        timeLabel=""
        caption="a caption"
      />,
    );
    const before = navigator.stack.length;
    fireEvent.click(screen.getByRole("button", { name: "Open picture" }));
    expect(navigator.stack.length).toBe(before + 1);
    expect(previewProps()).toEqual({ imageUrls: ["u1"], initialIndex: 0 });
  });

  it.each([
    ["given by the message", { size: { width: 200, height: 1200 } }, {}],
    ["given by the attachment record", {}, { width: 200, height: 1200 }],
  ])("a picture whose size is %s has its capped box while it loads", (_name, props, record) => {
    setViewport({ width: 390, height: 844 });
    const attachment = Object.assign(new Attachmenet({ id: 1, url: "u1", contentType: "image/png" }), record);
    render(<ImageWidget attachment={attachment} isSender timeLabel="" caption="" {...props} />);
    const loading = screen.getByTestId("pictureLoading");
    // 400 high at most; its own proportions, so 400 x 200 / 1200 wide.
    expect([loading.style.width, loading.style.height]).toEqual(["67px", "400px"]);
  });

  it("a picture of unknown size waits in the 120 x 120 square", () => {
    render(
      <ImageWidget
        attachment={new Attachmenet({ id: 1, url: "u1", contentType: "image/png" })}
        isSender
        timeLabel=""
        caption=""
      />,
    );
    const loading = screen.getByTestId("pictureLoading");
    expect([loading.style.width, loading.style.height]).toEqual(["120px", "120px"]);
  });
});
