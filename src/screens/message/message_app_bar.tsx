// The message screen's app bar: the conversation (or the person it is being made with) and the
// close control, in the phone, tablet and host-opened tablet forms.
import { memo, type CSSProperties } from "react";
import { MdClose } from "react-icons/md";
import type { ClientDetailsModel } from "../../bloc/models/client_details_model";
import type { Conversation } from "../../bloc/models/conversation_model";
import type { User } from "../../bloc/models/user_model";
import { assetImage } from "../../utils/asset_images";
import { colors } from "../../utils/theme/app_theme";
import { tp_headling_02, tp_headling_03 } from "../../utils/theme/app_theme_provider";
import { UserAvatar } from "../../widgets/user_avatar";

/** What the bar asks of the screen. */
export interface AppBarActions {
  /** The person a conversation is being created with, while there is none to show. */
  readonly receiver: User | undefined;
  /** Whether the host opened the screen itself (its close control then only asks the host). */
  readonly isOpenedByHost: boolean;
  backButton(): void;
  backButtonTablet(): void;
  openChatListPage(): void;
}

export interface MessageAppBarProps {
  actions: AppBarActions;
  conversation?: Conversation;
  clientDetails: ClientDetailsModel;
  isTablet: boolean;
}

/** Drawn again only when the conversation or the layout changes, not at every message. */
export const MessageAppBar = memo(function MessageAppBar({
  actions,
  conversation,
  clientDetails,
  isTablet,
}: MessageAppBarProps) {
  if (!isTablet) return buildAppBar(actions, conversation, clientDetails);
  return actions.isOpenedByHost
    ? buildAppBarTabletWithClose(actions, conversation, clientDetails)
    : buildAppBarTablet(actions, conversation, clientDetails);
});

/** The last "small" avatar link of a person; "" counts as none. */
function smallPicture(person: User | undefined): string | undefined {
  const avatars = person?.avatarList ?? [];
  const link = avatars.filter((avatar) => avatar.type === "small").at(-1)?.link ?? "";
  return link === "" ? undefined : link;
}

/** Whom the bar names: the conversation (pictured by its first member), or the receiver it is made with. */
function titleOf(
  state: AppBarActions,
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
  state: AppBarActions;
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

function buildAppBar(
  state: AppBarActions,
  conversation: Conversation | undefined,
  clientDetails: ClientDetailsModel,
) {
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
            conversation={conversation}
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
  state: AppBarActions,
  conversation: Conversation | undefined,
  clientDetails: ClientDetailsModel,
) {
  return (
    <header data-testid="appBar" data-variant="tablet" style={barStyle(72)}>
      <AppBarTitle
        state={state}
        conversation={conversation}
        clientDetails={clientDetails}
        nameStyle={{ ...tp_headling_03, fontSize: tp_headling_02.fontSize }}
        avatarKey="userImage"
      />
    </header>
  );
}

function buildAppBarTabletWithClose(
  state: AppBarActions,
  conversation: Conversation | undefined,
  clientDetails: ClientDetailsModel,
) {
  return (
    <header data-testid="appBar" data-variant="tabletWithClose" style={barStyle(72)}>
      {backButtonTablet(state)}
      <AppBarTitle
        state={state}
        conversation={conversation}
        clientDetails={clientDetails}
        nameStyle={{ ...tp_headling_03, fontSize: tp_headling_02.fontSize }}
        avatarKey="userImage"
      />
    </header>
  );
}

function backButton(state: AppBarActions) {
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

function backButtonTablet(state: AppBarActions) {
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
