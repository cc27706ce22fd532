// @vitest-environment happy-dom
// The contacts view drawn from a plain snapshot: what it shows and which callback each control calls.
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { CategoryObject } from "../../bloc/models/category_model";
import { User } from "../../bloc/models/user_model";
import { ContactsListView } from "./contacts_list";
import type { ContactsListActions, ContactsListView as Snapshot } from "./contacts_list_fields";

/** Records every callback the view calls, in order. */
function recordingActions(): ContactsListActions & { calls: string[] } {
  // The same array is returned as calls and filled by the callbacks, so a test sees new entries
  // without asking again.
  const calls: string[] = [];
  return {
    calls,
    // push returns the array's new length, which void drops to fit the callback's type.
    onPressBack: () => void calls.push("onPressBack"),
    onSearchTextChanged: (text) => void calls.push(`onSearchTextChanged(${text})`),
    selectcategory: (index) => void calls.push(`selectcategory(${index})`),
    retryPage: () => void calls.push("retryPage"),
    handleScrolling: () => void calls.push("handleScrolling"),
    tapOnContact: (index, code, rows) => void calls.push(`tapOnContact(${index},${code},${rows.length})`),
  };
}

const doctors = new CategoryObject({ id: "1", type: "c", code: "doctors", unreadCount: 0 });

/**
 * The defaults are a tab that has loaded and found nobody. fields is spread last, so a test names
 * just what differs.
 */
function snapshot(fields: Partial<Snapshot> = {}): Snapshot {
  return {
    searchText: "",
    categories: [doctors],
    selectedIndex: 0,
    selectedCode: "doctors",
    isSearchMode: false,
    shownUsers: [],
    moreMayCome: false,
    shownPageFailed: false,
    emptyText: "No doctors",
    ...fields,
  };
}

/**
 * The snapshot stays fixed: a callback is recorded but changes nothing drawn.
 */
function draw(view: Snapshot) {
  const actions = recordingActions();
  render(<ContactsListView view={view} actions={actions} />);
  return actions;
}

// Without this an earlier test's view would stay in the document and getByRole could find two Back
// buttons.
afterEach(cleanup);

describe("the contacts view", () => {
  it("passes Back and typing to their callbacks", () => {
    const actions = draw(snapshot());
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    fireEvent.change(screen.getByRole("searchbox", { name: "Search contacts" }), {
      target: { value: "lee" },
    });
    expect(actions.calls).toEqual(["onPressBack", "onSearchTextChanged(lee)"]);
  });

  it("offers Retry in the list's place when the first page failed", () => {
    // moreMayCome would add a Retry row to the list, but with no users the full-size Retry wins,
    // which the text tells apart from "Couldn't load more."
    const actions = draw(snapshot({ shownPageFailed: true, moreMayCome: true }));
    expect(screen.queryByText("Couldn't load contacts.")).not.toBeNull();
    fireEvent.click(screen.getByTestId("retryPage"));
    expect(actions.calls).toEqual(["retryPage"]);
  });

  it("shows the empty text when there is nobody to list", () => {
    // This needs moreMayCome to be false, as a progress row would otherwise take the place of the
    // text.
    draw(snapshot());
    expect(screen.queryByText("No doctors")).not.toBeNull();
  });

  it("draws no tabs and no list without categories", () => {
    // A user is passed on purpose: without categories even existing rows must stay hidden. The
    // name would read "B A", last name first.
    draw(
      snapshot({ categories: [], shownUsers: [new User({ identity: "u1", firstName: "A", lastName: "B" })] }),
    );
    expect(screen.queryByRole("tablist")).toBeNull();
    expect(screen.queryByText("B A")).toBeNull();
  });
});
