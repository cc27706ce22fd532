// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Message } from "../bloc/models/message_model";
import type { NotSentReason } from "../screens/message/send_failure";
import * as envelope from "../utils/cryptojs_aes_encryption_helper";
import { encryptAESCryptoJS } from "../utils/cryptojs_aes_encryption_helper";
import { MessageEnum } from "../utils/message_enums";
import * as dates from "../utils/shared.pref.store";
import { getMessageTye } from "./media_widget";
import { MessageItem } from "./message_item";

// The attachment bubbles stand in by what they were given: the choice between them is under test.
vi.mock("./image_widget", () => ({
  ImageWidget: (p: { attachment: { url: string }; caption: string }) => {
    if (p.attachment.url === "broken") throw new Error("cannot draw");
    return <div data-testid="image" data-caption={p.caption} />;
  },
}));
vi.mock("./video_widget", () => ({
  VideoWidget: (p: { caption: string }) => <div data-testid="video" data-caption={p.caption} />,
}));
vi.mock("./file_widget", () => ({
  FileWidget: (p: { caption: string }) => <div data-testid="file" data-caption={p.caption} />,
}));
vi.mock("./grid_image_widget", () => ({
  GridImageWidget: (p: { attachments: unknown[]; caption: string }) => (
    <div data-testid="grid" data-count={p.attachments.length} data-caption={p.caption} />
  ),
}));
// Counts the openings the rows cause; each still opens for real.
vi.mock("../utils/cryptojs_aes_encryption_helper", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../utils/cryptojs_aes_encryption_helper")>();
  return { ...actual, decryptAESCryptoJS: vi.fn(actual.decryptAESCryptoJS) };
});
// Counts the time labels formatted; each is still formatted for real.
vi.mock("../utils/shared.pref.store", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../utils/shared.pref.store")>();
  return { ...actual, getTimeFromDate: vi.fn(actual.getTimeFromDate) };
});
vi.mock("./local_media_widget", () => ({ LocalMediaWidget: () => <div data-testid="local" /> }));
vi.mock("./vc_message_item", () => ({
  VCMessageItem: (p: { isSender: boolean }) => <div data-testid="card" data-sender={String(p.isSender)} />,
}));

afterEach(cleanup);

const PASSPHRASE = "RowPassphrase-0123456789abcdefgh";

function message(attributes: Record<string, unknown>, type = "message"): Message {
  return Message.fromJson({
    id: "1",
    type,
    attributes: { created_at: "2024-01-05T14:03:00Z", identity: "them", ...attributes },
  });
}

const attachment = (content_type: string, url = "https://files.example/x") => ({ id: 1, url, content_type });

function draw(msg: Message, extra: Partial<Parameters<typeof MessageItem>[0]> = {}) {
  return render(<MessageItem message={msg} loginIdentity="me" passphrase={PASSPHRASE} {...extra} />);
}

describe("getMessageTye", () => {
  it.each([
    ["", MessageEnum.text],
    ["application/pdf", MessageEnum.file],
    ["application/msword", MessageEnum.file],
    ["application/vnd.openxmlformats-officedocument.wordprocessingml.document", MessageEnum.file],
    ["image/jpeg", MessageEnum.image],
    ["image/heic", MessageEnum.image],
    ["video/mp4", MessageEnum.video],
    ["video/quicktime", MessageEnum.video],
    ["application/zip", MessageEnum.text],
    ["IMAGE/PNG", MessageEnum.text],
  ])("%j → %s", (contentType, kind) => {
    expect(getMessageTye({ contentType })).toBe(kind);
  });
});

describe("MessageItem", () => {
  it("opens the sealed text and draws HTML in it as text, at the left for another sender", () => {
    draw(message({ content: encryptAESCryptoJS("<b>Hi</b> see www.example.com.", PASSPHRASE) }));
    const bubble = screen.getByTestId("text-bubble");
    expect(bubble.dataset.sender).toBe("false");
    expect(bubble.querySelector("b")).toBeNull();
    expect(screen.getByTestId("messageText").textContent).toBe("<b>Hi</b> see www.example.com.");
    expect(screen.getByRole("link").getAttribute("href")).toBe("http://www.example.com");
  });

  it.each([
    // "secret" sealed under "another-passphrase-0123456789abc": a fixed salt, so the case never
    // depends on how one random salt happens to open under the row's passphrase.
    ["an envelope under another passphrase", "U2FsdGVkX1/ngGd9CprrM9OzwGrf2JHM1oMPl5iA6CM="],
    ["a text never sealed", "plain words"],
  ])("shows %s as it is stored", (_case, content) => {
    draw(message({ content }));
    expect(screen.getByTestId("messageText").textContent).toBe(content);
  });

  it("draws an own message at the right, with its time, and no time without a creation time", () => {
    draw(message({ identity: "me", content: "" }));
    expect(screen.getByTestId("text-bubble").dataset.sender).toBe("true");
    expect(screen.getByTestId("messageTime").textContent).toMatch(/^\d\d:03 (AM|PM)$/);
    cleanup();
    draw(Message.fromJson({ id: "2", type: "message", attributes: { content: "x" } }));
    expect(screen.queryByTestId("messageTime")).toBeNull();
  });

  it("gives three attachments a bubble each, the caption only under the last", () => {
    draw(
      message({
        content: "caption",
        attachments: [attachment("image/png"), attachment("video/mp4"), attachment("application/pdf")],
      }),
    );
    const captions = ["image", "video", "file"].map((id) => screen.getByTestId(id).dataset.caption);
    expect(captions).toEqual(["", "", "caption"]);
  });

  it("draws nothing for an attachment of unknown type and still draws the others", () => {
    draw(message({ attachments: [attachment("application/zip"), attachment("application/msword")] }));
    expect(screen.queryByTestId("image")).toBeNull();
    expect(screen.getAllByTestId("file")).toHaveLength(1);
  });

  it("shows four or more attachments as one grid", () => {
    draw(message({ content: "c", attachments: Array.from({ length: 5 }, () => attachment("image/png")) }));
    expect(screen.getByTestId("grid").dataset.count).toBe("5");
    expect(screen.queryByTestId("image")).toBeNull();
  });

  it("shows a copy sent from this device by its local file, whatever attachments it has", () => {
    const local = message({ attachments: [attachment("image/png")] });
    local.isLocal = true;
    local.localFilePath = "photo.jpg";
    draw(local);
    expect(screen.queryByTestId("local")).not.toBeNull();
    expect(screen.queryByTestId("image")).toBeNull();
  });

  it("hands every other type to the workflow card, with the sender flag", () => {
    draw(message({ identity: "me", text: "On track", type: "on_track" }, "vc_message"));
    expect(screen.getByTestId("card").dataset.sender).toBe("true");
  });

  it("shows a failed copy as not sent with a retry", () => {
    const onRetry = vi.fn();
    const copy = message({ content: "hello" });
    draw(copy, { localCopy: { status: "failed" }, onRetry });
    expect(screen.queryByText("Not sent")).not.toBeNull();
    fireEvent.click(screen.getByTestId("retrySend"));
    expect(onRetry).toHaveBeenCalledWith(copy);
  });

  it.each<[NotSentReason | undefined, string | null]>([
    ["tooLarge", "Too large to send"],
    ["refused", "Refused by the server"],
    ["noConnection", "Waiting for a connection"],
    [undefined, null],
  ])("says under a failed copy why it was not sent (%s)", (reason, line) => {
    draw(message({ content: "hello" }), { localCopy: { status: "failed", reason } });
    expect(screen.queryByText("Not sent")).not.toBeNull();
    expect(screen.queryByTestId("notSentReason")?.textContent ?? null).toBe(line);
  });

  it("shows upload progress on a copy being sent", () => {
    draw(message({ content: "" }), { localCopy: { status: "sending", progress: 0.42 } });
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("42");
  });

  it("draws nothing for a row that cannot be drawn, instead of failing the list", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { container } = draw(message({ attachments: [attachment("image/png", "broken")] }));
    expect(container.querySelector('[data-testid="message-item"]')).toBeNull();
  });
});

describe("opening a row's text", () => {
  it("opens each text once, however often its rows are drawn", () => {
    const opened = vi.mocked(envelope.decryptAESCryptoJS);
    const msg = message({ content: encryptAESCryptoJS(`Drawn again ${Math.random()}`, PASSPHRASE) });
    const before = opened.mock.calls.length;
    const { rerender } = draw(msg);
    for (let i = 0; i < 3; i++)
      rerender(<MessageItem message={msg} loginIdentity="me" passphrase={PASSPHRASE} />);
    draw(msg);
    expect(opened.mock.calls.length - before).toBe(1);
    expect(screen.getAllByText(/^Drawn again/)).toHaveLength(2);
  });
});

describe("a row's time label", () => {
  it("is formatted once per creation time, also for the stored record that replaces a copy", () => {
    const formatted = vi.mocked(dates.getTimeFromDate);
    // A time no other row of this file is drawn with, so none of them formatted it before.
    const createdAt = "2024-01-05T14:41:07Z";
    const before = formatted.mock.calls.length;
    const { rerender } = draw(message({ created_at: createdAt, content: "first" }));
    const label = screen.getByTestId("text-bubble").textContent;
    rerender(
      <MessageItem
        message={message({ created_at: createdAt, content: "first" })}
        loginIdentity="me"
        passphrase=""
      />,
    );
    expect(formatted.mock.calls.length - before).toBe(1);
    expect(screen.getByTestId("text-bubble").textContent).toBe(label);
  });
});
