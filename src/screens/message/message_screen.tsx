// The message screen: app bar, the conversation's messages bottom-up, workflow buttons and composer.
import { useEffect, type PointerEvent } from "react";
import { ConversationCubit } from "../../bloc/cubit/conversation_cubit";
import { MessageCubit } from "../../bloc/cubit/message_cubit";
import type { ClientDetailsModel } from "../../bloc/models/client_details_model";
import type { Conversation } from "../../bloc/models/conversation_model";
import type { User } from "../../bloc/models/user_model";
import { useHolder } from "../../core/holders";
import { HostCalls } from "../../core/host/host_calls";
import { navigator as appNavigator, type AppNavigator } from "../../core/navigation/navigator";
import { useOwnedScreenState, useScreenState } from "../../core/use_screen_state";
import { blurActiveElement } from "../../platform/focus";
import { afterNextFrame } from "../../platform/frame";
import { imageCache } from "../../platform/image_cache";
import type { MethodChannel } from "../../platform/method_channel";
import { useWindowSize } from "../../platform/use_window_size";
import { DeviceType, getDeviceType } from "../../utils/device_utils";
import { LoadingDailogue } from "../../widgets/loading_dailogue";
import { RetryRow } from "../../widgets/retry_row";
import { SnackBarHost } from "../../widgets/snack_bar_host";
import { homeScreenState } from "../home/home_screen";
import type { ConnectionStatusSource } from "../home/user_channel_connection";
import { MessageAppBar } from "./message_app_bar";
import { MessageBottomArea } from "./message_bottom_area";
import { MessageListWidget } from "./message_list";
import { MessageScreenState } from "./message_screen_state";
import { showCopiesAfterFirstSteps } from "./copies_shown";
import { PatientAlertDialog } from "./patient_alert";
import { persistentOutbox } from "./persistent_outbox";
import { socketAndTokenReadiness } from "./send_readiness";

export { MessageListWidget } from "./message_list";
export { PATIENT_ALERT_TEXT } from "./patient_alert";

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

export function MessageScreen(props: MessageScreenProps) {
  const messageCubit = useHolder(MessageCubit);
  const conversationCubit = useHolder(ConversationCubit);
  const nav = props.navigator ?? appNavigator;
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
          showCopies: showCopiesAfterFirstSteps,
          afterDraw: afterNextFrame,
        },
      ),
  );
  useEffect(() => state.didChangeConversation(props.conversation), [state, props.conversation]);

  const s = useScreenState(state);
  const size = useWindowSize();
  const isTablet = props.isInTabletLayout ?? getDeviceType(size) === DeviceType.Tablet;
  const { clientDetails } = props;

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
      <MessageAppBar
        actions={state}
        conversation={s.currentConversation}
        clientDetails={clientDetails}
        isTablet={isTablet}
      />
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", position: "relative" }}>
        {s.currentConversation ? (
          <>
            <div
              style={{
                flex: 1,
                minHeight: 0,
                position: "relative",
                display: "flex",
                flexDirection: "column",
              }}
            >
              <MessageListWidget
                state={state}
                s={s}
                clientDetails={clientDetails}
                methodChannel={props.methodChannel}
              />
            </div>
            <MessageBottomArea
              actions={state}
              conversation={s.currentConversation}
              clientDetails={clientDetails}
              navigator={nav}
              showAutomaticMessage={state.isDisplayAutomaticMessage()}
            />
          </>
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
