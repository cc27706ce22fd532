// @vitest-environment happy-dom
// The list pane drawn from a plain snapshot: what it shows and which callback each control calls.
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CategoryObject } from "../../bloc/models/category_model";
import { ClientDetailsModel, type ClientDetailsFields } from "../../bloc/models/client_details_model";
import { Conversation } from "../../bloc/models/conversation_model";
import { ConversationListBody } from "./conversation_list_body";
import type { ConversationListActions, ConversationListView } from "./conversation_list_view";

// Drawn rows fetch the message screen's code after their frame, which would outlive these tests.
vi.mock("./message_screen_on_demand", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./message_screen_on_demand")>()),
  preloadMessageScreen: () => {},
}));

/** Records the name of every callback the view calls, in order. */
function recordingActions(): ConversationListActions & { calls: string[] } {
  const calls: string[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push(args.length > 0 ? `${name}(${args.map(String).join(",")})` : name);
  return {
    calls,
    onClose: record("onClose"),
    onSearchTextChanged: record("onSearchTextChanged"),
    gotoContactsList: record("gotoContactsList"),
    selectCategory: record("selectCategory"),
    onTapSelect: record("onTapSelect"),
    onBulkArchive: record("onBulkArchive"),
    onBulkStar: record("onBulkStar"),
    onFilterChosen: record("onFilterChosen"),
    clearSearch: record("clearSearch"),
    clearFilter: record("clearFilter"),
    retryPage: record("retryPage"),
    handleScrolling: record("handleScrolling"),
    onTapRow: record("onTapRow"),
    onLongPressRow: record("onLongPressRow"),
    updateStatus: record("updateStatus"),
  };
}

const doctors = new CategoryObject({ id: "1", type: "c", code: "doctors", unreadCount: 0 });
const patients = new CategoryObject({ id: "2", type: "c", code: "patients", unreadCount: 0 });

function snapshot(
  details: Partial<ClientDetailsFields> = {},
  fields: Partial<ConversationListView> = {},
): ConversationListView {
  return {
    clientDetails: new ClientDetailsModel(details),
    appBarTitle: "",
    categories: [doctors, patients],
    categoryCounts: [0, 0],
    selectedIndex: 0,
    selectedCode: "doctors",
    isCategoryLoading: false,
    categoriesFailed: false,
    isSupportSelected: false,
    isSearchMode: false,
    searchText: "",
    shownConversations: [
      new Conversation({ id: "1", name: "c1" }),
      new Conversation({ id: "2", name: "c2" }),
    ],
    moreMayCome: false,
    shownPageFailed: false,
    emptyText: "No doctors",
    arrSelectedChannels: [],
    isSelectionMode: false,
    isSelectEnabled: true,
    selectLabel: "Select",
    arrFilteredSelection: [],
    ...fields,
  };
}

function draw(view: ConversationListView) {
  const actions = recordingActions();
  render(<ConversationListBody view={view} actions={actions} tablet={false} searchRef={{ current: null }} />);
  return actions;
}

afterEach(cleanup);

describe("the action bar", () => {
  it.each<[string, Partial<ClientDetailsFields>, string[], string[]]>([
    // Host switches, the ids selected, then the controls drawn.
    [
      "filter and selection, nothing selected",
      { filterRequired: true, multiSelectionRequired: true },
      [],
      ["Select", "Filter"],
    ],
    [
      "filter and selection, one selected",
      { filterRequired: true, multiSelectionRequired: true },
      ["1"],
      ["1 Select", "Archive selected", "Star selected", "Filter"],
    ],
    [
      "selection without the filter: no bulk actions",
      { filterRequired: false, multiSelectionRequired: true },
      ["1"],
      ["1 Select"],
    ],
    [
      "the filter alone",
      { filterRequired: true, multiSelectionRequired: false },
      ["1"],
      ["Archive selected", "Star selected", "Filter"],
    ],
  ])("%s", (_name, details, selected, controls) => {
    const label = selected.length === 0 ? "Select" : `${selected.length} Select`;
    draw(
      snapshot(details, {
        arrSelectedChannels: selected,
        isSelectionMode: selected.length > 0,
        selectLabel: label,
      }),
    );
    const toolbar = screen.getByRole("toolbar", { name: "Conversation actions" });
    const names = [...toolbar.querySelectorAll("button")].map(
      (button) => button.getAttribute("aria-label") ?? button.textContent,
    );
    expect(names).toEqual(controls);
  });

  it("is not drawn when the host wants neither filter nor selection", () => {
    draw(snapshot({ filterRequired: false, multiSelectionRequired: false }));
    expect(screen.queryByRole("toolbar")).toBeNull();
  });

  it("calls the select and bulk callbacks", () => {
    const actions = draw(
      snapshot({}, { arrSelectedChannels: ["1"], isSelectionMode: true, selectLabel: "1 Select" }),
    );
    fireEvent.click(screen.getByRole("button", { name: "1 Select" }));
    fireEvent.click(screen.getByRole("button", { name: "Archive selected" }));
    fireEvent.click(screen.getByRole("button", { name: "Star selected" }));
    expect(actions.calls).toEqual(["onTapSelect", "onBulkArchive", "onBulkStar"]);
  });

  it("marks the select control disabled while nothing can be selected", () => {
    draw(snapshot({}, { shownConversations: [], isSelectEnabled: false }));
    expect(screen.getByRole("button", { name: "Select" }).getAttribute("aria-disabled")).toBe("true");
  });
});

describe("the search row and the tabs", () => {
  it("passes typing, a new conversation and a tab to their callbacks", () => {
    const actions = draw(snapshot({ showSearchBar: true, showCreateConversation: true }));
    fireEvent.change(screen.getByRole("searchbox", { name: "Search conversations" }), {
      target: { value: "ann" },
    });
    fireEvent.click(screen.getByRole("button", { name: "New conversation" }));
    fireEvent.click(screen.getByRole("tab", { name: /patients/i }));
    expect(actions.calls).toEqual(["onSearchTextChanged(ann)", "gotoContactsList", "selectCategory(1)"]);
  });

  it("draws no tabs when the host hides them", () => {
    draw(snapshot({ showTabBar: false }));
    expect(screen.queryByRole("tab")).toBeNull();
  });
});

describe("the rows' place", () => {
  it.each<[string, Partial<ConversationListView>, string]>([
    [
      "no categories could be loaded",
      { categories: [], categoriesFailed: true, shownConversations: [] },
      "Couldn't load conversations.",
    ],
    [
      "the first page failed",
      { shownConversations: [], shownPageFailed: true, moreMayCome: true },
      "Couldn't load conversations.",
    ],
  ])("offers Retry when %s", (_name, fields, text) => {
    const actions = draw(snapshot({}, fields));
    expect(screen.queryByText(text)).not.toBeNull();
    fireEvent.click(screen.getByTestId("retryPage"));
    expect(actions.calls).toEqual(["retryPage"]);
  });

  it("shows the empty text when there is nothing to list", () => {
    draw(snapshot({}, { shownConversations: [] }));
    expect(screen.queryByText("No doctors")).not.toBeNull();
    expect(screen.queryByTestId("emptyQuery")).toBeNull();
  });

  it.each<[string, { search?: string; filter?: string }, string, string[]]>([
    ["a search", { search: "ann" }, "No results for “ann”", ["Clear search"]],
    ["a filter", { filter: "Starred" }, "No results with the filter “Starred”", ["Clear filter"]],
    [
      "a search under a filter",
      { search: "ann", filter: "Unread" },
      "No results for “ann” with the filter “Unread”",
      ["Clear search", "Clear filter"],
    ],
  ])("says what %s asked for when it left nothing, and undoes it", (_what, emptyQuery, text, controls) => {
    const actions = draw(snapshot({}, { shownConversations: [], isSearchMode: true, emptyQuery }));
    expect(screen.queryByText("No doctors")).not.toBeNull();
    expect(screen.getByTestId("emptyQuery").textContent).toBe(text);
    for (const name of controls) fireEvent.click(screen.getByRole("button", { name }));
    expect(actions.calls).toEqual(
      controls.map((name) => (name === "Clear search" ? "clearSearch" : "clearFilter")),
    );
  });

  it("shows the support region in place of the rows on the support tab", () => {
    draw(snapshot({}, { isSupportSelected: true }));
    expect(screen.queryByRole("region", { name: "Support" })).not.toBeNull();
    expect(screen.queryByRole("list", { name: "Conversations" })).toBeNull();
  });
});
