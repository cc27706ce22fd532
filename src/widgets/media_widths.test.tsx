// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { imageCache } from "../platform/image_cache";
import { Attachmenet, Attributes, Message } from "../bloc/models/message_model";
import { FileWidget } from "./file_widget";
import { GridImageWidget } from "./grid_image_widget";
import { ImageWidget } from "./image_widget";
import { LocalMediaWidget } from "./local_media_widget";
import { VideoWidget } from "./video_widget";

// Downloads never finish here: the bubbles stay in their loading state.
beforeEach(() => {
  vi.stubGlobal("fetch", () => new Promise(() => {}));
});

function setViewport(size: { width: number; height: number }): void {
  (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport(size);
}

afterEach(() => {
  vi.unstubAllGlobals();
  imageCache.clear();
});

afterEach(cleanup);

const attachment = (n = 1) => new Attachmenet({ id: n, url: "", contentType: "image/jpeg" });
const local = new Message({
  type: "message",
  isLocal: true,
  localFilePath: "a.pdf",
  attributes: Attributes.blank(),
});

const bubbles: [string, string, () => ReactElement][] = [
  [
    "ImageWidget",
    "image-widget",
    () => <ImageWidget attachment={attachment()} isSender timeLabel="" caption="" />,
  ],
  [
    "VideoWidget",
    "video-widget",
    () => <VideoWidget attachment={attachment()} isSender timeLabel="" caption="" />,
  ],
  [
    "FileWidget",
    "file-widget",
    () => <FileWidget attachment={attachment()} isSender timeLabel="" caption="" />,
  ],
  [
    "GridImageWidget",
    "grid-image-widget",
    () => <GridImageWidget attachments={[1, 2, 3, 4].map(attachment)} isSender timeLabel="" caption="" />,
  ],
  [
    "LocalMediaWidget",
    "local-media-widget",
    () => <LocalMediaWidget message={local} isSender timeLabel="" />,
  ],
];

// [window width, height, media, grid, local]
const windows: [number, number, number, number, number][] = [
  [390, 844, 300, 300, 345],
  [1024, 768, (1024 - 40) * 0.6 - 150, (1024 - 40) * 0.6 - 150, (1024 - 40) * 0.6 - 150],
  [800, 1280, (800 - 40) * 0.6 - 150, 350, (800 - 40) * 0.6 - 150],
];

describe("bubble widths", () => {
  it.each(
    windows.flatMap(([w, h, media, grid, localWidth]) =>
      bubbles.map(([name, testId, build]) => {
        const expected = name === "GridImageWidget" ? grid : name === "LocalMediaWidget" ? localWidth : media;
        return [name, w, h, testId, build, expected] as const;
      }),
    ),
  )("%s in a %d-wide window", (name, w, h, testId, build, expected) => {
    setViewport({ width: w, height: h });
    render(build());
    const shell = screen.getByTestId(testId).firstElementChild as HTMLElement;
    const minimum = name === "GridImageWidget" ? 300 : 120;
    expect(parseFloat(shell.style.maxWidth)).toBeCloseTo(Math.max(minimum, expected), 6);
    expect(parseFloat(shell.style.minWidth)).toBeCloseTo(
      name === "GridImageWidget" ? Math.max(300, expected) : 120,
      6,
    );
  });
});
