// The module's main screen: the user's conversations by category, on a phone alone, on a tablet
// beside the open conversation.
import { hasFocus } from "../../platform/focus";
import {
  forwardRef,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from "react";
import { MdArchive, MdClose, MdSearch, MdStarBorder } from "react-icons/md";
import { Virtuoso, type Components, type ItemProps, type ListProps } from "react-virtuoso";
import { CategoryCubit } from "../../bloc/cubit/category_cubit";
import { ConversationCubit } from "../../bloc/cubit/conversation_cubit";
import { useHolder } from "../../core/holders";
import { navigator as appNavigator, type AppNavigator } from "../../core/navigation/navigator";
import { useOwnedScreenState, useScreenState } from "../../core/use_screen_state";
import { imageCache } from "../../platform/image_cache";
import { useWindowSize } from "../../platform/use_window_size";
import { getWindowSize } from "../../platform/window_size";
import { assetImage } from "../../utils/asset_images";
import { appBarBGColor } from "../../utils/colors_extensions";
import { debugLog } from "../../utils/debug_log";
import { DeviceType, getDeviceType } from "../../utils/device_utils";
import { colors } from "../../utils/theme/app_theme";
import { tp_body_01, tp_headling_02 } from "../../utils/theme/app_theme_provider";
import { CategoryTabs, iconButtonStyle } from "../../widgets/category_tabs";
import { ConversationItem, createPaneCloser } from "../../widgets/conversation_item";
import { LoadingDailogue } from "../../widgets/loading_dailogue";
import { ProgressRow } from "../../widgets/progress_row";
import { RetryRow } from "../../widgets/retry_row";
import { AdaChatBotScreen } from "../adaChatBot/ada_chat_screen";
import { ContactsList } from "../../widgets/lazy_screens";

import { ConversationPageState, type ConversationPages } from "./conversation_page_state";
import type { ConversationListArgs } from "../screen_inputs";
import { MessageScreenOnDemand, preloadMessageScreen } from "./message_screen_on_demand";
import { searchMaxLength } from "../paged_search";

export {
  ConversationPageState,
  appBarTitleFor,
  compareText,
  conversationPageSize,
  filterMenuItems,
  searchDelayMs,
  supportCategoryCode,
} from "./conversation_page_state";
export type {
  ConversationPageFields,
  ConversationPageInputs,
  ConversationPages,
} from "./conversation_page_state";

export interface ConversationListScreenProps extends ConversationListArgs {
  navigator?: AppNavigator;
}

const divider = "1px solid rgba(0, 0, 0, 0.54)";
const rowDivider = "1px solid rgba(0, 0, 0, 0.12)";
/** Scrolling the list further than this closes an open action pane. */
const paneCloseScrollPx = 16;
/** A row is at least this tall (the avatar and its padding, the divider). */
const minRowHeightPx = 69;
/** Material elevation 16. */
const dialogShadow =
  "0 8px 10px -5px rgba(0, 0, 0, 0.2), 0 16px 24px 2px rgba(0, 0, 0, 0.14), 0 6px 30px 5px rgba(0, 0, 0, 0.12)";

function shortestSide(): number {
  const size = getWindowSize();
  return Math.min(Math.abs(size.width), Math.abs(size.height));
}

const pages: ConversationPages = {
  message: (props) => <MessageScreenOnDemand {...props} />,
  contacts: (props) => <ContactsList {...props} />,
  contactsDialog: (content, width) => (
    <div
      data-contacts-dialog
      style={{
        width,
        maxWidth: "100vw",
        height: "min(720px, 90vh)",
        borderRadius: 30,
        overflow: "hidden",
        boxShadow: dialogShadow,
        backgroundColor: "#FFFFFF",
        display: "flex",
      }}
    >
      {content}
    </div>
  ),
};

export function ConversationListScreen(props: ConversationListScreenProps) {
  const categoryCubit = useHolder(CategoryCubit);
  const conversationCubit = useHolder(ConversationCubit);
  const state = useOwnedScreenState(
    () =>
      new ConversationPageState({
        clientDetails: props.clientDetails,
        methodChannel: props.methodChannel,
        loginUserInfo: props.loginUserInfo,
        categoryCubit,
        conversationCubit,
        navigator: props.navigator ?? appNavigator,
        pages,
        shortestSide,
        imageCache,
        headStart: props.headStart,
      }),
  );
  useScreenState(state);
  const windowSize = useWindowSize();
  const tablet = getDeviceType(windowSize) === DeviceType.Tablet;
  const palette = colors();
  const searchRef = useRef<HTMLInputElement>(null);
  const details = props.clientDetails;
  const showAppBar = !details || details.showAppBar;

  // A tap that no control takes puts the keyboard away.
  const onPagePointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    if (
      !target.closest("input, button, [role='button'], [role='checkbox'], [role='tab'], [role^='menuitem']")
    ) {
      searchRef.current?.blur();
    }
  };

  const body = <BodyContent state={state} tablet={tablet} searchRef={searchRef} />;
  return (
    <div
      data-screen="conversation-list"
      data-layout={tablet ? "tablet" : "phone"}
      onPointerDown={onPagePointerDown}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        backgroundColor: palette.background.css,
        // The raised list pane must not rise above dialogs drawn over the screen.
        isolation: "isolate",
      }}
    >
      {showAppBar ? (
        tablet ? (
          <TabletAppBar onClose={() => state.onClose()} />
        ) : (
          <PhoneAppBar title={state.appBarTitle} onClose={() => state.onClose()} />
        )
      ) : (
        <div style={{ height: 0.1 }} />
      )}
      <div style={{ flex: 1, minHeight: 0, display: "flex" }}>
        <LoadingDailogue show={state.isCategoryLoading}>
          {tablet ? (
            <div style={{ flex: 1, display: "flex", minWidth: 0 }}>
              <div
                data-pane="list"
                style={{
                  flex: 2,
                  minWidth: 0,
                  display: "flex",
                  flexDirection: "column",
                  boxShadow: "0 2px 4px rgba(0, 0, 0, 0.2), 0 1px 10px rgba(0, 0, 0, 0.12)",
                  zIndex: 1,
                  backgroundColor: palette.background.css,
                }}
              >
                {body}
              </div>
              <div
                data-pane="message"
                style={{ flex: 3, minWidth: 0, position: "relative", backgroundColor: "#FFFFFF" }}
              >
                {state.selectedConversation && (
                  <MessageScreenOnDemand
                    clientDetails={props.clientDetails}
                    conversation={state.selectedConversation}
                    receiverIdentity=""
                    receiverCategory=""
                    methodChannel={props.methodChannel}
                    loginUserInfo={props.loginUserInfo}
                    isInTabletLayout
                  />
                )}
              </div>
            </div>
          ) : (
            <div data-pane="list" style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
              {body}
            </div>
          )}
        </LoadingDailogue>
      </div>
    </div>
  );
}

function PhoneAppBar({ title, onClose }: { title: string; onClose: () => void }) {
  const palette = colors();
  return (
    <header
      style={{
        display: "flex",
        alignItems: "center",
        height: 56,
        padding: "0 4px",
        flexShrink: 0,
        backgroundColor: palette.background.css,
      }}
    >
      <button type="button" aria-label="Close" onClick={onClose} style={iconButtonStyle}>
        <MdClose size={24} color={palette.iconPrimary.css} aria-hidden />
      </button>
      <h1
        style={{
          ...tp_headling_02,
          margin: 0,
          flex: 1,
          textAlign: "center",
          color: palette.textPrimary.css,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {title}
      </h1>
      {/* Keeps the title centred. */}
      <span style={{ width: iconButtonStyle.width, flexShrink: 0 }} />
    </header>
  );
}

function TabletAppBar({ onClose }: { onClose: () => void }) {
  const palette = colors();
  return (
    <header
      style={{
        display: "flex",
        alignItems: "center",
        height: 56,
        padding: "0 8px 0 16px",
        flexShrink: 0,
        backgroundColor: appBarBGColor.css,
      }}
    >
      <h1
        style={{
          margin: 0,
          flex: 1,
          fontFamily: "Roboto, system-ui, sans-serif",
          fontSize: 20,
          fontWeight: "bold",
          color: palette.textPrimary.css,
        }}
      >
        Message center
      </h1>
      <button type="button" aria-label="Close" onClick={onClose} style={iconButtonStyle}>
        <MdClose size={24} color={palette.iconPrimary.css} aria-hidden />
      </button>
    </header>
  );
}

function BodyContent({
  state,
  tablet,
  searchRef,
}: {
  state: ConversationPageState;
  tablet: boolean;
  searchRef: RefObject<HTMLInputElement | null>;
}) {
  const details = state.clientDetails;
  const categories = state.categories;
  const showTabBar = categories.length > 0 && (!details || details.showTabBar);
  const counts = categories.map((_, index) => state.categoryUnreadCount(index));
  return (
    <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <SearchRow state={state} searchRef={searchRef} />
      {showTabBar && (
        <div style={{ borderBottom: divider, flexShrink: 0 }}>
          <CategoryTabs
            codes={categories.map((c) => c.code)}
            counts={counts}
            selectedIndex={state.selectedIndex}
            onSelect={(index) => state.selectCategory(index)}
            label="Conversation categories"
          />
        </div>
      )}
      {state.isSupportSelected ? <AdaChatBotScreen /> : <ConversationsArea state={state} tablet={tablet} />}
    </div>
  );
}

function SearchRow({
  state,
  searchRef,
}: {
  state: ConversationPageState;
  searchRef: RefObject<HTMLInputElement | null>;
}) {
  const palette = colors();
  const details = state.clientDetails;
  const showSearch = details?.showSearchBar === true;
  const showCreate = details?.showCreateConversation === true && state.categories.length > 0;
  if (!showSearch && !showCreate) return null;
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "8px 12px", flexShrink: 0 }}>
      {showSearch ? (
        <label
          style={{
            flex: 1,
            // Without this the field keeps its own width and pushes the button out of a narrow pane.
            minWidth: 0,
            display: "flex",
            alignItems: "center",
            gap: 6,
            height: 40,
            padding: "0 10px",
            borderRadius: 8,
            backgroundColor: palette.searchBackground.css,
          }}
        >
          <MdSearch size={20} color="rgba(0, 0, 0, 0.38)" aria-hidden style={{ flexShrink: 0 }} />
          <input
            ref={searchRef}
            type="search"
            enterKeyHint="search"
            placeholder="Search"
            aria-label="Search conversations"
            maxLength={searchMaxLength}
            size={1}
            value={state.searchText}
            onChange={(event) => state.onSearchTextChanged(event.target.value)}
            style={{
              ...tp_body_01,
              flex: 1,
              minWidth: 0,
              width: "100%",
              border: "none",
              outline: "none",
              background: "transparent",
              color: palette.textPrimary.css,
            }}
          />
        </label>
      ) : (
        <span style={{ flex: 1 }} />
      )}
      {showCreate && (
        <button
          type="button"
          aria-label="New conversation"
          onClick={() => state.gotoContactsList()}
          style={iconButtonStyle}
        >
          <img src={assetImage("assets/newchat.png")} alt="" width={32} height={32} draggable={false} />
        </button>
      )}
    </div>
  );
}

function ConversationsArea({ state, tablet }: { state: ConversationPageState; tablet: boolean }) {
  const details = state.clientDetails;
  const showActionBar = details !== undefined && (details.filterRequired || details.multiSelectionRequired);
  return (
    <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      {showActionBar && (
        <div style={{ borderBottom: divider, flexShrink: 0 }}>
          <ActionButtons state={state} />
        </div>
      )}
      {!state.isCategoryLoading && <ConversationListWidget state={state} tablet={tablet} />}
    </div>
  );
}

function ActionButtons({ state }: { state: ConversationPageState }) {
  const palette = colors();
  const details = state.clientDetails;
  const showSelect = !details || details.multiSelectionRequired;
  const showBulk = state.arrSelectedChannels.length > 0 && (!details || details.filterRequired);
  const showFilter = details?.filterRequired === true;
  const enabled = state.isSelectEnabled;
  return (
    <div
      role="toolbar"
      aria-label="Conversation actions"
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        padding: "4px 12px",
        minHeight: 44,
      }}
    >
      <div style={{ display: "flex", alignItems: "center" }}>
        {showSelect && (
          <button
            type="button"
            data-select-control
            aria-pressed={state.isSelectionMode}
            aria-disabled={!enabled}
            onClick={() => state.onTapSelect()}
            style={{
              display: "flex",
              alignItems: "center",
              gap: 8,
              padding: "6px 4px",
              border: "none",
              background: "transparent",
              cursor: enabled ? "pointer" : "default",
            }}
          >
            <img
              src={assetImage(
                state.isSelectionMode ? "assets/unselectChecbox.jpg" : "assets/checboxempty.jpg",
              )}
              alt=""
              width={22}
              height={22}
              draggable={false}
            />
            <span
              style={{
                ...tp_body_01,
                fontWeight: enabled ? "bold" : "normal",
                color: enabled ? palette.textPrimary.css : "rgba(0, 0, 0, 0.443)",
              }}
            >
              {state.selectLabel}
            </span>
          </button>
        )}
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 4 }}>
        {showBulk && (
          <>
            <button
              type="button"
              aria-label="Archive selected"
              onClick={() => state.onBulkArchive()}
              style={iconButtonStyle}
            >
              <MdArchive size={24} color={palette.iconPrimary.css} aria-hidden />
            </button>
            <button
              type="button"
              aria-label="Star selected"
              onClick={() => state.onBulkStar()}
              style={iconButtonStyle}
            >
              <MdStarBorder size={24} color={palette.iconPrimary.css} aria-hidden />
            </button>
          </>
        )}
        {showFilter && <FilterMenu state={state} />}
      </div>
    </div>
  );
}

type FilterMenuModule = typeof import("./filter_menu");
let filterMenuModule: FilterMenuModule | undefined;
let filterMenuLoading: Promise<FilterMenuModule> | undefined;

/** The menu's code, fetched once; a failed fetch is tried again at the next use. */
function loadFilterMenu(): Promise<FilterMenuModule> {
  filterMenuLoading ??= import("./filter_menu").then(
    (loaded) => (filterMenuModule = loaded),
    (error: unknown) => {
      filterMenuLoading = undefined;
      throw error;
    },
  );
  return filterMenuLoading;
}

/**
 * The filter button, and its menu once the menu's code is here. The code is fetched when a pointer
 * comes near the button, the button takes the focus, or it is pressed; a press before it arrives
 * opens the menu as soon as it does (the button shows it is busy meanwhile).
 */
function FilterMenu({ state }: { state: ConversationPageState }) {
  const [menu, setMenu] = useState(filterMenuModule);
  const [open, setOpen] = useState(false);
  const [waiting, setWaiting] = useState<"pointer" | "keyboard" | undefined>(undefined);
  const button = useRef<HTMLButtonElement>(null);
  /** The stand-in had the focus when the menu came: the real button takes it over. */
  const keepFocus = useRef(false);
  useLayoutEffect(() => {
    if (!menu || !keepFocus.current) return;
    keepFocus.current = false;
    button.current?.focus({ preventScroll: true });
  }, [menu]);
  const active = state.arrFilteredSelection.length > 0;
  const face = (
    <img
      src={assetImage(active ? "assets/filterselecticon.jpg" : "assets/filtericon.jpg")}
      alt=""
      width={24}
      height={24}
      draggable={false}
    />
  );
  const label = active ? "Filter, active" : "Filter";
  if (menu) {
    return (
      <menu.FilterMenuPopup
        state={state}
        open={open}
        onOpenChange={setOpen}
        focusFirstItem={waiting === "keyboard"}
        trigger={
          <button ref={button} type="button" aria-label={label} data-filter-button style={iconButtonStyle}>
            {face}
          </button>
        }
      />
    );
  }
  const fetchMenu = (openAs?: "pointer" | "keyboard") => {
    if (openAs) setWaiting(openAs);
    loadFilterMenu().then(
      (loaded) => {
        keepFocus.current = hasFocus(button.current);
        if (openAs) setOpen(true);
        setMenu(loaded);
      },
      (error: unknown) => {
        debugLog("filter menu not loaded: ", error);
        setWaiting(undefined);
      },
    );
  };
  return (
    <button
      ref={button}
      type="button"
      aria-label={label}
      aria-haspopup="menu"
      aria-expanded={false}
      aria-busy={waiting !== undefined}
      data-filter-button
      style={iconButtonStyle}
      onPointerEnter={() => fetchMenu()}
      onFocus={() => fetchMenu()}
      // As the menu's own trigger does: a primary press opens it, and so do Enter, Space and Down.
      onPointerDown={(event) => {
        if (event.button === 0 && !event.ctrlKey) fetchMenu("pointer");
      }}
      onKeyDown={(event) => {
        if (event.key !== "Enter" && event.key !== " " && event.key !== "ArrowDown") return;
        event.preventDefault();
        fetchMenu("keyboard");
      }}
    >
      {face}
    </button>
  );
}

type ListRow = { kind: "conversation"; index: number } | { kind: "progress" } | { kind: "retry" };

// The rows' own wrappers carry the list roles, so that every item sits right in its list.
const conversationListParts: Components<ListRow> = {
  List: forwardRef<HTMLDivElement, ListProps>(function ConversationListBody(props, ref) {
    const { context: _context, ...rest } = props as ListProps & { context?: unknown };
    return <div {...rest} ref={ref} role="list" aria-label="Conversations" />;
  }),
  Item: function ConversationListItem(props: ItemProps<ListRow> & { context?: unknown }) {
    const { item: _item, context: _context, ...rest } = props;
    return <div {...rest} role="listitem" />;
  },
};

export function ConversationListWidget({ state, tablet }: { state: ConversationPageState; tablet: boolean }) {
  const palette = colors();
  const paneCloser = useMemo(() => createPaneCloser(), []);
  const paneScrollTop = useRef(0);
  const windowHeight = useWindowSize().height;
  const hasRows = state.shownConversations.length > 0;
  useEffect(() => {
    // Once rows are drawn, a tap on one should find the message screen's code here.
    if (hasRows) preloadMessageScreen();
  }, [hasRows]);
  const shown = state.shownConversations;
  const more = state.moreMayCome;
  const failed = state.shownPageFailed;
  const rows = useMemo(() => {
    const list: ListRow[] = shown.map((_, index) => ({ kind: "conversation", index }));
    if (more) list.push(failed ? { kind: "retry" } : { kind: "progress" });
    return list;
  }, [shown, more, failed]);
  const retry = () => state.retryPage();
  if (state.categoriesFailed && state.categories.length === 0) {
    return <RetryRow fill onRetry={retry} text="Couldn't load conversations." />;
  }
  if (shown.length === 0 && failed) {
    return <RetryRow fill onRetry={retry} text="Couldn't load conversations." />;
  }
  if (rows.length === 0) {
    return (
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <span style={{ ...tp_headling_02, color: palette.textPrimary.css }}>{state.emptyText}</span>
      </div>
    );
  }
  const selectedId = tablet ? state.selectedConversation?.id : undefined;
  const item = (row: ListRow): ReactNode =>
    row.kind === "progress" ? (
      <ProgressRow />
    ) : row.kind === "retry" ? (
      <RetryRow onRetry={retry} text="Couldn't load more." />
    ) : (
      <div style={{ borderBottom: rowDivider }}>
        <ConversationItem
          index={row.index}
          conversations={shown}
          arrSelectedChannels={state.arrSelectedChannels}
          isSelectionMode={state.isSelectionMode}
          updateStatus={state.updateStatus}
          clientDetails={state.clientDetails}
          onTap={state.onTapRow}
          onLongPress={state.onLongPressRow}
          isHighlighted={selectedId !== undefined && shown[row.index].id === selectedId}
          paneCloser={paneCloser}
        />
      </div>
    );
  return (
    <div data-conversation-list style={{ flex: 1, minHeight: 0 }}>
      <Virtuoso
        components={conversationListParts}
        // Another tab, search or filter starts at its top.
        key={`${state.selectedCode}|${state.isSearchMode ? "search" : "category"}`}
        style={{ height: "100%" }}
        data={rows}
        // The rows that can fill the window are drawn with the list itself, not a frame after it
        // has measured its viewport.
        initialItemCount={Math.min(rows.length, Math.ceil(windowHeight / minRowHeightPx) + 1)}
        computeItemKey={(_, row) => (row.kind === "conversation" ? `c-${shown[row.index].id}` : row.kind)}
        onScroll={(event) => {
          const el = event.currentTarget;
          // The list's own small corrections (rows measured anew) are not the user scrolling.
          if (Math.abs(el.scrollTop - paneScrollTop.current) > paneCloseScrollPx) {
            paneScrollTop.current = el.scrollTop;
            paneCloser.closeAll();
          }
          state.handleScrolling(el.scrollTop, el.scrollHeight - el.clientHeight);
        }}
        itemContent={(_, row) => item(row)}
      />
    </div>
  );
}
