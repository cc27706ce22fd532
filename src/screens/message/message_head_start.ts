// The message screen's first requests for a session that opens on it: the conversation with the
// receiver, then its newest page, asked as soon as the session is stored rather than once the
// screen's code is fetched and the screen has opened. The records they bring are kept until the
// screen opens and takes them, as if it had asked and listened itself. Lives with the first screen's
// code (the home screen starts it), so it imports nothing of the message screen's own.
import { RequestType, type ConversationState, type MessageState } from "../../bloc/cubit/base_state";
import type { Conversation } from "../../bloc/models/conversation_model";
import { HeadStart } from "../head_start";
import type { ConversationSource, MessagePageSource } from "../holder_sources";

export type MessageHeadStartRecord =
  { holder: "conversation"; record: ConversationState } | { holder: "message"; record: MessageState };

/** A page the head start asked for: the created conversation's newest. */
export interface MessageHeadStartPage {
  conversationId: string;
  page: number;
}

export interface MessageHeadStartTaken {
  /** Asked once the conversation came; its records are in `records` once they came. */
  askedPage?: MessageHeadStartPage;
  records: MessageHeadStartRecord[];
}

export interface MessageHeadStartInputs {
  conversationCubit: Pick<ConversationSource, "stream" | "createChatRoom">;
  messageCubit: MessagePageSource;
  loginIdentity: string;
  loginCategory: string;
  receiverIdentity: string;
  receiverCategory: string;
}

/** Whether a record is a creation's failure. */
export function isCreationFailure(record: ConversationState): boolean {
  return record.kind === "failed" && record.operation === "created";
}

/** The conversation a creation's success record brings when it is one with `receiverIdentity`. */
export function createdWith(record: ConversationState, receiverIdentity: string): Conversation | undefined {
  if (record.kind !== "created") return undefined;
  const created = record.conversation;
  return created.members.some((member) => member.identity === receiverIdentity) ? created : undefined;
}

/** Its first answer is the creation's. */
export class MessageHeadStart extends HeadStart<MessageHeadStartRecord> {
  readonly receiverIdentity: string;
  private readonly inputs: MessageHeadStartInputs;
  private started = false;
  private creationCame = false;
  private askedPage?: MessageHeadStartPage;
  private pageCame = false;

  constructor(inputs: MessageHeadStartInputs) {
    super();
    this.inputs = inputs;
    this.receiverIdentity = inputs.receiverIdentity;
  }

  /** Asks for the conversation; its answer asks for the newest page. Once only. */
  start(): void {
    if (this.stopped || this.started) return;
    this.started = true;
    const { conversationCubit, messageCubit } = this.inputs;
    this.follow(
      conversationCubit.stream((record) => this.onConversationRecord(record)),
      messageCubit.stream((record) => this.onMessageRecord(record)),
    );
    const { loginIdentity, loginCategory, receiverIdentity, receiverCategory } = this.inputs;
    void conversationCubit.createChatRoom(loginIdentity, receiverIdentity, loginCategory, receiverCategory);
  }

  /** Hands what was asked and the records kept to the screen, and stops keeping records. */
  take(): MessageHeadStartTaken | undefined {
    if (this.stopped || !this.started) return undefined;
    const taken = { askedPage: this.askedPage, records: [...this.records] };
    this.stop();
    return taken;
  }

  private onConversationRecord(record: ConversationState): void {
    if (!this.creationCame) {
      const created = createdWith(record, this.receiverIdentity);
      if (!created && !isCreationFailure(record)) return;
      this.creationCame = true;
      this.records.push({ holder: "conversation", record });
      this.firstAnswerCame();
      if (!created) return;
      this.askedPage = { conversationId: created.id, page: 1 };
      void this.inputs.messageCubit.getMessages(created.id, 1);
      return;
    }
    // A push into the conversation once it is here is the screen's too.
    if (record.kind === "push") this.records.push({ holder: "conversation", record });
  }

  private onMessageRecord(record: MessageState): void {
    const asked = this.askedPage;
    if (!asked || this.pageCame) return;
    const answers =
      (record.requestType === RequestType.messageList || record.requestType === RequestType.tokenExpired) &&
      record.conversationId === asked.conversationId &&
      record.page === asked.page;
    if (!answers) return;
    this.pageCame = true;
    this.records.push({ holder: "message", record });
  }
}
