// The conversations of the list pane: virtual rows that ask for the next page at the end, with a
// spinner or Retry as the last row, and the empty text when there is nothing to show.
import { forwardRef, useEffect, useMemo, useRef, type ReactNode } from "react";
import { Virtuoso, type Components, type ItemProps, type ListProps } from "react-virtuoso";
import { useWindowSize } from "../../platform/use_window_size";
import { afterNextFrame } from "../../platform/frame";
import { ConversationItem, createPaneCloser } from "../../widgets/conversation_item";
import { ProgressRow } from "../../widgets/progress_row";
import { EmptyResult } from "../../widgets/empty_query";
import { RetryRow } from "../../widgets/retry_row";
import type { ConversationListActions, ConversationListView } from "./conversation_list_view";
import { preloadMessageScreen } from "./message_screen_on_demand";
import styles from "./conversation_rows.module.css";

/** Scrolling the list further than this closes an open action pane. */
const paneCloseScrollPx = 16;
/** A row is at least this tall (the avatar and its padding, the divider). */
const minRowHeightPx = 69;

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

export interface ConversationRowsProps {
  view: ConversationListView;
  actions: ConversationListActions;
  tablet: boolean;
}

export function ConversationRows({ view, actions, tablet }: ConversationRowsProps) {
  const paneCloser = useMemo(() => createPaneCloser(), []);
  const paneScrollTop = useRef(0);
  const windowHeight = useWindowSize().height;
  const shown = view.shownConversations;
  const more = view.moreMayCome;
  const failed = view.shownPageFailed;
  const hasRows = shown.length > 0;
  useEffect(() => {
    // Once rows are drawn, a tap on one should find the message screen's code here; asked after
    // the frame that shows them, so that fetching it does not hold that frame back.
    if (hasRows) afterNextFrame(preloadMessageScreen);
  }, [hasRows]);
  const rows = useMemo(() => {
    const list: ListRow[] = shown.map((_, index) => ({ kind: "conversation", index }));
    if (more) list.push(failed ? { kind: "retry" } : { kind: "progress" });
    return list;
  }, [shown, more, failed]);
  const retry = () => actions.retryPage();
  if (view.categoriesFailed && view.categories.length === 0) {
    return <RetryRow fill onRetry={retry} text="Couldn't load conversations." />;
  }
  if (shown.length === 0 && failed) {
    return <RetryRow fill onRetry={retry} text="Couldn't load conversations." />;
  }
  if (rows.length === 0) {
    return (
      <div className={styles.empty}>
        <EmptyResult
          query={view.emptyQuery}
          onClearSearch={() => actions.clearSearch()}
          onClearFilter={() => actions.clearFilter()}
        >
          <span className={styles.emptyText}>{view.emptyText}</span>
        </EmptyResult>
      </div>
    );
  }
  const selectedId = tablet ? view.selectedConversation?.id : undefined;
  const item = (row: ListRow): ReactNode =>
    row.kind === "progress" ? (
      <ProgressRow />
    ) : row.kind === "retry" ? (
      <RetryRow onRetry={retry} text="Couldn't load more." />
    ) : (
      <div className={styles.row}>
        <ConversationItem
          index={row.index}
          conversations={shown}
          arrSelectedChannels={view.arrSelectedChannels}
          isSelectionMode={view.isSelectionMode}
          updateStatus={actions.updateStatus}
          clientDetails={view.clientDetails}
          onTap={actions.onTapRow}
          onLongPress={actions.onLongPressRow}
          isHighlighted={selectedId !== undefined && shown[row.index].id === selectedId}
          paneCloser={paneCloser}
        />
      </div>
    );
  return (
    <div data-conversation-list className={styles.list}>
      <Virtuoso
        components={conversationListParts}
        // Another tab, search or filter starts at its top.
        key={`${view.selectedCode}|${view.isSearchMode ? "search" : "category"}`}
        className={styles.virtualList}
        // The rows are the Tab stops (a focused row scrolls into view); the scroller itself would be
        // a stop that shows nothing.
        tabIndex={-1}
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
          actions.handleScrolling(el.scrollTop, el.scrollHeight - el.clientHeight);
        }}
        itemContent={(_, row) => item(row)}
      />
    </div>
  );
}
