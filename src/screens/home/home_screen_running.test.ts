// A running session: the list's first requests, token lifetimes, late calls, retries with a fresh token, and the host's reporters.
import type { CreationRequest } from "../../bloc/cubit/base_state";
import { describe, expect, it, vi } from "vitest";
import {
  CategoryState,
  ConversationState,
  MessageState,
  RequestType,
  ResponseType,
  UserState,
} from "../../bloc/cubit/base_state";
import { CategoryObject } from "../../bloc/models/category_model";
import { Conversation } from "../../bloc/models/conversation_model";
import { Message } from "../../bloc/models/message_model";
import { User } from "../../bloc/models/user_model";
import { whenTokenRenewed } from "../../core/token_expiry";
import { SharedKeyStore, TOKEN_EXPIRED_TIME, USER_REGION, USER_TOKEN } from "../../utils/shared.pref.store";
import type { ConversationListScreenProps } from "../conversation/conversation_list_screen";
import { ListHeadStart } from "../conversation/list_head_start";
import type { MessageScreenProps } from "../message/message_screen";
import { FIRST_ANSWER_WAIT_MS, UNREAD_REFRESH_DELAY_MS } from "./home_screen_state";
import {
  handOver,
  loginUser,
  makeHome,
  receiver,
  SOCKET_BASE,
  startedSession,
  withHomeClock,
} from "./home_test_fixture";

/** What a creation record answers; the screens read only the conversation it brings. */
const creationAsked: CreationRequest = {
  creatorIdentity: "d-ident",
  otherIdentity: "p-ident",
  creatorCategory: "doctors",
  otherCategory: "patients",
};

withHomeClock();

describe("the conversation list's first requests", () => {
  it("go out as soon as the session is stored, before the list is drawn, which gets them", async () => {
    const home = makeHome();
    const events: string[] = [];
    const realWrite = SharedKeyStore.write.bind(SharedKeyStore);
    vi.spyOn(SharedKeyStore, "write").mockImplementation(async (key, value) => {
      await realWrite(key, value);
      events.push(`stored ${key}`);
    });
    vi.spyOn(home.category, "getCategories").mockImplementation(async () => {
      events.push(`categories asked, screens ${home.screens.length}`);
      const answer = new CategoryState({
        requestType: RequestType.categoryList,
        responseType: ResponseType.success,
        message: "Success",
        categories: [
          new CategoryObject({ id: "3", type: "c", code: "patients", unreadCount: 0 }),
          new CategoryObject({ id: "1", type: "c", code: "doctors", unreadCount: 0 }),
        ],
      });
      home.category.emit(answer);
      return answer;
    });
    const fetchConversations = vi
      .spyOn(home.conversation, "fetchConversations")
      .mockResolvedValue(ConversationState.initial());
    await home.hostCall("fromHostToClient", handOver());
    await home.settle();
    expect(events.slice(-2)).toEqual([`stored ${TOKEN_EXPIRED_TIME}`, "categories asked, screens 0"]);
    expect(fetchConversations.mock.calls).toEqual([
      ["doctors", 1, loginUser.identity, "", [], { reportBeforeKeys: true }],
    ]);
    const props = home.screens[0].props as ConversationListScreenProps;
    expect(props.headStart?.take()).toMatchObject({
      loginIdentity: loginUser.identity,
      askedCategories: true,
      askedPage: { category: "doctors", page: 1 },
    });
  });

  it.each([
    ["the list", {}],
    ["the message screen", { routeName: "chatdetailpage" }],
  ])(
    "let %s be drawn once their first answer came, or without it once it is late",
    async (_screen, overrides) => {
      const late = makeHome();
      vi.spyOn(late.category, "getCategories").mockResolvedValue(CategoryState.initial());
      vi.spyOn(late.conversation, "createChatRoom").mockResolvedValue(ConversationState.initial());
      await late.hostCall("fromHostToClient", handOver(overrides));
      await late.settle();
      expect(late.screens).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(FIRST_ANSWER_WAIT_MS);
      await late.settle();
      expect(late.screens).toHaveLength(1);

      const answered = makeHome();
      const failed = { responseType: ResponseType.error, message: "" };
      vi.spyOn(answered.category, "getCategories").mockImplementation(async () => {
        const record = new CategoryState({ requestType: RequestType.categoryList, ...failed });
        answered.category.emit(record);
        return record;
      });
      vi.spyOn(answered.conversation, "createChatRoom").mockImplementation(async () => {
        const record = ConversationState.failed(RequestType.conversationList, failed.message, {
          operation: "created",
          request: creationAsked,
        });
        answered.conversation.emit(record);
        return record;
      });
      await answered.hostCall("fromHostToClient", handOver(overrides));
      await answered.settle();
      expect(answered.screens).toHaveLength(1);
    },
  );

  it.each([
    ["a session that opens on the message screen", "fromHostToClient", { routeName: "chatdetailpage" }],
    ["a session without a login user", "fromHostToClient", { loginUser: undefined }],
    ["getUnreadCount", "getUnreadCount", {}],
  ])("are not asked for %s", async (_what, method, overrides) => {
    const home = makeHome();
    const getCategories = vi.spyOn(home.category, "getCategories").mockResolvedValue(CategoryState.initial());
    vi.spyOn(home.conversation, "createChatRoom").mockResolvedValue(ConversationState.initial());
    await home.hostCall(method, handOver(overrides));
    await home.settle();
    expect(getCategories).not.toHaveBeenCalled();
    for (const screen of home.screens) expect(screen.props.headStart).not.toBeInstanceOf(ListHeadStart);
  });

  it("of the message screen go out before it is drawn: the conversation with the receiver, then its newest page", async () => {
    const home = makeHome();
    const asked: string[] = [];
    vi.spyOn(home.conversation, "createChatRoom").mockImplementation(async (...people) => {
      asked.push(`creation ${people.join(" ")}, screens ${home.screens.length}`);
      const created = ConversationState.created(
        creationAsked,
        new Conversation({ id: "c-9", members: [new User(loginUser), new User(receiver)] }),
      );
      home.conversation.emit(created);
      return created;
    });
    vi.spyOn(home.message, "getMessages").mockImplementation(async (conversationId, page) => {
      asked.push(`page ${conversationId} ${page}, screens ${home.screens.length}`);
      return MessageState.initial();
    });
    await home.hostCall("fromHostToClient", handOver({ routeName: "chatdetailpage" }));
    await home.settle();
    expect(asked).toEqual(["creation doc-1 pat-1 doctors patients, screens 0", "page c-9 1, screens 0"]);
    const props = home.screens[0].props as MessageScreenProps;
    expect(props.headStart?.take()).toMatchObject({ askedPage: { conversationId: "c-9", page: 1 } });
  });

  it("of the message screen are not asked without a receiver, as the screen asks nothing then", async () => {
    const home = makeHome();
    const createChatRoom = vi.spyOn(home.conversation, "createChatRoom");
    await home.hostCall("fromHostToClient", handOver({ routeName: "chatdetailpage", receiver: undefined }));
    await home.settle();
    expect(createChatRoom).not.toHaveBeenCalled();
    expect(home.screens.map((screen) => [screen.name, screen.props.headStart])).toEqual([
      ["message", undefined],
    ]);
  });

  it("of an earlier hand-over are dropped by a later one", async () => {
    const home = makeHome();
    vi.spyOn(home.category, "getCategories").mockResolvedValue(CategoryState.initial());
    const start = vi.spyOn(ListHeadStart.prototype, "start");
    void home.hostCall("fromHostToClient", handOver({ access_token: "a" }));
    void home.hostCall(
      "fromHostToClient",
      handOver({ access_token: "b", loginUser: { ...loginUser, identity: "doc-2" } }),
    );
    // No categories come: the list is drawn without them.
    await vi.advanceTimersByTimeAsync(FIRST_ANSWER_WAIT_MS);
    await home.settle();
    const [earlier, later] = start.mock.contexts as ListHeadStart[];
    expect(earlier.take()).toBeUndefined();
    expect((home.screens[0].props as ConversationListScreenProps).headStart).toBe(later);
  });

  it("every hand-over forgets the keys of the session before", async () => {
    const home = makeHome();
    vi.spyOn(home.category, "getCategories").mockResolvedValue(CategoryState.initial());
    vi.spyOn(home.conversation, "createChatRoom").mockResolvedValue(ConversationState.initial());
    const forgetKeys = vi.spyOn(home.conversation, "forgetKeys");
    await home.hostCall("fromHostToClient", handOver());
    await vi.advanceTimersByTimeAsync(FIRST_ANSWER_WAIT_MS);
    await home.settle();
    await home.hostCall("getUnreadCount", handOver());
    await home.settle();
    expect(forgetKeys).toHaveBeenCalledTimes(2);
  });
});

describe("an expires_in outside the safe integers", () => {
  it.each([
    ["fromHostToClient", handOver({ expires_in: 1e21 })],
    ["getUnreadCount", handOver({ expires_in: 1e21 })],
    ["refreshToken", JSON.stringify({ expires_in: 1e21 })],
  ])("fails %s with an error that names the value's path", async (method, argument) => {
    const home = makeHome();
    const reply = await home.hostCall(method, argument);
    expect(reply).toMatchObject({
      kind: "error",
      message: expect.stringMatching(
        /^expires_in: expected integer between -9007199254740991 and 9007199254740991/,
      ),
    });
    expect(await SharedKeyStore.getValue(TOKEN_EXPIRED_TIME)).toBeUndefined();
  });
});

describe("a late getUnreadCount over a running session", () => {
  const otherDoctor = { id: "9", identity: "doc-2", category: "doctors", first_name: "Dora" };

  it("for another person is refused with an error and changes nothing", async () => {
    const home = await startedSession();
    const write = vi.spyOn(SharedKeyStore, "write");
    const createChatRoom = vi
      .spyOn(home.conversation, "createChatRoom")
      .mockResolvedValue(ConversationState.initial());
    const reply = await home.hostCall(
      "getUnreadCount",
      handOver({ access_token: "token-doc-2", region: "apac", loginUser: otherDoctor }),
    );
    await home.settle();
    expect(reply).toMatchObject({ kind: "error", message: expect.stringContaining("another person") });
    expect(write).not.toHaveBeenCalled();
    expect(createChatRoom).not.toHaveBeenCalled();
    expect(await SharedKeyStore.getValue(USER_TOKEN)).toBe("token-1");
    expect(await SharedKeyStore.getValue(USER_REGION)).toBe("EMEA");
    expect(home.state.clientDetails?.loginUser?.identity).toBe(loginUser.identity);
    // The next socket still subscribes as the first person.
    await home.state.connectSocket();
    expect(home.openSockets().map((s) => s.address)).toEqual([SOCKET_BASE + "token-1"]);
  });

  it("for the same person stores it and asks for the pair's conversation, as before", async () => {
    const home = await startedSession();
    const createChatRoom = vi
      .spyOn(home.conversation, "createChatRoom")
      .mockResolvedValue(ConversationState.initial());
    const reply = await home.hostCall("getUnreadCount", handOver({ access_token: "token-1b" }));
    await home.settle();
    expect(reply).toEqual({ kind: "reply" });
    expect(await SharedKeyStore.getValue(USER_TOKEN)).toBe("token-1b");
    expect(createChatRoom.mock.calls).toEqual([["doc-1", "pat-1", "doctors", "patients"]]);
    expect(home.navigator.stack.map((r) => r.name)).toEqual(["conversation-list"]);
  });

  it("before any fromHostToClient, another person's getUnreadCount is taken", async () => {
    const home = makeHome();
    vi.spyOn(home.conversation, "createChatRoom").mockResolvedValue(ConversationState.initial());
    await home.hostCall("getUnreadCount", handOver());
    await home.settle();
    const reply = await home.hostCall(
      "getUnreadCount",
      handOver({ access_token: "t2", loginUser: otherDoctor }),
    );
    await home.settle();
    expect(reply).toEqual({ kind: "reply" });
    expect(await SharedKeyStore.getValue(USER_TOKEN)).toBe("t2");
  });

  it("a late fromHostToClient for another person is taken over whole", async () => {
    const home = await startedSession();
    await home.hostCall(
      "fromHostToClient",
      handOver({ access_token: "token-doc-2", loginUser: otherDoctor }),
    );
    await home.settle();
    expect(await SharedKeyStore.getValue(USER_TOKEN)).toBe("token-doc-2");
    expect(home.openSockets().map((s) => s.address)).toEqual([SOCKET_BASE + "token-doc-2"]);
    expect(home.navigator.stack.map((r) => r.name)).toEqual(["conversation-list"]);
    expect(home.screens[1].props.loginUserInfo?.identity).toBe("doc-2");
  });
});

describe("work waiting for a fresh token", () => {
  it.each<[string, (home: ReturnType<typeof makeHome>) => Promise<unknown>]>([
    ["a fromHostToClient", (home) => home.hostCall("fromHostToClient", handOver())],
    ["a getUnreadCount", (home) => home.hostCall("getUnreadCount", handOver())],
    [
      "a refreshToken",
      (home) => home.hostCall("refreshToken", JSON.stringify({ access_token: "t2", expires_in: 60 })),
    ],
  ])("runs once %s has stored the new token, and reads it", async (_what, call) => {
    const home = makeHome();
    vi.spyOn(home.conversation, "createChatRoom").mockResolvedValue(ConversationState.initial());
    const seen: (string | undefined)[] = [];
    whenTokenRenewed(() => void SharedKeyStore.getValue(USER_TOKEN).then((t) => seen.push(t)));
    await call(home);
    await home.settle();
    await call(home);
    await home.settle();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBe(await SharedKeyStore.getValue(USER_TOKEN));
  });

  it("does not run after a refresh that fails", async () => {
    const home = await startedSession();
    const work = vi.fn();
    whenTokenRenewed(work);
    await home.hostCall("refreshToken", JSON.stringify({ access_token: 5 }));
    await home.settle();
    expect(work).not.toHaveBeenCalled();
  });
});

describe("reporters", () => {
  const categories = (...counts: number[]) =>
    counts.map(
      (unreadCount, i) => new CategoryObject({ id: String(i), type: "category", code: `c${i}`, unreadCount }),
    );

  it.each([
    [[2, 0, 5], 7],
    [[], 0],
    [[4], 4],
  ])("a category list %j reports unreadMessageCount %s", (counts, sum) => {
    const home = makeHome();
    home.category.emit(
      new CategoryState({
        requestType: RequestType.categoryList,
        responseType: ResponseType.success,
        message: "Success",
        categories: categories(...counts),
      }),
    );
    return vi.advanceTimersByTimeAsync(0).then(() => {
      expect(home.calls("unreadMessageCount").map((c) => c.arguments)).toEqual([{ unreadCount: sum }]);
    });
  });

  it.each([
    [RequestType.categoryList, ResponseType.error],
    [RequestType.tokenExpired, ResponseType.error],
    [RequestType.UserList, ResponseType.success],
  ])("a category record %s/%s reports nothing", async (requestType, responseType) => {
    const home = makeHome();
    home.category.emit(
      new CategoryState({ requestType, responseType, message: "", categories: categories(3) }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(home.hostLog).toEqual([]);
  });

  it("at a hand-over tells the unread total only once the list has opened, though its categories came first", async () => {
    const home = makeHome();
    const start = vi.spyOn(ListHeadStart.prototype, "start");
    vi.spyOn(home.category, "getCategories").mockImplementation(async () => {
      const answer = new CategoryState({
        requestType: RequestType.categoryList,
        responseType: ResponseType.success,
        message: "Success",
        categories: categories(2, 5),
      });
      home.category.emit(answer);
      return answer;
    });
    vi.spyOn(home.conversation, "fetchConversations").mockResolvedValue(ConversationState.initial());
    await home.hostCall("fromHostToClient", handOver());
    await vi.advanceTimersByTimeAsync(0);
    expect(home.calls("unreadMessageCount")).toEqual([]);
    // The list opens: it tells the host "chatListPage", then takes the head start.
    const [headStart] = start.mock.contexts as ListHeadStart[];
    headStart.take();
    await vi.advanceTimersByTimeAsync(0);
    expect(home.calls("unreadMessageCount").map((c) => c.arguments)).toEqual([{ unreadCount: 7 }]);
  });

  it("keeps reporting after the home view has closed and been replaced", async () => {
    const home = await startedSession();
    home.state.closeView();
    home.category.emit(
      new CategoryState({
        requestType: RequestType.categoryList,
        responseType: ResponseType.success,
        message: "Success",
        categories: categories(1, 1),
      }),
    );
    home.user.emit(
      new UserState({
        requestType: RequestType.tokenExpired,
        responseType: ResponseType.error,
        message: "Error",
      }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(home.calls("unreadMessageCount").map((c) => c.arguments)).toEqual([{ unreadCount: 2 }]);
    expect(home.calls("tokenExpired")).toHaveLength(1);
  });

  it("tells the host once per expired token, however often the user holder meets it", async () => {
    const home = await startedSession();
    const expired = () =>
      home.user.emit(
        new UserState({
          requestType: RequestType.tokenExpired,
          responseType: ResponseType.error,
          message: "Error",
        }),
      );
    expired();
    expired();
    await vi.advanceTimersByTimeAsync(0);
    expect(home.calls("tokenExpired")).toHaveLength(1);
    await home.hostCall("refreshToken", JSON.stringify({ access_token: "t2", expires_in: 3600 }));
    await home.settle();
    expired();
    await vi.advanceTimersByTimeAsync(0);
    expect(home.calls("tokenExpired")).toHaveLength(2);
  });

  it.each([
    [RequestType.tokenExpired, ResponseType.error, 1],
    [RequestType.UserList, ResponseType.error, 0],
    [RequestType.UserList, ResponseType.success, 0],
  ])(
    "a user record %s/%s clears the overlay and reports tokenExpired %s times",
    async (requestType, responseType, n) => {
      const home = makeHome();
      home.user.emit(new UserState({ requestType, responseType, message: "" }));
      await vi.advanceTimersByTimeAsync(0);
      expect(home.state.getSnapshot().isLoading).toBe(false);
      expect(home.calls("tokenExpired")).toHaveLength(n);
    },
  );

  describe("the unread total after a push or a read mark", () => {
    const message = (identity: string) =>
      Message.fromJson({
        id: "m-1",
        type: "message",
        attributes: { created_at: "2026-01-15T11:59:00.000Z", text: "x", identity, attachments: [] },
      });
    const pushFrom = (identity: string) => (home: ReturnType<typeof makeHome>) =>
      home.conversation.updateNewMessage("c-1", message(identity));
    const readMark = (home: ReturnType<typeof makeHome>) =>
      home.conversation.updateLocalChannelReadStatus("c-1");

    it.each<[string, ((home: ReturnType<typeof makeHome>) => void)[], number]>([
      ["a push from someone else", [pushFrom("pat-1")], 1],
      ["a push the login user wrote on another device", [pushFrom(loginUser.identity)], 1],
      ["a read mark on this device", [readMark], 1],
      ["a burst of pushes and read marks", [pushFrom("pat-1"), readMark, pushFrom("pat-2"), readMark], 1],
    ])("%s asks for the categories %s times, a second later", async (_what, changes, asks) => {
      const home = await startedSession();
      const getCategories = vi
        .spyOn(home.category, "getCategories")
        .mockResolvedValue(CategoryState.initial());
      for (const change of changes) change(home);
      await vi.advanceTimersByTimeAsync(UNREAD_REFRESH_DELAY_MS - 1);
      expect(getCategories).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(getCategories).toHaveBeenCalledTimes(asks);
    });

    it("the categories that come back reach the host as the new unread total", async () => {
      const home = await startedSession();
      vi.spyOn(home.category, "getCategories").mockImplementation(async () => {
        const answer = new CategoryState({
          requestType: RequestType.categoryList,
          responseType: ResponseType.success,
          message: "Success",
          categories: categories(3, 1),
        });
        home.category.emit(answer);
        return answer;
      });
      pushFrom("pat-1")(home);
      await vi.advanceTimersByTimeAsync(UNREAD_REFRESH_DELAY_MS);
      expect(home.calls("unreadMessageCount").map((c) => c.arguments)).toEqual([{ unreadCount: 4 }]);
    });

    it("a steady stream of pushes still asks once a second", async () => {
      const home = await startedSession();
      const getCategories = vi
        .spyOn(home.category, "getCategories")
        .mockResolvedValue(CategoryState.initial());
      for (let i = 0; i < 10; i++) {
        pushFrom("pat-1")(home);
        await vi.advanceTimersByTimeAsync(300);
      }
      await vi.advanceTimersByTimeAsync(UNREAD_REFRESH_DELAY_MS);
      // Pushes over 3 s, each answered within a second: three requests, not ten.
      expect(getCategories).toHaveBeenCalledTimes(3);
    });
  });
});
