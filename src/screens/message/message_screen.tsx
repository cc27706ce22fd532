// The message screen: app bar, the conversation's messages bottom-up, workflow buttons and composer.
import { useContext, useEffect, useState, type PointerEvent } from "react";
import { ConversationCubit } from "../../bloc/cubit/conversation_cubit";
import type { ClientDetailsModel } from "../../bloc/models/client_details_model";
import { MessageCubit } from "../../bloc/cubit/message_cubit";
import type { ConnectionStatusSource } from "../../core/connection_status";
import { ConnectionStatusContext } from "../../core/connection_status_context";
import { useHolder } from "../../core/holders";
import { HostCalls } from "../../core/host/host_calls";
import {
  navigator as appNavigator,
  type AppNavigator,
  type SheetNavigator,
} from "../../core/navigation/navigator";
import { useOwnedScreenState, useScreenState } from "../../core/use_screen_state";
import { blurActiveElement } from "../../platform/focus";
import type { MethodChannel } from "../../platform/method_channel";
import { afterNextFrame } from "../../platform/frame";
import { imageCache } from "../../platform/image_cache";
import { useWindowSize } from "../../platform/use_window_size";
import { DeviceType, getDeviceType } from "../../utils/device_utils";
import { LoadingDailogue } from "../../widgets/loading_dailogue";
import { RetryRow } from "../../widgets/retry_row";
import { QuietNotice } from "../../widgets/quiet_notice";
import { MessageAppBar, type AppBarActions } from "./message_app_bar";
import { MessageBottomArea, type BottomAreaActions } from "./message_bottom_area";
import { MessageListWidget, type MessageListActions } from "./message_list";
import {
  MessageScreenState,
  type MessageScreenView as MessageScreenSnapshotView,
} from "./message_screen_state";
import { showCopiesAfterFirstSteps } from "./copies_shown";
import { PatientAlertDialog } from "./patient_alert";
import { persistentOutbox } from "./persistent_outbox";
import { socketAndTokenReadiness } from "./send_readiness";
import type { MessageScreenArgs } from "../screen_inputs";
import styles from "./message_screen.module.css";

export { MessageListWidget } from "./message_list";
export { PATIENT_ALERT_TEXT } from "./patient_alert";
export { prepareLinkRules as prepareMessageScreen } from "../../utils/link_rules";

export interface MessageScreenProps extends MessageScreenArgs {
  /** The navigator the screen pops and opens dialogs on; the module's by default. */
  navigator?: AppNavigator;
  /** The socket's state, which kept sends wait for; the module root's connection by default. */
  connectionStatus?: ConnectionStatusSource;
}

export function MessageScreen(props: MessageScreenProps) {
  const messageCubit = useHolder(MessageCubit);
  const conversationCubit = useHolder(ConversationCubit);
  const nav = props.navigator ?? appNavigator;
  const rootConnection = useContext(ConnectionStatusContext);
  // One set of host calls for the state and the rows' workflow cards.
  const [hostCalls] = useState(() => new HostCalls(props.methodChannel));
  const state = useOwnedScreenState(
    () =>
      new MessageScreenState(
        {
          clientDetails: props.clientDetails,
          conversation: props.conversation,
          receiverIdentity: props.receiverIdentity,
          receiverCategory: props.receiverCategory,
          loginUserInfo: props.loginUserInfo,
          receiver: props.receiver,
          headStart: props.headStart,
        },
        {
          messageCubit,
          conversationCubit,
          hostCalls,
          navigator: nav,
          imageCache,
          buildPatientAlert: () => <PatientAlertDialog onOk={() => nav.pop()} />,
          unsent: persistentOutbox(),
          readiness: socketAndTokenReadiness(props.connectionStatus ?? rootConnection),
          showCopies: showCopiesAfterFirstSteps,
          afterDraw: afterNextFrame,
        },
      ),
  );
  useEffect(() => state.didChangeConversation(props.conversation), [state, props.conversation]);

  const snapshot = useScreenState(state);
  const size = useWindowSize();
  const isTablet = props.isInTabletLayout ?? getDeviceType(size) === DeviceType.Tablet;
  return (
    <MessageScreenView
      snapshot={snapshot}
      actions={state}
      clientDetails={props.clientDetails}
      isTablet={isTablet}
      navigator={nav}
      methodChannel={props.methodChannel}
      hostCalls={hostCalls}
    />
  );
}

/** What the view asks of the screen: every operation its parts call. */
export type MessageScreenActions = MessageListActions &
  AppBarActions &
  BottomAreaActions & { createNewConversation(): void };

/** The message screen as it draws one snapshot; what it does goes to `actions`. */
export function MessageScreenView({
  snapshot: s,
  actions,
  clientDetails,
  isTablet,
  navigator: nav,
  methodChannel,
  hostCalls,
}: {
  snapshot: MessageScreenSnapshotView;
  actions: MessageScreenActions;
  clientDetails: ClientDetailsModel;
  isTablet: boolean;
  navigator: SheetNavigator;
  methodChannel: MethodChannel;
  hostCalls: HostCalls;
}) {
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
      className={styles.screen}
    >
      <MessageAppBar
        actions={actions}
        conversation={s.currentConversation}
        receiver={s.receiver}
        clientDetails={clientDetails}
        isTablet={isTablet}
      />
      <div className={styles.body}>
        {s.currentConversation ? (
          <>
            <div className={styles.listArea}>
              <MessageListWidget
                state={actions}
                s={s}
                clientDetails={clientDetails}
                methodChannel={methodChannel}
                hostCalls={hostCalls}
              />
            </div>
            <MessageBottomArea
              actions={actions}
              conversation={s.currentConversation}
              clientDetails={clientDetails}
              navigator={nav}
              showAutomaticMessage={s.showAutomaticMessage}
            />
          </>
        ) : s.isCreatingConversation ? (
          // Over the body only: a creation that hangs must not take the close control with it.
          <LoadingDailogue contained>
            <div className={styles.filler} />
          </LoadingDailogue>
        ) : s.creationFailed ? (
          <RetryRow
            fill
            text="Couldn't start the conversation."
            onRetry={() => actions.createNewConversation()}
          />
        ) : s.opensNothing ? (
          <QuietNotice
            text="No conversation to show"
            detail="The app opened this screen without saying whom to write to."
          />
        ) : null}
      </div>
    </div>
  );
}
