// A session sent again for the person already running, in any order with token refreshes, and the
// host signing the person out.
import { describe, expect, it, vi } from "vitest";
import { CategoryState, ConversationState } from "../../bloc/cubit/base_state";
import { ClientDetailsModel } from "../../bloc/models/client_details_model";
import { whenTokenRenewed } from "../../core/token_expiry";
import {
  SharedKeyStore,
  TOKEN_EXPIRED_TIME,
  USER_REFRESH_TOKEN,
  USER_TOKEN,
} from "../../utils/shared.pref.store";
import { ListHeadStart } from "../conversation/list_head_start";
import type { MessageScreenProps } from "../message/message_screen";
import { FIRST_ANSWER_WAIT_MS } from "./home_screen_state";
import {
  handOver,
  loginUser,
  makeHome,
  NOW_S,
  receiver,
  SOCKET_BASE,
  withHomeClock,
} from "./home_test_fixture";
import { firstScreenOf, sameSession, signOutIdentity } from "./session_match";

// Expiry is compared with the exact value NOW_S plus a lifetime, and waits are moved by hand with
// advanceTimersByTimeAsync, so the mocked clock has to be in place before any test runs.
withHomeClock();

/** A running list session with a conversation opened over it, the way a reader leaves it. */
async function readingSession(overrides: Record<string, unknown> = {}) {
  // The spies go in before the hand-over because the bootstrap's head start may ask for categories
  // as soon as the session is stored.
  const home = makeHome();
  vi.spyOn(home.category, "getCategories").mockResolvedValue(CategoryState.initial());
  vi.spyOn(home.conversation, "createChatRoom").mockResolvedValue(ConversationState.initial());
  await home.hostCall("fromHostToClient", handOver(overrides));
  // The host's reply arrives before the bootstrap has finished, so awaiting the call proves
  // nothing about the screen. Moving the clock by the longest first-answer wait lets
  // showFirstScreen go on to its frame callback.
  await vi.advanceTimersByTimeAsync(FIRST_ANSWER_WAIT_MS);
  await home.settle();
  // Pushed straight on the navigator, outside HomeScreenState, this route is a marker: a resetTo
  // would remove it, so finding it later proves the stack was left alone.
  void home.navigator.push(() => "conversation c-1", { name: "message" });
  return home;
}

const stackOf = (home: ReturnType<typeof makeHome>) => home.navigator.stack.map((route) => route.name);

describe("how a hand-over relates to the running session", () => {
  const details = (overrides: Record<string, unknown> = {}) =>
    ClientDetailsModel.fromJsonText(handOver(overrides));

  // Only the login user, environment, region and host application decide the match. Tokens,
  // switches and the route may differ within one session, which sends the call down takeAgain; a
  // false here means takeOver and a full bootstrap.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["new tokens and lifetime", { access_token: "t2", refresh_token: "r2", expires_in: 60 }, true],
    ["other switches", { showTabBar: false }, true],
    ["another first screen", { routeName: "ChatDetailPage" }, true],
    ["another login user", { loginUser: { ...loginUser, identity: "doc-2" } }, false],
    ["no login user", { loginUser: undefined }, false],
    ["another environment", { environment: "ppr" }, false],
    ["another region", { region: "apac" }, false],
    ["another host application", { appName: "ORQ" }, false],
  ])("with %s is the same session: %s", (_what, overrides, same) => {
    expect(sameSession(details(), details(overrides))).toBe(same);
  });

  // The route is compared without regard to case, and anything that is not the chat detail route
  // falls back to the list. The receiver's identity is part of the result, so the same route with
  // another receiver counts as a different first screen; without a receiver that part is empty.
  it.each<[Record<string, unknown>, string]>([
    [{ routeName: "" }, "list"],
    [{ routeName: "somewhere" }, "list"],
    [{ routeName: "chatDetailPage" }, `message:${receiver.identity}`],
    [{ routeName: "chatdetailpage", receiver: undefined }, "message:"],
  ])("%j asks for the first screen %s", (overrides, screen) => {
    expect(firstScreenOf(details(overrides))).toBe(screen);
  });
});

describe("the running person's session sent again", () => {
  it("three times in quick succession and once later changes nothing: one start-up, one socket, the stack kept", async () => {
    const home = makeHome();
    const categories = vi.spyOn(home.category, "getCategories").mockResolvedValue(CategoryState.initial());
    const starts = vi.spyOn(ListHeadStart.prototype, "start");
    const forgetKeys = vi.spyOn(home.conversation, "forgetKeys");
    const replies = [];
    for (let i = 0; i < 3; i++) {
      replies.push(home.hostCall("fromHostToClient", handOver()));
      // Calls land at 0, 120 and 240 ms. The second comes within the 150 ms the first screen may
      // wait, yet it already matches, because takeOver sets the running session synchronously,
      // before the queued bootstrap has stored anything.
      await vi.advanceTimersByTimeAsync(120);
    }
    await home.settle();
    void home.navigator.push(() => "conversation c-1", { name: "message" });
    // Three seconds is well past the one-second unread refresh delay, so a refresh timer wrongly
    // started by a repeat would have fired and shown up in the categories count.
    await vi.advanceTimersByTimeAsync(3_000);
    replies.push(home.hostCall("fromHostToClient", handOver()));
    await home.settle();

    expect(await Promise.all(replies)).toEqual(Array(4).fill({ kind: "reply" }));
    expect(home.sockets).toHaveLength(1);
    expect(home.openSockets()).toHaveLength(1);
    // A repeat with an unchanged first screen passes no hand-over number to updateSession, which
    // then skips startHeadStart. Keys are forgotten only by a bootstrap or a sign-out, hence the
    // single forgetKeys call below.
    expect(starts).toHaveBeenCalledTimes(1);
    expect(categories).toHaveBeenCalledTimes(1);
    expect(forgetKeys).toHaveBeenCalledTimes(1);
    expect(home.screens.map((screen) => screen.name)).toEqual(["conversation-list"]);
    expect(stackOf(home)).toEqual(["conversation-list", "message"]);
  });

  it("is taken as a token update: tokens and expiry stored, waiting work run once, the open socket kept", async () => {
    const home = await readingSession();
    const waiting = vi.fn();
    // Registered after the start-up, which itself calls tokenRenewed, so the one expected run can
    // come only from the second hand-over.
    whenTokenRenewed(waiting);
    await home.hostCall(
      "fromHostToClient",
      handOver({ access_token: "token-2", refresh_token: "refresh-2", expires_in: 900 }),
    );
    await home.settle();
    expect(await SharedKeyStore.getValue(USER_TOKEN)).toBe("token-2");
    expect(await SharedKeyStore.getValue(USER_REFRESH_TOKEN)).toBe("refresh-2");
    // The host sends a lifetime in seconds, but the store keeps the moment of expiry as text: 900
    // becomes NOW_S + 900.
    expect(await SharedKeyStore.getValue(TOKEN_EXPIRED_TIME)).toBe(String(NOW_S + 900));
    expect(waiting).toHaveBeenCalledTimes(1);
    // The address still carries token-1: a working socket is not reopened just because the token
    // changed.
    expect(home.openSockets().map((s) => s.address)).toEqual([SOCKET_BASE + "token-1"]);
    expect(stackOf(home)).toEqual(["conversation-list", "message"]);

    // The next socket, whenever one is needed, goes with the new token.
    home.openSockets()[0].end();
    // Advancing by 0 ms runs only what is already due, so the replacement socket has to come
    // without a back-off delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(home.openSockets().map((s) => s.address)).toEqual([SOCKET_BASE + "token-2"]);
  });

  // The last column lists the addresses open afterwards. Retrying with the token just refused
  // would only be refused again, so token-1 must open nothing, while token-2 must connect without
  // waiting for a timer.
  it.each<[string, string, string[]]>([
    ["a new token reopens it at once", "token-2", [SOCKET_BASE + "token-2"]],
    ["the refused token again leaves it waiting", "token-1", []],
  ])("while the socket waits after refusing its token, %s", async (_what, token, open) => {
    const home = await readingSession();
    home.openSockets()[0].receive({ type: "disconnect", reason: "unauthorized", reconnect: false });
    await vi.advanceTimersByTimeAsync(0);
    await home.hostCall("fromHostToClient", handOver({ access_token: token }));
    await home.settle();
    expect(home.openSockets().map((s) => s.address)).toEqual(open);
  });

  it("asking for another first screen opens it in place of the stack, keeping the socket", async () => {
    const home = await readingSession();
    const createChatRoom = vi.mocked(home.conversation.createChatRoom);
    // The running session's first screen is the list and this one asks for the receiver's
    // conversation, so takeAgain issues a new hand-over number while still treating the tokens as
    // an update.
    await home.hostCall(
      "fromHostToClient",
      handOver({ routeName: "chatdetailpage", access_token: "token-2" }),
    );
    await vi.advanceTimersByTimeAsync(FIRST_ANSWER_WAIT_MS);
    await home.settle();
    // A first screen has been shown before, so replaceWith uses resetTo; the list and the
    // conversation pushed over it both go.
    expect(stackOf(home)).toEqual(["message"]);
    const opened = home.screens[1].props as MessageScreenProps;
    expect(opened.receiverIdentity).toBe(receiver.identity);
    expect(opened.clientDetails.accessToken).toBe("token-2");
    // Its head start asked for the conversation with the receiver.
    expect(createChatRoom).toHaveBeenCalledWith(
      loginUser.identity,
      receiver.identity,
      loginUser.category,
      receiver.category,
    );
    // `sockets` counts every socket made and `openSockets()` those still open. Checking both rules
    // out a close and reopen: updateSession goes to showFirstScreen directly, without the
    // connectSocket call of a bootstrap.
    expect(home.sockets).toHaveLength(1);
    expect(home.openSockets()).toHaveLength(1);

    // The same screen asked for again is already showing.
    await home.hostCall(
      "fromHostToClient",
      handOver({ routeName: "chatdetailpage", access_token: "token-3" }),
    );
    await vi.advanceTimersByTimeAsync(FIRST_ANSWER_WAIT_MS);
    await home.settle();
    // Still the list and one message screen. The previous hand-over became the running session, so
    // the comparison is now message against message; the waits above give a wrong third screen
    // time to appear.
    expect(home.screens).toHaveLength(2);
  });

  it("in any order with refreshToken leaves one session and one socket, with the latest token stored", async () => {
    const home = makeHome();
    vi.spyOn(home.category, "getCategories").mockResolvedValue(CategoryState.initial());
    const refresh = (token: string) =>
      home.hostCall("refreshToken", JSON.stringify({ access_token: token, expires_in: 600 }));
    // None of the calls is awaited before the next is made, so they overlap and rely on runInTurn
    // to write the shared keys in arrival order: h1, r1, h2, h3, r2, h4. Only h1 bootstraps; the
    // later hand-overs are updates.
    const calls = [
      home.hostCall("fromHostToClient", handOver({ access_token: "h1" })),
      refresh("r1"),
      home.hostCall("fromHostToClient", handOver({ access_token: "h2" })),
      home.hostCall("fromHostToClient", handOver({ access_token: "h3" })),
      refresh("r2"),
      home.hostCall("fromHostToClient", handOver({ access_token: "h4" })),
    ];
    await vi.advanceTimersByTimeAsync(FIRST_ANSWER_WAIT_MS);
    await home.settle();
    expect(await Promise.all(calls)).toEqual(Array(6).fill({ kind: "reply" }));
    expect(await SharedKeyStore.getValue(USER_TOKEN)).toBe("h4");
    // Only open sockets are counted here, since a refreshToken on a started connection connects
    // again and closes the earlier socket, so more than one may have been made.
    expect(home.openSockets()).toHaveLength(1);
    expect(home.screens).toHaveLength(1);
    expect(stackOf(home)).toEqual(["conversation-list"]);
  });
});

describe("signOut", () => {
  it("ends the session: the socket closed for good, the session forgotten, the home page shown, the device data deleted", async () => {
    const home = await readingSession();
    // A null argument names nobody, which means the person whose session is running.
    expect(await home.hostCall("signOut", null)).toEqual({ kind: "reply" });
    await home.settle();
    expect(home.openSockets()).toEqual([]);
    expect(await SharedKeyStore.getValue(USER_TOKEN)).toBeUndefined();
    expect(stackOf(home)).toEqual(["home"]);
    expect(home.state.getSnapshot().isLoading).toBe(true);
    expect(home.forgotten).toEqual([loginUser.identity]);

    // Nothing reopens the socket: not its back-off, not a token refresh.
    await vi.advanceTimersByTimeAsync(60_000);
    // refreshToken reconnects only if the connection is started, and signing out has stopped it.
    await home.hostCall("refreshToken", JSON.stringify({ access_token: "late" }));
    await home.settle();
    expect(home.openSockets()).toEqual([]);

    // The next hand-over, also for the same person, starts a session from the start.
    await home.hostCall("fromHostToClient", handOver({ access_token: "token-2" }));
    // With no running session left to match, the call takes the full bootstrap. Sign-out also
    // cleared the first-screen flag, so the list replaces the home page by pushReplacement and no
    // home route stays beneath it.
    await vi.advanceTimersByTimeAsync(FIRST_ANSWER_WAIT_MS);
    await home.settle();
    expect(home.openSockets().map((s) => s.address)).toEqual([SOCKET_BASE + "token-2"]);
    expect(stackOf(home)).toEqual(["conversation-list"]);
  });

  // Without a session or a name the identity ends up as empty text, and forgetPerson is skipped
  // for that. A named person is deleted even though nothing is running.
  it.each<[string, unknown, string[]]>([
    ["without a session", null, []],
    ["without a session, naming a person", JSON.stringify({ identity: "pat-7" }), ["pat-7"]],
  ])("%s is answered and deletes only what it names", async (_what, argument, forgotten) => {
    const home = makeHome();
    expect(await home.hostCall("signOut", argument)).toEqual({ kind: "reply" });
    await home.settle();
    expect(home.forgotten).toEqual(forgotten);
    expect(home.sockets).toEqual([]);
    expect(stackOf(home)).toEqual(["home"]);
  });

  it("twice is answered both times and harmless", async () => {
    const home = await readingSession();
    expect(await home.hostCall("signOut", null)).toEqual({ kind: "reply" });
    expect(await home.hostCall("signOut", null)).toEqual({ kind: "reply" });
    await home.settle();
    // One entry, not two: the first call cleared the running session, so the second finds no
    // identity to delete and no screen to reset.
    expect(home.forgotten).toEqual([loginUser.identity]);
    expect(stackOf(home)).toEqual(["home"]);
  });

  it("naming someone else deletes that person's kept sends and leaves the running session alone", async () => {
    const home = await readingSession();
    // The name differs from the running login user, so signOut skips the whole session-ending
    // block and goes straight to forgetPerson.
    await home.hostCall("signOut", JSON.stringify({ identity: "pat-7" }));
    await home.settle();
    expect(home.forgotten).toEqual(["pat-7"]);
    expect(home.openSockets()).toHaveLength(1);
    expect(stackOf(home)).toEqual(["conversation-list", "message"]);
  });

  it("during a bootstrap waits for it, and its first screen is never drawn", async () => {
    const home = makeHome();
    vi.spyOn(home.category, "getCategories").mockResolvedValue(CategoryState.initial());
    void home.hostCall("fromHostToClient", handOver());
    // Kept as a promise because it queues behind the bootstrap, which may itself be waiting on the
    // clock moved below. The bootstrap holds hand-over number 1; signOut raises the counter to 2
    // before the frame callback runs, so that callback returns without drawing.
    const signedOut = home.hostCall("signOut", null);
    await vi.advanceTimersByTimeAsync(FIRST_ANSWER_WAIT_MS);
    await home.settle();
    expect(await signedOut).toEqual({ kind: "reply" });
    expect(home.screens).toEqual([]);
    expect(stackOf(home)).toEqual(["home"]);
    expect(home.openSockets()).toEqual([]);
  });

  // The argument is read before signOut is queued, so a malformed one throws while the session is
  // still untouched. Treating it as "nobody named" instead would end the running person's session
  // by mistake.
  it.each<[unknown, string]>([
    [5, "expected a JSON text"],
    ["[1]", "expected a JSON object"],
    [JSON.stringify({ identity: 7 }), "identity must be a text"],
  ])("with the argument %j fails with an error and signs nobody out", async (argument, message) => {
    const home = await readingSession();
    const reply = await home.hostCall("signOut", argument);
    expect(reply).toEqual({ kind: "error", message: expect.stringContaining(message) as string });
    expect(home.openSockets()).toHaveLength(1);
    expect(home.forgotten).toEqual([]);
  });
});

describe("signOutIdentity", () => {
  // Undefined means "whoever is running" to signOut, so a missing argument, empty text, an empty
  // object and a null identity must all give it; a present identity is passed through unchanged.
  it.each<[unknown, string | undefined]>([
    [undefined, undefined],
    [null, undefined],
    ["", undefined],
    ["{}", undefined],
    [JSON.stringify({ identity: null }), undefined],
    [JSON.stringify({ identity: "doc-1" }), "doc-1"],
  ])("reads %j as %j", (argument, identity) => {
    expect(signOutIdentity(argument)).toBe(identity);
  });
});
