// One row of the conversation list: who it is with, the opened last message, its time, the unread
// and star marks, and the two swipe actions (also reachable by mouse drag and from the keyboard).
import { memo, useMemo } from "react";
import { MdArchive, MdStar, MdStarBorder } from "react-icons/md";
import type { ClientDetailsModel } from "../bloc/models/client_details_model";
import type { Conversation } from "../bloc/models/conversation_model";
import { assetImage, type AssetName } from "../utils/asset_images";
import styles from "./conversation_item.module.css";
import {
  archiveChannel,
  displayProfileUrl,
  getContent,
  getMessageTime,
  hasAttachment,
  makeFavourite,
  swipeActions,
  type UpdateStatus,
} from "./conversation_item_content";
import type { PaneCloser } from "./pane_closer";
import { UnsentMark } from "./unsent_mark";
import { useRowGestures } from "./use_row_gestures";
import { UserAvatar } from "./user_avatar";
import { visuallyHidden } from "./visually_hidden";

export {
  archiveChannel,
  conversationPassphrase,
  displayProfileUrl,
  getContent,
  getMessageTime,
  hasAttachment,
  makeFavourite,
  swipeActions,
} from "./conversation_item_content";
export { createPaneCloser, type PaneCloser } from "./pane_closer";

export interface ConversationItemProps {
  index: number;
  conversations: readonly Conversation[];
  arrSelectedChannels: readonly string[];
  isSelectionMode: boolean;
  updateStatus: UpdateStatus;
  clientDetails?: ClientDetailsModel;
  /** The list's tap and long-press handling. */
  onTap?: (conversation: Conversation) => void;
  onLongPress?: (conversation: Conversation) => void;
  /** The tablet's highlight of the conversation open on the right. */
  isHighlighted?: boolean;
  /** Closes open action panes when the list scrolls. */
  paneCloser?: PaneCloser;
}

export const ConversationItem = memo(function ConversationItem(props: ConversationItemProps) {
  const { conversations, index, clientDetails, isSelectionMode, arrSelectedChannels, updateStatus } = props;
  const conversation = conversations[index];
  const slidable = clientDetails?.listSlidable === true;
  const { containerRef, rowRef, starRef, open, dragOffset, closePane, onPaneKeyDown, rowHandlers } =
    useRowGestures({
      slidable,
      onTap: () => props.onTap?.(conversation),
      onLongPress: () => props.onLongPress?.(conversation),
      paneCloser: props.paneCloser,
    });

  const preview = useMemo(() => getContent(conversation, clientDetails), [conversation, clientDetails]);
  const time = useMemo(() => getMessageTime(conversation), [conversation]);

  const selected = arrSelectedChannels.includes(conversation.id);
  const actions = swipeActions(conversation);
  const unread = conversation.unreadMessageCount >= 1;
  const narrowMark = (clientDetails?.appName ?? "").toUpperCase() === "TEV";
  const markSize = unread || !narrowMark ? 10 : 0.1;
  const offset = dragOffset;
  const keepsLine = conversation.lastMessage?.attributes?.content ? styles.keepsLine : undefined;
  const transform =
    offset !== undefined ? `translateX(${-offset}px)` : open ? "translateX(-33.3333%)" : "translateX(0)";

  return (
    <div
      ref={containerRef}
      data-conversation-row={conversation.id}
      data-pane-open={open ? "true" : "false"}
      className={props.isHighlighted ? `${styles.container} ${styles.highlighted}` : styles.container}
    >
      <div
        className={offset !== undefined ? `${styles.track} ${styles.dragging}` : styles.track}
        style={{ transform }}
      >
        <div
          ref={rowRef}
          role={isSelectionMode ? "checkbox" : "button"}
          aria-checked={isSelectionMode ? selected : undefined}
          aria-keyshortcuts={slidable ? "ArrowLeft" : undefined}
          tabIndex={0}
          {...rowHandlers}
          className={styles.row}
        >
          <span
            data-unread-mark={unread ? "true" : "false"}
            className={styles.unreadMark}
            style={{ width: markSize, height: markSize, minWidth: markSize }}
          />
          {isSelectionMode ? (
            <img
              src={
                selected ? assetImage("assets/selectedCheckBox.jpg") : assetImage("assets/checboxempty.jpg")
              }
              alt=""
              data-check-box={selected ? "checked" : "empty"}
              width={24}
              height={24}
              draggable={false}
              className={styles.checkBox}
            />
          ) : (
            <UserAvatar
              name={conversation.name}
              url={displayProfileUrl(conversation, clientDetails)}
              radius={22}
            />
          )}
          <div className={styles.lines}>
            <div className={styles.firstLine}>
              <span className={styles.name}>{conversation.name}</span>
              {unread && (
                <span className={visuallyHidden}>{`, ${conversation.unreadMessageCount} unread`}</span>
              )}
              {conversation.starBookmark === true && (
                <RowMark asset="assets/startgold.jpg" alt="starred" data-star-mark />
              )}
              {hasAttachment(conversation) && (
                <RowMark asset="assets/attachment.jpg" alt="attachment" data-attachment-mark />
              )}
              <UnsentMark
                loginIdentity={clientDetails?.loginUser?.identity ?? ""}
                conversationId={conversation.id}
              />
              <span className={`${styles.time} ${styles.twoLines}`}>{time}</span>
            </div>
            <span
              data-preview
              // Arabic or Hebrew previews run right to left.
              dir="auto"
              className={[styles.preview, styles.twoLines, keepsLine].filter(Boolean).join(" ")}
            >
              {preview}
            </span>
          </div>
        </div>
        <div
          role="group"
          aria-label={`Actions for ${conversation.name}`}
          inert={!open && offset === undefined}
          onKeyDown={onPaneKeyDown}
          className={styles.pane}
        >
          <button
            ref={starRef}
            type="button"
            onClick={() => makeFavourite(conversation, updateStatus)}
            className={`${styles.action} ${styles.star}`}
          >
            {actions.star === "Star" ? (
              <MdStar size={22} aria-hidden />
            ) : (
              <MdStarBorder size={22} aria-hidden />
            )}
            <span>{actions.star}</span>
          </button>
          <button
            type="button"
            onClick={() => {
              archiveChannel(conversation, updateStatus);
              closePane();
            }}
            className={`${styles.action} ${styles.archive}`}
          >
            <MdArchive size={22} aria-hidden />
            <span>{actions.archive}</span>
          </button>
        </div>
      </div>
    </div>
  );
});

/** A 16 px picture at the end of the row's first line (star, attachment). */
function RowMark({
  asset,
  alt,
  ...data
}: { asset: AssetName; alt: string } & Record<`data-${string}`, boolean>) {
  return <img src={assetImage(asset)} alt={alt} width={16} height={16} draggable={false} {...data} />;
}
