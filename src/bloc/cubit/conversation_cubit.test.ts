import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ConversationCubit, NEW_CHANNEL_LABEL } from "./conversation_cubit";
import { ConversationManager } from "../conversation_bloc";
import { Conversation, DataKeys, FilterOptions } from "../models/conversation_model";
import type { ConversationRequest } from "../models/conversation_request";
import type { JsonMap } from "../models/json_read";
import { Message } from "../models/message_model";
import { User } from "../models/user_model";
import {
  RequestType,
  ResponseType,
  type ConversationKeysRecord,
  type ConversationPageRecord,
  type ConversationState,
} from "./base_state";
import { BadRequestException, FetchDataException } from "../../core/http/api_exceptions";
import { SelectionType } from "../../utils/selection_type_enum";
import { setDebugLogSink } from "../../utils/debug_log";

beforeEach(() => setDebugLogSink(() => {}));
afterEach(() => setDebugLogSink(undefined));

const conversation = (id: string, ...identities: string[]) =>
  new Conversation({ id, members: identities.map((identity) => new User({ identity })) });
const expired = () => new BadRequestException("Signature has expired");

/** A manager whose replies the test scripts; it records what it was asked. */
class FakeConversationManager extends ConversationManager {
  page: Conversation[] | Error = [];
  keys: DataKeys[] | Error = [];
  created: Conversation | Error = conversation("new");
  bulk: Error | undefined;
  asked: unknown[][] = [];

  override async fetchConversations(...args: [string, number, number, string, readonly FilterOptions[]]) {
    this.asked.push(["fetchConversations", ...args]);
    if (this.page instanceof Error) throw this.page;
    return this.page;
  }
  override async fetchKeys(identities: string[]) {
    this.asked.push(["fetchKeys", identities]);
    if (this.keys instanceof Error) throw this.keys;
    return this.keys;
  }
  /** When set, the creation answers only once it settles. */
  creationHeld?: Promise<void>;
  override async createChatRoom(request: ConversationRequest) {
    this.asked.push(["createChatRoom", request.toJson()]);
    await this.creationHeld;
    if (this.created instanceof Error) throw this.created;
    return this.created;
  }
  override async updateConverstionStatus(body: JsonMap) {
    this.asked.push(["updateConverstionStatus", body]);
    if (this.bulk) throw this.bulk;
    return true;
  }
}

/** The conversations a record brings: a page's, or the one a creation made. */
function conversationsOf(record: ConversationState | undefined): Conversation[] | undefined {
  if (record?.kind === "page") return record.conversations;
  if (record?.kind === "created") return [record.conversation];
  return undefined;
}

/** The request a record carries, if any. */
function requestOf(record: ConversationState): object | undefined {
  return "request" in record ? record.request : undefined;
}

function setUp() {
  const manager = new FakeConversationManager();
  const cubit = new ConversationCubit(manager);
  const records: ConversationState[] = [];
  cubit.stream((r) => records.push(r));
  const summary = () => records.map((r) => [r.requestType, r.responseType, r.message]);
  return { manager, cubit, records, summary };
}

describe("ConversationCubit page fetches", () => {
  it("starts from the initial record and emits nothing until asked", () => {
    const { cubit, records } = setUp();
    expect(cubit.state).toMatchObject({
      responseType: ResponseType.error,
      message: "",
      requestType: undefined,
    });
    expect(records).toEqual([]);
  });

  it("fetches keys for a page and emits one success record with the request's parameters", async () => {
    const { manager, cubit, records, summary } = setUp();
    manager.page = [conversation("c1", "A", "B"), conversation("c2", "A", "C")];
    manager.keys = [new DataKeys("A", "ka"), new DataKeys("B", "kb"), new DataKeys("C", "kc")];
    await cubit.fetchConversations("doctors", 2, "A", "ann", [FilterOptions.starred]);
    expect(manager.asked).toEqual([
      ["fetchConversations", "doctors", 2, 50, "ann", [FilterOptions.starred]],
      ["fetchKeys", ["A", "B", "C"]],
    ]);
    expect(summary()).toEqual([[RequestType.conversationList, ResponseType.success, "doctors"]]);
    expect(requestOf(records[0])).toMatchObject({
      category: "doctors",
      page: 2,
      search: "ann",
      filters: [FilterOptions.starred],
    });
    expect(conversationsOf(records[0])).toBe(manager.page);
    expect(conversationsOf(records[0])?.every((c) => c.dataKeys === manager.keys)).toBe(true);
  });

  it("appends the login identity last and drops repeats", async () => {
    const { manager, cubit } = setUp();
    manager.page = [conversation("c1", "B", "A"), conversation("c2", "C", "B")];
    await cubit.fetchConversations("doctors", 1, "D", "", []);
    expect(manager.asked[1]).toEqual(["fetchKeys", ["B", "A", "C", "D"]]);
  });

  it("keeps the keys read with the conversations when the key service returns none", async () => {
    const { manager, cubit, records } = setUp();
    const own = [new DataKeys("A", "own")];
    manager.page = [new Conversation({ id: "c1", dataKeys: own })];
    manager.keys = [];
    await cubit.fetchConversations("doctors", 1, "A", "", []);
    expect(conversationsOf(records[0])?.[0].dataKeys).toBe(own);
  });

  it("reports the page without keys when the key fetch fails", async () => {
    const { manager, cubit, records, summary } = setUp();
    manager.page = [conversation("c1", "A")];
    manager.keys = new FetchDataException("No Internet connection");
    await cubit.fetchConversations("patients", 1, "A", "", []);
    expect(summary()).toEqual([[RequestType.conversationList, ResponseType.success, "patients"]]);
    expect(conversationsOf(records[0])?.[0].dataKeys).toEqual([]);
  });

  it("loses the page when the key fetch ends in token expiry", async () => {
    const { manager, cubit, records, summary } = setUp();
    manager.page = [conversation("c1", "A")];
    manager.keys = expired();
    await cubit.fetchConversations("patients", 1, "A", "", []);
    expect(summary()).toEqual([[RequestType.tokenExpired, ResponseType.error, "Error"]]);
    expect(conversationsOf(records[0])).toBeUndefined();
  });

  it("reports an empty page from fetchConversations as success, from getConversations as error, without asking for keys", async () => {
    const { manager, cubit, records, summary } = setUp();
    manager.page = [];
    await cubit.fetchConversations("doctors", 3, "A", "", []);
    await cubit.getConversations("doctors", "A");
    expect(summary()).toEqual([
      [RequestType.conversationList, ResponseType.success, "doctors"],
      [RequestType.conversationList, ResponseType.error, "doctors"],
    ]);
    expect(conversationsOf(records[0])).toEqual([]);
    expect(conversationsOf(records[1])).toBeUndefined();
    expect(manager.asked.map((a) => a[0])).toEqual(["fetchConversations", "fetchConversations"]);
    expect(manager.asked[1]).toEqual(["fetchConversations", "doctors", 1, 100, "", []]);
  });

  it("reports a failed page as an error of its category", async () => {
    const { manager, cubit, records, summary } = setUp();
    manager.page = new FetchDataException(
      "Error occured while Communication with Server with StatusCode : 404",
    );
    await cubit.fetchConversations("prospects", 4, "A", "x", []);
    expect(summary()).toEqual([[RequestType.conversationList, ResponseType.error, "prospects"]]);
    expect(requestOf(records[0])).toMatchObject({ category: "prospects", page: 4, search: "x" });
  });
});

describe("ConversationCubit.createChatRoom", () => {
  it("creates with the creator first, then fetches keys as the creator under new_channel", async () => {
    const { manager, cubit, records, summary } = setUp();
    manager.created = conversation("c9", "A", "B");
    manager.keys = [new DataKeys("B", "kb")];
    await cubit.createChatRoom("A", "B", "doctors", "patients");
    expect(manager.asked).toEqual([
      [
        "createChatRoom",
        {
          conversation: {
            members: [
              { identity: "A", category: "doctors" },
              { identity: "B", category: "patients" },
            ],
          },
        },
      ],
      ["fetchKeys", ["A", "B"]],
    ]);
    expect(summary()).toEqual([[RequestType.conversationList, ResponseType.success, NEW_CHANNEL_LABEL]]);
    expect(conversationsOf(records[0])).toEqual([manager.created]);
  });

  it("reports a failed creation with an empty message", async () => {
    const { manager, cubit, summary } = setUp();
    manager.created = new BadRequestException("members invalid");
    await cubit.createChatRoom("A", "B", "doctors", "patients");
    expect(summary()).toEqual([[RequestType.conversationList, ResponseType.error, ""]]);
  });

  it("asks for the two people's keys while the conversation is still being created", async () => {
    const { manager, cubit, records } = setUp();
    let answer = () => {};
    manager.creationHeld = new Promise((resolve) => (answer = resolve));
    manager.created = conversation("c9", "A", "B");
    manager.keys = [new DataKeys("B", "kb")];
    const created = cubit.createChatRoom("A", "B", "doctors", "patients");
    await Promise.resolve();
    expect(manager.asked.map((call) => call[0])).toEqual(["createChatRoom", "fetchKeys"]);
    expect(records).toEqual([]);
    answer();
    const record = await created;
    expect(records).toEqual([record]);
    expect(conversationsOf(record)?.[0].dataKeys).toEqual([new DataKeys("B", "kb")]);
  });

  it.each([
    [
      "a refused creation, whatever the keys",
      new BadRequestException("no"),
      expired(),
      RequestType.conversationList,
      "",
    ],
    [
      "keys refused for an expired token",
      conversation("c9", "A", "B"),
      expired(),
      RequestType.tokenExpired,
      "Error",
    ],
    ["an expired token at creation", expired(), [], RequestType.tokenExpired, "Error"],
  ])("reports one error record for %s", async (_case, created, keys, requestType, message) => {
    const { manager, cubit, summary } = setUp();
    manager.created = created;
    manager.keys = keys;
    await cubit.createChatRoom("A", "B", "doctors", "patients");
    expect(summary()).toEqual([[requestType, ResponseType.error, message]]);
  });

  it("reports the new conversation without keys when the key service fails", async () => {
    const { manager, cubit, summary, records } = setUp();
    manager.created = conversation("c9", "A", "B");
    manager.keys = new FetchDataException("down");
    await cubit.createChatRoom("A", "B", "doctors", "patients");
    expect(summary()).toEqual([[RequestType.conversationList, ResponseType.success, NEW_CHANNEL_LABEL]]);
    expect(conversationsOf(records[0])?.[0].dataKeys).toEqual([]);
  });

  it("asks again for the people of a created conversation that are not the two asked for", async () => {
    const { manager, cubit, records } = setUp();
    manager.created = conversation("c9", "A", "C");
    manager.keys = [];
    await cubit.createChatRoom("A", "B", "doctors", "patients");
    expect(manager.asked.filter((call) => call[0] === "fetchKeys")).toEqual([
      ["fetchKeys", ["A", "B"]],
      ["fetchKeys", ["A", "C"]],
    ]);
    expect(records).toHaveLength(1);
  });
});

describe("ConversationCubit bulk and local events", () => {
  it("reports a status change with the ids and the selection asked for", async () => {
    const { manager, cubit, records, summary } = setUp();
    await cubit.updateConversationStatus(["c1", "c2"], SelectionType.Archive);
    manager.bulk = new BadRequestException("not a member");
    await cubit.updateConversationStatus(["c3"], SelectionType.Fav);
    expect(summary()).toEqual([
      [RequestType.updateConversation, ResponseType.success, "Success"],
      [RequestType.updateConversation, ResponseType.error, "Invalid Request: not a member"],
    ]);
    expect(
      records.map((r) => {
        const request = requestOf(r) as { conversationIds?: string[]; selectionType?: SelectionType };
        return [request.conversationIds, request.selectionType];
      }),
    ).toEqual([
      [["c1", "c2"], SelectionType.Archive],
      [["c3"], SelectionType.Fav],
    ]);
  });

  it("passes a pushed message and a local read on at once", () => {
    const { cubit, records, summary } = setUp();
    const message = new Message({ type: "message" });
    cubit.updateNewMessage("c1", message);
    cubit.updateLocalChannelReadStatus("c2");
    expect(summary()).toEqual([
      [RequestType.updateNewMessage, ResponseType.success, "Success"],
      [RequestType.UpdateLocalChannelReadStatus, ResponseType.success, "Success"],
    ]);
    const [push, read] = records;
    expect([
      push.kind === "push" && push.conversationId,
      push.kind === "push" && push.newMessage,
      read.kind === "readStatus" && read.conversationId,
    ]).toEqual(["c1", message, "c2"]);
  });

  it("emits records in the order operations finish, not the order asked", async () => {
    const { manager, cubit, records } = setUp();
    let releaseFirst: (value: Conversation[]) => void = () => {};
    const slow = new Promise<Conversation[]>((resolve) => (releaseFirst = resolve));
    manager.fetchConversations = async (category: string) => (category === "slow" ? slow : []);
    const first = cubit.fetchConversations("slow", 1, "A", "", []);
    await cubit.fetchConversations("fast", 1, "A", "", []);
    releaseFirst([]);
    await first;
    expect(records.map((r) => r.message)).toEqual(["fast", "slow"]);
  });
});

/** A record's variant, a page reported before its keys told apart. */
const kindOf = (r: ConversationState) => (r.kind === "page" && r.keysPending ? "keysPending" : r.kind);

describe("ConversationCubit pages drawn before their keys", () => {
  const early = { reportBeforeKeys: true };
  const keysOf = (...identities: string[]) => identities.map((i) => new DataKeys(i, `k-${i}`));

  it("reports the page at once, then the keys of its people with the page's ids and parameters", async () => {
    const { manager, cubit, records } = setUp();
    manager.page = [conversation("c1", "A", "B"), conversation("c2", "A", "C")];
    manager.keys = keysOf("A", "B", "C");
    await cubit.fetchConversations("doctors", 1, "A", "ann", [], early);
    expect(records.map((r) => [kindOf(r), r.requestType, r.responseType, r.message])).toEqual([
      ["keysPending", RequestType.conversationList, ResponseType.success, "doctors"],
      ["keys", RequestType.conversationList, ResponseType.success, "doctors"],
    ]);
    const [page, keys] = records as [ConversationPageRecord, ConversationKeysRecord];
    expect(conversationsOf(page)?.map((c) => c.dataKeys)).toEqual([[], []]);
    expect(keys).toMatchObject({
      request: { category: "doctors", page: 1, search: "ann" },
      keyedIds: ["c1", "c2"],
    });
    expect(keys.dataKeys.map((k) => k.identity)).toEqual(["A", "B", "C"]);
    // The records already sent are not changed afterwards.
    expect(conversationsOf(page)?.map((c) => c.dataKeys)).toEqual([[], []]);
  });

  it("asks only for people it has no answer for; a page of known people is one record with its keys", async () => {
    const { manager, cubit, records } = setUp();
    manager.page = [conversation("c1", "A", "B"), conversation("c2", "A", "X")];
    manager.keys = keysOf("A", "B"); // nobody named X is known to the key service
    await cubit.fetchConversations("doctors", 1, "A", "", [], early);
    manager.page = [conversation("c3", "A", "B"), conversation("c4", "A", "X")];
    await cubit.fetchConversations("doctors", 2, "A", "", [], early);
    manager.page = [conversation("c5", "D", "A"), conversation("c6", "B", "A")];
    manager.keys = keysOf("D");
    await cubit.fetchConversations("doctors", 3, "A", "", [], early);
    expect(manager.asked.filter((a) => a[0] === "fetchKeys")).toEqual([
      ["fetchKeys", ["A", "B", "X"]],
      ["fetchKeys", ["D"]],
    ]);
    expect(records.map(kindOf)).toEqual(["keysPending", "keys", "page", "keysPending", "keys"]);
    const second = records[2];
    expect(second).toMatchObject({ request: { page: 2 }, message: "doctors" });
    expect(conversationsOf(second)?.every((c) => c.dataKeys.map((k) => k.identity).join() === "A,B")).toBe(
      true,
    );
    // The third page shows the keys it knew at once and gets D's with the rest, in asking order.
    expect(conversationsOf(records[3])?.[0].dataKeys.map((k) => k.identity)).toEqual(["A", "B"]);
    expect((records[4] as ConversationKeysRecord).dataKeys.map((k) => k.identity)).toEqual(["D", "A", "B"]);
  });

  it.each<[string, () => Error, RequestType, ResponseType]>([
    [
      "fails",
      () => new FetchDataException("No Internet connection"),
      RequestType.conversationList,
      ResponseType.success,
    ],
    ["refuses an expired token", expired, RequestType.tokenExpired, ResponseType.error],
  ])("keeps the page when the key service %s, and says no keys came", async (_, failure, type, outcome) => {
    const { manager, cubit, records } = setUp();
    manager.page = [conversation("c1", "A", "B")];
    manager.keys = failure();
    await cubit.fetchConversations("patients", 2, "A", "", [], early);
    expect(records).toHaveLength(2);
    expect(records.map(kindOf)).toEqual(["keysPending", "keys"]);
    expect(records[1]).toMatchObject({
      requestType: type,
      responseType: outcome,
      request: { category: "patients", page: 2 },
    });
    expect((records[1] as ConversationKeysRecord).dataKeys).toEqual([]);
    // Nobody was answered: the next page asks again.
    manager.keys = keysOf("A", "B");
    await cubit.fetchConversations("patients", 3, "A", "", [], early);
    expect(manager.asked.filter((a) => a[0] === "fetchKeys")).toHaveLength(2);
  });

  it("reuses known keys for the message screen and a new conversation, one record each", async () => {
    const { manager, cubit, records } = setUp();
    manager.page = [conversation("c1", "A", "B")];
    manager.keys = keysOf("A", "B");
    await cubit.fetchConversations("doctors", 1, "A", "", [], early);
    await cubit.getConversations("doctors", "A");
    manager.created = conversation("c9", "A", "B");
    await cubit.createChatRoom("A", "B", "doctors", "patients");
    expect(manager.asked.filter((a) => a[0] === "fetchKeys")).toHaveLength(1);
    expect(records.slice(2).map((r) => [r.message, conversationsOf(r)?.[0].dataKeys.length])).toEqual([
      ["doctors", 2],
      [NEW_CHANNEL_LABEL, 2],
    ]);
  });

  it.each<[string, (cubit: ConversationCubit) => string]>([
    ["a new session", (cubit) => (cubit.forgetKeys(), "A")],
    ["another login identity", () => "Z"],
  ])("asks for the keys again for %s", async (_, next) => {
    const { manager, cubit } = setUp();
    manager.page = [conversation("c1", "A", "B")];
    manager.keys = keysOf("A", "B");
    await cubit.fetchConversations("doctors", 1, "A", "", [], early);
    const login = next(cubit);
    await cubit.fetchConversations("doctors", 1, login, "", [], early);
    expect(manager.asked.filter((a) => a[0] === "fetchKeys")).toHaveLength(2);
  });

  it("asks again, on request, for the keys of conversations already reported", async () => {
    const { manager, cubit, records } = setUp();
    manager.keys = keysOf("A", "B");
    await cubit.fetchKeysFor([conversation("c1", "A", "B")], "A", {
      category: "doctors",
      page: 1,
      search: "",
      filters: [],
    });
    expect(manager.asked).toEqual([["fetchKeys", ["A", "B"]]]);
    expect(records.map(kindOf)).toEqual(["keys"]);
    expect(records[0]).toMatchObject({ keyedIds: ["c1"], request: { category: "doctors", page: 1 } });
  });
});

describe("ConversationCubit records once emitted", () => {
  it.each<[string, (cubit: ConversationCubit) => Promise<unknown>]>([
    ["a page", (cubit) => cubit.fetchConversations("doctors", 1, "A", "", [])],
    ["a creation", (cubit) => cubit.createChatRoom("A", "B", "doctors", "patients")],
    ["a status change", (cubit) => cubit.updateConversationStatus(["c1"], SelectionType.Fav)],
    ["a failure", (cubit) => cubit.updateConversationStatus(["c1"], SelectionType.Fav)],
  ])("are frozen, with their request: %s", async (name, operation) => {
    const { manager, cubit, records } = setUp();
    manager.page = [conversation("c1", "A", "B")];
    if (name === "a failure") manager.bulk = new BadRequestException("no");
    await operation(cubit);
    const [record] = records;
    expect(Object.isFrozen(record)).toBe(true);
    expect(Object.isFrozen(requestOf(record))).toBe(true);
    expect(() => Object.assign(record, { message: "changed" })).toThrow(TypeError);
  });

  it("gives keys to conversations already reported in a new record, leaving the old one as it was", async () => {
    const { manager, cubit, records } = setUp();
    manager.page = [conversation("c1", "A", "B")];
    await cubit.fetchConversations("doctors", 1, "A", "", []);
    const [first] = records as [ConversationPageRecord];
    cubit.forgetKeys();
    manager.keys = [new DataKeys("A", "ka"), new DataKeys("B", "kb")];
    await cubit.fetchConversationKeys(first.conversations, "A", first.request);
    expect(records).toHaveLength(2);
    expect(records[1]).not.toBe(first);
    expect(conversationsOf(records[1])?.map((c) => c.dataKeys)).toEqual([manager.keys]);
    expect(first.conversations.map((c) => c.dataKeys)).toEqual([[]]);
    expect(requestOf(records[1])).toEqual(first.request);
  });
});
