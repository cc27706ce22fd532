// The list pane below the app bar: the search row, the category tabs, the action bar (select,
// bulk actions, filter) and the conversations, or the support chat on its tab.
import type { RefObject } from "react";
import { MdArchive, MdStarBorder } from "react-icons/md";
import { assetImage } from "../../utils/asset_images";
import { CategoryTabs } from "../../widgets/category_tabs";
import { IconButton } from "../../widgets/icon_button";
import { SearchField } from "../../widgets/search_field";
import { AdaChatBotScreen } from "../adaChatBot/ada_chat_screen";
import { searchMaxLength } from "../paged_search";
import {
  canStartConversation,
  type ConversationListActions,
  type ConversationListView,
} from "./conversation_list_view";
import { ConversationRows } from "./conversation_rows";
import { FilterButton } from "./filter_button";
import styles from "./conversation_list_body.module.css";

export interface ConversationListBodyProps {
  view: ConversationListView;
  actions: ConversationListActions;
  tablet: boolean;
  searchRef: RefObject<HTMLInputElement | null>;
}

export function ConversationListBody({ view, actions, tablet, searchRef }: ConversationListBodyProps) {
  const details = view.clientDetails;
  const categories = view.categories;
  const showTabBar = categories.length > 0 && (!details || details.showTabBar);
  return (
    <div className={styles.fill}>
      <SearchRow view={view} actions={actions} searchRef={searchRef} />
      {showTabBar && (
        <div className={styles.strip}>
          <CategoryTabs
            codes={categories.map((c) => c.code)}
            counts={view.categoryCounts}
            selectedIndex={view.selectedIndex}
            onSelect={(index) => actions.selectCategory(index)}
            label="Conversation categories"
          />
        </div>
      )}
      {view.isSupportSelected ? (
        <AdaChatBotScreen />
      ) : (
        <ConversationsArea view={view} actions={actions} tablet={tablet} />
      )}
    </div>
  );
}

function SearchRow({
  view,
  actions,
  searchRef,
}: {
  view: ConversationListView;
  actions: ConversationListActions;
  searchRef: RefObject<HTMLInputElement | null>;
}) {
  const details = view.clientDetails;
  const showSearch = details?.showSearchBar === true;
  const showCreate = canStartConversation(view);
  if (!showSearch && !showCreate) return null;
  return (
    <div className={styles.searchRow}>
      {showSearch ? (
        <SearchField
          inputRef={searchRef}
          label="Search conversations"
          maxLength={searchMaxLength}
          value={view.searchText}
          onChange={(text) => actions.onSearchTextChanged(text)}
        />
      ) : (
        <span className={styles.spacer} />
      )}
      {showCreate && (
        <button
          type="button"
          aria-label="New conversation"
          onClick={() => actions.gotoContactsList()}
          className={styles.pictureButton}
        >
          <img src={assetImage("assets/newchat.png")} alt="" width={32} height={32} draggable={false} />
        </button>
      )}
    </div>
  );
}

function ConversationsArea({
  view,
  actions,
  tablet,
}: {
  view: ConversationListView;
  actions: ConversationListActions;
  tablet: boolean;
}) {
  const details = view.clientDetails;
  const showActionBar = details !== undefined && (details.filterRequired || details.multiSelectionRequired);
  return (
    <div className={styles.fill}>
      {showActionBar && (
        <div className={styles.strip}>
          <ActionButtons view={view} actions={actions} />
        </div>
      )}
      {!view.isCategoryLoading && <ConversationRows view={view} actions={actions} tablet={tablet} />}
    </div>
  );
}

function ActionButtons({ view, actions }: { view: ConversationListView; actions: ConversationListActions }) {
  const details = view.clientDetails;
  const showSelect = !details || details.multiSelectionRequired;
  const showBulk = view.arrSelectedChannels.length > 0 && (!details || details.filterRequired);
  const showFilter = details?.filterRequired === true;
  return (
    <div role="toolbar" aria-label="Conversation actions" className={styles.toolbar}>
      <div className={styles.group}>
        {showSelect && (
          <button
            type="button"
            data-select-control
            aria-pressed={view.isSelectionMode}
            aria-disabled={!view.isSelectEnabled}
            onClick={() => actions.onTapSelect()}
            className={styles.selectControl}
          >
            <img
              src={assetImage(
                view.isSelectionMode ? "assets/unselectChecbox.jpg" : "assets/checboxempty.jpg",
              )}
              alt=""
              width={22}
              height={22}
              draggable={false}
            />
            <span className={styles.selectLabel}>{view.selectLabel}</span>
          </button>
        )}
      </div>
      <div className={styles.group}>
        {showBulk && (
          <>
            <IconButton icon={MdArchive} label="Archive selected" onClick={() => actions.onBulkArchive()} />
            <IconButton icon={MdStarBorder} label="Star selected" onClick={() => actions.onBulkStar()} />
          </>
        )}
        {showFilter && (
          <FilterButton
            active={view.arrFilteredSelection}
            onChosen={(filter) => actions.onFilterChosen(filter)}
          />
        )}
      </div>
    </div>
  );
}
