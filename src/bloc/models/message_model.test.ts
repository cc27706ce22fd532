/*
 * Exercises the message readers, the writers and the two enumerations. Most cases go through
 * Message.fromJson, which hands its inner map to Attributes.fromJson and from there to the
 * attachments, so one call covers the whole chain and the error path it builds. A message without
 * a readable creation time is dated by the clock, so the suites that compare dates freeze the time
 * first and give the real timers back afterwards. The rejection table checks the exact reason
 * text, which makes the wording of JsonReadError part of what is tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Attachmenet, Attributes, Message, MessageResponse } from "./message_model";
import { JsonReadError } from "./json_read";
import { MessageTypeEnum, messageTypeEnumText } from "../../utils/message_type_enum";
import { MessageEnum, messageEnumText } from "../../utils/message_enums";

/**
 * Wraps attributes in an otherwise valid message, so a case spells out only what it is about. The
 * extra keys are spread last and would replace id, type or attributes.
 */
const message = (attributes: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  id: "m1",
  type: "message",
  attributes,
  ...extra,
});

describe("Message.fromJson", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from zero, so this is 6 May 2024, 10:30 local time. Without a frozen clock the
    // expected "now" would differ from the one taken during reading.
    vi.setSystemTime(new Date(2024, 4, 6, 10, 30));
  });
  // The fake clock is global to the test file, so leaving it on would reach into later suites.
  afterEach(() => vi.useRealTimers());

  it("reads a full message and its attachments in order", () => {
    const read = Message.fromJson(
      message({
        created_at: "2024-01-05T14:03:00.000Z",
        content: "U2FsdGVk",
        identity: "doc-1",
        sent_by_category: "doctors",
        request_id: "1700000000000000",
        attachments: [{ id: 7, url: "https://x/7.jpg", content_type: "image/jpeg" }, { id: null }],
        aligner_stage: 3,
        aligner_number: null,
        type: "on_track",
        id: 99,
        static_text: null,
        total_stages: 12,
      }),
    );
    expect(read).toMatchObject({ id: "m1", type: "message", localFilePath: "", isLocal: false });
    // The null aligner_number comes out as 0, and the absent text, group_id and status as empty
    // texts. The inner id, static_text and total_stages are accepted but have no field to land in.
    expect(read.attributes).toMatchObject({
      content: "U2FsdGVk",
      identity: "doc-1",
      sentByCategory: "doctors",
      requestId: "1700000000000000",
      alignerStage: 3,
      alignerNumber: 0,
      type: "on_track",
      text: "",
      groupId: "",
      status: "",
    });
    // An unreadable time would give an empty text, so being non-empty shows the conversion worked
    // without fixing its format.
    expect(read.attributes?.createdAt).not.toBe("");
    expect(read.attributes?.date).toEqual(new Date(2024, 0, 5));
    // The second entry has a null id and nothing else: the id becomes undefined while both texts
    // become empty, and the entry keeps its place in the list.
    expect(read.attributes?.attachments).toEqual([
      new Attachmenet({ id: 7, url: "https://x/7.jpg", contentType: "image/jpeg" }),
      new Attachmenet({ id: undefined, url: "", contentType: "" }),
    ]);
  });

  it("gives the defaults for absent keys, and the moment of reading for an absent creation time", () => {
    const read = Message.fromJson({ attributes: {} });
    expect(read.id).toBeUndefined();
    expect(read.type).toBe("");
    expect(read.attributes).toMatchObject({
      createdAt: "",
      attachments: [],
      alignerStage: 0,
      eventId: "",
      parentGroupId: "",
    });
    // The time of day is kept here, unlike a date taken from a readable created_at, which falls on
    // midnight.
    expect(read.attributes?.date).toEqual(new Date(2024, 4, 6, 10, 30));
    // Content has no default, so a message without it can be told from one with an empty text.
    expect(read.attributes?.content).toBeUndefined();
  });

  it("reads an unreadable creation time as no time, dated now", () => {
    const read = Attributes.fromJson({ created_at: "yesterday" });
    expect(read.createdAt).toBe("");
    expect(read.date).toEqual(new Date(2024, 4, 6, 10, 30));
  });

  // Each row pairs a bad input with the reason expected. Null is refused for attributes,
  // created_at and attachments but allowed for the other keys. Several rows break keys that are
  // read and then dropped, such as total_stages, to show that they are still checked.
  it.each([
    [{ type: "message" }, "attributes: expected object, got nothing"],
    [{ attributes: null }, "attributes: expected object, got null"],
    [{ id: 5, attributes: {} }, "id: expected text or null, got integer"],
    [{ type: 1, attributes: {} }, "type: expected text or null, got integer"],
    [message({ created_at: null }), "attributes.created_at: expected text, got null"],
    [message({ created_at: 1704463380 }), "attributes.created_at: expected text, got integer"],
    [message({ aligner_stage: "3" }), "attributes.aligner_stage: expected integer or null, got string"],
    [message({ aligner_number: 2.5 }), "attributes.aligner_number: expected integer or null, got number"],
    [message({ content: 12 }), "attributes.content: expected text or null, got integer"],
    [message({ attachments: {} }), "attributes.attachments: expected array, got object"],
    [message({ attachments: null }), "attributes.attachments: expected array, got null"],
    [
      message({ attachments: [{ id: "7" }] }),
      "attributes.attachments.0.id: expected integer or null, got string",
    ],
    [
      message({ attachments: [{}, { url: 3 }] }),
      "attributes.attachments.1.url: expected text or null, got integer",
    ],
    [message({ attachments: ["a"] }), "attributes.attachments.0: expected object, got string"],
    [message({ category_bucket_id: 4 }), "attributes.category_bucket_id: expected text or null, got integer"],
    [message({ total_stages: "12" }), "attributes.total_stages: expected integer or null, got string"],
    [message({ id: {} }), "attributes.id: expected text, number or null, got object"],
    [message({ group_id: false }), "attributes.group_id: expected text or null, got boolean"],
  ])("rejects %j", (json, reason) => {
    // toThrow tests either the class or the message text in one call, so the read is repeated to
    // check both.
    expect(() => Message.fromJson(json)).toThrow(JsonReadError);
    expect(() => Message.fromJson(json)).toThrow(reason);
  });

  it("fails a page as a whole on one bad message, naming where", () => {
    // An empty attributes map is enough for a valid message; only a missing one fails. The "data"
    // prefix passed in turns up at the front of the path below.
    expect(MessageResponse.getlist([message({}), message({})], "data")).toHaveLength(2);
    expect(() => MessageResponse.getlist([message({}), { type: "message" }], "data")).toThrow(
      "data.1.attributes: expected object, got nothing",
    );
  });

  it("writes the documented forms", () => {
    expect(new Attachmenet({ id: 3, url: "u", contentType: "image/png" }).toJson()).toEqual({
      id: 3,
      attachmentUrl: "u",
      contentType: "image/png",
    });
    expect(Object.keys(Message.fromJson(message({})).toJson())).toEqual(["id", "type", "attributes"]);
  });
});

describe("enumerations", () => {
  it("name the enumeration and the member in their text forms", () => {
    expect(messageTypeEnumText(MessageTypeEnum.orq_share_with_doctor)).toBe(
      "MessageTypeEnum.orq_share_with_doctor",
    );
    expect(messageEnumText(MessageEnum.video)).toBe("MessageEnum.video");
    expect(Object.values(MessageEnum)).toEqual(["text", "image", "video", "file"]);
    expect(Object.values(MessageTypeEnum)).toHaveLength(13);
  });
});

describe("Attributes.blank", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 6, 10, 30));
  });
  afterEach(() => vi.useRealTimers());

  it("is what a message read with no attributes at all has", () => {
    // Both sides take the current time when no creation time is given, so they are equal only
    // because the clock is frozen.
    expect(Attributes.blank()).toEqual(Attributes.fromJson({}));
  });

  it("keeps the fields given and dates itself by its creation time unless told a date", () => {
    const blank = Attributes.blank({ createdAt: "2024-01-05 16:03:00.000", content: "hi", alignerStage: 2 });
    expect(blank).toMatchObject({
      createdAt: "2024-01-05 16:03:00.000",
      content: "hi",
      alignerStage: 2,
      type: "",
    });
    // Only the day survives: 16:03 is cut off and midnight of 5 January remains.
    expect(blank.date).toEqual(new Date(2024, 0, 5));
    const dated = new Date(2023, 1, 2);
    // toBe checks identity, so a date that was given must be stored as the same object and must
    // not be recomputed from createdAt.
    expect(Attributes.blank({ createdAt: "2024-01-05 16:03:00.000", date: dated }).date).toBe(dated);
  });
});
