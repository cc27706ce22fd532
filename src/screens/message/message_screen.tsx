// The message screen: app bar, the conversation's messages bottom-up, workflow buttons and composer.
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent,
} from "react";
import { MdClose, MdKeyboardArrowDown } from "react-icons/md";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import { ConversationCubit } from "../../bloc/cubit/conversation_cubit";
import { MessageCubit } from "../../bloc/cubit/message_cubit";
import type { ClientDetailsModel } from "../../bloc/models/client_details_model";
import type { Conversation } from "../../bloc/models/conversation_model";
import type { Message } from "../../bloc/models/message_model";
import type { User } from "../../bloc/models/user_model";
import { useHolder } from "../../core/holders";
import { HostCalls } from "../../core/host/host_calls";
import { navigator as appNavigator, type AppNavigator } from "../../core/navigation/navigator";
import { useScreenState } from "../../core/use_screen_state";
import { blurActiveElement } from "../../platform/focus";
import { afterNextFrame } from "../../platform/frame";
import { imageCache } from "../../platform/image_cache";
import type { MethodChannel } from "../../platform/method_channel";
import { useWindowSize } from "../../platform/use_window_size";
import { assetImage } from "../../utils/asset_images";
import { icon_link } from "../../utils/colors_extensions";
import { DeviceType, getDeviceType } from "../../utils/device_utils";
import { colors } from "../../utils/theme/app_theme";
import { tp_body_01, tp_headling_02, tp_headling_03 } from "../../utils/theme/app_theme_provider";
import { BottomChatField } from "../../widgets/bottom_chat_field";
import { LoadingDailogue } from "../../widgets/loading_dailogue";
import { CircularProgressIndicator } from "../../widgets/circular_progress";
import { MessageItem } from "../../widgets/message_item";
import { RetryRow } from "../../widgets/retry_row";
import { SnackBarHost } from "../../widgets/snack_bar_host";
import { UserAvatar } from "../../widgets/user_avatar";
import { homeScreenState } from "../home/home_screen";
import type { ConnectionStatusSource } from "../home/user_channel_connection";
import { headerDateText, needsDateHeader } from "./date_headers";
import {
  MessageScreenState,
  hasMemberOf,
  type LocalCopyInfo,
  type MessageScreenSnapshot,
} from "./message_screen_state";
import { watchOldestEnd, watchScrollTowardsOlder } from "./oldest_end";
import { persistentOutbox } from "./persistent_outbox";
import { socketAndTokenReadiness } from "./send_readiness";

export interface MessageScreenProps {
  clientDetails: ClientDetailsModel;
  conversation?: Conversation;
  receiverIdentity: string;
  receiverCategory: string;
  methodChannel: MethodChannel;
  loginUserInfo?: User;
  isInTabletLayout?: boolean;
  /** The person a conversation is created with (named in the app bar until it exists). */
  receiver?: User;
  /** The navigator the screen pops and opens dialogs on; the module's by default. */
  navigator?: AppNavigator;
  /** The socket's state, which kept sends wait for; the module's connection by default. */
  connectionStatus?: ConnectionStatusSource;
}

export const PATIENT_ALERT_TEXT =
  "The messaging feature provides communications between you and your doctor. Kelvo does not provide medical advice.";

/** How close to the bottom the list still counts as at its newest end. */
const AT_NEWEST_END_PX = 24;
/** Keys that scroll a focused list towards its top, where the older messages are. */
const OLDER_KEYS = new Set(["ArrowUp", "PageUp", "Home"]);

/** Absolute index of the newest-first list's oldest row before anything was prepended. */
const FIRST_ITEM_INDEX = 1_000_000_000;

export function MessageScreen(props: MessageScreenProps) {
  const messageCubit = useHolder(MessageCubit);
  const conversationCubit = useHolder(ConversationCubit);
  const nav = props.navigator ?? appNavigator;
  const [state] = useState(
    () =>
      new MessageScreenState(
        {
          clientDetails: props.clientDetails,
          conversation: props.conversation,
          receiverIdentity: props.receiverIdentity,
          receiverCategory: props.receiverCategory,
          loginUserInfo: props.loginUserInfo,
          receiver: props.receiver,
        },
        {
          messageCubit,
          conversationCubit,
          hostCalls: new HostCalls(props.methodChannel),
          navigator: nav,
          imageCache,
          buildPatientAlert: () => <PatientAlertDialog onOk={() => nav.pop()} />,
          unsent: persistentOutbox(),
          readiness: socketAndTokenReadiness(props.connectionStatus ?? homeScreenState().connection.status),
        },
      ),
  );
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  useEffect(() => state.didChangeConversation(props.conversation), [state, props.conversation]);

  const s = useScreenState(state);
  const size = useWindowSize();
  const isTablet = props.isInTabletLayout ?? getDeviceType(size) === DeviceType.Tablet;
  const { clientDetails } = props;

  const appBar = isTablet
    ? state.isOpenedByHost
      ? buildAppBarTabletWithClose(state, s, clientDetails)
      : buildAppBarTablet(state, s, clientDetails)
    : buildAppBar(state, s, clientDetails);

  // A tap that no control takes closes the keyboard.
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const target = event.target as Element;
    if (!target.closest("textarea, input, button, a, [role=button]")) blurActiveElement();
  };

  return (
    <div
      data-screen="message"
      data-testid="message-screen"
      onPointerDown={onPointerDown}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: "#FFFFFF",
      }}
    >
      {appBar}
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", position: "relative" }}>
        {s.currentConversation ? (
          buildPageContent(state, s, clientDetails, props.methodChannel, nav)
        ) : s.isCreatingConversation ? (
          <LoadingDailogue>
            <div style={{ flex: 1 }} />
          </LoadingDailogue>
        ) : s.creationFailed ? (
          <RetryRow
            fill
            text="Couldn't start the conversation."
            onRetry={() => state.createNewConversation()}
          />
        ) : null}
      </div>
      <SnackBarHost />
    </div>
  );
}

// ---- app bars ----------------------------------------------------------------------------------

/** The last "small" avatar link of a person; "" counts as none. */
function smallPicture(person: User | undefined): string | undefined {
  const avatars = person?.avatarList ?? [];
  const link = avatars.filter((avatar) => avatar.type === "small").at(-1)?.link ?? "";
  return link === "" ? undefined : link;
}

/** Whom the bar names: the conversation (pictured by its first member), or the receiver it is made with. */
function titleOf(
  state: MessageScreenState,
  conversation: Conversation | undefined,
): { name: string; picture?: string } | undefined {
  if (conversation) return { name: conversation.name, picture: smallPicture(conversation.members[0]) };
  const receiver = state.receiver;
  if (!receiver) return undefined;
  const name = `${receiver.firstName} ${receiver.lastName}`.trim() || receiver.nickName;
  return { name, picture: smallPicture(receiver) };
}

function AppBarTitle({
  state,
  conversation,
  clientDetails,
  nameStyle,
  avatarKey,
}: {
  state: MessageScreenState;
  conversation?: Conversation;
  clientDetails: ClientDetailsModel;
  nameStyle: CSSProperties;
  avatarKey: string;
}) {
  const palette = colors();
  const title = titleOf(state, conversation);
  if (!title) return <div style={{ flex: 1 }} />;
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 10, minWidth: 0, flex: 1 }}>
      <span data-key={avatarKey} style={{ flex: "none", display: "inline-flex" }}>
        <UserAvatar name={title.name} url={title.picture} radius={22} />
      </span>
      <span
        data-key="userName"
        data-testid="conversationName"
        style={{
          ...nameStyle,
          color: palette.textPrimary.css,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          minWidth: 0,
        }}
      >
        {title.name}
      </span>
      {clientDetails.isShowChatListIcon ? (
        <button
          type="button"
          data-key="chatListIcon"
          aria-label="Chat list"
          onClick={() => state.openChatListPage()}
          style={{
            marginInlineStart: "auto",
            border: "none",
            background: "none",
            padding: 4,
            cursor: "pointer",
            flex: "none",
          }}
        >
          <img src={assetImage("assets/chatListicon.jpg")} alt="" width={28} height={28} />
        </button>
      ) : null}
    </div>
  );
}

const closeButtonStyle: CSSProperties = {
  border: "none",
  background: "none",
  padding: 8,
  cursor: "pointer",
  display: "inline-flex",
  flex: "none",
};

function barStyle(height: number): CSSProperties {
  return {
    display: "flex",
    alignItems: "center",
    gap: 8,
    height,
    minHeight: height,
    padding: "0 12px",
    background: "#FFFFFF",
    borderBottom: "1px solid rgba(0,0,0,0.08)",
    boxSizing: "border-box",
  };
}

function buildAppBar(state: MessageScreenState, s: MessageScreenSnapshot, clientDetails: ClientDetailsModel) {
  const nameStyle = clientDetails.isShowChatListIcon
    ? tp_headling_03
    : { ...tp_headling_03, fontSize: tp_headling_02.fontSize };
  return (
    <header data-testid="appBar" data-variant="phone" style={barStyle(56)}>
      {backButton(state)}
      <div style={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "center" }}>
        <div
          style={{
            maxWidth: "100%",
            display: "flex",
            flex: clientDetails.isShowChatListIcon ? 1 : undefined,
            minWidth: 0,
          }}
        >
          <AppBarTitle
            state={state}
            conversation={s.currentConversation}
            clientDetails={clientDetails}
            nameStyle={nameStyle}
            avatarKey="userName"
          />
        </div>
      </div>
      {/* Balances the close button so the title stays centred. */}
      <span style={{ width: 40, flex: "none" }} />
    </header>
  );
}

function buildAppBarTablet(
  state: MessageScreenState,
  s: MessageScreenSnapshot,
  clientDetails: ClientDetailsModel,
) {
  return (
    <header data-testid="appBar" data-variant="tablet" style={barStyle(72)}>
      <AppBarTitle
        state={state}
        conversation={s.currentConversation}
        clientDetails={clientDetails}
        nameStyle={{ ...tp_headling_03, fontSize: tp_headling_02.fontSize }}
        avatarKey="userImage"
      />
    </header>
  );
}

function buildAppBarTabletWithClose(
  state: MessageScreenState,
  s: MessageScreenSnapshot,
  clientDetails: ClientDetailsModel,
) {
  return (
    <header data-testid="appBar" data-variant="tabletWithClose" style={barStyle(72)}>
      {backButtonTablet(state)}
      <AppBarTitle
        state={state}
        conversation={s.currentConversation}
        clientDetails={clientDetails}
        nameStyle={{ ...tp_headling_03, fontSize: tp_headling_02.fontSize }}
        avatarKey="userImage"
      />
    </header>
  );
}

function backButton(state: MessageScreenState) {
  return (
    <button
      type="button"
      data-key="closeButton"
      aria-label="Close"
      style={closeButtonStyle}
      onClick={() => state.backButton()}
    >
      <MdClose size={24} color="#000000" />
    </button>
  );
}

function backButtonTablet(state: MessageScreenState) {
  return (
    <button
      type="button"
      data-key="closeButtonTablet"
      aria-label="Close"
      style={closeButtonStyle}
      onClick={() => state.backButtonTablet()}
    >
      <MdClose size={24} color="#000000" />
    </button>
  );
}

// ---- page content ------------------------------------------------------------------------------

function buildPageContent(
  state: MessageScreenState,
  s: MessageScreenSnapshot,
  clientDetails: ClientDetailsModel,
  methodChannel: MethodChannel,
  nav: AppNavigator,
) {
  return (
    <>
      <div style={{ flex: 1, minHeight: 0, position: "relative", display: "flex", flexDirection: "column" }}>
        <MessageListWidget state={state} s={s} clientDetails={clientDetails} methodChannel={methodChannel} />
      </div>
      {bottomInputWidget(state, s, clientDetails, nav)}
    </>
  );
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
    <div data-testid="loadMoreRow" style={{ display: "flex", justifyContent: "center", padding: "8px 0" }}>
      <div style={{ width: 24, height: 24 }}>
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
}: {
  state: MessageScreenState;
  s: MessageScreenSnapshot;
  clientDetails: ClientDetailsModel;
  methodChannel: MethodChannel;
}) {
  const list = useRef<VirtuosoHandle>(null);
  /** Whether the list keeps to its newest end. */
  const stick = useRef(true);
  const userScrolling = useRef(false);
  /**
   * The reader's own input moves towards older messages. The list tells that it left the newest end
   * only after rows measured on the way have changed its height, and would pull the reader back.
   */
  const leaving = useRef(false);
  const touchY = useRef(0);
  const towardOlder = (scroller: HTMLElement) => {
    leaving.current = true;
    // Input that took the list nowhere (it was already at the oldest end, or too short) leaves nothing.
    afterNextFrame(() =>
      afterNextFrame(() => {
        if (scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= AT_NEWEST_END_PX)
          leaving.current = false;
      }),
    );
  };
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
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const scrollerRef = useCallback(
    (element: HTMLElement | Window | null) => setScroller(element instanceof HTMLElement ? element : null),
    [],
  );
  useEffect(() => {
    if (!scroller) return;
    const stopPaging = watchOldestEnd(scroller, () => state.handleScrolling(true));
    const stopLeaving = watchScrollTowardsOlder(scroller, () => {
      if (scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= AT_NEWEST_END_PX) return;
      // The reader left the newest end, whether the list has told it yet or not.
      leaving.current = true;
      if (stick.current) {
        stick.current = false;
        state.setAtNewestEnd(false);
      }
    });
    return () => {
      stopPaging();
      stopLeaving();
    };
  }, [scroller, state]);
  const loginIdentity = state.loginIdentity;
  const retry = useMemo(() => (message: Message) => state.retrySend(message), [state]);
  const deleteUnsent = useMemo(() => (message: Message) => state.deleteUnsent(message), [state]);

  useEffect(() => {
    stick.current = true;
    leaving.current = false;
  }, [s.listGeneration]);

  useEffect(() => {
    if (s.scrollToNewestTick === 0) return;
    stick.current = true;
    leaving.current = false;
    const toNewest = () => list.current?.scrollToIndex({ index: "LAST", align: "end" });
    toNewest();
    // Once more after the new rows have been measured.
    afterNextFrame(toNewest);
  }, [s.scrollToNewestTick]);

  if (chronological.length === 0 && s.pageFailed && !s.isLoading) {
    return <RetryRow fill text="Couldn't load messages." onRetry={() => state.retryPage()} />;
  }

  // The list starts once the first page is in, at its newest end.
  if (s.isLoading && chronological.length === 0) {
    return (
      <div style={{ flex: 1, display: "flex", flexDirection: "column", justifyContent: "flex-start" }}>
        {loadMoreProgressWidget({ context })}
      </div>
    );
  }

  return (
    <>
      <Virtuoso
        key={s.listGeneration}
        ref={list}
        scrollerRef={scrollerRef}
        data-testid="messageList"
        style={{ flex: 1, overscrollBehavior: "contain" }}
        data={chronological}
        context={context}
        firstItemIndex={firstItemIndex}
        initialTopMostItemIndex={{ index: Math.max(0, chronological.length - 1), align: "end" }}
        alignToBottom
        computeItemKey={(_index, message) => rowKey(message)}
        followOutput={(atBottom) => (!leaving.current && (atBottom || stick.current) ? "auto" : false)}
        isScrolling={(scrolling) => (userScrolling.current = scrolling)}
        onWheel={(event) => {
          if (event.deltaY < 0) towardOlder(event.currentTarget);
        }}
        onTouchStart={(event) => (touchY.current = event.touches[0]?.clientY ?? 0)}
        onTouchMove={(event) => {
          if ((event.touches[0]?.clientY ?? 0) > touchY.current) towardOlder(event.currentTarget);
        }}
        onKeyDown={(event) => {
          if (OLDER_KEYS.has(event.key)) towardOlder(event.currentTarget);
        }}
        atBottomStateChange={(atBottom) => {
          // Only the user's own scrolling leaves the newest end; rows growing (pictures
          // loading) must not.
          if (atBottom) {
            stick.current = true;
            leaving.current = false;
          } else if (userScrolling.current || leaving.current) stick.current = false;
          state.setAtNewestEnd(stick.current);
        }}
        totalListHeightChanged={() => {
          if (stick.current && !leaving.current) list.current?.scrollToIndex({ index: "LAST", align: "end" });
        }}
        atBottomThreshold={AT_NEWEST_END_PX}
        defaultItemHeight={72}
        increaseViewportBy={{ top: 200, bottom: 200 }}
        components={listComponents}
        itemContent={(index, message) => {
          const position = index - firstItemIndex;
          const older = chronological[position - 1];
          return (
            <MessageRow
              message={message}
              header={needsDateHeader(message, older) ? headerDateText(message) : undefined}
              loginIdentity={loginIdentity}
              conversation={s.currentConversation}
              passphrase={s.passphrase}
              clientDetails={clientDetails}
              methodChannel={methodChannel}
              localCopy={s.localCopies.get(message)}
              onRetry={retry}
              onDelete={deleteUnsent}
            />
          );
        }}
      />
      {s.newMessagesBelow > 0 ? (
        <button
          type="button"
          data-testid="jumpToNewest"
          onClick={() => list.current?.scrollToIndex({ index: "LAST", align: "end", behavior: "smooth" })}
          style={{
            ...tp_body_01,
            position: "absolute",
            right: 16,
            bottom: 12,
            display: "inline-flex",
            alignItems: "center",
            gap: 4,
            padding: "6px 12px",
            borderRadius: 18,
            border: "none",
            // White on the link blue is 3.2:1, too faint for text this size; the palette's text colour is not.
            background: colors().textPrimary.css,
            color: "#FFFFFF",
            boxShadow: "0 2px 6px rgba(0,0,0,0.25)",
            cursor: "pointer",
          }}
        >
          {s.newMessagesBelow === 1 ? "1 new message" : `${s.newMessagesBelow} new messages`}
          <MdKeyboardArrowDown size={18} />
        </button>
      ) : null}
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
  localCopy?: LocalCopyInfo;
  onRetry: (message: Message) => void;
  onDelete: (message: Message) => void;
}

/** messageItem: the date header when the day changes, then the row. */
const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  return (
    <div data-row={rowKey(props.message)} style={{ display: "flow-root", paddingBottom: 2 }}>
      {props.header !== undefined ? headerDateLabel(props.header) : null}
      <MessageItem
        message={props.message}
        loginIdentity={props.loginIdentity}
        conversation={props.conversation}
        passphrase={props.passphrase}
        clientDetails={props.clientDetails}
        methodChannel={props.methodChannel}
        localCopy={props.localCopy}
        onRetry={props.onRetry}
        onDelete={props.onDelete}
      />
    </div>
  );
});

function headerDateLabel(text: string) {
  return (
    <div
      data-key="headerLabel"
      style={{
        textAlign: "center",
        fontFamily: "Roboto, sans-serif",
        fontSize: 12,
        lineHeight: 1.5,
        color: "#000000",
        padding: "8px 0 4px",
      }}
    >
      {text}
    </div>
  );
}

// ---- bottom area -------------------------------------------------------------------------------

function workflowButton(text: string, outline: string, color: string, onClick: () => void, key: string) {
  return (
    <button
      type="button"
      key={key}
      data-key={key}
      onClick={onClick}
      style={{
        ...tp_body_01,
        border: outline,
        color,
        background: "#FFFFFF",
        borderRadius: 18,
        padding: "4px 14px",
        cursor: "pointer",
      }}
    >
      {text}
    </button>
  );
}

const provideEstimateButton = (state: MessageScreenState) =>
  workflowButton(
    "Provide Estimate",
    "0.5px solid #000000",
    "#000000",
    () => state.provideEstimate(),
    "provideEstimateButton",
  );
const buttonSendInstructions = (state: MessageScreenState) =>
  workflowButton(
    "Give instructions",
    "1px solid #000000",
    "#000000",
    () => state.giveInstruction(),
    "buttonSendInstructions",
  );
const buttonOntrack = (state: MessageScreenState) =>
  workflowButton("On track", "1px solid #00964E", "#00964E", () => state.openOnTrack(), "buttonOntrack");

function bottomInputWidget(
  state: MessageScreenState,
  s: MessageScreenSnapshot,
  clientDetails: ClientDetailsModel,
  nav: AppNavigator,
) {
  const conversation = s.currentConversation;
  if (!conversation) return null;
  const showPatientRow =
    !hasMemberOf(conversation, "prospects") &&
    (clientDetails.isOnTrackRequired || clientDetails.isSendInstructionsRequired);
  const showProspectRow = !hasMemberOf(conversation, "patients") && clientDetails.isProvideEstimateRequired;
  const row: CSSProperties = { display: "flex", justifyContent: "flex-end", gap: 8 };
  return (
    <div
      data-testid="bottomInput"
      style={{ padding: 8, display: "flex", flexDirection: "column", gap: 8, background: "#FFFFFF" }}
    >
      {showPatientRow ? (
        <div style={row}>
          {clientDetails.isOnTrackRequired ? buttonOntrack(state) : null}
          {clientDetails.isSendInstructionsRequired ? buttonSendInstructions(state) : null}
        </div>
      ) : null}
      {showProspectRow ? <div style={row}>{provideEstimateButton(state)}</div> : null}
      <BottomChatField
        key={conversation.id}
        sendFileMessage={(file, kind) => state.sendFileMessage(file, kind)}
        sendTextMessage={(text, kind) => state.sendTextMessage(text, kind)}
        sendMultipleFilesList={(files, kind) => state.sendMultipleFilesList(files, kind)}
        clientDetails={clientDetails}
        isDisplayAutomaticMessage={state.isDisplayAutomaticMessage()}
        navigator={nav}
        initialText={state.draftText}
        onTextChange={(text) => state.saveDraft(text)}
      />
    </div>
  );
}

// ---- notice dialog -----------------------------------------------------------------------------

function PatientAlertDialog({ onOk }: { onOk: () => void }) {
  return (
    <div
      data-testid="patientAlert"
      style={{
        background: "#FFFFFF",
        borderRadius: 8,
        padding: "24px 20px 12px",
        maxWidth: 320,
        margin: 24,
        textAlign: "center",
      }}
    >
      <p style={{ ...tp_body_01, color: "rgba(0,0,0,0.93)", margin: "0 0 16px" }}>{PATIENT_ALERT_TEXT}</p>
      <button
        type="button"
        onClick={onOk}
        // icon_link on white is 3.2:1, readable as large text only: 19 px bold.
        style={{
          ...tp_body_01,
          fontSize: 19,
          fontWeight: 700,
          color: icon_link.css,
          background: "none",
          border: "none",
          padding: "8px 16px",
          cursor: "pointer",
        }}
      >
        OK
      </button>
    </div>
  );
}
