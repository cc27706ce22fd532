// Where a user picks a person to start a conversation with: registered users per category tab,
// paged as the list scrolls, searched after a pause in typing.
import { useRef, type PointerEvent } from "react";
import { MdArrowBack, MdSearch } from "react-icons/md";
import { Virtuoso } from "react-virtuoso";
import { UserCubit } from "../../bloc/cubit/user_cubit";
import type { User } from "../../bloc/models/user_model";
import { useHolder } from "../../core/holders";
import { navigator as appNavigator, type AppNavigator } from "../../core/navigation/navigator";
import { useOwnedScreenState, useScreenState } from "../../core/use_screen_state";
import { colors } from "../../utils/theme/app_theme";
import { tp_body_01 } from "../../utils/theme/app_theme_provider";
import { CategoryTabs, iconButtonStyle } from "../../widgets/category_tabs";
import { ProgressRow } from "../../widgets/progress_row";
import { RetryRow } from "../../widgets/retry_row";
import { UserAvatar } from "../../widgets/user_avatar";
import { MessageScreen } from "../message/message_screen";
import { searchMaxLength } from "../paged_search";

import { contactName, ContactsListState, type ContactsListProps } from "./contacts_list_state";

export { ContactsListState, contactName } from "./contacts_list_state";
export type { ContactChosenArgs, ContactsListProps } from "./contacts_list_state";

type ContactRow = { kind: "user"; user: User; index: number } | { kind: "progress" } | { kind: "retry" };

export function ContactsList(props: ContactsListProps & { navigator?: AppNavigator }) {
  const userCubit = useHolder(UserCubit);
  const state = useOwnedScreenState(
    () =>
      new ContactsListState({
        ...props,
        userCubit,
        navigator: props.navigator ?? appNavigator,
        messagePage: (messageProps) => <MessageScreen {...messageProps} />,
      }),
  );
  const fields = useScreenState(state);
  const palette = colors();
  const searchRef = useRef<HTMLInputElement>(null);

  const code = state.selectedCode;
  const shown = state.shownUsers;
  const more = state.moreMayCome;
  const failed = state.shownPageFailed;
  const rows: ContactRow[] = shown.map((user, index) => ({ kind: "user", user, index }));
  if (more) rows.push(failed ? { kind: "retry" } : { kind: "progress" });

  // A tap that no control takes puts the keyboard away.
  const onBackgroundPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    if (!target.closest("input, button, [role='button'], [role='tab']")) searchRef.current?.blur();
  };

  return (
    <div
      data-screen="contacts"
      onPointerDown={onBackgroundPointerDown}
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        width: "100%",
        backgroundColor: "#FFFFFF",
      }}
    >
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          padding: "8px 12px",
          backgroundColor: "#FFFFFF",
        }}
      >
        <button type="button" aria-label="Back" onClick={() => state.onPressBack()} style={iconButtonStyle}>
          <MdArrowBack size={24} color="#000000" aria-hidden />
        </button>
        <label
          style={{
            flex: 1,
            minWidth: 0,
            display: "flex",
            alignItems: "center",
            gap: 6,
            padding: "0 10px",
            height: 40,
            borderRadius: 8,
            backgroundColor: "#F4F4F4",
          }}
        >
          <MdSearch size={20} color="rgba(0, 0, 0, 0.44)" aria-hidden />
          <input
            ref={searchRef}
            type="search"
            enterKeyHint="search"
            placeholder="Search"
            aria-label="Search contacts"
            maxLength={searchMaxLength}
            size={1}
            value={fields.searchController}
            onChange={(event) => state.onSearchTextChanged(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === "Enter") event.currentTarget.blur();
            }}
            style={{
              ...tp_body_01,
              flex: 1,
              minWidth: 0,
              border: "none",
              outline: "none",
              background: "transparent",
              color: palette.textPrimary.css,
            }}
          />
        </label>
      </div>
      {fields.categories.length > 0 && (
        <>
          <CategoryTabs
            codes={fields.categories.map((c) => c.code)}
            selectedIndex={fields.selectedIndex}
            onSelect={(index) => state.selectcategory(index)}
            label="Contact categories"
          />
          <div style={{ flex: 1, minHeight: 0 }}>
            {shown.length === 0 && failed ? (
              <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
                <RetryRow fill onRetry={() => state.retryPage()} text="Couldn't load contacts." />
              </div>
            ) : rows.length > 0 ? (
              <Virtuoso
                // Another tab or search starts at its top.
                key={`${code}|${state.isSearchMode ? "search" : "category"}`}
                style={{ height: "100%" }}
                data={rows}
                computeItemKey={(_, row) =>
                  row.kind === "user" ? `u${row.index}-${row.user.identity}` : row.kind
                }
                onScroll={(event) => {
                  const el = event.currentTarget;
                  state.handleScrolling(el.scrollTop, el.scrollHeight - el.clientHeight);
                }}
                itemContent={(_, row) =>
                  row.kind === "progress" ? (
                    <ProgressRow />
                  ) : row.kind === "retry" ? (
                    <RetryRow onRetry={() => state.retryPage()} text="Couldn't load more." />
                  ) : (
                    <ContactRowView
                      user={row.user}
                      onTap={() => state.tapOnContact(row.index, code, shown)}
                    />
                  )
                }
              />
            ) : (
              <div
                style={{
                  height: "100%",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  fontWeight: "bold",
                  color: palette.textPrimary.css,
                }}
              >
                {state.emptyText}
              </div>
            )}
          </div>
        </>
      )}
    </div>
  );
}

function ContactRowView({ user, onTap }: { user: User; onTap: () => void }) {
  const name = contactName(user);
  return (
    <div style={{ borderBottom: "1px solid rgba(0, 0, 0, 0.12)" }}>
      <button
        type="button"
        data-contact-row={user.identity}
        onClick={onTap}
        style={{
          display: "flex",
          alignItems: "center",
          gap: 12,
          width: "100%",
          padding: "10px 16px",
          border: "none",
          background: "transparent",
          textAlign: "start",
          cursor: "pointer",
          ...tp_body_01,
          color: "rgba(0, 0, 0, 0.93)",
        }}
      >
        <UserAvatar name={name} radius={16} />
        <span>{name}</span>
      </button>
    </div>
  );
}
