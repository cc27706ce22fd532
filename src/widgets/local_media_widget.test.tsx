// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Attributes, Message } from "../bloc/models/message_model";
import { navigator } from "../core/navigation/navigator";
import { LocalMediaWidget, localMediaKind, lookupMimeType } from "./local_media_widget";

/**
 * The widths and heights expected below follow from the window size, so cases that check them call
 * this before they render.
 */
function setViewport(size: { width: number; height: number }): void {
  (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport(size);
}

// The navigator is shared by the whole module, so screens opened by one case are popped until none
// can be; otherwise navigator.top in the next case could be a leftover.
afterEach(() => {
  cleanup();
  while (navigator.canPop()) navigator.pop();
});

describe("localMediaKind", () => {
  it.each([
    ["/data/report.pdf", "pdf"],
    ["letter.doc", "document"],
    ["letter.docx", "document"],
    ["photo.jpg", "image"],
    ["photo.JPEG", "image"],
    ["IMG_0001.HEIC", "image"],
    ["scan.webp", "image"],
    ["clip.mp4", "video"],
    ["clip.mov", "video"],
    ["archive.zip", "none"],
    ["notes.txt", "none"],
    ["no_extension", "none"],
    ["", "none"],
  ])("%j is %s", (path, kind) => {
    // The upper-case rows check that the extension's case does not matter, and the last rows that
    // an unknown, absent or empty name gives "none" instead of throwing.
    expect(localMediaKind(path)).toBe(kind);
  });

  it("finds the type by extension only", () => {
    expect(lookupMimeType("a.pdf")).toBe("application/pdf");
    // A bare "pdf" without a dot is taken as an extension too.
    expect(lookupMimeType("pdf")).toBe("application/pdf");
    expect(lookupMimeType("a.unknownext")).toBeUndefined();
  });
});

/** The start of a HEIC file: "ftyp" and the item size of its picture. */
function heicHeader(width: number, height: number): Uint8Array<ArrayBuffer> {
  // Big-endian bytes, as the format stores its numbers: 4032 becomes 0, 0, 15, 192.
  const u32 = (n: number) => [n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
  const text = (s: string) => [...s].map((c) => c.charCodeAt(0));
  // A box starts with its length and a four-letter type, and the length counts those 8 bytes as
  // well. The 12-byte body of ispe therefore gives a box of 20.
  const box = (type: string, body: number[]) => [...u32(body.length + 8), ...text(type), ...body];
  // The four zeros are the version and flags that come before the width and height in this box.
  const ispe = box("ispe", [0, 0, 0, 0, ...u32(width), ...u32(height)]);
  // The size sits nested as meta, iprp, ipco, ispe. meta also opens with four version and flag
  // bytes, whereas iprp and ipco hold their children directly. No picture data follows, so the
  // size can only come from the header.
  return new Uint8Array([
    ...box("ftyp", [...text("heic"), 0, 0, 0, 0, ...text("mif1heic")]),
    ...box("meta", [0, 0, 0, 0, ...box("iprp", box("ipco", ispe))]),
  ]);
}

/** The picture of the local bubble, once its file's header has been read. */
async function localPictureImage(): Promise<HTMLImageElement> {
  // While the size is unknown the button holds a placeholder without an img, so throwing makes
  // waitFor try again until the img is there.
  return waitFor(() => {
    const img = screen.getByRole("button", { name: "Open picture" }).querySelector("img");
    if (!img) throw new Error("no picture yet");
    return img;
  });
}

/**
 * The kind of bubble is decided by the path alone; the file is needed only where a case draws or
 * measures the content.
 */
function localMessage(path: string, file?: File): Message {
  return new Message({
    id: "",
    type: "message",
    isLocal: true,
    localFilePath: path,
    file,
    attributes: Attributes.blank(),
  });
}

describe("LocalMediaWidget", () => {
  it("a document shows its name and opens the document screen", () => {
    // Taken before the tap so that the check counts only what the tap adds, whatever the stack
    // already holds.
    const before = navigator.stack.length;
    render(
      <LocalMediaWidget message={localMessage("/data/files/report.pdf")} isSender timeLabel="11:00 AM" />,
    );
    expect(screen.getByTestId("fileName").textContent).toBe("report.pdf");
    expect(document.querySelector('[data-icon="pdf"]')).not.toBeNull();
    fireEvent.click(screen.getByTestId("localDocument"));
    expect(navigator.stack.length).toBe(before + 1);
    expect(navigator.top?.name).toBe("LocalOpenFile");
  });

  it("a picture draws the picked file and opens the local viewer", async () => {
    const file = new File([new Uint8Array([1, 2, 3])], "photo.png", { type: "image/png" });
    render(<LocalMediaWidget message={localMessage("photo.png", file)} isSender timeLabel="" />);
    const button = screen.getByRole("button", { name: "Open picture" });
    // The img appears only after the attempt to read the file's header has ended, hence the wait.
    // A blob address shows that the picked file is drawn and not the path.
    await waitFor(() => expect(button.querySelector("img")?.getAttribute("src")).toMatch(/^blob:/));
    fireEvent.click(button);
    expect(navigator.top?.name).toBe("ImageViewer");
  });

  // The scale is the smallest of 1, width bound over width and height bound over height. For the
  // wide photo 337 / 4032 wins, and 3024 times that is 252.75, rounded to 253. The tall one is
  // held by 400 / 1200, giving 67 wide. In the low window 60 % of 390 is 234, and 200 * 234 / 1200
  // is 39. The small one stops at scale 1.
  it.each([
    // Phone: the bubble's 345 less the picture's inset of 4 on each side; at most 400 high.
    ["a wide photo", 390, 844, 4032, 3024, 337, 253],
    ["a very tall picture", 390, 844, 200, 1200, 67, 400],
    // A phone turned sideways: at most 60 % of its height.
    ["a very tall picture on a low window", 844, 390, 200, 1200, 39, 234],
    ["a small picture keeps its own size", 1024, 768, 90, 60, 90, 60],
  ])(
    "%s takes its box from the file before it is drawn (%d x %d window)",
    async (_name, w, h, pw, ph, bw, bh) => {
      setViewport({ width: w, height: h });
      const file = new File([heicHeader(pw, ph)], "IMG_0001.HEIC", { type: "image/heic" });
      render(<LocalMediaWidget message={localMessage("IMG_0001.HEIC", file)} isSender timeLabel="" />);
      const img = await localPictureImage();
      // The box is read from the inline style, and no load event has been fired, so these numbers
      // can only come from the file's header.
      expect([img.style.width, img.style.height]).toEqual([`${bw}px`, `${bh}px`]);
    },
  );

  it("a picture the browser cannot draw keeps its box, with the error symbol and the time", async () => {
    setViewport({ width: 390, height: 844 });
    const file = new File([heicHeader(4032, 3024)], "IMG_0001.HEIC", { type: "image/heic" });
    render(<LocalMediaWidget message={localMessage("IMG_0001.HEIC", file)} isSender timeLabel="10:05 AM" />);
    const img = await localPictureImage();
    // Stands for the browser failing to decode the file. The img is then replaced by the error
    // symbol, which must take the same box so that the list does not shift.
    fireEvent.error(img);
    const error = screen.getByRole("img", { name: "Picture cannot be loaded" });
    expect([error.style.width, error.style.height]).toEqual(["337px", "253px"]);
    expect(screen.getByTestId("messageTime").textContent).toBe("10:05 AM");
  });

  it("a video opens the full player for the local file", () => {
    // One byte is enough, because the case checks only which screen the tap opens, not playback.
    const file = new File([new Uint8Array([0])], "clip.mp4", { type: "video/mp4" });
    render(<LocalMediaWidget message={localMessage("clip.mp4", file)} isSender={false} timeLabel="" />);
    fireEvent.click(screen.getByTestId("localVideo"));
    expect(navigator.top?.name).toBe("VideoApp");
  });

  it("a file of an unknown type leaves only the time label", () => {
    render(<LocalMediaWidget message={localMessage("archive.zip")} isSender timeLabel="09:15 AM" />);
    // An unknown type gives no content, so there must be no button to tap, while the bubble itself
    // and its time remain.
    const bubble = screen.getByTestId("local-media-widget");
    expect(bubble.querySelector("button")).toBeNull();
    expect(screen.getByTestId("messageTime").textContent).toBe("09:15 AM");
  });

  it("keeps to the local bubble widths", () => {
    setViewport({ width: 390, height: 844 });
    render(<LocalMediaWidget message={localMessage("a.pdf")} isSender timeLabel="" />);
    const shell = screen.getByTestId("local-media-widget").firstElementChild as HTMLElement;
    // The shell carries the whole bubble width of 345; the 337 in the picture cases is this less
    // the inset on both sides.
    expect(shell.style.maxWidth).toBe(`${390 - 45}px`);
  });
});
