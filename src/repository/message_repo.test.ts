import { describe, expect, it } from "vitest";
import { expectJsonWithBearer, recordsOf, serveOnLoopback } from "./repo_test_fixture";
import { MessageRepositry } from "./message_repo";
import { MessageManager } from "../bloc/message_bloc";
import { MessageCubit } from "../bloc/cubit/message_cubit";
import { Attachmenet } from "../bloc/models/message_model";
import { Conversation } from "../bloc/models/conversation_model";
import { RequestType, ResponseType } from "../bloc/cubit/base_state";
import { decryptAESCryptoJS } from "../utils/cryptojs_aes_encryption_helper";

const world = serveOnLoopback();

const serverMessage = (id: string, content = "x") => ({
  id,
  type: "message",
  attributes: { content, identity: "A", created_at: "2024-01-05T14:03:00.000Z" },
});

describe("MessageRepositry via MessageManager", () => {
  it("fetches page 3 of conversation 42 and reads the data list in order", async () => {
    world.service.respond(() => ({ json: { data: [serverMessage("m2"), serverMessage("m1")] } }));
    const messages = await new MessageManager().fetchMessages("42", 3);
    expect(messages.map((m) => m.id)).toEqual(["m2", "m1"]);
    const [request] = world.service.requests;
    expect([request.method, request.host, request.url]).toEqual([
      "GET",
      world.restHost(),
      "/api/v1/conversations/42/messages?limit=100&page=3",
    ]);
    expectJsonWithBearer(request);
  });

  it("keeps an odd conversation id inside its path segment", async () => {
    world.service.respond(() => ({ json: { data: [] } }));
    await new MessageManager().fetchMessages("a/b?c#d é", 1);
    expect(world.service.requests[0].url).toBe(
      "/api/v1/conversations/a%2Fb%3Fc%23d%20%C3%A9/messages?limit=100&page=1",
    );
  });

  it.each([
    [[], '{"message":{"content":"sealed","request_id":"r-1"}}'],
    [
      [new Attachmenet({ id: 7 }), new Attachmenet({ id: 9, url: "u" })],
      '{"message":{"content":"sealed","request_id":"r-1","attachment_ids":[7,9]}}',
    ],
  ])("sends attachments %j as the exact body", async (attachments, body) => {
    world.service.respond(() => ({ status: 201, json: { data: serverMessage("m9", "sealed") } }));
    const sent = await new MessageManager().sendMessage("42", "sealed", "r-1", attachments);
    expect(sent.id).toBe("m9");
    const [request] = world.service.requests;
    expect([request.method, request.url]).toEqual(["POST", "/api/v1/conversations/42/messages"]);
    expect(request.body.toString("utf8")).toBe(body);
    expect(request.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(request.headers["authorization"]).toBe("Bearer tok-1");
  });

  it("refuses to send an attachment without an id, before any request", async () => {
    await expect(
      new MessageManager().sendMessage("42", "t", "r", [new Attachmenet({ url: "u" })]),
    ).rejects.toThrow("attachment 0 has no id");
    expect(world.service.requests).toHaveLength(0);
  });

  it("uploads one part named attachment[attachment] with the file name and the bearer header only", async () => {
    world.service.respond(() => ({ json: { id: 31, attachment_url: "https://files/IMG_1.jpg" } }));
    const progress: number[][] = [];
    const file = new File([new Uint8Array([1, 2, 3, 250])], "IMG_1.jpg", { type: "image/jpeg" });
    const attachment = await new MessageRepositry().uploadFileToServer(file, (sent, total) =>
      progress.push([sent, total]),
    );
    expect(attachment).toEqual(new Attachmenet({ id: 31, url: "https://files/IMG_1.jpg" }));
    const [request] = world.service.requests;
    expect([request.method, request.host, request.url]).toEqual([
      "POST",
      world.restHost(),
      "/api/v1/attachments",
    ]);
    expect(request.headers["authorization"]).toBe("Bearer tok-1");
    expect(request.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    const raw = request.body.toString("latin1");
    expect(raw).toContain(
      'Content-Disposition: form-data; name="attachment[attachment]"; filename="IMG_1.jpg"',
    );
    expect(raw).toContain("Content-Type: application/octet-stream");
    expect(raw).toContain("\r\n\r\n\x01\x02\x03\xfa\r\n");
    expect(progress.at(-1)).toEqual([4, 4]);
  });

  it("PUTs the read mark with an empty body", async () => {
    world.service.respond(() => ({ json: {} }));
    expect(await new MessageManager().updateMessageReadStatus("42")).toBe(true);
    const [request] = world.service.requests;
    expect([request.method, request.url, request.body.length]).toEqual([
      "PUT",
      "/api/v1/conversations/42/last_read_message_timestamp",
      0,
    ]);
    expect(request.headers["authorization"]).toBe("Bearer tok-1");
  });
});

describe("MessageCubit over the loopback service", () => {
  it("seals the text with the passphrase before it leaves, and reports the request id", async () => {
    world.service.respond(() => ({ status: 201, json: { data: serverMessage("m1") } }));
    const cubit = new MessageCubit(new MessageManager());
    const records = recordsOf(cubit);
    await cubit.sendMessage(new Conversation({ id: "42" }), "Hello Zoë 👋", "r-7", [], "pass-phrase");
    const body = JSON.parse(world.service.requests[0].body.toString("utf8"));
    expect(body.message.content).not.toContain("Hello");
    expect(decryptAESCryptoJS(body.message.content, "pass-phrase")).toBe("Hello Zoë 👋");
    expect(records.map((r) => [r.requestType, r.responseType, r.message, r.requestId])).toEqual([
      [RequestType.sendMessage, ResponseType.success, "Success", "r-7"],
    ]);
  });

  it("seals an empty attachment text into a 44-character envelope", async () => {
    world.service.respond(() => ({ status: 201, json: { data: serverMessage("m1") } }));
    await new MessageCubit(new MessageManager()).sendMessage(
      new Conversation({ id: "42" }),
      "",
      "r",
      [new Attachmenet({ id: 3 })],
      "pass",
    );
    expect(JSON.parse(world.service.requests[0].body.toString("utf8")).message.content).toHaveLength(44);
  });

  it("reports an unreadable send reply as a send error carrying the reading failure and the request id", async () => {
    world.service.respond(() => ({
      status: 201,
      json: { data: { id: "m1", attributes: { aligner_stage: "3" } } },
    }));
    const cubit = new MessageCubit(new MessageManager());
    const records = recordsOf(cubit);
    await cubit.sendMessage(new Conversation({ id: "42" }), "hi", "r-8", [], "");
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      requestType: RequestType.sendMessage,
      responseType: ResponseType.error,
      message: "data.attributes.aligner_stage: expected integer or null, got string",
      requestId: "r-8",
    });
  });

  it("fails a message page as a whole on one bad message", async () => {
    world.service.respond(() => ({ json: { data: [serverMessage("m1"), { id: "m2", type: "message" }] } }));
    const cubit = new MessageCubit(new MessageManager());
    const records = recordsOf(cubit);
    await cubit.getMessages("42", 2);
    expect(records.map((r) => [r.requestType, r.responseType, r.message, r.conversationId, r.page])).toEqual([
      [RequestType.messageList, ResponseType.error, "error", "42", 2],
    ]);
  });

  it("reports a refused upload as an upload error with the caller's key", async () => {
    world.service.respond(() => ({ status: 413, json: { message: "too big" } }));
    const cubit = new MessageCubit(new MessageManager());
    const records = recordsOf(cubit);
    await cubit.uploadFile(new File(["x"], "a.pdf"), { uploadKey: "k-2" });
    expect(records.map((r) => [r.requestType, r.responseType, r.message, r.uploadKey])).toEqual([
      [RequestType.uploadFIle, ResponseType.error, "Error", "k-2"],
    ]);
  });
});
