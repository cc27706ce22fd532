// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { CategoryState, ConversationState, RequestType, ResponseType } from "../../bloc/cubit/base_state";
import { CategoryCubit } from "../../bloc/cubit/category_cubit";
import { ConversationCubit } from "../../bloc/cubit/conversation_cubit";
import { Cubit } from "../../bloc/cubit/cubit";
import { CategoryObject } from "../../bloc/models/category_model";
import { ClientDetailsModel, type ClientDetailsFields } from "../../bloc/models/client_details_model";
import { Conversation } from "../../bloc/models/conversation_model";
import { User } from "../../bloc/models/user_model";
import { HolderRegistry, HoldersProvider, type HolderClass } from "../../core/holders";
import { AppNavigator } from "../../core/navigation/navigator";
import { detachedHistory } from "../../platform/browser_history";
import { ConversationListScreen } from "./conversation_list_screen";
import { ListHeadStart } from "./list_head_start";
import { recordingChannel } from "../recording_channel_fixture";

class FakeCategories extends Cubit<CategoryState> {
  asked = 0;
  constructor() {
    super(CategoryState.initial());
  }
  async getCategories() {
    this.asked += 1;
  }
}

class FakeConversations extends Cubit<ConversationState> {
  fetched: string[] = [];
  constructor() {
    super(ConversationState.initial());
  }
  async fetchConversations(category: string) {
    this.fetched.push(category);
  }
}

class Registry extends HolderRegistry {
  constructor(private readonly fakes: Map<unknown, unknown>) {
    super();
  }
  override lookup<T>(type: HolderClass<T>): T {
    return this.fakes.get(type) as T;
  }
}

const me = new User({ identity: "me", category: "patients", firstName: "Ann", lastName: "Lee" });

function setViewport(width: number, height: number) {
  (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
    width,
    height,
  });
}

function mount(
  fields: Partial<ClientDetailsFields> | undefined,
  categories: string[] | "failed" = ["patients", "doctors"],
) {
  const categoryCubit = new FakeCategories();
  const conversationCubit = new FakeConversations();
  const registry = new Registry(
    new Map<unknown, unknown>([
      [CategoryCubit, categoryCubit],
      [ConversationCubit, conversationCubit],
    ]),
  );
  const calls: string[] = [];
  const channel = recordingChannel(calls);
  const clientDetails =
    fields === undefined ? undefined : new ClientDetailsModel({ loginUser: me, ...fields });
  render(
    <HoldersProvider registry={registry}>
      <ConversationListScreen
        clientDetails={clientDetails as ClientDetailsModel}
        methodChannel={channel}
        loginUserInfo={me}
        navigator={new AppNavigator(detachedHistory())}
      />
    </HoldersProvider>,
  );
  act(() =>
    categoryCubit.emit(
      categories === "failed"
        ? new CategoryState({
            requestType: RequestType.categoryList,
            responseType: ResponseType.error,
            message: "Error",
          })
        : new CategoryState({
            requestType: RequestType.categoryList,
            responseType: ResponseType.success,
            message: "Success",
            categories: categories.map(
              (code, i) => new CategoryObject({ id: String(i + 1), type: "c", code, unreadCount: 0 }),
            ),
          }),
    ),
  );
  const answer = (conversations: Conversation[], category = "patients") =>
    act(() =>
      conversationCubit.emit(
        ConversationState.page({ category: category, page: 1, search: "", filters: [] }, conversations),
      ),
    );
  const failPage = (category = "patients") =>
    act(() =>
      conversationCubit.emit(
        ConversationState.failed(RequestType.conversationList, category, {
          operation: "page",
          request: { category: category, page: 1, search: "", filters: [] },
        }),
      ),
    );
  return { calls, answer, failPage, conversationCubit, categoryCubit };
}

afterEach(() => {
  cleanup();
  setViewport(1024, 768);
});

const query = {
  appBar: () => document.querySelector("header"),
  search: () => screen.queryByRole("searchbox", { name: "Search conversations" }),
  create: () => screen.queryByRole("button", { name: "New conversation" }),
  tabs: () => screen.queryByRole("tablist"),
  actionBar: () => screen.queryByRole("toolbar"),
  select: () => document.querySelector("[data-select-control]"),
  filter: () => document.querySelector("[data-filter-button]"),
  bulk: () => screen.queryByRole("button", { name: "Star selected" }),
};

describe("layouts", () => {
  it.each([
    [700, 1000, "tablet", "Message center"],
    [400, 800, "phone", "Ann Lee"],
  ])("a %i × %i window shows the %s layout", (width, height, layout, title) => {
    setViewport(width, height);
    mount({});
    expect(document.querySelector("[data-screen='conversation-list']")?.getAttribute("data-layout")).toBe(
      layout,
    );
    expect(screen.getByRole("heading").textContent).toBe(title);
  });

  it.each<[string, Partial<ClientDetailsFields>, boolean]>([
    ["with the new-conversation control", {}, true],
    ["without it when the host hides that control", { showCreateConversation: false }, false],
  ])("a tablet's right pane asks for a conversation to be picked, %s", (_what, fields, offered) => {
    setViewport(1024, 768);
    mount(fields);
    const pane = document.querySelector("[data-pane='message']")!;
    expect(pane.textContent).toContain("Select a conversation");
    const start = screen.queryByRole("button", { name: "Start a conversation" });
    expect(start !== null).toBe(offered);
  });

  it("the close button asks the host to close the module", () => {
    setViewport(400, 800);
    const { calls } = mount({});
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(calls).toEqual(["chatListPage", "toNativePop"]);
  });
});

describe("host switches", () => {
  it("everything shows with the defaults; a selection adds the bulk buttons", () => {
    const { answer } = mount({});
    answer([new Conversation({ id: "1", name: "Bo" }), new Conversation({ id: "2", name: "Cy" })]);
    for (const part of ["appBar", "search", "create", "tabs", "actionBar", "select", "filter"] as const) {
      expect(query[part](), part).not.toBeNull();
    }
    expect(query.bulk()).toBeNull();
    fireEvent.click(query.select()!);
    expect(query.select()?.textContent).toBe("All Selected");
    expect(query.bulk()).not.toBeNull();
    expect(screen.queryByRole("button", { name: "Archive selected" })).not.toBeNull();
  });

  it.each<[string, Partial<ClientDetailsFields>, (keyof typeof query)[], (keyof typeof query)[]]>([
    ["showAppBar off", { showAppBar: false }, ["appBar"], ["search", "tabs"]],
    ["showSearchBar off", { showSearchBar: false }, ["search"], ["create"]],
    ["showCreateConversation off", { showCreateConversation: false }, ["create"], ["search"]],
    ["showTabBar off", { showTabBar: false }, ["tabs"], ["actionBar"]],
    ["filterRequired off", { filterRequired: false }, ["filter"], ["actionBar", "select"]],
    ["multiSelectionRequired off", { multiSelectionRequired: false }, ["select"], ["actionBar", "filter"]],
    ["both off", { filterRequired: false, multiSelectionRequired: false }, ["actionBar"], ["tabs"]],
  ])("%s", (_name, fields, hidden, shown) => {
    mount(fields);
    for (const part of hidden) expect(query[part](), part).toBeNull();
    for (const part of shown) expect(query[part](), part).not.toBeNull();
  });

  it("without filters a selection offers no bulk buttons", () => {
    const { answer } = mount({ filterRequired: false });
    answer([new Conversation({ id: "1", name: "Bo" })]);
    fireEvent.click(query.select()!);
    expect(query.bulk()).toBeNull();
  });

  it("without a hand-over: the app bar and the tab bar stay, nothing else, and no request", () => {
    const { conversationCubit } = mount(undefined);
    expect(query.appBar()).not.toBeNull();
    for (const part of ["search", "create", "actionBar"] as const) expect(query[part](), part).toBeNull();
    expect(conversationCubit.fetched).toEqual([]);
  });

  it("shows No Data and no tab bar without categories", () => {
    mount({}, []);
    expect(query.tabs()).toBeNull();
    expect(screen.queryByText("No Data")).not.toBeNull();
  });

  it("an empty category shows its empty text; the select control is faint", () => {
    const { answer } = mount({});
    answer([]);
    expect(screen.queryByText("No patients")).not.toBeNull();
    expect(query.select()?.getAttribute("aria-disabled")).toBe("true");
  });

  it("the support tab replaces the action bar and list by the assistant's region; the search row stays", () => {
    mount({ isKelvoSupport: true });
    fireEvent.click(screen.getByRole("tab", { name: "Kelvo Support" }));
    const region = screen.getByRole("region", { name: "Support" });
    expect(region.dataset.type).toBe("ada_chat_bot");
    expect(region.dataset.someInit).toBe("initData");
    expect(query.actionBar()).toBeNull();
    expect(query.search()).not.toBeNull();
  });
});

describe("failures", () => {
  it("a failed first page fills the list with Retry, which asks for it again", () => {
    const { failPage, conversationCubit } = mount({});
    failPage();
    expect(screen.queryByText("No patients")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(conversationCubit.fetched).toEqual(["patients", "patients"]);
    expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();
  });

  it("failed categories show Retry in place of No Data, which asks for them again", () => {
    const { categoryCubit } = mount({}, "failed");
    expect(screen.queryByText("No Data")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(categoryCubit.asked).toBe(2);
  });

  it("the search field stops at the services' limit", () => {
    mount({});
    expect(query.search()?.getAttribute("maxlength")).toBe("100");
  });
});

describe("the first drawing", () => {
  it("shows the rows of answers that came before the list, without waiting for the list to measure", () => {
    setViewport(400, 800);
    const categoryCubit = new FakeCategories();
    const conversationCubit = new FakeConversations();
    const headStart = new ListHeadStart({
      categoryCubit: categoryCubit,
      conversationCubit: conversationCubit,
      loginIdentity: "me",
    });
    headStart.start();
    categoryCubit.emit(
      new CategoryState({
        requestType: RequestType.categoryList,
        responseType: ResponseType.success,
        message: "Success",
        categories: [new CategoryObject({ id: "1", type: "c", code: "patients", unreadCount: 0 })],
      }),
    );
    conversationCubit.emit(
      ConversationState.page(
        { category: "patients", page: 1, search: "", filters: [] },
        Array.from({ length: 30 }, (_, i) => new Conversation({ id: String(i), name: `P${i}` })),
      ),
    );
    const registry = new Registry(
      new Map<unknown, unknown>([
        [CategoryCubit, categoryCubit],
        [ConversationCubit, conversationCubit],
      ]),
    );
    render(
      <HoldersProvider registry={registry}>
        <ConversationListScreen
          clientDetails={new ClientDetailsModel({ loginUser: me })}
          methodChannel={recordingChannel()}
          loginUserInfo={me}
          navigator={new AppNavigator(detachedHistory())}
          headStart={headStart}
        />
      </HoldersProvider>,
    );
    // Enough rows to fill an 800 px window; not the whole page.
    const rows = document.querySelectorAll("[data-conversation-row]").length;
    expect(rows).toBeGreaterThanOrEqual(Math.ceil(800 / 69));
    expect(rows).toBeLessThan(30);
    expect(categoryCubit.asked).toBe(1);
    expect(conversationCubit.fetched).toEqual(["patients"]);
  });
});
