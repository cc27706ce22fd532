// Where a user picks a person to start a conversation with: registered users per category tab,
// paged as the list scrolls, searched after a pause in typing.
import { useRef, type PointerEvent } from "react";
import { MdArrowBack } from "react-icons/md";
import { Virtuoso } from "react-virtuoso";
import { UserCubit } from "../../bloc/cubit/user_cubit";
import type { User } from "../../bloc/models/user_model";
import { useHolder } from "../../core/holders";
import { navigator as appNavigator, type AppNavigator } from "../../core/navigation/navigator";
import { useOwnedScreenState, useScreenState } from "../../core/use_screen_state";
import { paletteVar } from "../../utils/theme/palette_properties";
import { CategoryTabs } from "../../widgets/category_tabs";
import { IconButton } from "../../widgets/icon_button";
import { ProgressRow } from "../../widgets/progress_row";
import { RetryRow } from "../../widgets/retry_row";
import { SearchField } from "../../widgets/search_field";
import { UserAvatar } from "../../widgets/user_avatar";
import { MessageScreen } from "../message/message_screen";
import { searchMaxLength } from "../paged_search";
import {
  contactName,
  ContactsListState,
  type ContactsListActions,
  type ContactsListProps,
  type ContactsListView as ContactsListSnapshot,
} from "./contacts_list_state";
import styles from "./contacts_list.module.css";

export { ContactsListState, contactName } from "./contacts_list_state";
export type { ContactChosenArgs, ContactsListProps } from "./contacts_list_state";

/**
 * A row of the virtual list: a person, or the one closing row that stands for a page still to
 * come. `index` is the person's place among the shown users. The closing row is pushed last, so it
 * never shifts these indexes.
 */
type ContactRow = { kind: "user"; user: User; index: number } | { kind: "progress" } | { kind: "retry" };

/**
 * Joins the state object to the view. The navigator is set after the props are spread, so a
 * missing or undefined one in them gives way to the app-wide navigator.
 */
export function ContactsList(props: ContactsListProps & { navigator?: AppNavigator }) {
  const userCubit = useHolder(UserCubit);
  const state = useOwnedScreenState(
    () =>
      new ContactsListState({
        ...props,
        userCubit,
        navigator: props.navigator ?? appNavigator,
        // Handed in as a function, so the state can build the message screen without importing it,
        // and the tests can put a recorder in its place.
        messagePage: (messageProps) => <MessageScreen {...messageProps} />,
      }),
  );
  const view = useScreenState(state);
  // The state plays both parts: its snapshot is what is drawn, and the object itself receives the
  // calls.
  return <ContactsListView view={view} actions={state} />;
}

export interface ContactsListViewProps {
  view: ContactsListSnapshot;
  actions: ContactsListActions;
}

/**
 * Draws from the snapshot alone and sends each gesture back through `actions`. The list area shows
 * one of three things: a filling Retry when nothing is loaded and the page failed, the rows, or
 * the empty text.
 */
export function ContactsListView({ view, actions }: ContactsListViewProps) {
  const searchRef = useRef<HTMLInputElement>(null);
  const code = view.selectedCode;
  // Taps pass on this array and `code` as they were drawn, so a row's index is looked up in the
  // list the reader saw, even if the state has moved on since.
  const shown = view.shownUsers;
  const failed = view.shownPageFailed;
  const rows: ContactRow[] = shown.map((user, index) => ({ kind: "user", user, index }));
  // 30 people with more to come make 31 rows. Before the first answer there are no people but
  // still one progress row, so the spinner shows and not the empty text.
  if (view.moreMayCome) rows.push(failed ? { kind: "retry" } : { kind: "progress" });

  // A tap that no control takes puts the keyboard away.
  const onBackgroundPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // The target may be an icon inside a button, so `closest` searches its ancestors too; testing
    // the target alone would blur the field on such a tap.
    const target = event.target as HTMLElement;
    if (!target.closest("input, button, [role='button'], [role='tab']")) searchRef.current?.blur();
  };

  return (
    <div data-screen="contacts" onPointerDown={onBackgroundPointerDown} className={styles.screen}>
      <div className={styles.bar}>
        <IconButton
          icon={MdArrowBack}
          label="Back"
          color={paletteVar("black")}
          onClick={() => actions.onPressBack()}
        />
        <SearchField
          inputRef={searchRef}
          label="Search contacts"
          maxLength={searchMaxLength}
          iconColor={paletteVar("black44")}
          value={view.searchText}
          onChange={(text) => actions.onSearchTextChanged(text)}
          onKeyDown={(event) => {
            // Searching follows the typing, so Enter has nothing to submit and only takes the
            // focus off the field.
            if (event.key === "Enter") event.currentTarget.blur();
          }}
        />
      </div>
      {view.categories.length > 0 && (
        <>
          <CategoryTabs
            codes={view.categories.map((c) => c.code)}
            selectedIndex={view.selectedIndex}
            onSelect={(index) => actions.selectcategory(index)}
            label="Contact categories"
          />
          <div className={styles.list}>
            {shown.length === 0 && failed ? (
              <div className={styles.fill}>
                <RetryRow fill onRetry={() => actions.retryPage()} text="Couldn't load contacts." />
              </div>
            ) : rows.length > 0 ? (
              <Virtuoso
                // Another tab or search starts at its top.
                key={`${code}|${view.isSearchMode ? "search" : "category"}`}
                className={styles.virtualList}
                // The people are the Tab stops; the scroller itself would be one that shows nothing.
                tabIndex={-1}
                data={rows}
                computeItemKey={(_, row) =>
                  row.kind === "user" ? `u${row.index}-${row.user.identity}` : row.kind
                }
                onScroll={(event) => {
                  // The largest `scrollTop` is the content height less the visible height: 1500 px
                  // of rows in a 600 px window give 900, and an offset of 900 is the end.
                  const el = event.currentTarget;
                  actions.handleScrolling(el.scrollTop, el.scrollHeight - el.clientHeight);
                }}
                itemContent={(_, row) =>
                  row.kind === "progress" ? (
                    <ProgressRow />
                  ) : row.kind === "retry" ? (
                    <RetryRow onRetry={() => actions.retryPage()} text="Couldn't load more." />
                  ) : (
                    <ContactRowView
                      user={row.user}
                      onTap={() => actions.tapOnContact(row.index, code, shown)}
                    />
                  )
                }
              />
            ) : (
              <div className={styles.empty}>{view.emptyText}</div>
            )}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * The avatar and the label get the same string, last name first, so they can't disagree.
 */
function ContactRowView({ user, onTap }: { user: User; onTap: () => void }) {
  const name = contactName(user);
  return (
    <div className={styles.row}>
      <button type="button" data-contact-row={user.identity} onClick={onTap} className={styles.person}>
        <UserAvatar name={name} radius={16} />
        <span>{name}</span>
      </button>
    </div>
  );
}
