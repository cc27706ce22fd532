// One row of the conversation list: who it is with, the opened last message, its time, the unread
// and star marks, and the two swipe actions (also reachable by mouse drag and from the keyboard).
import { memo, useEffect, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import { MdArchive, MdStar, MdStarBorder } from "react-icons/md";
import type { ClientDetailsModel } from "../bloc/models/client_details_model";
import type { Conversation } from "../bloc/models/conversation_model";
import { openSealedText } from "../utils/opened_texts";
import { UnsentMark } from "./unsent_mark";
import { assetImage } from "../utils/asset_images";
import { HexColor } from "../utils/colors_extensions";
import { SelectionType } from "../utils/selection_type_enum";
import { groupMessageDateAndTime } from "../utils/shared.pref.store";
import { colors } from "../utils/theme/app_theme";
import { tp_body_01, tp_headling_02 } from "../utils/theme/app_theme_provider";
import { UserAvatar } from "./user_avatar";
import { visuallyHidden } from "./visually_hidden";

export interface ConversationItemProps {
  index: number;
  conversations: readonly Conversation[];
  arrSelectedChannels: readonly string[];
  isSelectionMode: boolean;
  updateStatus: (conversation: Conversation, type: SelectionType) => void;
  clientDetails?: ClientDetailsModel;
  /** The list's tap and long-press handling. */
  onTap?: (conversation: Conversation) => void;
  onLongPress?: (conversation: Conversation) => void;
  /** The tablet's highlight of the conversation open on the right. */
  isHighlighted?: boolean;
  /** Closes open action panes when the list scrolls. */
  paneCloser?: PaneCloser;
}

const unreadColour = new HexColor("#009ACE").css;
const longPressMs = 500;
/** Movement below this many pixels is still a tap or a long press. */
const dragSlopPx = 8;

// ---- what the row shows -----------------------------------------------------------------------

/** The picture of the first member: its last "small" avatar entry; an empty address is none. */
export function displayProfileUrl(conversation: Conversation): string | undefined {
  let url: string | undefined;
  for (const avatar of conversation.members[0]?.avatarList ?? []) {
    if (avatar.type === "small") url = avatar.link;
  }
  return url === "" ? undefined : url;
}

/** The conversation passphrase: the key entry of the first member who is not the login user. */
export function conversationPassphrase(
  conversation: Conversation,
  loginIdentity: string | undefined,
): string | undefined {
  const other = conversation.members.find((m) => m.identity !== loginIdentity);
  if (!other) return undefined;
  return conversation.dataKeys.find((k) => k.identity === other.identity)?.data;
}

/** The opened last message; every failure gives empty text. */
export function getContent(
  conversation: Conversation,
  clientDetails: ClientDetailsModel | undefined,
): string {
  try {
    const content = conversation.lastMessage?.attributes?.content;
    if (conversation.lastMessage === undefined) return "";
    const passphrase = conversationPassphrase(conversation, clientDetails?.loginUser?.identity);
    if (passphrase === undefined) return "";
    if (!content) return "";
    const opened = openSealedText(content, passphrase);
    // Text that was never sealed shows as stored; an envelope this key does not open shows nothing
    // rather than its Base64.
    if (opened === content && looksSealed(content)) return "";
    return opened;
  } catch {
    return "";
  }
}

/** The Base64 of the envelope's "Salted__" header. */
function looksSealed(text: string): boolean {
  return text.trimStart().startsWith("U2FsdGVkX1");
}

/** The time label: clock time today, "Yesterday", or the short date; every failure gives "". */
export function getMessageTime(conversation: Conversation): string {
  try {
    const createdAt = conversation.lastMessage?.attributes?.createdAt ?? "";
    if (createdAt === "") return "";
    return groupMessageDateAndTime(createdAt);
  } catch {
    return "";
  }
}

export function hasAttachment(conversation: Conversation): boolean {
  return (conversation.lastMessage?.attributes?.attachments.length ?? 0) > 0;
}

/** The two swipe actions as the row offers them. */
export function swipeActions(conversation: Conversation) {
  return {
    star: conversation.starBookmark === true ? "Unstar" : "Star",
    archive: conversation.archived === true ? "Un Archive" : "Archive",
  } as const;
}

/** `makeFavourite`: star, or unstar a starred conversation. */
export function makeFavourite(
  conversation: Conversation,
  updateStatus: ConversationItemProps["updateStatus"],
): void {
  updateStatus(conversation, conversation.starBookmark === true ? SelectionType.UnFav : SelectionType.Fav);
}

/** `archiveChannel`: archive, or unarchive an archived conversation. */
export function archiveChannel(
  conversation: Conversation,
  updateStatus: ConversationItemProps["updateStatus"],
): void {
  updateStatus(
    conversation,
    conversation.archived === true ? SelectionType.UnArchive : SelectionType.Archive,
  );
}

// ---- closing panes on scroll ------------------------------------------------------------------

export interface PaneCloser {
  subscribe(close: () => void): () => void;
  closeAll(): void;
}

export function createPaneCloser(): PaneCloser {
  const listeners = new Set<() => void>();
  return {
    subscribe(close) {
      listeners.add(close);
      return () => listeners.delete(close);
    },
    closeAll() {
      for (const close of [...listeners]) close();
    },
  };
}

// ---- the row --------------------------------------------------------------------------------

interface Gesture {
  pointerId: number;
  startX: number;
  startY: number;
  startOffset: number;
  offset: number;
  dragging: boolean;
  moved: boolean;
  longPressed: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

export const ConversationItem = memo(function ConversationItem(props: ConversationItemProps) {
  const { conversations, index, clientDetails, isSelectionMode, arrSelectedChannels, updateStatus } = props;
  const conversation = conversations[index];
  const palette = colors();
  const slidable = clientDetails?.listSlidable === true;
  const containerRef = useRef<HTMLDivElement>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  const starRef = useRef<HTMLButtonElement>(null);
  const gesture = useRef<Gesture | undefined>(undefined);
  const suppressClick = useRef(false);
  /** Pixels the row is moved towards its start; undefined when resting (open or closed). */
  const [dragOffset, setDragOffset] = useState<number | undefined>(undefined);
  const [open, setOpen] = useState(false);

  const preview = useMemo(() => getContent(conversation, clientDetails), [conversation, clientDetails]);
  const time = useMemo(() => getMessageTime(conversation), [conversation]);

  const paneCloser = props.paneCloser;
  useEffect(() => {
    if (!open || !paneCloser) return;
    return paneCloser.subscribe(() => setOpen(false));
  }, [open, paneCloser]);
  useEffect(() => {
    if (!slidable) setOpen(false);
  }, [slidable]);
  useEffect(() => () => clearTimeout(gesture.current?.timer), []);

  const paneWidth = () => (containerRef.current?.clientWidth ?? 0) / 2;

  const fireLongPress = () => {
    suppressClick.current = true;
    props.onLongPress?.(conversation);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    clearTimeout(gesture.current?.timer);
    suppressClick.current = false;
    const g: Gesture = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startOffset: open ? paneWidth() : 0,
      offset: open ? paneWidth() : 0,
      dragging: false,
      moved: false,
      longPressed: false,
    };
    g.timer = setTimeout(() => {
      if (gesture.current !== g || g.moved) return;
      g.longPressed = true;
      fireLongPress();
    }, longPressMs);
    gesture.current = g;
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== event.pointerId) return;
    const dx = event.clientX - g.startX;
    const dy = event.clientY - g.startY;
    if (!g.moved && (Math.abs(dx) > dragSlopPx || Math.abs(dy) > dragSlopPx)) {
      g.moved = true;
      clearTimeout(g.timer);
      if (slidable && Math.abs(dx) > Math.abs(dy) && !g.longPressed) {
        g.dragging = true;
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }
    }
    if (g.dragging) {
      // Dragging further than the pane does not move the row on.
      g.offset = Math.min(paneWidth(), Math.max(0, g.startOffset - dx));
      setDragOffset(g.offset);
    }
  };

  const endGesture = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const g = gesture.current;
    if (!g || g.pointerId !== event.pointerId) return;
    clearTimeout(g.timer);
    gesture.current = undefined;
    if (g.dragging) {
      suppressClick.current = true;
      setOpen(!cancelled && g.offset > paneWidth() / 2);
      setDragOffset(undefined);
    } else if (g.moved) {
      suppressClick.current = true;
    }
  };

  const onClick = () => {
    if (suppressClick.current) {
      suppressClick.current = false;
      return;
    }
    if (open) {
      setOpen(false);
      return;
    }
    props.onTap?.(conversation);
  };

  const onContextMenu = (event: { preventDefault(): void }) => {
    event.preventDefault();
    const g = gesture.current;
    // A touch long press may bring both our timer and the browser's context menu.
    if (g?.longPressed) return;
    if (g) {
      clearTimeout(g.timer);
      g.longPressed = true;
    }
    fireLongPress();
  };

  const openPane = () => {
    setOpen(true);
    // Focus moves into the pane once it is drawn usable.
    setTimeout(() => starRef.current?.focus({ preventScroll: true }), 0);
  };
  const closePane = () => {
    setOpen(false);
    rowRef.current?.focus({ preventScroll: true });
  };

  const onRowKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      props.onTap?.(conversation);
    } else if (event.key === "ArrowLeft" && slidable) {
      event.preventDefault();
      openPane();
    } else if ((event.key === "ArrowRight" || event.key === "Escape") && open) {
      event.preventDefault();
      setOpen(false);
    }
  };

  const onPaneKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "ArrowRight" || event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      closePane();
    }
  };

  const selected = arrSelectedChannels.includes(conversation.id);
  const actions = swipeActions(conversation);
  const unread = conversation.unreadMessageCount >= 1;
  const narrowMark = (clientDetails?.appName ?? "").toUpperCase() === "TEV";
  const markSize = unread || !narrowMark ? 10 : 0.1;
  const offset = dragOffset;
  const transform =
    offset !== undefined ? `translateX(${-offset}px)` : open ? "translateX(-33.3333%)" : "translateX(0)";

  return (
    <div
      ref={containerRef}
      data-conversation-row={conversation.id}
      data-pane-open={open ? "true" : "false"}
      style={{
        position: "relative",
        // clip, not hidden: focusing an action must not scroll the row sideways under its transform
        overflow: "clip",
        backgroundColor: props.isHighlighted ? "rgba(0, 0, 0, 0.082)" : "#FFFFFF",
      }}
    >
      <div
        style={{
          display: "flex",
          width: "150%",
          transform,
          transition: offset !== undefined ? "none" : "transform 180ms ease-out",
        }}
      >
        <div
          ref={rowRef}
          role={isSelectionMode ? "checkbox" : "button"}
          aria-checked={isSelectionMode ? selected : undefined}
          aria-keyshortcuts={slidable ? "ArrowLeft" : undefined}
          tabIndex={0}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={(e) => endGesture(e, false)}
          onPointerCancel={(e) => endGesture(e, true)}
          onClick={onClick}
          onContextMenu={onContextMenu}
          onKeyDown={onRowKeyDown}
          style={{
            width: "66.6667%",
            boxSizing: "border-box",
            display: "flex",
            alignItems: "center",
            gap: 10,
            padding: "12px 12px 12px 6px",
            cursor: "pointer",
            userSelect: "none",
            WebkitUserSelect: "none",
            touchAction: "pan-y",
            outlineOffset: -2,
          }}
        >
          <span
            data-unread-mark={unread ? "true" : "false"}
            style={{
              width: markSize,
              height: markSize,
              minWidth: markSize,
              borderRadius: "50%",
              backgroundColor: unread ? unreadColour : "transparent",
            }}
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
              style={{ flexShrink: 0 }}
            />
          ) : (
            <UserAvatar name={conversation.name} url={displayProfileUrl(conversation)} radius={22} />
          )}
          <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
            <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
              <span
                style={{
                  ...tp_headling_02,
                  color: palette.textPrimary.css,
                  flex: 1,
                  minWidth: 0,
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                }}
              >
                {conversation.name}
              </span>
              {unread && <span style={visuallyHidden}>{`, ${conversation.unreadMessageCount} unread`}</span>}
              {conversation.starBookmark === true && (
                <img
                  src={assetImage("assets/startgold.jpg")}
                  alt="starred"
                  data-star-mark
                  width={16}
                  height={16}
                  draggable={false}
                />
              )}
              {hasAttachment(conversation) && (
                <img
                  src={assetImage("assets/attachment.jpg")}
                  alt="attachment"
                  data-attachment-mark
                  width={16}
                  height={16}
                  draggable={false}
                />
              )}
              <UnsentMark
                loginIdentity={clientDetails?.loginUser?.identity ?? ""}
                conversationId={conversation.id}
              />
              <span
                style={{
                  ...tp_body_01,
                  color: palette.textMuted.css,
                  ...clampLines(2),
                  maxWidth: "40%",
                  textAlign: "end",
                }}
              >
                {time}
              </span>
            </div>
            <span
              data-preview
              // Arabic or Hebrew previews run right to left.
              dir="auto"
              style={{
                ...tp_body_01,
                color: palette.textPrimary.css,
                ...clampLines(2),
                // A sealed preview keeps its line while the keys that open it are on their way.
                ...(conversation.lastMessage?.attributes?.content ? { minHeight: "1.5em" } : {}),
              }}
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
          style={{ width: "33.3333%", display: "flex" }}
        >
          <button
            ref={starRef}
            type="button"
            onClick={() => makeFavourite(conversation, updateStatus)}
            style={actionStyle("#DFDFDF", "#000000")}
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
            style={actionStyle("#D43F58", "#FFFFFF")}
          >
            <MdArchive size={22} aria-hidden />
            <span>{actions.archive}</span>
          </button>
        </div>
      </div>
    </div>
  );
});

function clampLines(lines: number) {
  return {
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
    textOverflow: "ellipsis",
    overflowWrap: "anywhere",
  } as const;
}

function actionStyle(background: string, foreground: string) {
  return {
    flex: 1,
    border: "none",
    margin: 0,
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    gap: 4,
    backgroundColor: background,
    color: foreground,
    fontFamily: "Roboto, system-ui, sans-serif",
    fontSize: 14,
    cursor: "pointer",
  } as const;
}
