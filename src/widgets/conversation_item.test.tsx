// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ClientDetailsModel } from "../bloc/models/client_details_model";
import { Conversation, DataKeys } from "../bloc/models/conversation_model";
import { Message } from "../bloc/models/message_model";
import { Avatar, User } from "../bloc/models/user_model";
import { encryptAESCryptoJS } from "../utils/cryptojs_aes_encryption_helper";
import { SelectionType } from "../utils/selection_type_enum";
import {
  ConversationItem,
  conversationPassphrase,
  createPaneCloser,
  displayProfileUrl,
  getContent,
  getMessageTime,
  type ConversationItemProps,
} from "./conversation_item";

// Some tests below install fake timers. Restoring the real ones here, even after a failed test,
// keeps a frozen clock out of the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Both people have a first and a last name but no avatar, so rows built from them fall back to
 * initials.
 */
const me = new User({ identity: "me", category: "doctors", firstName: "Ann", lastName: "Lee" });
const other = new User({ identity: "pat", category: "patients", firstName: "Bo", lastName: "Kim" });
const passphrase = "pair-passphrase-0123456789abcdef";
/** "secret" sealed with a fixed salt and another passphrase: it never opens with `passphrase`. */
const foreignEnvelope = "U2FsdGVkX18BAgMEBQYHCBl/X5Hgss9Bs8NbyK/tXJw=";

/**
 * Builds an ordinary message through fromJson, so attributes take the wire names, such as
 * content_type, rather than the model's own.
 */
function lastMessage(attributes: Record<string, unknown>) {
  return Message.fromJson({ id: "m1", type: "message", attributes });
}

/**
 * A conversation whose last message really opens. The login user's key comes first and is wrong,
 * so code that takes the first key, or one's own, fails. The overrides are spread last and replace
 * whole fields: a test that passes its own lastMessage has to encrypt the content again.
 */
function sealed(text: string, fields: Partial<Conversation> = {}) {
  return new Conversation({
    id: "c1",
    name: "Bo Kim",
    members: [me, other],
    dataKeys: [new DataKeys("me", "wrong-one"), new DataKeys("pat", passphrase)],
    lastMessage: lastMessage({ content: encryptAESCryptoJS(text, passphrase), identity: "pat" }),
    ...fields,
  });
}

/**
 * The login user is "me" unless a test overrides it; that is how the functions tell the other
 * member from the user.
 */
const details = (fields: Partial<ConstructorParameters<typeof ClientDetailsModel>[0]> = {}) =>
  new ClientDetailsModel({ loginUser: me, ...fields });

describe("what a row shows", () => {
  it("opens the last message with the key of the first other member", () => {
    expect(conversationPassphrase(sealed("x"), "me")).toBe(passphrase);
    expect(getContent(sealed("See you at 3"), details())).toBe("See you at 3");
  });

  // Each case breaks a different step on the way to the preview: no message, no member to pick, no
  // key for that member, no text, or a key that does not fit. None of them may throw, since one
  // bad conversation would then break the drawing of its row. In the third case the right
  // passphrase is stored, but under "me", and it must not be used.
  it.each([
    ["no last message", new Conversation({ id: "a", members: [me, other] })],
    ["no members", new Conversation({ id: "b", lastMessage: lastMessage({ content: "U2FsdGVkX1" }) })],
    ["no key for the other member", sealed("hi", { dataKeys: [new DataKeys("me", passphrase)] })],
    [
      "an attachment without text",
      sealed("", { lastMessage: lastMessage({ attachments: [{ id: 1, url: "u" }] }) }),
    ],
    ["only the login user as member", sealed("hi", { members: [me] })],
    [
      "an envelope sealed with another key",
      sealed("x", { lastMessage: lastMessage({ content: foreignEnvelope }) }),
    ],
  ])("gives an empty preview for %s", (_name, conversation) => {
    expect(getContent(conversation, details())).toBe("");
  });

  // The preview depends on the card's kind or status and on the app name. "Accepted" on ORQ gives
  // a fixed title although the card has the text "ok", while a share_with_doctor card shows its
  // own text. An unknown kind gives an empty preview instead of leaking its raw "??".
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      "instructions, on another host",
      { type: "send_instructions", text: "Wear 22 h" },
      "TEV",
      "Instructions",
    ],
    [
      "an accepted schedule, on ORQ",
      { status: "Accepted", text: "ok" },
      "ORQ",
      "Patient accepted instructions",
    ],
    ["a declined schedule elsewhere", { status: "rejected" }, "TEV", "Declined instructions"],
    [
      "photos shared: the card's own text",
      { type: "share_with_doctor", text: "New photos" },
      "TEV",
      "New photos",
    ],
    ["a kind nobody knows", { type: "mystery", text: "??" }, "TEV", ""],
  ])("previews a workflow card by its title: %s", (_what, attributes, appName, preview) => {
    // The type vc_message is what marks a workflow card. It has no encrypted content, so the key
    // plays no part here.
    const card = Message.fromJson({ id: "w1", type: "vc_message", attributes });
    const conversation = sealed("x", { lastMessage: card });
    expect(getContent(conversation, details({ appName }))).toBe(preview);
  });

  // The counterpart of the foreign envelope above: text that is not an envelope at all is shown
  // unchanged, whereas an envelope that fails to open gives "".
  it("shows a content that does not open as it is stored", () => {
    const conversation = sealed("x", { lastMessage: lastMessage({ content: "plain words" }) });
    expect(getContent(conversation, details())).toBe("plain words");
  });

  it("takes the other person's last small avatar, and an empty address as none", () => {
    // "me" comes first in the members and has no avatars, so taking the first member instead of
    // the first other one would find nothing.
    const withAvatars = (avatars: Avatar[]) =>
      new Conversation({ id: "x", members: [me, new User({ identity: "a", avatarList: avatars })] });
    const shown = (conversation: Conversation) => displayProfileUrl(conversation, details());
    // Of s1, l and s2 the small ones are s1 and s2, and the later one wins.
    expect(
      shown(withAvatars([new Avatar("small", "s1"), new Avatar("large", "l"), new Avatar("small", "s2")])),
    ).toBe("s2");
    expect(shown(withAvatars([new Avatar("large", "l")]))).toBeUndefined();
    // An empty address has to count as no picture, so that the row can fall back to initials
    // instead of loading "".
    expect(shown(withAvatars([new Avatar("small", "")]))).toBeUndefined();
    expect(shown(new Conversation({ id: "none" }))).toBeUndefined();
  });

  it("gives an empty time without a last message or creation time", () => {
    expect(getMessageTime(new Conversation({ id: "a" }))).toBe("");
    // Here there is a last message but it carries no creation time, which is a different path from
    // the line above.
    expect(getMessageTime(sealed("x"))).toBe("");
  });
});

/**
 * Renders one row with spies for its callbacks. The overrides come last, so a test may replace any
 * prop, but the returned spies then no longer belong to a callback it replaced.
 */
function renderRow(conversation: Conversation, props: Partial<ConversationItemProps> = {}) {
  const updateStatus = vi.fn();
  const onTap = vi.fn();
  const onLongPress = vi.fn();
  const all: ConversationItemProps = {
    index: 0,
    conversations: [conversation],
    arrSelectedChannels: [],
    isSelectionMode: false,
    updateStatus,
    clientDetails: details(),
    onTap,
    onLongPress,
    ...props,
  };
  const view = render(<ConversationItem {...all} />);
  // The focusable element inside the container takes the taps, keys and pointer events; the
  // container itself carries data-pane-open.
  const row = view.container.querySelector<HTMLElement>("[data-conversation-row] [tabindex='0']")!;
  const container = view.container.querySelector<HTMLElement>("[data-conversation-row]")!;
  // happy-dom does no layout, so clientWidth would be 0 and a drag would have no width to be
  // measured against. It is set after the render, which works as long as the row reads it when a
  // gesture happens.
  Object.defineProperty(container, "clientWidth", { value: 400 });
  return { ...view, row, container, updateStatus, onTap, onLongPress };
}

describe("the row", () => {
  it("draws the opened preview, the name, the unread dot and the marks", () => {
    const conversation = sealed("Hello there", {
      unreadMessageCount: 2,
      starBookmark: true,
      lastMessage: lastMessage({
        content: encryptAESCryptoJS("Hello there", passphrase),
        attachments: [{ id: 1, url: "u", content_type: "image/png" }],
      }),
    });
    const { container } = renderRow(conversation);
    expect(container.querySelector("[data-preview]")?.textContent).toBe("Hello there");
    expect(container.querySelector("[data-unread-mark]")?.getAttribute("data-unread-mark")).toBe("true");
    expect(container.querySelector("[data-star-mark]")).not.toBeNull();
    expect(container.querySelector("[data-attachment-mark]")).not.toBeNull();
    // The accessible name is what a screen reader says: name, unread count, marks and preview in
    // one run. The optional space before the comma allows for how the name is joined from separate
    // elements.
    expect(
      screen.queryByRole("button", { name: /^Bo Kim ?, 2 unread starred attachment Hello there$/ }),
    ).not.toBeNull();
  });

  // With nothing unread, TEV shrinks the mark's place to 0.1px, in either letter case; one unread
  // message brings it back to 10px. Other apps keep the 10px free, so their names stay aligned.
  it.each([
    ["", 0, "10px"],
    ["TEV", 0, "0.1px"],
    ["tev", 0, "0.1px"],
    ["TEV", 1, "10px"],
  ])("app %j with %i unread keeps a mark %s wide", (appName, unread, width) => {
    const { container } = renderRow(sealed("x", { unreadMessageCount: unread }), {
      clientDetails: details({ appName }),
    });
    expect((container.querySelector("[data-unread-mark]") as HTMLElement).style.width).toBe(width);
  });

  it("shows check boxes in selection mode", () => {
    // "c1" is the id that sealed gives the conversation; the box is ticked because the list of
    // selected ids holds it.
    const { container } = renderRow(sealed("x"), { isSelectionMode: true, arrSelectedChannels: ["c1"] });
    expect(container.querySelector("[data-check-box]")?.getAttribute("data-check-box")).toBe("checked");
    expect(screen.getByRole("checkbox").getAttribute("aria-checked")).toBe("true");
  });

  it("a tap and Enter report a tap; a long press and the context menu report a long press", () => {
    // The long press is timed, so the clock has to be faked before the row is rendered and
    // pressed.
    vi.useFakeTimers();
    const { row, onTap, onLongPress } = renderRow(sealed("x"));
    fireEvent.click(row);
    fireEvent.keyDown(row, { key: "Enter" });
    expect(onTap).toHaveBeenCalledTimes(2);
    fireEvent.pointerDown(row, { pointerId: 1, button: 0, clientX: 100, clientY: 10 });
    act(() => {
      // Holding for 500 ms without moving is enough to report the long press.
      vi.advanceTimersByTime(500);
    });
    // Touch browsers may send a context menu event during a long press, and a click after the
    // release. Both belong to the press already reported, so onLongPress stays at 1 and onTap at
    // the 2 from before.
    fireEvent.contextMenu(row);
    fireEvent.pointerUp(row, { pointerId: 1, clientX: 100, clientY: 10 });
    fireEvent.click(row);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledTimes(2);
    // With no press under way, a context menu event, such as a right click, counts as a long press
    // of its own.
    fireEvent.contextMenu(row);
    expect(onLongPress).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["mouse", false],
    ["pen", false],
    ["touch", true],
  ])(
    "a %s press keeps the browser's own handling: %s; a mouse or pen press focuses the row itself, and the tap still comes",
    (pointerType, keepsDefault) => {
      // fireEvent returns false when a handler called preventDefault, so its result tells whether
      // the browser would go on with its own handling.
      const { row, onTap } = renderRow(sealed("x"));
      const press = { pointerId: 4, button: 0, pointerType, clientX: 100, clientY: 10 };
      // With its default kept, a mouse press would start a text selection, and a touch scrolls.
      expect(fireEvent.pointerDown(row, press)).toBe(keepsDefault);
      // Preventing the default can also stop the browser from moving focus, so the row has to
      // focus itself. Otherwise the arrow keys would not reach it after a click.
      if (!keepsDefault) expect(document.activeElement).toBe(row);
      fireEvent.pointerUp(row, press);
      fireEvent.click(row);
      expect(onTap).toHaveBeenCalledTimes(1);
    },
  );
});

describe("bad input", () => {
  // Each of these reaches the empty preview another way, but the row must still draw completely.
  // The initials come from the conversation's name: "Lone Wolf" gives LW, not the BK of the other
  // member.
  it.each([
    [
      "without members",
      new Conversation({
        id: "a",
        name: "Lone Wolf",
        lastMessage: lastMessage({ content: "U2FsdGVkX1bad" }),
      }),
    ],
    ["without a last message", new Conversation({ id: "b", name: "Lone Wolf", members: [me, other] })],
    [
      "with an envelope that does not open",
      sealed("x", { name: "Lone Wolf", lastMessage: lastMessage({ content: foreignEnvelope }) }),
    ],
  ])("a conversation %s shows its initials and an empty preview", (_name, conversation) => {
    const { container } = renderRow(conversation);
    expect(container.querySelector("[data-avatar='initials']")?.textContent).toBe("LW");
    expect(container.querySelector("[data-preview]")?.textContent).toBe("");
  });
});

describe("swipe actions", () => {
  // Replays a whole gesture: press, a move to the midpoint, a move to the end, release. From 380
  // to 200 the first move lands on 290.
  const drag = (row: HTMLElement, fromX: number, toX: number) => {
    fireEvent.pointerDown(row, { pointerId: 7, button: 0, clientX: fromX, clientY: 20 });
    fireEvent.pointerMove(row, { pointerId: 7, clientX: (fromX + toX) / 2, clientY: 20 });
    fireEvent.pointerMove(row, { pointerId: 7, clientX: toX, clientY: 20 });
    fireEvent.pointerUp(row, { pointerId: 7, clientX: toX, clientY: 20 });
    // A browser sends a click after the release of a mouse drag. It is sent here too, so that the
    // tests can show that it does not count as a tap.
    fireEvent.click(row);
  };

  it.each([
    [{}, "Star", "Archive"],
    [{ starBookmark: true, archived: true }, "Unstar", "Un Archive"],
  ])("label the actions by the flags %j", (flags, star, archive) => {
    renderRow(sealed("x", flags));
    // hidden: true finds the action whether or not the closed pane keeps it out of the
    // accessibility tree.
    expect(screen.queryByRole("button", { name: star, hidden: true })).not.toBeNull();
    expect(screen.queryByRole("button", { name: archive, hidden: true })).not.toBeNull();
  });

  it("a drag past half the pane opens it; Unstar sends UnFav and stays open, Un Archive sends UnArchive and closes", () => {
    const conversation = sealed("x", { starBookmark: true, archived: true });
    const { row, container, updateStatus, onTap } = renderRow(conversation);
    // 180 px to the left on a row 400 px wide, enough to leave the pane open.
    drag(row, 380, 200);
    expect(container.getAttribute("data-pane-open")).toBe("true");
    expect(onTap).not.toHaveBeenCalled();
    // Looked up without hidden: true, so this also shows that the actions are reachable once the
    // pane is open.
    fireEvent.click(screen.getByRole("button", { name: "Unstar" }));
    expect(updateStatus).toHaveBeenLastCalledWith(conversation, SelectionType.UnFav);
    expect(container.getAttribute("data-pane-open")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Un Archive" }));
    expect(updateStatus).toHaveBeenLastCalledWith(conversation, SelectionType.UnArchive);
    expect(container.getAttribute("data-pane-open")).toBe("false");
  });

  it("a short drag springs back, and nothing moves when the switch is off", () => {
    const first = renderRow(sealed("x"));
    // 50 px is a real drag but too short, so the pane falls back to closed on release.
    drag(first.row, 380, 330);
    expect(first.container.getAttribute("data-pane-open")).toBe("false");
    cleanup();
    const off = renderRow(sealed("x"), { clientDetails: details({ listSlidable: false }) });
    // 280 px, further than the drag that opens the pane above, so the switch and not the distance
    // is what keeps it shut. The arrow key below must be blocked by the same switch.
    drag(off.row, 380, 100);
    expect(off.container.getAttribute("data-pane-open")).toBe("false");
    fireEvent.keyDown(off.row, { key: "ArrowLeft" });
    expect(off.container.getAttribute("data-pane-open")).toBe("false");
  });

  it("opens from the keyboard, closes with Escape, and closes when the list scrolls", () => {
    vi.useFakeTimers();
    const paneCloser = createPaneCloser();
    const { row, container, updateStatus } = renderRow(sealed("x"), { paneCloser });
    fireEvent.keyDown(row, { key: "ArrowLeft" });
    // Lets every timer that opening the pane may have started run out before the actions are used.
    act(() => {
      vi.runAllTimers();
    });
    expect(container.getAttribute("data-pane-open")).toBe("true");
    const star = screen.getByRole("button", { name: "Star" });
    fireEvent.click(star);
    expect(updateStatus).toHaveBeenCalledWith(expect.any(Conversation), SelectionType.Fav);
    // Sent to the action button, not to the row, so Escape must also work while focus is inside
    // the pane.
    fireEvent.keyDown(star, { key: "Escape" });
    expect(container.getAttribute("data-pane-open")).toBe("false");
    fireEvent.keyDown(row, { key: "ArrowLeft" });
    expect(container.getAttribute("data-pane-open")).toBe("true");
    // closeAll is called directly, in place of the list's scroll. It changes the row's state from
    // outside a React event, so act is needed to have the update drawn before the check.
    act(() => paneCloser.closeAll());
    expect(container.getAttribute("data-pane-open")).toBe("false");
  });
});
