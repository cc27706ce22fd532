/*
 * Pins down how conversations and their keys are read from JSON, written back, and used to pick a
 * passphrase and a picture. Reading is lenient about absent or null attributes, which become empty
 * defaults, but strict about wrong types, which throw with the path to the bad value. The last
 * group builds its models directly, so the two selection functions are tested apart from the
 * parser.
 */
import { describe, expect, it } from "vitest";
import {
  Conversation,
  conversationPassphrase,
  conversationPicture,
  ConversationResponse,
  DataKeys,
  DataKeysResponse,
} from "./conversation_model";
import { Avatar, User } from "./user_model";
import { ChatRoomMembers, ChatRoomRequest, ConversationRequest } from "./conversation_request";

/**
 * The smallest raw member the tests need, in the nested shape the parser reads. The identity
 * doubles as the id, so it can be followed through a result.
 */
const member = (identity: string) => ({
  id: identity,
  attributes: { identity, category: { code: "patients" } },
});

describe("Conversation.fromJson", () => {
  // Missing, null and empty attributes must all read alike. The first two are compared with a
  // freshly built Conversation, the third with the defaults spelled out.
  it("reads a conversation with only an id as empty", () => {
    expect(Conversation.fromJson({ id: "c1" })).toEqual(new Conversation({ id: "c1" }));
    expect(Conversation.fromJson({ id: "c1", attributes: null })).toEqual(new Conversation({ id: "c1" }));
    expect(Conversation.fromJson({ id: "c1", attributes: {} })).toMatchObject({
      archived: false,
      archivedAt: "",
      name: "",
      memberCount: 0,
      unreadMessageCount: 0,
      lastMessage: undefined,
      members: [],
      readMessages: false,
      starBookmark: false,
      dataKeys: [],
    });
  });

  it("reads every attribute, keeping member order", () => {
    // Members are listed B before A, so a parser that sorted them would be caught.
    const read = Conversation.fromJson({
      id: "c2",
      attributes: {
        archived: true,
        archived_at: "2024-01-01",
        name: "Ann Lee",
        member_count: 2,
        unread_message_count: 4,
        read_messages: true,
        star_bookmark: true,
        members: { data: [member("B"), member("A")] },
        last_message: { data: { id: "m", type: "message", attributes: { content: "x" } } },
        dataKeys: [{ identity: "A", data: null }],
      },
    });
    expect(read.members.map((m) => m.identity)).toEqual(["B", "A"]);
    expect(read.lastMessage?.attributes?.content).toBe("x");
    // A key entry whose data is null is kept, with an empty string as its key, and is not dropped
    // from the list.
    expect(read.dataKeys).toEqual([new DataKeys("A", "")]);
    expect(read).toMatchObject({
      archived: true,
      name: "Ann Lee",
      memberCount: 2,
      unreadMessageCount: 4,
      starBookmark: true,
    });
  });

  it("reads a null last message and members without data as none", () => {
    // Two ways of saying "none": a wrapper holding null, and a wrapper lacking its data field. The
    // first reads as undefined, the second as an empty list.
    const read = Conversation.fromJson({
      id: "c",
      attributes: { last_message: { data: null }, members: {} },
    });
    expect(read.lastMessage).toBeUndefined();
    expect(read.members).toEqual([]);
  });

  // Each reason starts with the path to the value, with object keys and array positions joined by
  // dots. In the row with two members the second is bad, so its path runs through members.data.1.
  // The wording also tells required fields from optional ones: "expected text" for an id,
  // "expected text or null" for a name.
  it.each([
    [{}, "id: expected text, got nothing"],
    [{ id: 3 }, "id: expected text, got integer"],
    [{ id: "c", attributes: [] }, "attributes: expected object, got array"],
    [
      { id: "c", attributes: { archived: "true" } },
      "attributes.archived: expected true, false or null, got string",
    ],
    [
      { id: "c", attributes: { member_count: "2" } },
      "attributes.member_count: expected integer or null, got string",
    ],
    [{ id: "c", attributes: { name: 1 } }, "attributes.name: expected text or null, got integer"],
    [{ id: "c", attributes: { members: [] } }, "attributes.members: expected object, got array"],
    [
      { id: "c", attributes: { members: { data: {} } } },
      "attributes.members.data: expected array, got object",
    ],
    [
      { id: "c", attributes: { members: { data: [member("A"), { attributes: { identity: 1 } }] } } },
      "attributes.members.data.1.attributes.identity: expected text or null, got integer",
    ],
    [
      { id: "c", attributes: { last_message: { data: { type: "message" } } } },
      "attributes.last_message.data.attributes: expected object, got nothing",
    ],
    [{ id: "c", attributes: { last_message: "hi" } }, "attributes.last_message: expected object, got string"],
    [
      { id: "c", attributes: { dataKeys: [{ identity: 5 }] } },
      "attributes.dataKeys.0.identity: expected text, got integer",
    ],
    [
      { id: "c", attributes: { dataKeys: [{ identity: "A", data: 5 }] } },
      "attributes.dataKeys.0.data: expected text or null, got integer",
    ],
  ])("rejects %j", (json, reason) => {
    // A string passed to toThrow matches any part of the message, so text around the reason would
    // not fail the test.
    expect(() => Conversation.fromJson(json)).toThrow(reason);
  });

  it("fails a whole page on one bad conversation", () => {
    // The second argument is the path prefix, so the bad entry at index 1 is reported as data.1.
    // The key list below passes no prefix, and its path begins with the index alone.
    expect(() => ConversationResponse.getlist([{ id: "a" }, "b"], "data")).toThrow(
      "data.1: expected object, got string",
    );
    expect(() => DataKeysResponse.getlist([{ data: "k" }])).toThrow("0.identity: expected text, got nothing");
  });

  it("writes the flat form in order", () => {
    // Object.keys returns these names in the order they were written, so this checks the order as
    // well as the set. The last key is camel case, unlike its neighbours, and has to stay so to
    // match what fromJson reads.
    expect(Object.keys(new Conversation({ id: "c" }).toJson())).toEqual([
      "id",
      "archived",
      "archived_at",
      "name",
      "member_count",
      "unread_message_count",
      "last_message",
      "members",
      "read_messages",
      "star_bookmark",
      "dataKeys",
    ]);
  });
});

describe("ConversationRequest", () => {
  it("encodes the two members in order", () => {
    const request = new ConversationRequest(
      new ChatRoomRequest([new ChatRoomMembers("A", "doctors"), new ChatRoomMembers("B", "patients")]),
    );
    // Compares the serialized text because object equality ignores key order, and would accept
    // category written before identity.
    expect(JSON.stringify(request.toJson())).toBe(
      '{"conversation":{"members":[{"identity":"A","category":"doctors"},{"identity":"B","category":"patients"}]}}',
    );
  });
});

describe("what a conversation is opened and pictured with", () => {
  // Each further argument becomes one small avatar, in order. With none given, the person has an
  // empty avatar list.
  const person = (identity: string, ...small: string[]) =>
    new User({ identity, avatarList: small.map((link) => new Avatar("small", link)) });
  // Has an entry for the login user and one for "pat" but none for "doc", so a wrong pick shows up
  // as "mine" and a missing entry can be tested.
  const keys = [new DataKeys("me", "mine"), new DataKeys("pat", "theirs")];

  // In the first row "me" is skipped, "pat" is the first other member, and the key found is
  // "theirs". When the other member has no entry the result must be undefined: falling back to the
  // login user's own key "mine" would pass off the wrong passphrase as the right one.
  it.each<[string, Conversation, string | undefined]>([
    [
      "the key of the first member who is not the login user",
      new Conversation({ id: "a", members: [person("me"), person("pat")], dataKeys: keys }),
      "theirs",
    ],
    [
      "none when that member has no key entry",
      new Conversation({ id: "b", members: [person("doc")], dataKeys: keys }),
      undefined,
    ],
    [
      "none when the login user is the only member",
      new Conversation({ id: "c", members: [person("me")], dataKeys: keys }),
      undefined,
    ],
    ["none without members", new Conversation({ id: "d", dataKeys: keys }), undefined],
  ])("passphrase: %s", (_, conversation, passphrase) => {
    expect(conversationPassphrase(conversation, "me")).toBe(passphrase);
  });

  // Two choices are combined here: which member, then which of that member's avatars. In the first
  // row "a" is the first other member and holds s1 and s2, so s2 wins. The row where "b" has no
  // avatar shows that the choice of member is final: the login user's "mine" is not used in its
  // place. An empty link counts as no picture.
  it.each<[string, User[], string | undefined]>([
    ["the first other member's last small avatar", [person("a", "s1", "s2"), person("b", "other")], "s2"],
    ["not the login user's own, listed first", [person("me", "mine"), person("b", "theirs")], "theirs"],
    ["the login user's own when nobody else is a member", [person("me", "mine")], "mine"],
    ["none when the other member has no avatar", [person("me", "mine"), person("b")], undefined],
    [
      "none when the first member has only other sizes",
      [new User({ avatarList: [new Avatar("large", "l")] })],
      undefined,
    ],
    ["none for an empty link", [person("a", "")], undefined],
    ["none without members", [], undefined],
  ])("picture: %s", (_, members, picture) => {
    // The login identity is "me" in every row, so the rows without a "me" member cover
    // conversations that list only other people.
    expect(conversationPicture(new Conversation({ id: "x", members }), "me")).toBe(picture);
  });
});
