import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CategoryState, RequestType, ResponseType, UserState } from "../../bloc/cubit/base_state";
import { CategoryObject } from "../../bloc/models/category_model";
import { Message } from "../../bloc/models/message_model";
import { whenTokenRenewed } from "../../core/token_expiry";
import { setDebugLogSink } from "../../utils/debug_log";
import {
  APP_ENVIRONMENT,
  APP_NAME,
  SharedKeyStore,
  TOKEN_EXPIRED_TIME,
  USER_REFRESH_TOKEN,
  USER_REGION,
  USER_TOKEN,
} from "../../utils/shared.pref.store";
import type { ConversationListScreenProps } from "../conversation/conversation_list_screen";
import { ListHeadStart } from "../conversation/list_head_start";
import { UNREAD_REFRESH_DELAY_MS } from "./home_screen_state";
import { handOver, loginUser, makeHome, receiver } from "./home_test_fixture";

const NOW_MS = Date.UTC(2026, 0, 15, 12, 0, 0);
const NOW_S = NOW_MS / 1000;
const SOCKET_BASE = "ws://apieui-qas.localhost:8787/cable?access_token=";
const SUBSCRIBE = '{"command":"subscribe","identifier":"{\\"channel\\":\\"UserChannel\\"}"}';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(NOW_MS);
  setDebugLogSink(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setDebugLogSink(undefined);
});

async function startedSession(overrides: Record<string, unknown> = {}) {
  const home = makeHome();
  expect(await home.hostCall("fromHostToClient", handOver(overrides))).toEqual({ kind: "reply" });
  await home.settle();
  return home;
}

describe("opening the home screen", () => {
  it("looks up the four holders in order, shows the overlay and answers calls", async () => {
    const home = makeHome();
    expect(home.lookups).toEqual(["MessageCubit", "UserCubit", "ConversationCubit", "CategoryCubit"]);
    expect(home.state.getSnapshot().isLoading).toBe(true);
    expect(await home.hostCall("somethingElse", "{}")).toEqual({ kind: "reply" });
  });
});

describe("calls from the host", () => {
  it("an unknown method is answered empty and changes nothing", async () => {
    const home = makeHome();
    const write = vi.spyOn(SharedKeyStore, "write");
    expect(await home.hostCall("openTheDoor", handOver())).toEqual({ kind: "reply" });
    await home.settle();
    expect(write).not.toHaveBeenCalled();
    expect(home.sockets).toHaveLength(0);
    expect(home.hostLog).toEqual([]);
    expect(home.navigator.stack.map((r) => r.name)).toEqual(["home"]);
  });

  it.each([
    ["an object instead of a text", { access_token: "t" }],
    ["a text that is not JSON", "{not json"],
    ["a wrong type", handOver({ showTabBar: "true" })],
    ["a null access_token", handOver({ access_token: null })],
    ["an expires_in of 1e21", handOver({ expires_in: 1e21 })],
    ["an expires_in just past the safe integers", handOver({ expires_in: 2 ** 53 })],
    ["a negative expires_in past the safe integers", handOver({ expires_in: -(2 ** 53) })],
  ])("a hand-over with %s is answered with an error and stores nothing", async (_what, argument) => {
    for (const method of ["fromHostToClient", "getUnreadCount"]) {
      const home = makeHome();
      const write = vi.spyOn(SharedKeyStore, "write");
      const createChatRoom = vi.spyOn(home.conversation, "createChatRoom").mockResolvedValue();
      const reply = await home.hostCall(method, argument);
      await home.settle();
      expect(reply.kind).toBe("error");
      expect(write).not.toHaveBeenCalled();
      expect(createChatRoom).not.toHaveBeenCalled();
      expect(home.sockets).toHaveLength(0);
      expect(home.navigator.stack.map((r) => r.name)).toEqual(["home"]);
      vi.restoreAllMocks();
    }
  });

  it.each([
    ["access_token alone", { access_token: "token-2" }, "token-2", NOW_S + 3600],
    ["expires_in alone", { expires_in: 900 }, "token-1", NOW_S + 900],
    ["both", { access_token: "token-2", expires_in: 900 }, "token-2", NOW_S + 900],
    ["a null access_token and expires_in", { access_token: null, expires_in: null }, "", NOW_S],
  ])("refreshToken with %s stores it and reopens one socket", async (_what, args, token, expiry) => {
    const home = await startedSession();
    const first = home.sockets[0];
    expect(await home.hostCall("refreshToken", JSON.stringify(args))).toEqual({ kind: "reply" });
    await home.settle();
    expect(await SharedKeyStore.getValue(USER_TOKEN)).toBe(token);
    expect(await SharedKeyStore.getValue(TOKEN_EXPIRED_TIME)).toBe(String(expiry));
    expect(await SharedKeyStore.getValue(USER_REFRESH_TOKEN)).toBe("refresh-1");
    expect(first.closed).toBe(true);
    expect(home.sockets).toHaveLength(2);
    expect(home.openSockets()).toEqual([home.sockets[1]]);
    expect(home.sockets[1].address).toBe(SOCKET_BASE + token);
    expect(home.sockets[1].sent).toEqual([SUBSCRIBE]);
  });

  it("refreshToken before any hand-over stores and opens no socket", async () => {
    const home = makeHome();
    expect(
      await home.hostCall("refreshToken", JSON.stringify({ access_token: "early", expires_in: 60 })),
    ).toEqual({
      kind: "reply",
    });
    await home.settle();
    expect(await SharedKeyStore.getValue(USER_TOKEN)).toBe("early");
    expect(await SharedKeyStore.getValue(TOKEN_EXPIRED_TIME)).toBe(String(NOW_S + 60));
    expect(home.sockets).toHaveLength(0);
  });

  it.each([
    ["an access_token that is not a text", { access_token: 5, expires_in: 60 }, "token-1", NOW_S + 3600],
    [
      "an expires_in that is not an integer",
      { access_token: "token-2", expires_in: "60" },
      "token-2",
      NOW_S + 3600,
    ],
    ["an expires_in of 1e21", { access_token: "token-2", expires_in: 1e21 }, "token-2", NOW_S + 3600],
  ])("refreshToken with %s fails at that step and keeps the socket", async (_what, args, token, expiry) => {
    const home = await startedSession();
    const reply = await home.hostCall("refreshToken", JSON.stringify(args));
    await home.settle();
    expect(reply.kind).toBe("error");
    expect(await SharedKeyStore.getValue(USER_TOKEN)).toBe(token);
    expect(await SharedKeyStore.getValue(TOKEN_EXPIRED_TIME)).toBe(String(expiry));
    expect(home.sockets).toHaveLength(1);
    expect(home.sockets[0].closed).toBe(false);
  });

  it.each([
    ["not JSON", "{"],
    ["a list", "[]"],
    ["no text", 5],
  ])("refreshToken with %s is answered with an error", async (_what, argument) => {
    const home = await startedSession();
    expect((await home.hostCall("refreshToken", argument)).kind).toBe("error");
    expect(home.sockets).toHaveLength(1);
  });
});

describe("session bootstrap", () => {
  it("writes the six keys in order, each after the last, then opens the socket, then the screen", async () => {
    const home = makeHome();
    const events: string[] = [];
    const realWrite = SharedKeyStore.write.bind(SharedKeyStore);
    vi.spyOn(SharedKeyStore, "write").mockImplementation(async (key, value) => {
      events.push(`start ${key}=${value}`);
      await Promise.resolve();
      await realWrite(key, value);
      events.push(`end ${key}`);
    });
    await home.hostCall("fromHostToClient", handOver());
    await vi.advanceTimersByTimeAsync(0);
    events.push(`sockets ${home.sockets.length}`);
    events.push(`screens ${home.screens.length}`);
    await home.settle();
    events.push(`screens ${home.screens.length}`);
    const keys: [string, string][] = [
      [USER_TOKEN, "token-1"],
      [USER_REFRESH_TOKEN, "refresh-1"],
      [APP_NAME, "TEV"],
      [APP_ENVIRONMENT, "qas"],
      [USER_REGION, "EMEA"],
      [TOKEN_EXPIRED_TIME, String(NOW_S + 3600)],
    ];
    expect(events).toEqual([
      ...keys.flatMap(([key, value]) => [`start ${key}=${value}`, `end ${key}`]),
      "sockets 1",
      "screens 0",
      "screens 1",
    ]);
    expect(home.sockets[0].address).toBe(SOCKET_BASE + "token-1");
    expect(home.sockets[0].sent).toEqual([SUBSCRIBE]);
  });

  it("writes absent texts as empty and the expiry as now when the lifetime is absent", async () => {
    const home = makeHome();
    await home.hostCall("fromHostToClient", JSON.stringify({ access_token: "t" }));
    await home.settle();
    for (const key of [USER_REFRESH_TOKEN, APP_NAME, APP_ENVIRONMENT, USER_REGION]) {
      expect(await SharedKeyStore.getValue(key)).toBe("");
    }
    expect(await SharedKeyStore.getValue(TOKEN_EXPIRED_TIME)).toBe(String(NOW_S));
    expect(home.sockets[0].address).toBe("ws://apiuse-prd.localhost:8787/cable?access_token=t");
  });

  it.each([
    ["no route", {}, "conversation-list"],
    ["another route", { routeName: "inbox" }, "conversation-list"],
    ["chatdetailpage", { routeName: "chatdetailpage" }, "message"],
    ["ChatDetailPage", { routeName: "ChatDetailPage" }, "message"],
  ])("with %s replaces the home screen with the %s", async (_what, overrides, screen) => {
    const home = await startedSession(overrides);
    expect(home.screens.map((s) => s.name)).toEqual([screen]);
    expect(home.navigator.stack.map((r) => r.name)).toEqual([screen]);
    expect(home.navigator.canPop()).toBe(false);
    const props = home.screens[0].props;
    expect(props.clientDetails?.accessToken).toBe("token-1");
    expect(props.methodChannel).toBe(home.channel);
    expect(props.loginUserInfo?.identity).toBe(loginUser.identity);
    if (screen === "message") {
      expect(props).toMatchObject({
        receiverIdentity: receiver.identity,
        receiverCategory: receiver.category,
      });
      expect("conversation" in props ? props.conversation : undefined).toBeUndefined();
    }
  });

  it.each([
    ["chatdetailpage", 1],
    ["", 0],
  ])(
    "with route %j asks %i times for the message screen's code, before storing anything",
    async (route, asks) => {
      const home = makeHome();
      const realWrite = SharedKeyStore.write.bind(SharedKeyStore);
      let askedBeforeFirstWrite: number | undefined;
      vi.spyOn(SharedKeyStore, "write").mockImplementation(async (key, value) => {
        askedBeforeFirstWrite ??= home.preloads.length;
        await realWrite(key, value);
      });
      vi.spyOn(home.conversation, "createChatRoom").mockResolvedValue();
      await home.hostCall("fromHostToClient", handOver({ routeName: route }));
      await home.settle();
      expect(askedBeforeFirstWrite).toBe(asks);
      // A getUnreadCount opens no screen, whatever its route.
      await home.hostCall("getUnreadCount", handOver({ routeName: "chatdetailpage" }));
      await home.settle();
      expect(home.preloads).toHaveLength(asks);
    },
  );

  it("opens the message screen for nobody when chatdetailpage comes without a receiver", async () => {
    const home = await startedSession({ routeName: "chatdetailpage", receiver: undefined });
    expect(home.screens[0].props).toMatchObject({ receiverIdentity: "", receiverCategory: "" });
  });

  it("getUnreadCount stores the session and asks for the pair's conversation, nothing else", async () => {
    const home = makeHome();
    const createChatRoom = vi.spyOn(home.conversation, "createChatRoom").mockResolvedValue();
    expect(await home.hostCall("getUnreadCount", handOver())).toEqual({ kind: "reply" });
    await home.settle();
    expect(await SharedKeyStore.getValue(USER_TOKEN)).toBe("token-1");
    expect(createChatRoom.mock.calls).toEqual([["doc-1", "pat-1", "doctors", "patients"]]);
    expect(home.sockets).toHaveLength(0);
    expect(home.navigator.stack.map((r) => r.name)).toEqual(["home"]);
  });

  it.each(["loginUser", "receiver"])("getUnreadCount without %s stores and asks nothing", async (missing) => {
    const home = makeHome();
    const createChatRoom = vi.spyOn(home.conversation, "createChatRoom").mockResolvedValue();
    await home.hostCall("getUnreadCount", handOver({ [missing]: undefined }));
    await home.settle();
    expect(await SharedKeyStore.getValue(USER_TOKEN)).toBe("token-1");
    expect(createChatRoom).not.toHaveBeenCalled();
  });

  it("takes over a late hand-over: new session stored, one socket with its token, stack started over", async () => {
    const home = await startedSession();
    void home.navigator.push(() => "contacts", { name: "contacts" });
    await home.hostCall(
      "fromHostToClient",
      handOver({ access_token: "token-9", routeName: "chatdetailpage" }),
    );
    await home.settle();
    expect(await SharedKeyStore.getValue(USER_TOKEN)).toBe("token-9");
    expect(home.openSockets().map((s) => s.address)).toEqual([SOCKET_BASE + "token-9"]);
    expect(home.navigator.stack.map((r) => r.name)).toEqual(["message"]);
    expect(home.screens[1].props.clientDetails?.accessToken).toBe("token-9");
  });

  it("two hand-overs in a row store the later one whole and open its screen only", async () => {
    const home = makeHome();
    void home.hostCall("fromHostToClient", handOver({ access_token: "a", appName: "A" }));
    void home.hostCall("fromHostToClient", handOver({ access_token: "b", appName: "B", expires_in: 60 }));
    await home.settle();
    expect(await SharedKeyStore.getValue(USER_TOKEN)).toBe("b");
    expect(await SharedKeyStore.getValue(APP_NAME)).toBe("B");
    expect(await SharedKeyStore.getValue(TOKEN_EXPIRED_TIME)).toBe(String(NOW_S + 60));
    expect(home.openSockets().map((s) => s.address)).toEqual([SOCKET_BASE + "b"]);
    expect(home.screens.map((s) => s.props.clientDetails?.accessToken)).toEqual(["b"]);
  });

  it("a token refresh that arrives during the bootstrap is applied after it", async () => {
    const home = makeHome();
    void home.hostCall("fromHostToClient", handOver());
    const reply = home.hostCall("refreshToken", JSON.stringify({ access_token: "t2", expires_in: 60 }));
    await home.settle();
    expect(await reply).toEqual({ kind: "reply" });
    expect(await SharedKeyStore.getValue(USER_TOKEN)).toBe("t2");
    expect(await SharedKeyStore.getValue(TOKEN_EXPIRED_TIME)).toBe(String(NOW_S + 60));
    expect(home.openSockets().map((s) => s.address)).toEqual([SOCKET_BASE + "t2"]);
  });
});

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
      home.category.emit(
        new CategoryState({
          requestType: RequestType.categoryList,
          responseType: ResponseType.success,
          message: "Success",
          categories: [
            new CategoryObject({ id: "3", type: "c", code: "patients", unreadCount: 0 }),
            new CategoryObject({ id: "1", type: "c", code: "doctors", unreadCount: 0 }),
          ],
        }),
      );
    });
    const fetchConversations = vi.spyOn(home.conversation, "fetchConversations").mockResolvedValue();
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
    ["a session that opens on the message screen", "fromHostToClient", { routeName: "chatdetailpage" }],
    ["a session without a login user", "fromHostToClient", { loginUser: undefined }],
    ["getUnreadCount", "getUnreadCount", {}],
  ])("are not asked for %s", async (_what, method, overrides) => {
    const home = makeHome();
    const getCategories = vi.spyOn(home.category, "getCategories").mockResolvedValue();
    vi.spyOn(home.conversation, "createChatRoom").mockResolvedValue();
    await home.hostCall(method, handOver(overrides));
    await home.settle();
    expect(getCategories).not.toHaveBeenCalled();
    for (const screen of home.screens)
      expect("headStart" in screen.props && screen.props.headStart).toBeFalsy();
  });

  it("of an earlier hand-over are dropped by a later one", async () => {
    const home = makeHome();
    vi.spyOn(home.category, "getCategories").mockResolvedValue();
    const start = vi.spyOn(ListHeadStart.prototype, "start");
    void home.hostCall("fromHostToClient", handOver({ access_token: "a" }));
    void home.hostCall("fromHostToClient", handOver({ access_token: "b" }));
    await home.settle();
    const [earlier, later] = start.mock.contexts as ListHeadStart[];
    expect(earlier.take()).toBeUndefined();
    expect((home.screens[0].props as ConversationListScreenProps).headStart).toBe(later);
  });

  it("every hand-over forgets the keys of the session before", async () => {
    const home = makeHome();
    vi.spyOn(home.category, "getCategories").mockResolvedValue();
    vi.spyOn(home.conversation, "createChatRoom").mockResolvedValue();
    const forgetKeys = vi.spyOn(home.conversation, "forgetKeys");
    await home.hostCall("fromHostToClient", handOver());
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
    const createChatRoom = vi.spyOn(home.conversation, "createChatRoom").mockResolvedValue();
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
    const createChatRoom = vi.spyOn(home.conversation, "createChatRoom").mockResolvedValue();
    const reply = await home.hostCall("getUnreadCount", handOver({ access_token: "token-1b" }));
    await home.settle();
    expect(reply).toEqual({ kind: "reply" });
    expect(await SharedKeyStore.getValue(USER_TOKEN)).toBe("token-1b");
    expect(createChatRoom.mock.calls).toEqual([["doc-1", "pat-1", "doctors", "patients"]]);
    expect(home.navigator.stack.map((r) => r.name)).toEqual(["conversation-list"]);
  });

  it("before any fromHostToClient, another person's getUnreadCount is taken", async () => {
    const home = makeHome();
    vi.spyOn(home.conversation, "createChatRoom").mockResolvedValue();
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
    vi.spyOn(home.conversation, "createChatRoom").mockResolvedValue();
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
      ["a push written by the login user", [pushFrom(loginUser.identity)], 0],
      ["a read mark on this device", [readMark], 1],
      ["a burst of pushes and read marks", [pushFrom("pat-1"), readMark, pushFrom("pat-2"), readMark], 1],
    ])("%s asks for the categories %s times, a second later", async (_what, changes, asks) => {
      const home = await startedSession();
      const getCategories = vi.spyOn(home.category, "getCategories").mockResolvedValue();
      for (const change of changes) change(home);
      await vi.advanceTimersByTimeAsync(UNREAD_REFRESH_DELAY_MS - 1);
      expect(getCategories).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(getCategories).toHaveBeenCalledTimes(asks);
    });

    it("the categories that come back reach the host as the new unread total", async () => {
      const home = await startedSession();
      vi.spyOn(home.category, "getCategories").mockImplementation(async () =>
        home.category.emit(
          new CategoryState({
            requestType: RequestType.categoryList,
            responseType: ResponseType.success,
            message: "Success",
            categories: categories(3, 1),
          }),
        ),
      );
      pushFrom("pat-1")(home);
      await vi.advanceTimersByTimeAsync(UNREAD_REFRESH_DELAY_MS);
      expect(home.calls("unreadMessageCount").map((c) => c.arguments)).toEqual([{ unreadCount: 4 }]);
    });

    it("a steady stream of pushes still asks once a second", async () => {
      const home = await startedSession();
      const getCategories = vi.spyOn(home.category, "getCategories").mockResolvedValue();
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
