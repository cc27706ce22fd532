// The bottom-up message list: the conversation's messages oldest first with the newest at the
// bottom, a date header where the day changes, the older page's spinner or Retry at the top, and
// the "new messages" jump while the reader is away from the newest end.
import { memo, useMemo, useRef } from "react";
import { MdKeyboardArrowDown } from "react-icons/md";
import { Virtuoso } from "react-virtuoso";
import type { ClientDetailsModel } from "../../bloc/models/client_details_model";
import type { Conversation } from "../../bloc/models/conversation_model";
import type { Message } from "../../bloc/models/message_model";
import type { HostCalls } from "../../core/host/host_calls";
import type { MethodChannel } from "../../platform/method_channel";
import { useWindowSize } from "../../platform/use_window_size";
import { CircularProgressIndicator } from "../../widgets/circular_progress";
import { MessageItem } from "../../widgets/message_item";
import { RetryRow } from "../../widgets/retry_row";
import { headerDateText, needsDateHeader } from "./date_headers";
import type { LocalCopyInfo } from "./local_copy";
import type { MessageScreenSnapshot } from "./message_screen_state";
import { useListPlaced } from "./list_placing";
import { useRowAnchor, type RowAnchor } from "./row_anchor";
import { useScrollFollow, type ScrollFollowTarget } from "./use_scroll_follow";
import styles from "./message_list.module.css";

/** Absolute index of the newest-first list's oldest row before anything was prepended. */
const FIRST_ITEM_INDEX = 1_000_000_000;

/**
 * Below the shortest row there is (a one-line text's, 65.5 px), so that the newest rows covered
 * always fill the screen.
 */
const SMALLEST_ROW_PX = 56;

/** The positions of the newest `count` rows of `length`, newest first. */
function newestPositions(length: number, count: number): number[] {
  const positions: number[] = [];
  for (let position = length - 1; position >= Math.max(0, length - count); position--)
    positions.push(position);
  return positions;
}

/** What the list asks of the screen. */
export interface MessageListActions extends ScrollFollowTarget {
  readonly loginIdentity: string;
  retryPage(): void;
  retrySend(copy: Message): void;
  deleteUnsent(copy: Message): void;
}

interface ListContext {
  hasMoreMessages: boolean;
  isLoading: boolean;
  pageFailed: boolean;
  retryPage: () => void;
}

/** The oldest end's row: the spinner while a page is on its way, Retry after one failed. */
function loadMoreProgressWidget({ context }: { context?: ListContext }) {
  if (!context?.hasMoreMessages) return null;
  if (context.pageFailed && !context.isLoading) {
    return <RetryRow text="Couldn't load older messages." onRetry={context.retryPage} />;
  }
  return (
    <div data-testid="loadMoreRow" className={styles.loadMore}>
      <div className={styles.spinnerBox}>
        {context.isLoading ? (
          <CircularProgressIndicator size={24} strokeWidth={3} label="Loading messages" />
        ) : null}
      </div>
    </div>
  );
}

const listComponents = { Header: loadMoreProgressWidget };

const rowKeys = new WeakMap<Message, string>();
let nextRowKey = 1;

function rowKey(message: Message): string {
  if (message.id) return `id:${message.id}`;
  let key = rowKeys.get(message);
  if (!key) {
    key = `local:${nextRowKey++}`;
    rowKeys.set(message, key);
  }
  return key;
}

/** The bottom-up message list (also driven by bench/messages). */
export function MessageListWidget({
  state,
  s,
  clientDetails,
  methodChannel,
  hostCalls,
}: {
  state: MessageListActions;
  s: MessageScreenSnapshot;
  clientDetails: ClientDetailsModel;
  methodChannel: MethodChannel;
  /** What a workflow card's "View" calls; built on `methodChannel` by each card when not given. */
  hostCalls?: Pick<HostCalls, "openVCIDEMessage">;
}) {
  const { list, scroller, isFollowing, handlers } = useScrollFollow(state, s);
  const placed = useListPlaced(scroller, s.listGeneration);
  const observeRow = useRowAnchor(scroller, isFollowing);
  const { height: windowHeight } = useWindowSize();
  const coveredRef = useRef<{ generation: number; rows: readonly Message[] } | null>(null);
  // The list draws oldest first, so older pages are prepended and the newest sits at the bottom.
  const chronological = useMemo(() => [...s.messagesList].reverse(), [s.messagesList]);
  const firstItemIndex = FIRST_ITEM_INDEX - s.prependedCount;
  const context = useMemo<ListContext>(
    () => ({
      hasMoreMessages: s.hasMoreMessages,
      isLoading: s.isLoading,
      pageFailed: s.pageFailed,
      retryPage: () => state.retryPage(),
    }),
    [s.hasMoreMessages, s.isLoading, s.pageFailed, state],
  );
  const loginIdentity = state.loginIdentity;
  const retry = useMemo(() => (message: Message) => state.retrySend(message), [state]);
  const deleteUnsent = useMemo(() => (message: Message) => state.deleteUnsent(message), [state]);
  const messageRow = (rows: readonly Message[], position: number, covering = false) => {
    const message = rows[position]!;
    return (
      <MessageRow
        key={rowKey(message)}
        covering={covering}
        observe={covering ? undefined : observeRow}
        message={message}
        header={needsDateHeader(message, rows[position - 1]) ? headerDateText(message) : undefined}
        loginIdentity={loginIdentity}
        conversation={s.currentConversation}
        passphrase={s.passphrase}
        clientDetails={clientDetails}
        methodChannel={methodChannel}
        hostCalls={hostCalls}
        localCopy={s.localCopies.get(message)}
        onRetry={retry}
        onDelete={deleteUnsent}
      />
    );
  };

  if (chronological.length === 0 && s.pageFailed && !s.isLoading) {
    return <RetryRow fill text="Couldn't load messages." onRetry={() => state.retryPage()} />;
  }

  // The list starts once the first page is in, at its newest end.
  if (s.isLoading && chronological.length === 0) {
    return <div className={styles.firstPage}>{loadMoreProgressWidget({ context })}</div>;
  }

  // The rows the list starts with are the ones it places; rows that come while it does (a send, a
  // push) wait for it, so that the cover never shows what the list does not hold yet.
  if (coveredRef.current?.generation !== s.listGeneration)
    coveredRef.current = { generation: s.listGeneration, rows: chronological };
  const covered = coveredRef.current;

  return (
    <>
      <Virtuoso
        key={s.listGeneration}
        ref={list}
        {...handlers}
        data-testid="messageList"
        className={styles.list}
        data={chronological}
        context={context}
        firstItemIndex={firstItemIndex}
        // Asked for its last row, the list holds its rows hidden until it has measured its way
        // there; started empty it has nothing to place, and its first row shows as it comes.
        initialTopMostItemIndex={
          chronological.length === 0 ? 0 : { index: chronological.length - 1, align: "end" }
        }
        alignToBottom
        computeItemKey={(_index, message) => rowKey(message)}
        defaultItemHeight={72}
        increaseViewportBy={{ top: 200, bottom: 200 }}
        components={listComponents}
        itemContent={(index) => messageRow(chronological, index - firstItemIndex)}
      />
      {placed || covered.rows.length === 0 ? null : (
        // The newest rows as the list will show them, newest first from the bottom up; not the list
        // itself, so hidden from assistive technology and input.
        <div data-testid="newestRowsCover" className={styles.cover} aria-hidden inert>
          {newestPositions(covered.rows.length, Math.ceil(windowHeight / SMALLEST_ROW_PX)).map((position) =>
            messageRow(covered.rows, position, true),
          )}
          {s.hasMoreMessages ? (
            <div className={styles.loadMore}>
              <div className={styles.spinnerBox} />
            </div>
          ) : null}
        </div>
      )}
      {s.newMessagesBelow > 0 ? (
        <button
          type="button"
          data-testid="jumpToNewest"
          onClick={() => list.current?.scrollToIndex({ index: "LAST", align: "end", behavior: "smooth" })}
          className={styles.jump}
        >
          {s.newMessagesBelow === 1 ? "1 new message" : `${s.newMessagesBelow} new messages`}
          <MdKeyboardArrowDown size={18} />
        </button>
      ) : null}
      <div className={styles.focusRing} aria-hidden />
    </>
  );
}

interface MessageRowProps {
  /** Drawn in the cover, not in the list: not one of the list's rows. */
  covering?: boolean;
  /** Watches the row's height, to keep the reader's place when it changes. */
  observe?: RowAnchor["observe"];
  message: Message;
  header?: string;
  loginIdentity: string;
  conversation?: Conversation;
  passphrase: string;
  clientDetails: ClientDetailsModel;
  methodChannel: MethodChannel;
  hostCalls?: Pick<HostCalls, "openVCIDEMessage">;
  localCopy?: LocalCopyInfo;
  onRetry: (message: Message) => void;
  onDelete: (message: Message) => void;
}

/** messageItem: the date header when the day changes, then the row. */
const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  return (
    <div
      ref={props.observe}
      {...{ [props.covering ? "data-covered-row" : "data-row"]: rowKey(props.message) }}
      className={styles.row}
    >
      {props.header !== undefined ? headerDateLabel(props.header) : null}
      <MessageItem
        message={props.message}
        loginIdentity={props.loginIdentity}
        conversation={props.conversation}
        passphrase={props.passphrase}
        clientDetails={props.clientDetails}
        methodChannel={props.methodChannel}
        hostCalls={props.hostCalls}
        localCopy={props.localCopy}
        onRetry={props.onRetry}
        onDelete={props.onDelete}
      />
    </div>
  );
});

function headerDateLabel(text: string) {
  return (
    <div data-key="headerLabel" className={styles.dateHeader}>
      {text}
    </div>
  );
}
