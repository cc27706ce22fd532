// The message screen's app bar: the conversation (or the person it is being made with) and the
// close control, in the phone, tablet and host-opened tablet forms.
import { memo } from "react";
import type { ClientDetailsModel } from "../../bloc/models/client_details_model";
import { conversationPicture, type Conversation } from "../../bloc/models/conversation_model";
import { smallPictureOf, type User } from "../../bloc/models/user_model";
import { assetImage } from "../../utils/asset_images";
import { paletteVar } from "../../utils/theme/palette_properties";
import { AppBar } from "../../widgets/app_bar";
import { CloseButton } from "../../widgets/icon_button";
import { UserAvatar } from "../../widgets/user_avatar";
import styles from "./message_app_bar.module.css";

/** What the bar asks of the screen. */
export interface AppBarActions {
  /** Whether the host opened the screen itself (its close control then only asks the host). */
  readonly isOpenedByHost: boolean;
  backButton(): void;
  backButtonTablet(): void;
  openChatListPage(): void;
}

/** Whom the bar names: the conversation, or while there is none the person it is made with. */
interface Whom {
  conversation?: Conversation;
  receiver?: User;
}

export interface MessageAppBarProps {
  actions: AppBarActions;
  conversation?: Conversation;
  /** The person a conversation is being created with, while there is none to show. */
  receiver?: User;
  clientDetails: ClientDetailsModel;
  isTablet: boolean;
}

/** Drawn again only when the conversation or the layout changes, not at every message. */
export const MessageAppBar = memo(function MessageAppBar({
  actions,
  conversation,
  receiver,
  clientDetails,
  isTablet,
}: MessageAppBarProps) {
  const whom = { conversation, receiver };
  if (!isTablet) return buildAppBar(actions, whom, clientDetails);
  return actions.isOpenedByHost
    ? buildAppBarTabletWithClose(actions, whom, clientDetails)
    : buildAppBarTablet(actions, whom, clientDetails);
});

/** Whom the bar names: the conversation (pictured by the other person), or the receiver it is made with. */
function titleOf(
  { conversation, receiver }: Whom,
  loginIdentity: string | undefined,
): { name: string; picture?: string } | undefined {
  if (conversation)
    return { name: conversation.name, picture: conversationPicture(conversation, loginIdentity) };
  if (!receiver) return undefined;
  const name = `${receiver.firstName} ${receiver.lastName}`.trim() || receiver.nickName;
  return { name, picture: smallPictureOf(receiver) };
}

function AppBarTitle({
  state,
  whom,
  clientDetails,
  fullSizeName,
  avatarKey,
}: {
  state: AppBarActions;
  whom: Whom;
  clientDetails: ClientDetailsModel;
  /** The name at 20 px (the phone bar with the chat-list icon) instead of 17. */
  fullSizeName: boolean;
  avatarKey: string;
}) {
  const title = titleOf(whom, clientDetails.loginUser?.identity);
  if (!title) return <div className={styles.empty} />;
  return (
    <div className={styles.title}>
      <span data-key={avatarKey} className={styles.avatar}>
        <UserAvatar name={title.name} url={title.picture} radius={22} />
      </span>
      <span
        data-key="userName"
        data-testid="conversationName"
        className={fullSizeName ? `${styles.name} ${styles.full}` : styles.name}
      >
        {title.name}
      </span>
      {clientDetails.isShowChatListIcon ? (
        <button
          type="button"
          data-key="chatListIcon"
          aria-label="Chat list"
          onClick={() => state.openChatListPage()}
          className={styles.chatList}
        >
          <img src={assetImage("assets/chatListicon.jpg")} alt="" width={28} height={28} />
        </button>
      ) : null}
    </div>
  );
}

function buildAppBar(state: AppBarActions, whom: Whom, clientDetails: ClientDetailsModel) {
  const withChatList = clientDetails.isShowChatListIcon;
  return (
    <AppBar look="message" data-testid="appBar" data-variant="phone">
      <CloseButton
        data-key="closeButton"
        shape="padded"
        color={paletteVar("black")}
        onClick={() => state.backButton()}
      />
      <div className={styles.centre}>
        <div className={withChatList ? `${styles.titleBox} ${styles.wide}` : styles.titleBox}>
          <AppBarTitle
            state={state}
            whom={whom}
            clientDetails={clientDetails}
            fullSizeName={withChatList}
            avatarKey="userName"
          />
        </div>
      </div>
      <span className={styles.balance} />
    </AppBar>
  );
}

function buildAppBarTablet(state: AppBarActions, whom: Whom, clientDetails: ClientDetailsModel) {
  return (
    <AppBar look="message" tall data-testid="appBar" data-variant="tablet">
      <AppBarTitle
        state={state}
        whom={whom}
        clientDetails={clientDetails}
        fullSizeName={false}
        avatarKey="userImage"
      />
    </AppBar>
  );
}

function buildAppBarTabletWithClose(state: AppBarActions, whom: Whom, clientDetails: ClientDetailsModel) {
  return (
    <AppBar look="message" tall data-testid="appBar" data-variant="tabletWithClose">
      <CloseButton
        data-key="closeButtonTablet"
        shape="padded"
        color={paletteVar("black")}
        onClick={() => state.backButtonTablet()}
      />
      <AppBarTitle
        state={state}
        whom={whom}
        clientDetails={clientDetails}
        fullSizeName={false}
        avatarKey="userImage"
      />
    </AppBar>
  );
}
