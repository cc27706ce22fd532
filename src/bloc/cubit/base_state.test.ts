import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  failureText,
  isTokenExpiredFailure,
  RequestType,
  requestTypeText,
  ResponseType,
  type BaseState,
} from "./base_state";
import type { Cubit } from "./cubit";
import { CategoryCubit } from "./category_cubit";
import { ConversationCubit } from "./conversation_cubit";
import { MessageCubit } from "./message_cubit";
import { UserCubit } from "./user_cubit";
import { CategoryManager } from "../category_bloc";
import { ConversationManager } from "../conversation_bloc";
import { MessageManager } from "../message_bloc";
import { UserManager } from "../user_bloc";
import { Conversation } from "../models/conversation_model";
import { User } from "../models/user_model";
import { BadRequestException, UnauthorisedException } from "../../core/http/api_exceptions";
import { SelectionType } from "../../utils/selection_type_enum";
import { setDebugLogSink } from "../../utils/debug_log";

class PrefixedFailure extends Error {
  constructor(
    private readonly prefix: string,
    message: string,
  ) {
    super(message);
  }
  override toString(): string {
    return this.prefix + this.message;
  }
}

describe("isTokenExpiredFailure", () => {
  it.each([
    ["Invalid Request: Signature has expired", true],
    ["SIGNATURE HAS EXPIRED", true],
    ["signature has expired", true],
    ['Unauthorised: {"errors":"Signature Has Expired"}', true],
    ["Invalid Request: token expired", false],
    ["Invalid Request: bad signature", false],
    ["signature  has expired", false],
    ["", false],
  ])("%j -> %s", (text, expected) => {
    expect(isTokenExpiredFailure(new PrefixedFailure("", text))).toBe(expected);
  });

  it("reads the failure's text form, prefix included, whatever was thrown", () => {
    expect(isTokenExpiredFailure(new PrefixedFailure("Invalid Request: ", "Signature has expired"))).toBe(
      true,
    );
    expect(isTokenExpiredFailure("Signature has expired")).toBe(true);
    expect(isTokenExpiredFailure(undefined)).toBe(false);
    expect(isTokenExpiredFailure(Object.create(null))).toBe(false);
  });
});

describe("failureText", () => {
  it("never throws, even for a value without a text form", () => {
    expect(failureText(Object.create(null))).toBe("Unknown error");
    expect(failureText(new PrefixedFailure("Unauthorised: ", "no"))).toBe("Unauthorised: no");
  });
});

describe("enumeration texts", () => {
  it("names the enumeration and the member", () => {
    expect(requestTypeText(RequestType.uploadFIle)).toBe("RequestType.uploadFIle");
    expect(Object.values(ResponseType)).toEqual(["success", "error"]);
  });
});

describe("every holder operation applies the expired-token rule", () => {
  // Managers whose every call fails with `failure`; `keysOnly` lets the page or creation succeed so
  // that only the key fetch fails.
  function failing(failure: Error, keysOnly = false) {
    const fail = async (): Promise<never> => {
      throw failure;
    };
    const page = [new Conversation({ id: "c1", members: [new User({ identity: "B" })] })];
    return {
      category: Object.assign(new CategoryManager(), { fetchCategories: fail }),
      conversation: Object.assign(new ConversationManager(), {
        fetchConversations: keysOnly ? async () => page : fail,
        createChatRoom: keysOnly ? async () => page[0] : fail,
        fetchKeys: fail,
        updateConverstionStatus: fail,
      }),
      message: Object.assign(new MessageManager(), {
        fetchMessages: fail,
        sendMessage: fail,
        uploadFile: fail,
      }),
      user: Object.assign(new UserManager(), { getUsers: fail }),
    };
  }

  type Managers = ReturnType<typeof failing>;
  type Run = (m: Managers) => Promise<BaseState[]>;
  async function collect<S extends BaseState>(
    cubit: Cubit<S>,
    operation: () => Promise<unknown>,
  ): Promise<BaseState[]> {
    const records: BaseState[] = [];
    cubit.stream((r) => records.push(r));
    await operation();
    return records;
  }
  const operations: [string, boolean, Run, [RequestType, ResponseType, string]][] = [
    [
      "getCategories",
      false,
      (m) => {
        const c = new CategoryCubit(m.category);
        return collect(c, () => c.getCategories());
      },
      [RequestType.categoryList, ResponseType.error, "Error"],
    ],
    [
      "fetchConversations",
      false,
      (m) => {
        const c = new ConversationCubit(m.conversation);
        return collect(c, () => c.fetchConversations("doctors", 1, "A", "", []));
      },
      [RequestType.conversationList, ResponseType.error, "doctors"],
    ],
    [
      "fetchConversations keys",
      true,
      (m) => {
        const c = new ConversationCubit(m.conversation);
        return collect(c, () => c.fetchConversations("doctors", 1, "A", "", []));
      },
      [RequestType.conversationList, ResponseType.success, "doctors"],
    ],
    [
      "getConversations",
      false,
      (m) => {
        const c = new ConversationCubit(m.conversation);
        return collect(c, () => c.getConversations("patients", "A"));
      },
      [RequestType.conversationList, ResponseType.error, "patients"],
    ],
    [
      "createChatRoom",
      false,
      (m) => {
        const c = new ConversationCubit(m.conversation);
        return collect(c, () => c.createChatRoom("A", "B", "doctors", "patients"));
      },
      [RequestType.conversationList, ResponseType.error, ""],
    ],
    [
      "createChatRoom keys",
      true,
      (m) => {
        const c = new ConversationCubit(m.conversation);
        return collect(c, () => c.createChatRoom("A", "B", "doctors", "patients"));
      },
      [RequestType.conversationList, ResponseType.success, "new_channel"],
    ],
    [
      "updateConversationStatus",
      false,
      (m) => {
        const c = new ConversationCubit(m.conversation);
        return collect(c, () => c.updateConversationStatus(["c1"], SelectionType.Fav));
      },
      [RequestType.updateConversation, ResponseType.error, "*"],
    ],
    [
      "getMessages",
      false,
      (m) => {
        const c = new MessageCubit(m.message);
        return collect(c, () => c.getMessages("c1", 1));
      },
      [RequestType.messageList, ResponseType.error, "error"],
    ],
    [
      "sendMessage",
      false,
      (m) => {
        const c = new MessageCubit(m.message);
        return collect(c, () => c.sendMessage(new Conversation({ id: "c1" }), "hi", "r", [], "p"));
      },
      [RequestType.sendMessage, ResponseType.error, "*"],
    ],
    [
      "uploadFile",
      false,
      (m) => {
        const c = new MessageCubit(m.message);
        return collect(c, () => c.uploadFile(new File(["x"], "x.png")));
      },
      [RequestType.uploadFIle, ResponseType.error, "Error"],
    ],
    [
      "getUsersbyCategory",
      false,
      (m) => {
        const c = new UserCubit(m.user);
        return collect(c, () => c.getUsersbyCategory("doctors", "", 1));
      },
      [RequestType.UserList, ResponseType.error, "error"],
    ],
  ];
  const expiredFailures = [
    new BadRequestException("Signature has expired"),
    new UnauthorisedException('{"errors":"SIGNATURE HAS EXPIRED"}'),
    new Error("JWT::ExpiredSignature: signature HAS expired"),
  ];
  const otherFailures = [new BadRequestException("token expired"), new BadRequestException("bad signature")];

  beforeEach(() => setDebugLogSink(() => {}));
  afterEach(() => setDebugLogSink(undefined));

  it.each(operations)("%s: an expired token gives one bare tokenExpired record", async (_, keysOnly, run) => {
    for (const failure of expiredFailures) {
      const records = await run(failing(failure, keysOnly));
      expect(records).toHaveLength(1);
      expect(records[0]).toMatchObject({
        requestType: RequestType.tokenExpired,
        responseType: ResponseType.error,
        message: "Error",
      });
      for (const payload of [
        "categories",
        "conversations",
        "newMessage",
        "messages",
        "attachment",
        "users",
      ]) {
        expect(records[0]).not.toHaveProperty(payload, expect.anything());
      }
    }
  });

  it.each(operations)(
    "%s: any other failure gives the operation's own record",
    async (_, keysOnly, run, own) => {
      for (const failure of otherFailures) {
        const records = await run(failing(failure, keysOnly));
        const [requestType, responseType, message] = own;
        expect(records).toHaveLength(1);
        expect(records[0]).toMatchObject({
          requestType,
          responseType,
          message: message === "*" ? String(failure) : message,
        });
      }
    },
  );
});
