// The bottom-up message list: the conversation's messages oldest first with the newest at the
// bottom, a date header where the day changes, the older page's spinner or Retry at the top, and
// the "new messages" jump while the reader is away from the newest end.
import { memo, useCallback, useMemo } from "react";
import { MdKeyboardArrowDown } from "react-icons/md";
import type { ClientDetailsModel } from "../../bloc/models/client_details_model";
import type { Conversation } from "../../bloc/models/conversation_model";
import type { Message } from "../../bloc/models/message_model";
import type { HostCalls } from "../../core/host/host_calls";
import type { MethodChannel } from "../../platform/method_channel";
import { CircularProgressIndicator } from "../../widgets/circular_progress";
import { MessageItem } from "../../widgets/message_item";
import { RetryRow } from "../../widgets/retry_row";
import { headerDateText, needsDateHeader } from "./date_headers";
import type { LocalCopyInfo } from "./local_copy";
import type { MessageScreenSnapshot } from "./message_screen_state";
import { BottomUpList } from "./bottom_up_list";
import { useScrollFollow, type ScrollFollowTarget } from "./use_scroll_follow";
import styles from "./message_list.module.css";

/** What the list asks of the screen. */
export interface MessageListActions extends ScrollFollowTarget {
  readonly loginIdentity: string;
  retryPage(): void;
  retrySend(copy: Message): void;
  deleteUnsent(copy: Message): void;
}

/** The oldest end's row: the spinner while a page is on its way, Retry after one failed. */
function loadMoreProgressWidget(s: MessageScreenSnapshot, retryPage: () => void) {
  if (!s.hasMoreMessages) return undefined;
  if (s.pageFailed && !s.isLoading) {
    return <RetryRow text="Couldn't load older messages." onRetry={retryPage} />;
  }
  return (
    <div data-testid="loadMoreRow" className={styles.loadMore}>
      <div className={styles.spinnerBox}>
        {s.isLoading ? (
          <CircularProgressIndicator size={24} strokeWidth={3} label="Loading messages" />
        ) : null}
      </div>
    </div>
  );
}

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
  const { list, following, onScrolled, handlers } = useScrollFollow(state, s);
  // The list draws oldest first, so older pages are prepended and the newest sits at the bottom.
  const chronological = useMemo(() => [...s.messagesList].reverse(), [s.messagesList]);
  const loginIdentity = state.loginIdentity;
  const retryPage = useCallback(() => state.retryPage(), [state]);
  const retry = useCallback((message: Message) => state.retrySend(message), [state]);
  const deleteUnsent = useCallback((message: Message) => state.deleteUnsent(message), [state]);
  const messageRow = (message: Message, position: number) => (
    <MessageRow
      message={message}
      header={needsDateHeader(message, chronological[position - 1]) ? headerDateText(message) : undefined}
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

  if (chronological.length === 0 && s.pageFailed && !s.isLoading) {
    return <RetryRow fill text="Couldn't load messages." onRetry={retryPage} />;
  }

  // The list starts once the first page is in, at its newest end.
  if (s.isLoading && chronological.length === 0) {
    return <div className={styles.firstPage}>{loadMoreProgressWidget(s, retryPage)}</div>;
  }

  return (
    <>
      <BottomUpList
        key={s.listGeneration}
        handle={list}
        {...handlers}
        tabIndex={0}
        data-testid="messageList"
        className={styles.list}
        items={chronological}
        keyOf={rowKey}
        renderRow={messageRow}
        header={loadMoreProgressWidget(s, retryPage)}
        following={following}
        onScrolled={onScrolled}
      />
      {s.newMessagesBelow > 0 ? (
        <div className={styles.jumpBand}>
          <button
            type="button"
            data-testid="jumpToNewest"
            onClick={() => list.current?.scrollToNewest(true)}
            className={styles.jump}
          >
            {s.newMessagesBelow === 1 ? "1 new message" : `${s.newMessagesBelow} new messages`}
            <MdKeyboardArrowDown size={18} />
          </button>
        </div>
      ) : null}
      <div className={styles.focusRing} aria-hidden />
    </>
  );
}

interface MessageRowProps {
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
    <div className={styles.row}>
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
