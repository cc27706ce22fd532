// The module's main screen: the user's conversations by category, on a phone alone, on a tablet
// beside the open conversation.
import { useRef, type PointerEvent } from "react";
import { CategoryCubit } from "../../bloc/cubit/category_cubit";
import { ConversationCubit } from "../../bloc/cubit/conversation_cubit";
import { useHolder } from "../../core/holders";
import { navigator as appNavigator, type AppNavigator } from "../../core/navigation/navigator";
import { useOwnedScreenState, useScreenState } from "../../core/use_screen_state";
import { imageCache } from "../../platform/image_cache";
import { useWindowSize } from "../../platform/use_window_size";
import { getWindowSize } from "../../platform/window_size";
import { DeviceType, getDeviceType } from "../../utils/device_utils";
import { AppBar, TabletAppBar } from "../../widgets/app_bar";
import { QuietNotice } from "../../widgets/quiet_notice";
import { CloseButton } from "../../widgets/icon_button";
import { ContactsList } from "../../widgets/lazy_screens";
import { LoadingDailogue } from "../../widgets/loading_dailogue";
import type { ConversationListArgs } from "../screen_inputs";
import { ConversationListBody } from "./conversation_list_body";
import { canStartConversation } from "./conversation_list_view";
import { ConversationPageState, type ConversationPages } from "./conversation_page_state";
import { MessageScreenOnDemand } from "./message_screen_on_demand";
import styles from "./conversation_list_screen.module.css";

export {
  ConversationPageState,
  appBarTitleFor,
  compareText,
  conversationPageSize,
  filterMenuItems,
  searchDelayMs,
  supportCategoryCode,
} from "./conversation_page_state";
export type {
  ConversationPageFields,
  ConversationPageInputs,
  ConversationPages,
} from "./conversation_page_state";

export interface ConversationListScreenProps extends ConversationListArgs {
  navigator?: AppNavigator;
}

function shortestSide(): number {
  const size = getWindowSize();
  return Math.min(Math.abs(size.width), Math.abs(size.height));
}

const pages: ConversationPages = {
  message: (props) => <MessageScreenOnDemand {...props} />,
  contacts: (props) => <ContactsList {...props} />,
  contactsDialog: (content, width) => (
    <div data-contacts-dialog className={styles.contactsDialog} style={{ width }}>
      {content}
    </div>
  ),
};

export function ConversationListScreen(props: ConversationListScreenProps) {
  const categoryCubit = useHolder(CategoryCubit);
  const conversationCubit = useHolder(ConversationCubit);
  const state = useOwnedScreenState(
    () =>
      new ConversationPageState({
        clientDetails: props.clientDetails,
        methodChannel: props.methodChannel,
        loginUserInfo: props.loginUserInfo,
        categoryCubit,
        conversationCubit,
        navigator: props.navigator ?? appNavigator,
        pages,
        shortestSide,
        imageCache,
        headStart: props.headStart,
      }),
  );
  const view = useScreenState(state);
  const windowSize = useWindowSize();
  const tablet = getDeviceType(windowSize) === DeviceType.Tablet;
  const searchRef = useRef<HTMLInputElement>(null);
  const details = props.clientDetails;
  const showAppBar = !details || details.showAppBar;

  // A tap that no control takes puts the keyboard away.
  const onPagePointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    if (
      !target.closest("input, button, [role='button'], [role='checkbox'], [role='tab'], [role^='menuitem']")
    ) {
      searchRef.current?.blur();
    }
  };

  const body = <ConversationListBody view={view} actions={state} tablet={tablet} searchRef={searchRef} />;
  return (
    <div
      data-screen="conversation-list"
      data-layout={tablet ? "tablet" : "phone"}
      onPointerDown={onPagePointerDown}
      className={styles.screen}
    >
      {showAppBar ? (
        tablet ? (
          <TabletAppBar title="Message center" onClose={() => state.onClose()} />
        ) : (
          <PhoneAppBar title={view.appBarTitle} onClose={() => state.onClose()} />
        )
      ) : (
        <div className={styles.noAppBar} />
      )}
      <div className={styles.content}>
        <LoadingDailogue show={view.isCategoryLoading}>
          {tablet ? (
            <div className={styles.panes}>
              <div data-pane="list" className={styles.tabletListPane}>
                {body}
              </div>
              <div data-pane="message" className={styles.messagePane}>
                {!view.selectedConversation && (
                  <QuietNotice
                    text="Select a conversation"
                    action={
                      canStartConversation(view)
                        ? { label: "Start a conversation", onClick: () => state.gotoContactsList() }
                        : undefined
                    }
                  />
                )}
                {view.selectedConversation && (
                  <MessageScreenOnDemand
                    clientDetails={props.clientDetails}
                    conversation={view.selectedConversation}
                    receiverIdentity=""
                    receiverCategory=""
                    methodChannel={props.methodChannel}
                    loginUserInfo={props.loginUserInfo}
                    isInTabletLayout
                  />
                )}
              </div>
            </div>
          ) : (
            <div data-pane="list" className={styles.phoneListPane}>
              {body}
            </div>
          )}
        </LoadingDailogue>
      </div>
    </div>
  );
}

function PhoneAppBar({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <AppBar look="list">
      <CloseButton onClick={onClose} />
      <h1 className={styles.phoneTitle}>{title}</h1>
      <span className={styles.titleBalance} />
    </AppBar>
  );
}
