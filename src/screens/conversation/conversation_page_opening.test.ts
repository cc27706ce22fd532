// Where a tap on a row or a chosen contact leads.
import type { CreationRequest } from "../../bloc/cubit/base_state";
import { describe, expect, it } from "vitest";
import { ConversationState } from "../../bloc/cubit/base_state";
import { CategoryObject } from "../../bloc/models/category_model";
import { User } from "../../bloc/models/user_model";
import { DeviceType } from "../../utils/device_utils";
import {
  conversation,
  conversations,
  me,
  loaded,
  withFakeClockAndFreshToken,
} from "./conversation_page_test_fixture";

/** What a creation record answers; the screens read only the conversation it brings. */
const creationAsked: CreationRequest = {
  creatorIdentity: "d-ident",
  otherIdentity: "p-ident",
  creatorCategory: "doctors",
  otherCategory: "patients",
};

withFakeClockAndFreshToken();

// ---- navigation and new conversations --------------------------------------------------------

describe("opening conversations", () => {
  it("a phone opens the message screen over the list", () => {
    const t = loaded(conversations(1, 2));
    t.state.onTapRow(t.view.shownConversations[1]);
    expect(t.view.selectedConversation?.id).toBe("2");
    expect(t.navigator.stack).toHaveLength(1);
    expect(t.opened[0]).toMatchObject({
      kind: "message",
      props: { receiverIdentity: "", receiverCategory: "", loginUserInfo: me },
    });
  });

  it("a tablet only selects it for the right pane", () => {
    const t = loaded(conversations(1, 2), { device: DeviceType.Tablet });
    t.state.onTapRow(t.view.shownConversations[1]);
    expect(t.view.selectedConversation?.id).toBe("2");
    expect(t.opened).toEqual([]);
  });

  it("a phone opens the contacts screen as a page with a callback that does nothing", () => {
    const t = loaded();
    t.state.gotoContactsList();
    expect(t.navigator.stack.map((r) => r.kind)).toEqual(["page"]);
    expect(t.opened[0].kind).toBe("contacts");
    expect((t.opened[0].props as { onContactChosen: unknown }).onContactChosen).not.toBe(
      t.state.refreshScreenWithParms,
    );
  });

  it("a contact chosen in the tablet dialog starts the conversation and selects it once it is loaded", () => {
    const t = loaded(conversations(1, 2), { device: DeviceType.Tablet });
    t.state.selectCategory(1);
    t.conversationCubit.answer([conversation("p1"), conversation("p2")]);
    t.state.selectCategory(0);
    t.state.onLongPressRow(t.view.shownConversations[0]);
    t.state.gotoContactsList();
    expect(t.navigator.stack.map((r) => r.kind)).toEqual(["dialog"]);
    const props = t.opened[0].props as { onContactChosen: (a: object) => void; categories: CategoryObject[] };
    expect(props.categories.map((c) => c.code)).toEqual(["doctors", "patients"]);
    props.onContactChosen({
      receiverCategory: "patients",
      receiverIdentity: "p-ident",
      isInTabletLayout: false,
    });
    expect(t.view.selectedIndex).toBe(1);
    expect(t.view.isSelectionMode).toBe(false);
    expect(t.conversationCubit.created).toEqual([["me", "p-ident", "doctors", "patients"]]);
    const created = (id: string) =>
      t.conversationCubit.emit(ConversationState.created(creationAsked, conversation(id)));
    created("unknown");
    expect(t.view.selectedConversation).toBeUndefined();
    expect(t.fields.receiverIdentity).toBe("p-ident");
    created("p2");
    expect(t.view.selectedConversation?.id).toBe("p2");
    expect([t.fields.receiverCategory, t.fields.receiverIdentity]).toEqual(["", ""]);
  });

  it("a conversation just started with the chosen person goes to the top of its tab and opens", () => {
    const t = loaded(conversations(1, 50), { device: DeviceType.Tablet });
    const person = new User({ identity: "p-new", category: "patients" });
    t.state.refreshScreenWithParms({
      receiverCategory: "doctors",
      receiverIdentity: "p-new",
      isInTabletLayout: false,
    });
    const fresh = conversation("new", { members: [me, person] });
    t.conversationCubit.emit(ConversationState.created(creationAsked, fresh));
    expect(t.view.selectedConversation).toBe(fresh);
    expect(t.view.shownConversations[0]).toBe(fresh);
    expect(t.fields.receiverIdentity).toBe("");
    // When paging reaches it later, it is not listed twice.
    t.state.handleScrolling(1, 1);
    t.conversationCubit.answer([conversation("new", { members: [me, person] }), conversation("60")]);
    expect(t.view.shownConversations.filter((c) => c.id === "new")).toHaveLength(1);
    expect(t.view.shownConversations).toHaveLength(52);
  });

  it("a new conversation made elsewhere selects nothing", () => {
    const t = loaded(conversations(1, 2));
    t.conversationCubit.emit(ConversationState.created(creationAsked, conversation("1")));
    expect(t.view.selectedConversation).toBeUndefined();
    expect(t.view.shownConversations).toHaveLength(2);
  });

  it("a person's tab never shown is loaded when the dialog switches to it", () => {
    const t = loaded(conversations(1, 2), { device: DeviceType.Tablet });
    t.state.refreshScreenWithParms({
      receiverCategory: "patients",
      receiverIdentity: "p",
      isInTabletLayout: false,
    });
    expect(t.conversationCubit.fetches.at(-1)).toMatchObject({ category: "patients", page: 1 });
    t.state.refreshScreenWithParms({
      receiverCategory: "doctors",
      receiverIdentity: "d",
      isInTabletLayout: false,
    });
    expect(t.conversationCubit.fetches).toHaveLength(2);
  });

  it("an unknown receiver category selects the first tab", () => {
    const t = loaded(conversations(1, 2), { device: DeviceType.Tablet });
    t.state.selectCategory(1);
    t.state.refreshScreenWithParms({
      receiverCategory: "prospects",
      receiverIdentity: "x",
      isInTabletLayout: false,
    });
    expect(t.view.selectedIndex).toBe(0);
  });

  it("the close buttons ask the host to close the module", () => {
    const t = loaded();
    t.state.onClose();
    expect(t.hostCalls).toEqual(["chatListPage", "toNativePop"]);
  });
});
