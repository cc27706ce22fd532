// The home screen opening, answering the host's calls and starting a session.
import { describe, expect, it, vi } from "vitest";
import { ConversationState } from "../../bloc/cubit/base_state";
import {
  APP_ENVIRONMENT,
  APP_NAME,
  SharedKeyStore,
  TOKEN_EXPIRED_TIME,
  USER_REFRESH_TOKEN,
  USER_REGION,
  USER_TOKEN,
} from "../../utils/shared.pref.store";
import {
  handOver,
  loginUser,
  makeHome,
  receiver,
  NOW_S,
  SOCKET_BASE,
  SUBSCRIBE,
  startedSession,
  withHomeClock,
} from "./home_test_fixture";

withHomeClock();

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
      const createChatRoom = vi
        .spyOn(home.conversation, "createChatRoom")
        .mockResolvedValue(ConversationState.initial());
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
      vi.spyOn(home.conversation, "createChatRoom").mockResolvedValue(ConversationState.initial());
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
    const createChatRoom = vi
      .spyOn(home.conversation, "createChatRoom")
      .mockResolvedValue(ConversationState.initial());
    expect(await home.hostCall("getUnreadCount", handOver())).toEqual({ kind: "reply" });
    await home.settle();
    expect(await SharedKeyStore.getValue(USER_TOKEN)).toBe("token-1");
    expect(createChatRoom.mock.calls).toEqual([["doc-1", "pat-1", "doctors", "patients"]]);
    expect(home.sockets).toHaveLength(0);
    expect(home.navigator.stack.map((r) => r.name)).toEqual(["home"]);
  });

  it.each(["loginUser", "receiver"])("getUnreadCount without %s stores and asks nothing", async (missing) => {
    const home = makeHome();
    const createChatRoom = vi
      .spyOn(home.conversation, "createChatRoom")
      .mockResolvedValue(ConversationState.initial());
    await home.hostCall("getUnreadCount", handOver({ [missing]: undefined }));
    await home.settle();
    expect(await SharedKeyStore.getValue(USER_TOKEN)).toBe("token-1");
    expect(createChatRoom).not.toHaveBeenCalled();
  });

  it("takes over a late hand-over for another person: new session stored, one socket with its token, stack started over", async () => {
    const home = await startedSession();
    void home.navigator.push(() => "contacts", { name: "contacts" });
    await home.hostCall(
      "fromHostToClient",
      handOver({
        access_token: "token-9",
        routeName: "chatdetailpage",
        loginUser: { ...loginUser, identity: "doc-2" },
      }),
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
