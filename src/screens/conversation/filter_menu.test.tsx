// @vitest-environment happy-dom
// The filter menu's code comes on first use: the button stands in for its trigger until then.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CategoryState, ConversationState, RequestType, ResponseType } from "../../bloc/cubit/base_state";
import { Cubit } from "../../bloc/cubit/cubit";
import { CategoryObject } from "../../bloc/models/category_model";
import { ClientDetailsModel } from "../../bloc/models/client_details_model";
import { Conversation, FilterOptions } from "../../bloc/models/conversation_model";
import { User } from "../../bloc/models/user_model";
import { recordingChannel } from "../recording_channel_fixture";

class FakeCategories extends Cubit<CategoryState> {
  constructor() {
    super(CategoryState.initial());
  }
  async getCategories() {}
}

class FakeConversations extends Cubit<ConversationState> {
  fetched: { category: string; filters: FilterOptions[] }[] = [];
  constructor() {
    super(ConversationState.initial());
  }
  async fetchConversations(
    category: string,
    _page: number,
    _id: string,
    _search: string,
    filters: FilterOptions[],
  ) {
    this.fetched.push({ category, filters });
  }
}

const me = new User({ identity: "me", category: "doctors", firstName: "Ann", lastName: "Lee" });

/** The list screen from a fresh copy of its units, so the menu's code has not been fetched yet. */
async function mountFresh() {
  vi.resetModules();
  const [{ ConversationListScreen }, holders, { CategoryCubit }, { ConversationCubit }, nav, history] =
    await Promise.all([
      import("./conversation_list_screen"),
      import("../../core/holders"),
      import("../../bloc/cubit/category_cubit"),
      import("../../bloc/cubit/conversation_cubit"),
      import("../../core/navigation/navigator"),
      import("../../platform/browser_history"),
    ]);
  const categoryCubit = new FakeCategories();
  const conversationCubit = new FakeConversations();
  const fakes = new Map<unknown, unknown>([
    [CategoryCubit, categoryCubit],
    [ConversationCubit, conversationCubit],
  ]);
  class Registry extends holders.HolderRegistry {
    override lookup<T>(type: new () => T): T {
      return fakes.get(type) as T;
    }
  }
  render(
    <holders.HoldersProvider registry={new Registry()}>
      <ConversationListScreen
        clientDetails={new ClientDetailsModel({ loginUser: me })}
        methodChannel={recordingChannel()}
        loginUserInfo={me}
        navigator={new nav.AppNavigator(history.detachedHistory())}
      />
    </holders.HoldersProvider>,
  );
  act(() =>
    categoryCubit.emit(
      new CategoryState({
        requestType: RequestType.categoryList,
        responseType: ResponseType.success,
        message: "Success",
        categories: [new CategoryObject({ id: "1", type: "c", code: "doctors", unreadCount: 0 })],
      }),
    ),
  );
  act(() =>
    conversationCubit.emit(
      ConversationState.page({ category: "doctors", page: 1, search: "", filters: [] }, [
        new Conversation({ id: "1", name: "Bo" }),
      ]),
    ),
  );
  const button = () => document.querySelector<HTMLButtonElement>("[data-filter-button]")!;
  return { conversationCubit, button };
}

afterEach(() => cleanup());

describe("the filter menu fetched on first use", () => {
  it("a press before its code came opens it once the code is here; an item filters", async () => {
    const { button, conversationCubit } = await mountFresh();
    expect(screen.queryByRole("menu")).toBeNull();
    expect(button().getAttribute("aria-haspopup")).toBe("menu");
    fireEvent.pointerDown(button(), { button: 0, pointerType: "mouse" });
    expect(button().getAttribute("aria-busy")).toBe("true");
    await screen.findByRole("menu");
    expect(screen.getAllByRole("menuitemcheckbox").map((item) => item.textContent)).toEqual([
      "Unread",
      "Starred",
      "Has attachments",
      "Archived",
    ]);
    fireEvent.click(screen.getByRole("menuitemcheckbox", { name: "Starred" }));
    expect(conversationCubit.fetched.at(-1)).toEqual({
      category: "doctors",
      filters: [FilterOptions.starred],
    });
    await waitFor(() => expect(button().getAttribute("aria-label")).toBe("Filter, active"));
  });

  it("Enter on the button before its code came opens it on its first item", async () => {
    const { button } = await mountFresh();
    fireEvent.keyDown(button(), { key: "Enter" });
    await screen.findByRole("menu");
    await waitFor(() => expect(document.activeElement?.textContent).toBe("Unread"));
  });

  it("the button keeps the focus when the code comes while it has it", async () => {
    const { button } = await mountFresh();
    const standIn = button();
    act(() => standIn.focus());
    await waitFor(() => expect(button()).not.toBe(standIn));
    expect(document.activeElement).toBe(button());
    expect(screen.queryByRole("menu")).toBeNull();
  });
});
