/*
 * Drives MessageHeadStart with two stub cubits that note what was asked of them and answer nothing
 * themselves. The cases emit the answers by hand, in the order under test, and then look at the
 * requests noted and at what take() hands over. The order matters: a creation answer must come
 * before pushes or pages are kept, and take() ends the keeping.
 */
import type { CreationRequest } from "../../bloc/cubit/base_state";
import { describe, expect, it } from "vitest";
import { Cubit } from "../../bloc/cubit/cubit";
import { ConversationState, MessageState, RequestType, ResponseType } from "../../bloc/cubit/base_state";
import { Conversation } from "../../bloc/models/conversation_model";
import { Message } from "../../bloc/models/message_model";
import { User } from "../../bloc/models/user_model";
import { MessageHeadStart } from "./message_head_start";

/** What a creation record answers; the screens read only the conversation it brings. */
const creationAsked: CreationRequest = {
  creatorIdentity: "d-ident",
  otherIdentity: "p-ident",
  creatorCategory: "doctors",
  otherCategory: "patients",
};

const doctor = new User({ identity: "doc-1", category: "doctors" });
/**
 * The receiver in these cases; a created conversation counts as the answer when this identity is
 * among its members.
 */
const patient = new User({ identity: "pat-1", category: "patients" });
const prospect = new User({ identity: "pro-1", category: "prospects" });

class Conversations extends Cubit<ConversationState> {
  readonly created: string[][] = [];
  constructor() {
    super(ConversationState.initial());
  }
  /**
   * Notes its arguments and emits nothing, so the creation stays unanswered until a case emits a
   * record.
   */
  async createChatRoom(...asked: string[]): Promise<void> {
    this.created.push(asked);
  }
}

class Messages extends Cubit<MessageState> {
  readonly pages: [string, number][] = [];
  constructor() {
    super(MessageState.initial());
  }
  async getMessages(conversationId: string, page: number): Promise<void> {
    this.pages.push([conversationId, page]);
  }
}

/**
 * Start has already run when this returns, so the cases begin with the creation asked and both
 * streams followed.
 */
function started() {
  const conversations = new Conversations();
  const messages = new Messages();
  const headStart = new MessageHeadStart({
    conversationCubit: conversations,
    messageCubit: messages,
    loginIdentity: "doc-1",
    loginCategory: "doctors",
    receiverIdentity: "pat-1",
    receiverCategory: "patients",
  });
  headStart.start();
  return { conversations, messages, headStart };
}
type Env = ReturnType<typeof started>;

const newChannel = (id: string, members = [doctor, patient]) =>
  ConversationState.created(creationAsked, new Conversation({ id, members }));
const creationFailed = ConversationState.failed(RequestType.conversationList, "", {
  operation: "created",
  request: creationAsked,
});
/**
 * Shares its kind and request type with the failure above; the operation "page" is what tells it
 * from a creation's failure.
 */
const listPageFailed = ConversationState.failed(RequestType.conversationList, "patients", {
  operation: "page",
  request: { category: "patients", page: 1, search: "", filters: [] },
});
const pageOf = (conversationId: string, page: number) =>
  new MessageState({
    requestType: RequestType.messageList,
    responseType: ResponseType.success,
    message: "success",
    messages: [],
    conversationId,
    page,
  });
const push = ConversationState.push("c1", new Message({ type: "message" }));

describe("the message screen's head start", () => {
  it("asks for the conversation with the receiver at once, and its newest page once it came", () => {
    const env = started();
    expect(env.conversations.created).toEqual([["doc-1", "pat-1", "doctors", "patients"]]);
    expect(env.messages.pages).toEqual([]);
    env.conversations.emit(newChannel("c1"));
    expect(env.messages.pages).toEqual([["c1", 1]]);
    // A second start is ignored, so the count of creations stays at one.
    env.headStart.start();
    expect(env.conversations.created).toHaveLength(1);
  });

  it.each<[string, (env: Env) => void, unknown[]]>([
    [
      "another receiver's conversation and a list page's failure",
      (env) => {
        // Its members lack "pat-1", so the creation still counts as unanswered. That is why the
        // push two lines down is dropped as well.
        env.conversations.emit(newChannel("other", [doctor, prospect]));
        env.conversations.emit(listPageFailed);
        env.conversations.emit(push);
      },
      [],
    ],
    [
      "only the first answer of the creation",
      (env) => {
        // A failure settles the creation too. The conversation that follows is neither the first
        // answer nor a push, so it is not kept and no page is asked for.
        env.conversations.emit(creationFailed);
        env.conversations.emit(newChannel("c1"));
      },
      [creationFailed],
    ],
    [
      "the page asked for, and pushes once the conversation came",
      (env) => {
        env.conversations.emit(newChannel("c1"));
        // The page asked for is page 1 of "c1": this one differs in number and the next in
        // conversation, so both are dropped. Of the two matching pages further down, the first is
        // kept and the second finds the page already answered.
        env.messages.emit(pageOf("c1", 2));
        env.messages.emit(pageOf("c2", 1));
        env.conversations.emit(push);
        env.messages.emit(pageOf("c1", 1));
        env.messages.emit(pageOf("c1", 1));
      },
      [newChannel("c1"), push, pageOf("c1", 1)],
    ],
  ])("keeps %s", (_case, events, kept) => {
    const env = started();
    events(env);
    // Records are compared in order of arrival and by content, so the separately built "c1"
    // conversation in the table matches the emitted one.
    expect(env.headStart.take()?.records.map((r) => r.record)).toEqual(kept);
  });

  it("hands over once: nothing is kept or asked after it was taken or stopped", () => {
    const taken = started();
    // Taken before any answer, there is no asked page yet. Taking also stops the head start, so
    // the conversation emitted next asks for nothing.
    expect(taken.headStart.take()).toEqual({ askedPage: undefined, records: [] });
    taken.conversations.emit(newChannel("c1"));
    expect(taken.messages.pages).toEqual([]);
    expect(taken.headStart.take()).toBeUndefined();

    const stopped = started();
    // Stopping without taking gives up the records: a later take answers undefined rather than an
    // empty list.
    stopped.headStart.stop();
    stopped.conversations.emit(newChannel("c1"));
    expect(stopped.messages.pages).toEqual([]);
    expect(stopped.headStart.take()).toBeUndefined();
  });
});
