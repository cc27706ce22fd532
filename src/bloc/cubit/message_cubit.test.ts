import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MessageCubit } from "./message_cubit";
import { MessageManager } from "../message_bloc";
import { Attachmenet, Message } from "../models/message_model";
import { Conversation } from "../models/conversation_model";
import { RequestType, ResponseType, type MessageState } from "./base_state";
import {
  BadRequestException,
  FetchDataException,
  UploadStatusError,
  type FailureCause,
} from "../../core/http/api_exceptions";
import { decryptAESCryptoJS } from "../../utils/cryptojs_aes_encryption_helper";
import { setDebugLogSink } from "../../utils/debug_log";

beforeEach(() => setDebugLogSink(() => {}));
afterEach(() => setDebugLogSink(undefined));

class FakeMessageManager extends MessageManager {
  page: Message[] | Error = [];
  sent: Message | Error = new Message({ type: "message" });
  upload: Attachmenet | Error = new Attachmenet({ id: 5 });
  readMark: Error | undefined;
  asked: unknown[][] = [];

  override async fetchMessages(conversationId: string, page: number) {
    this.asked.push(["fetchMessages", conversationId, page]);
    if (this.page instanceof Error) throw this.page;
    return this.page;
  }
  override async sendMessage(
    conversationId: string,
    sealed: string,
    requestId: string,
    attachments: readonly Attachmenet[],
  ) {
    this.asked.push(["sendMessage", conversationId, sealed, requestId, attachments]);
    if (this.sent instanceof Error) throw this.sent;
    return this.sent;
  }
  override async uploadFile(file: File, onProgress?: (sent: number, total: number) => void) {
    this.asked.push(["uploadFile", file.name]);
    onProgress?.(1, 2);
    if (this.upload instanceof Error) throw this.upload;
    return this.upload;
  }
  override async updateMessageReadStatus(conversationId: string) {
    this.asked.push(["updateMessageReadStatus", conversationId]);
    if (this.readMark) throw this.readMark;
    return true;
  }
}

function setUp() {
  const manager = new FakeMessageManager();
  const cubit = new MessageCubit(manager);
  const records: MessageState[] = [];
  cubit.stream((r) => records.push(r));
  const summary = () => records.map((r) => [r.requestType, r.responseType, r.message]);
  return { manager, cubit, records, summary };
}

describe("MessageCubit", () => {
  // The outbox reads a send's or an upload's outcome from what the call hands back.
  it.each<[string, (cubit: MessageCubit) => Promise<MessageState>, (manager: FakeMessageManager) => void]>([
    ["a page", (c) => c.getMessages("42", 1), () => {}],
    ["a refused page", (c) => c.getMessages("42", 1), (m) => (m.page = new BadRequestException("no"))],
    ["a send", (c) => c.sendSealedMessage("7", "x", "r-1", []), () => {}],
    [
      "a refused send",
      (c) => c.sendSealedMessage("7", "x", "r-1", []),
      (m) => (m.sent = new BadRequestException("no")),
    ],
    ["an upload", (c) => c.uploadFile(new File(["x"], "a.png"), { uploadKey: "u1" }), () => {}],
    [
      "an upload refused for an expired token",
      (c) => c.uploadFile(new File(["x"], "a.png"), { uploadKey: "u1" }),
      (m) => (m.upload = new BadRequestException("Signature has expired")),
    ],
  ])("hands back the one record it emits for %s", async (_case, operate, script) => {
    const { manager, cubit, records } = setUp();
    script(manager);
    const record = await operate(cubit);
    expect(records).toEqual([record]);
    expect(records[0]).toBe(record);
  });

  // The outbox tells a failure that may heal from one that cannot by the cause its record carries.
  it.each<[string, Error, RequestType, FailureCause | undefined]>([
    ["refused as too large", new FetchDataException("StatusCode : 413", 413), RequestType.sendMessage, 413],
    ["refused outright", new BadRequestException("bad", 400), RequestType.sendMessage, 400],
    [
      "lost with the network",
      new FetchDataException("No Internet connection", "unreachable"),
      RequestType.sendMessage,
      "unreachable",
    ],
    ["failed for a reason unknown", new SyntaxError("Unexpected token"), RequestType.sendMessage, undefined],
    [
      "refused for an expired token",
      new BadRequestException("Signature has expired", 401),
      RequestType.tokenExpired,
      undefined,
    ],
  ])(
    "a send %s: its error record says why, with its request id",
    async (_case, error, requestType, cause) => {
      const { manager, cubit } = setUp();
      manager.sent = error;
      const record = await cubit.sendSealedMessage("7", "x", "r-1", []);
      expect([record.requestType, record.responseType, record.requestId]).toEqual([
        requestType,
        ResponseType.error,
        "r-1",
      ]);
      expect(record.failureCause).toBe(cause);
    },
  );

  it.each<[string, Error, FailureCause | undefined]>([
    ["refused as too large", new UploadStatusError(413), 413],
    ["lost with the network", new FetchDataException("No Internet connection", "unreachable"), "unreachable"],
  ])("an upload %s: its error record says why, with its key and message", async (_case, error, cause) => {
    const { manager, cubit } = setUp();
    manager.upload = error;
    const record = await cubit.uploadFile(new File(["x"], "a.png"), { uploadKey: "u1" });
    expect([record.requestType, record.message, record.uploadKey, record.failureCause]).toEqual([
      RequestType.uploadFIle,
      "Error",
      "u1",
      cause,
    ]);
  });

  it("reports a page with its conversation and page number, empty pages included", async () => {
    const { manager, cubit, records, summary } = setUp();
    manager.page = [new Message({ type: "message" })];
    await cubit.getMessages("42", 3);
    manager.page = [];
    await cubit.getMessages("42", 4);
    expect(summary()).toEqual([
      [RequestType.messageList, ResponseType.success, "success"],
      [RequestType.messageList, ResponseType.success, "success"],
    ]);
    expect(records.map((r) => [r.conversationId, r.page, r.messages?.length])).toEqual([
      ["42", 3, 1],
      ["42", 4, 0],
    ]);
  });

  it("sends the text unchanged when there is no passphrase, and carries the request id on failure too", async () => {
    const { manager, cubit, records, summary } = setUp();
    await cubit.sendMessage(new Conversation({ id: "7" }), "plain", "r-1", [], "");
    manager.sent = new BadRequestException("content is too long");
    await cubit.sendMessage(new Conversation({ id: "7" }), "plain", "r-2", [], "");
    expect(manager.asked[0]).toEqual(["sendMessage", "7", "plain", "r-1", []]);
    expect(summary()).toEqual([
      [RequestType.sendMessage, ResponseType.success, "Success"],
      [RequestType.sendMessage, ResponseType.error, "Invalid Request: content is too long"],
    ]);
    expect(records.map((r) => r.requestId)).toEqual(["r-1", "r-2"]);
  });

  it("seals a text with the passphrase, and sends content sealed beforehand exactly as given", async () => {
    const { manager, cubit, records } = setUp();
    await cubit.sendMessage(new Conversation({ id: "7" }), "hello", "r-1", [], "secret");
    const sealed = manager.asked[0][2] as string;
    expect(sealed).not.toBe("hello");
    expect(decryptAESCryptoJS(sealed, "secret")).toBe("hello");
    // Sent again later under its first request id: the same envelope, not sealed a second time.
    await cubit.sendSealedMessage("7", sealed, "r-1", [new Attachmenet({ id: 3 })]);
    expect(manager.asked[1]).toEqual(["sendMessage", "7", sealed, "r-1", [new Attachmenet({ id: 3 })]]);
    expect(records.map((r) => [r.requestType, r.responseType, r.requestId, r.conversationId])).toEqual([
      [RequestType.sendMessage, ResponseType.success, "r-1", "7"],
      [RequestType.sendMessage, ResponseType.success, "r-1", "7"],
    ]);
  });

  it("reports an upload with the attachment, the caller's key and the progress", async () => {
    const { manager, cubit, records, summary } = setUp();
    const progress: number[][] = [];
    await cubit.uploadFile(new File(["x"], "a.jpg"), {
      uploadKey: "k1",
      onProgress: (s, t) => progress.push([s, t]),
    });
    manager.upload = new Error("Upload failed with HTTP status 413");
    await cubit.uploadFile(new File(["x"], "b.jpg"), { uploadKey: "k2" });
    expect(summary()).toEqual([
      [RequestType.uploadFIle, ResponseType.success, "Success"],
      [RequestType.uploadFIle, ResponseType.error, "Error"],
    ]);
    expect(records.map((r) => [r.uploadKey, r.attachment?.id])).toEqual([
      ["k1", 5],
      ["k2", undefined],
    ]);
    expect(progress).toEqual([[1, 2]]);
  });

  it("marks a conversation read, does nothing for an empty id, and stays silent on failure", async () => {
    const { manager, cubit, records, summary } = setUp();
    await cubit.updateMessageReadStatus("");
    expect(manager.asked).toEqual([]);
    await cubit.updateMessageReadStatus("42");
    manager.readMark = new BadRequestException("Signature has expired");
    await cubit.updateMessageReadStatus("43");
    expect(summary()).toEqual([[RequestType.ReadStatus, ResponseType.success, ""]]);
    expect(records[0].conversationId).toBe("42");
    expect(manager.asked.map((a) => a[1])).toEqual(["42", "43"]);
  });
});
