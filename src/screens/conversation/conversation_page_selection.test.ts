// Selection, bulk actions, pushed messages and read marks in the list.
import { describe, expect, it } from "vitest";
import { ConversationState, RequestType } from "../../bloc/cubit/base_state";
import { FilterOptions, type Conversation } from "../../bloc/models/conversation_model";
import { Message } from "../../bloc/models/message_model";
import { SelectionType } from "../../utils/selection_type_enum";
import {
  category,
  conversation,
  conversations,
  setup,
  loaded,
  message,
  withFakeClockAndFreshToken,
} from "./conversation_page_test_fixture";

withFakeClockAndFreshToken();

// ---- selection -------------------------------------------------------------------------------

describe("selection", () => {
  // A long press starts selection mode. Once it is on, a plain tap toggles a row as well and does
  // not open it.
  it("long presses toggle rows; emptying the selection leaves selection mode", () => {
    const t = loaded(conversations(1, 3));
    const [a, b] = t.view.shownConversations;
    t.state.onLongPressRow(a);
    expect(t.view.isSelectionMode).toBe(true);
    t.state.onTapRow(b);
    expect(t.view.arrSelectedChannels).toEqual(["1", "2"]);
    expect(t.view.selectLabel).toBe("2 Select");
    // Row a is removed by a tap and row b by a long press. Removing the last one ends the mode.
    t.state.onTapRow(a);
    t.state.onLongPressRow(b);
    expect(t.view.isSelectionMode).toBe(false);
    expect(t.view.selectLabel).toBe("Select");
    // None of the taps above may have opened a conversation.
    expect(t.opened).toEqual([]);
  });

  it("select all shows All Selected; one less shows 49 Select; tapping again leaves", () => {
    const t = loaded();
    // With nothing selected, the control takes all 50 loaded rows.
    t.state.onTapSelect();
    expect(t.view.arrSelectedChannels).toHaveLength(50);
    expect(t.view.selectLabel).toBe("All Selected");
    // Takes one row out of the 50. The label depends on whether the selection covers the rows
    // shown, so it changes to the number 49.
    t.state.onTapRow(t.view.shownConversations[7]);
    expect(t.view.selectLabel).toBe("49 Select");
    // While the mode is on, the same control leaves it and empties the selection; it does not
    // select the missing row again.
    t.state.onTapSelect();
    expect(t.view.isSelectionMode).toBe(false);
    expect(t.view.arrSelectedChannels).toEqual([]);
  });

  it("the select control does nothing while the list is empty", () => {
    const t = loaded([]);
    expect(t.view.isSelectEnabled).toBe(false);
    t.state.onTapSelect();
    expect(t.view.isSelectionMode).toBe(false);
    // The empty text names the selected tab.
    expect(t.view.emptyText).toBe("No doctors");
  });

  it("select all in a filtered list selects the rows shown, not the hidden category", () => {
    const t = loaded();
    t.state.onFilterChosen(FilterOptions.starred);
    // One starred row is shown while the 50 rows of doctors stay loaded behind the filter.
    // Selecting those too would let a bulk action change conversations the reader cannot see.
    t.conversationCubit.answer([conversation("5", { starBookmark: true })]);
    t.state.onTapSelect();
    expect(t.view.arrSelectedChannels).toEqual(["5"]);
    // "All" is measured against the one row shown, not the 50 in the category.
    expect(t.view.selectLabel).toBe("All Selected");
  });

  it("bulk star sends the selection; success empties it, keeps selection mode, shows the star at once and fetches on", () => {
    const t = loaded(conversations(1, 50));
    t.state.onLongPressRow(t.view.shownConversations[0]);
    t.state.onLongPressRow(t.view.shownConversations[1]);
    t.state.onBulkStar();
    expect(t.conversationCubit.updates).toEqual([{ ids: ["1", "2"], type: SelectionType.Fav }]);
    // Sending the update does not report its result; the test plays the server's part and emits
    // the success.
    t.conversationCubit.emit(
      ConversationState.statusChanged({ conversationIds: ["1", "2"], selectionType: SelectionType.Fav }),
    );
    expect(t.view.arrSelectedChannels).toEqual([]);
    // Differs from taking out the last row by hand, which ends the mode: after a bulk action the
    // mode stays on with an empty selection.
    expect(t.view.isSelectionMode).toBe(true);
    // The third row was not in the request and keeps its flag.
    expect(t.view.shownConversations.slice(0, 3).map((c) => c.starBookmark)).toEqual([true, true, false]);
    // The success also asks for the next page of the tab, page 2 after the 50 rows loaded.
    expect(t.conversationCubit.fetches.at(-1)).toMatchObject({ category: "doctors", page: 2 });
  });

  // Each case gives the filters, the action, the flags before it, and then the flags after it or
  // "gone". A row goes when its new archived flag no longer fits the list: archiving removes it
  // from the plain and starred lists, unarchiving from the archived one.
  it.each<[string, FilterOptions[], SelectionType, Partial<Conversation>, Partial<Conversation> | "gone"]>([
    [
      "UnFav, in the unarchived list",
      [],
      SelectionType.UnFav,
      { starBookmark: true },
      { starBookmark: false },
    ],
    [
      "Fav, in the archived list",
      [FilterOptions.arcieved],
      SelectionType.Fav,
      { archived: true },
      { starBookmark: true },
    ],
    ["Archive, in the unarchived list", [], SelectionType.Archive, {}, "gone"],
    [
      "UnArchive, in the archived list",
      [FilterOptions.arcieved],
      SelectionType.UnArchive,
      { archived: true },
      "gone",
    ],
    [
      "Archive, in the starred list (of unarchived ones)",
      [FilterOptions.starred],
      SelectionType.Archive,
      { starBookmark: true },
      "gone",
    ],
  ])(
    "a row action %s shows its new flags once it succeeds, or leaves the list",
    (_what, filters, type, before, after) => {
      // Both rows start with the same flags, so a change that reached the wrong row would show.
      const rows = [conversation("1", before), conversation("2", before)];
      // Without a filter the rows are the category's own. With one, the default rows are loaded
      // first and these arrive as the answer to the filter's request.
      const t = loaded(filters.length === 0 ? rows : undefined);
      for (const filter of filters) {
        t.state.onFilterChosen(filter);
        t.conversationCubit.answer(rows);
      }
      t.state.updateStatus(t.view.shownConversations[0], type);
      expect(t.conversationCubit.updates).toEqual([{ ids: ["1"], type }]);
      // The request alone changes nothing; the new flags wait for the success.
      expect(t.view.shownConversations[0]).toMatchObject(before);
      t.conversationCubit.emit(
        ConversationState.statusChanged({ conversationIds: ["1"], selectionType: type }),
      );
      const shown = t.view.shownConversations;
      if (after === "gone") {
        // The other rows stay, in their places.
        expect(shown.map((c) => c.id)).toEqual(["2"]);
      } else {
        expect(shown.map((c) => c.id)).toEqual(["1", "2"]);
        expect(shown[0]).toMatchObject(after);
      }
    },
  );

  // One conversation is named in the singular, several by their number. Starring gives no notice,
  // as the row itself shows the result.
  it.each<[SelectionType, string[], string[]]>([
    [SelectionType.Archive, ["1"], ["Conversation archived"]],
    [SelectionType.Archive, ["1", "2"], ["2 conversations archived"]],
    [SelectionType.UnArchive, ["1"], ["Conversation moved out of the archive"]],
    [SelectionType.Fav, ["1"], []],
  ])("%s of %j says what happened in a short notice: %j", (type, ids, notices) => {
    const t = loaded(conversations(1, 3));
    // No update was sent from here, so the notice depends on the success record alone.
    t.conversationCubit.emit(ConversationState.statusChanged({ conversationIds: ids, selectionType: type }));
    expect(t.notices).toEqual(notices);
  });

  it("a failed status change leaves the flags", () => {
    const t = loaded([conversation("1")]);
    t.state.updateStatus(t.view.shownConversations[0], SelectionType.Fav);
    t.conversationCubit.emit(
      ConversationState.failed(RequestType.updateConversation, "boom", {
        operation: "statusChanged",
        request: { conversationIds: ["1"], selectionType: SelectionType.Fav },
      }),
    );
    // Since the flag is set only on success, a failure has nothing to undo.
    expect(t.view.shownConversations[0].starBookmark).toBe(false);
  });
});

// ---- pushed messages and read status ---------------------------------------------------------

describe("pushed messages", () => {
  // Patients is the selected tab with 10, 11 and 12, of which only 11 has unread messages (2).
  // Doctors stays loaded behind it with 1 and 2.
  function withPatients() {
    const t = loaded([conversation("1"), conversation("2")]);
    t.state.selectCategory(1);
    t.conversationCubit.answer([
      conversation("10"),
      conversation("11", { unreadMessageCount: 2 }),
      conversation("12"),
    ]);
    return t;
  }
  const push = (t: ReturnType<typeof withPatients>, id: string, msg: Message) =>
    t.conversationCubit.emit(ConversationState.push(id, msg));

  it("moves the conversation to the top of its tab and counts it unread", () => {
    const t = withPatients();
    const msg = message("someone");
    push(t, "11", msg);
    const list = t.fields.conversationModels.get("patients")!.conversations;
    expect(list.map((c) => c.id)).toEqual(["11", "10", "12"]);
    // One pushed message on top of the 2 unread ones gives 3. The other rows have none, so the
    // tab's count is 3 as well.
    expect(list[0].unreadMessageCount).toBe(3);
    expect(list[0].lastMessage).toBe(msg);
    expect(t.view.categoryCounts[1]).toBe(3);
    expect(t.fields.conversationModels.get("doctors")!.conversations.map((c) => c.id)).toEqual(["1", "2"]);
  });

  // Writing in a conversation counts as having read it: the 2 unread messages go to 0, and the row
  // still moves to the top.
  it("an own message sets the count to 0", () => {
    const t = withPatients();
    push(t, "11", message("me"));
    expect(t.fields.conversationModels.get("patients")!.conversations[0]).toMatchObject({
      id: "11",
      unreadMessageCount: 0,
    });
  });

  it("a conversation that is not loaded changes nothing, nor do search results", () => {
    const t = withPatients();
    const before = t.fields.conversationModels;
    push(t, "99", message("someone"));
    // Compared by identity: a push that matches no loaded row must leave the very same map in
    // place, not an equal copy.
    expect(t.fields.conversationModels).toBe(before);
  });

  it("only the first tab that holds it changes, and repeats of it are dropped there", () => {
    const t = setup();
    t.categoryCubit.answer([category("1", "doctors"), category("2", "patients")]);
    // x stands twice in doctors and once in patients, so one push tests both rules: the first tab
    // in order wins, and its repeats shrink to a single row.
    t.conversationCubit.answer([conversation("a"), conversation("x"), conversation("x")]);
    t.state.selectCategory(1);
    t.conversationCubit.answer([conversation("x")]);
    push(t as ReturnType<typeof withPatients>, "x", message("someone"));
    expect(
      t.fields.conversationModels.get("doctors")!.conversations.map((c) => [c.id, c.unreadMessageCount]),
    ).toEqual([
      ["x", 1],
      ["a", 0],
    ]);
    // The copy in patients stays as it was, although patients is the tab being shown.
    expect(t.fields.conversationModels.get("patients")!.conversations[0].unreadMessageCount).toBe(0);
  });

  it("a conversation read on the message screen shows 0 unread", () => {
    const t = withPatients();
    t.conversationCubit.emit(ConversationState.readStatus("11"));
    // Index 1 is where the row stood before: reading clears the count without moving the row,
    // unlike a push.
    expect(t.fields.conversationModels.get("patients")!.conversations[1].unreadMessageCount).toBe(0);
    expect(t.view.categoryCounts[1]).toBe(0);
  });
});
