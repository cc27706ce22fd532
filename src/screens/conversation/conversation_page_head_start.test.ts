// The list taking over the home screen's first requests, and rows drawn before their keys.
import type { CreationRequest } from "../../bloc/cubit/base_state";
import { describe, expect, it } from "vitest";
import { tokenRenewed } from "../../core/token_expiry";
import { ConversationState } from "../../bloc/cubit/base_state";
import { Conversation, DataKeys, FilterOptions } from "../../bloc/models/conversation_model";
import { User } from "../../bloc/models/user_model";
import { DeviceType } from "../../utils/device_utils";
import { ListHeadStart } from "./list_head_start";
import { isLoadingOf } from "./conversation_list_snapshot";
import {
  FakeConversationCubit,
  FakeCategoryCubit,
  category,
  conversation,
  conversations,
  me,
  setup,
  message,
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

// ---- requests started before the list was drawn ---------------------------------------------

describe("a head start from the home screen", () => {
  type Cubits = { categoryCubit: FakeCategoryCubit; conversationCubit: FakeConversationCubit };
  const started = (cubits: Cubits, identity = "me") => {
    const headStart = new ListHeadStart({
      categoryCubit: cubits.categoryCubit,
      conversationCubit: cubits.conversationCubit,
      loginIdentity: identity,
    });
    headStart.start();
    return headStart;
  };
  const tabs = [category("9", "patients"), category("10", "doctors")];

  it("asks for the categories, then the lowest id's first page, drawn before its keys", () => {
    setup({
      before: (cubits) => {
        const headStart = started(cubits);
        expect(cubits.categoryCubit.asked).toBe(1);
        expect(cubits.conversationCubit.fetches).toEqual([]);
        cubits.categoryCubit.answer(tabs);
        expect(cubits.conversationCubit.fetches).toEqual([
          { category: "doctors", page: 1, identity: "me", search: "", filters: [] },
        ]);
        expect(cubits.conversationCubit.fetchOptions).toEqual([{ reportBeforeKeys: true }]);
        return headStart;
      },
    });
  });

  it("hands over everything that came before the list opened; the list asks nothing again", () => {
    const first = conversations(1, 50);
    const t = setup({
      before: (cubits) => {
        const headStart = started(cubits);
        cubits.categoryCubit.answer(tabs);
        cubits.conversationCubit.answerBeforeKeys(first);
        cubits.conversationCubit.keys(["1", "2"], [new DataKeys("x", "kx")]);
        // A push after the page changes it, so it is handed over too.
        cubits.conversationCubit.emit(ConversationState.push("7", message("someone")));
        return headStart;
      },
    });
    expect(t.categoryCubit.asked).toBe(1);
    expect(t.conversationCubit.fetches).toHaveLength(1);
    expect(t.fields.isCategoryLoading).toBe(false);
    expect(isLoadingOf(t.fields)).toBe(false);
    expect(t.view.categories.map((c) => c.code)).toEqual(["doctors", "patients"]);
    const shown = t.view.shownConversations;
    expect(shown.map((c) => c.id).slice(0, 3)).toEqual(["7", "1", "2"]);
    expect(shown.filter((c) => c.dataKeys.length > 0).map((c) => c.id)).toEqual(["1", "2"]);
    // Paging on asks for page 2 itself.
    t.state.handleScrolling(1000, 1000);
    expect(t.conversationCubit.fetches.map((f) => f.page)).toEqual([1, 2]);
  });

  it("answers already here are in the list as it is built, before it opens; later ones come at opening", () => {
    const t = setup({
      unopened: true,
      before: (cubits) => {
        const headStart = started(cubits);
        cubits.categoryCubit.answer(tabs);
        cubits.conversationCubit.answerBeforeKeys(conversations(1, 2));
        return headStart;
      },
    });
    expect(t.view.categories.map((c) => c.code)).toEqual(["doctors", "patients"]);
    expect(t.view.shownConversations).toHaveLength(2);
    expect(t.hostCalls).toEqual([]);
    t.conversationCubit.keys(["1"], [new DataKeys("x", "kx")]);
    t.state.open();
    expect(t.hostCalls).toEqual(["chatListPage"]);
    expect(t.view.shownConversations.map((c) => c.dataKeys.length)).toEqual([1, 0]);
    expect(t.categoryCubit.asked).toBe(1);
    expect(t.conversationCubit.fetches).toHaveLength(1);
  });

  it("a failure that came before the list was built waits for the opening, which shows Retry", () => {
    const t = setup({
      unopened: true,
      before: (cubits) => {
        const headStart = started(cubits);
        cubits.categoryCubit.fail("tokenExpired");
        return headStart;
      },
    });
    expect(t.fields.categoriesFailed).toBe(false);
    expect(t.hostCalls).toEqual([]);
    t.state.open();
    expect(t.fields.categoriesFailed).toBe(true);
    expect(t.hostCalls).toEqual(["chatListPage", "tokenExpired"]);
    tokenRenewed();
    expect(t.categoryCubit.asked).toBe(2);
  });

  it("the page it asked is claimed once: asked again later, the list sends it itself", () => {
    const t = setup({
      before: (cubits) => {
        const headStart = started(cubits);
        cubits.categoryCubit.answer(tabs);
        return headStart;
      },
    });
    t.conversationCubit.fail();
    t.state.retryPage();
    expect(t.conversationCubit.fetches.map((f) => [f.category, f.page])).toEqual([
      ["doctors", 1],
      ["doctors", 1],
    ]);
  });

  it("while its page is on its way, the list waits for that answer instead of asking", () => {
    const t = setup({
      before: (cubits) => {
        const headStart = started(cubits);
        cubits.categoryCubit.answer(tabs);
        return headStart;
      },
    });
    expect(t.conversationCubit.fetches).toHaveLength(1);
    expect(isLoadingOf(t.fields)).toBe(true);
    expect(t.view.moreMayCome).toBe(true);
    t.conversationCubit.answer(conversations(1, 3));
    expect(t.view.shownConversations).toHaveLength(3);
    expect(isLoadingOf(t.fields)).toBe(false);
  });

  it("taken before the categories came, it asks nothing more: the list asks the first page itself, once", () => {
    const t = setup({ before: (cubits) => started(cubits) });
    expect(t.fields.isCategoryLoading).toBe(true);
    t.categoryCubit.answer(tabs);
    expect(t.categoryCubit.asked).toBe(1);
    expect(t.conversationCubit.fetches.map((f) => f.category)).toEqual(["doctors"]);
  });

  it("a failure it met is the list's: Retry for the categories, Retry for the page", () => {
    const t = setup({
      before: (cubits) => {
        const headStart = started(cubits);
        cubits.categoryCubit.fail();
        return headStart;
      },
    });
    expect(t.fields.categoriesFailed).toBe(true);
    t.state.retryPage();
    expect(t.categoryCubit.asked).toBe(2);
    t.categoryCubit.answer(tabs);
    t.conversationCubit.fail();
    expect(t.view.shownPageFailed).toBe(true);
  });

  it("keeps none of the records it did not cause", () => {
    const t = setup({
      before: (cubits) => {
        const headStart = started(cubits);
        cubits.categoryCubit.answer(tabs);
        const other = { category: "patients", page: 1, identity: "me", search: "", filters: [] };
        cubits.conversationCubit.answer(conversations(100, 2), other);
        cubits.conversationCubit.answer(conversations(200, 2), {
          ...other,
          category: "doctors",
          search: "x",
        });
        return headStart;
      },
    });
    expect(t.fields.conversationModels.get("patients")?.conversations).toEqual([]);
    expect(t.view.shownConversations).toEqual([]);
    expect(isLoadingOf(t.fields)).toBe(true);
  });

  it("one made for another person is not taken", () => {
    const t = setup({
      before: (cubits) => {
        const headStart = started(cubits, "someone-else");
        cubits.categoryCubit.answer(tabs);
        return headStart;
      },
    });
    expect(t.categoryCubit.asked).toBe(2);
    expect(t.view.categories).toEqual([]);
  });
});

describe("rows drawn before their keys", () => {
  const keys = [new DataKeys("other", "secret")];

  it("the keys fill every listed copy of their conversations, and nothing else", () => {
    const t = setup({ device: DeviceType.Tablet, details: { loginUser: me, filterRequired: true } });
    t.categoryCubit.answer([category("1", "doctors")]);
    t.conversationCubit.answerBeforeKeys(conversations(1, 3));
    const firstPage = t.conversationCubit.fetches[0];
    t.state.onFilterChosen(FilterOptions.starred);
    t.conversationCubit.answer([conversation("2"), conversation("9")]);
    t.conversationCubit.keys(["1", "2"], keys, "success", firstPage);
    const withKeys = (list: Conversation[]) => list.filter((c) => c.dataKeys === keys).map((c) => c.id);
    expect(withKeys(t.fields.conversationModels.get("doctors")!.conversations)).toEqual(["1", "2"]);
    expect(withKeys(t.fields.searchPages.conversations)).toEqual(["2"]);
  });

  it.each([DeviceType.Phone, DeviceType.Tablet])(
    "a row tapped before its keys came opens once they are here, with them (%s)",
    (device) => {
      const t = setup({ device });
      t.categoryCubit.answer([category("1", "doctors")]);
      t.conversationCubit.answerBeforeKeys(conversations(1, 2));
      t.state.goToMessageList(t.view.shownConversations[0]);
      expect(t.opened).toEqual([]);
      expect(t.view.selectedConversation).toBeUndefined();
      t.conversationCubit.keys(["1", "2"], keys);
      expect(t.view.selectedConversation?.dataKeys).toBe(keys);
      const pushed = t.opened.map((o) => (o.props as { conversation: Conversation }).conversation.dataKeys);
      expect(pushed).toEqual(device === DeviceType.Phone ? [keys] : []);
    },
  );

  it("a row tapped while its keys fail still opens, without them", () => {
    const t = setup();
    t.categoryCubit.answer([category("1", "doctors")]);
    t.conversationCubit.answerBeforeKeys(conversations(1, 1));
    t.state.goToMessageList(t.view.shownConversations[0]);
    t.conversationCubit.keys(["1"], []);
    expect(t.opened.map((o) => o.kind)).toEqual(["message"]);
  });

  it("keys refused for an expired token are reported and asked again once with the fresh token", () => {
    const t = setup();
    t.categoryCubit.answer([category("1", "doctors")]);
    t.conversationCubit.answerBeforeKeys(conversations(1, 2));
    t.conversationCubit.keys(["1", "2"], [], "tokenExpired");
    expect(t.hostCalls).toEqual(["chatListPage", "tokenExpired"]);
    expect(t.conversationCubit.keysAskedFor).toEqual([]);
    tokenRenewed();
    tokenRenewed();
    expect(t.conversationCubit.keysAskedFor).toEqual([{ ids: ["1", "2"], label: "doctors", page: 1 }]);
    // Tapping while they are asked again waits for them as well.
    t.state.goToMessageList(t.view.shownConversations[0]);
    expect(t.opened).toEqual([]);
  });

  it("a conversation chosen from the contacts dialog opens with the keys its creation brought", () => {
    const t = setup({ device: DeviceType.Tablet });
    t.categoryCubit.answer([category("1", "doctors")]);
    t.conversationCubit.answerBeforeKeys([
      conversation("5", { members: [me, new User({ identity: "other" })] }),
    ]);
    t.state.refreshScreenWithParms({
      isInTabletLayout: true,
      receiverCategory: "doctors",
      receiverIdentity: "other",
    });
    t.conversationCubit.emit(ConversationState.created(creationAsked, conversation("5", { dataKeys: keys })));
    expect(t.view.selectedConversation?.id).toBe("5");
    expect(t.view.selectedConversation?.dataKeys).toBe(keys);
  });
});
