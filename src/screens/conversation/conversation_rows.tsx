// The conversations of the list pane: virtual rows that ask for the next page at the end, with a
// spinner or Retry as the last row, and the empty text when there is nothing to show.
import { forwardRef, useEffect, useMemo, useRef, type ReactNode } from "react";
import { Virtuoso, type Components, type ItemProps, type ListProps, type ListRange } from "react-virtuoso";
import type { ClientDetailsModel } from "../../bloc/models/client_details_model";
import type { Conversation } from "../../bloc/models/conversation_model";
import { useWindowSize } from "../../platform/use_window_size";
import { afterNextFrame } from "../../platform/frame";
import { ConversationItem, createPaneCloser, prepareRowTexts } from "../../widgets/conversation_item";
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

/** Rows beyond each end of the drawn ones whose texts are opened and formatted ahead, while idle. */
const rowsAhead = 24;
/** The longest the rows ahead wait for an idle moment, while the list keeps moving. */
const aheadLatestMs = 150;
/** Work done in one go when the page has no idle time to give (it keeps drawing). */
const aheadSliceMs = 4;

type ListRow = { kind: "conversation"; index: number } | { kind: "progress" } | { kind: "retry" };

type Span = readonly [from: number, to: number];

function idleSlice(run: (hasTime: () => boolean) => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(
      (deadline) => {
        const until = performance.now() + aheadSliceMs;
        run(() => (deadline.didTimeout ? performance.now() < until : deadline.timeRemaining() > 1));
      },
      { timeout: aheadLatestMs },
    );
    return () => cancelIdleCallback(handle);
  }
  // WebKit has no idle callbacks: a short slice after a pause.
  const timer = setTimeout(() => {
    const until = performance.now() + aheadSliceMs;
    run(() => performance.now() < until);
  }, aheadLatestMs / 3);
  return () => clearTimeout(timer);
}

/**
 * Opens and formats the texts of rows before they are drawn, in idle slices: the rows just beyond
 * the drawn ones once the reader scrolls, and the rows of each page that arrives after the first.
 * The rows coming into view then draw only what is already known.
 */
function useRowsAhead(shown: readonly Conversation[], clientDetails: ClientDetailsModel | undefined) {
  const ahead = useRef({
    shown,
    clientDetails,
    /** Around the drawn rows: replaced as they change. */
    around: [] as Span[],
    /** Of pages that came: kept until done. */
    pages: [] as Span[],
    cancel: undefined as (() => void) | undefined,
  });
  const a = ahead.current;
  a.shown = shown;
  a.clientDetails = clientDetails;
  useEffect(() => () => ahead.current.cancel?.(), []);

  const run = (hasTime: () => boolean) => {
    const state = ahead.current;
    state.cancel = undefined;
    for (const spans of [state.around, state.pages]) {
      while (spans.length > 0 && hasTime()) {
        const [from, to] = spans[0];
        const at = prepareRowTexts(state.shown, from, to, state.clientDetails, hasTime);
        if (at >= Math.min(to, state.shown.length)) spans.shift();
        else spans[0] = [at, to];
      }
    }
    if (state.around.length + state.pages.length > 0) state.cancel = idleSlice(run);
  };
  const schedule = () => {
    if (!ahead.current.cancel) ahead.current.cancel = idleSlice(run);
  };

  // A page that came after the first: its rows are prepared while the reader gets to them.
  const previous = useRef(shown);
  useEffect(() => {
    const before = previous.current;
    previous.current = shown;
    if (before.length === 0 || shown.length <= before.length || shown[0] !== before[0]) return;
    ahead.current.pages.push([before.length, shown.length]);
    schedule();
  });

  return (range: ListRange) => {
    ahead.current.around = [
      [range.endIndex + 1, range.endIndex + 1 + rowsAhead],
      [Math.max(0, range.startIndex - rowsAhead), range.startIndex],
    ];
    schedule();
  };
}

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
  const scrolled = useRef(false);
  const prepareAhead = useRowsAhead(shown, view.clientDetails);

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
        // The browser sends one scroll event per frame, before the frame's animation callbacks. This
        // listener is on the scroller from its creation, so it comes before the list's own, which
        // reads the same geometry and then draws its rows at once (flushSync): read here, the layout
        // is the one the list reads anyway. Read later in the frame (an animation callback), it
        // would lay the freshly drawn rows out a second time.
        onScroll={(event) => {
          scrolled.current = true;
          const el = event.currentTarget;
          // The list's own small corrections (rows measured anew) are not the user scrolling.
          if (Math.abs(el.scrollTop - paneScrollTop.current) > paneCloseScrollPx) {
            paneScrollTop.current = el.scrollTop;
            paneCloser.closeAll();
          }
          actions.handleScrolling(el.scrollTop, el.scrollHeight - el.clientHeight);
        }}
        // Only once the reader moves: the first rows are drawn with the list, and the list at rest
        // opens nothing it does not draw.
        rangeChanged={(range) => {
          if (scrolled.current) prepareAhead(range);
        }}
        itemContent={(_, row) => item(row)}
      />
    </div>
  );
}
