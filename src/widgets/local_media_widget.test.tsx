// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Attributes, Message } from "../bloc/models/message_model";
import { navigator } from "../core/navigation/navigator";
import { LocalMediaWidget, localMediaKind, lookupMimeType } from "./local_media_widget";

function setViewport(size: { width: number; height: number }): void {
  (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport(size);
}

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
    expect(localMediaKind(path)).toBe(kind);
  });

  it("finds the type by extension only", () => {
    expect(lookupMimeType("a.pdf")).toBe("application/pdf");
    expect(lookupMimeType("pdf")).toBe("application/pdf");
    expect(lookupMimeType("a.unknownext")).toBeUndefined();
  });
});

function localMessage(path: string, file?: File): Message {
  return new Message({
    id: "",
    type: "message",
    isLocal: true,
    localFilePath: path,
    file,
    attributes: new Attributes({
      createdAt: "",
      date: new Date(),
      attachments: [],
      text: "",
      type: "",
      alignerStage: 0,
      groupId: "",
      status: "",
      alignerNumber: 0,
      eventId: "",
      parentGroupId: "",
    }),
  });
}

describe("LocalMediaWidget", () => {
  it("a document shows its name and opens the document screen", () => {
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

  it("a picture draws the picked file and opens the local viewer", () => {
    const file = new File([new Uint8Array([1, 2, 3])], "photo.png", { type: "image/png" });
    render(<LocalMediaWidget message={localMessage("photo.png", file)} isSender timeLabel="" />);
    const img = screen.getByTestId("localPicture").querySelector("img");
    expect(img?.getAttribute("src")).toMatch(/^blob:/);
    fireEvent.click(screen.getByTestId("localPicture"));
    expect(navigator.top?.name).toBe("ImageViewer");
  });

  it("a video opens the full player for the local file", () => {
    const file = new File([new Uint8Array([0])], "clip.mp4", { type: "video/mp4" });
    render(<LocalMediaWidget message={localMessage("clip.mp4", file)} isSender={false} timeLabel="" />);
    fireEvent.click(screen.getByTestId("localVideo"));
    expect(navigator.top?.name).toBe("VideoApp");
  });

  it("a file of an unknown type leaves only the time label", () => {
    render(<LocalMediaWidget message={localMessage("archive.zip")} isSender timeLabel="09:15 AM" />);
    const bubble = screen.getByTestId("local-media-widget");
    expect(bubble.querySelector("button")).toBeNull();
    expect(screen.getByTestId("messageTime").textContent).toBe("09:15 AM");
  });

  it("keeps to the local bubble widths", () => {
    setViewport({ width: 390, height: 844 });
    render(<LocalMediaWidget message={localMessage("a.pdf")} isSender timeLabel="" />);
    const shell = screen.getByTestId("local-media-widget").firstElementChild as HTMLElement;
    expect(shell.style.maxWidth).toBe(`${390 - 45}px`);
  });
});
