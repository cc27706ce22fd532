import type { ClientDetailsModel } from "../../bloc/models/client_details_model";
import type { Conversation } from "../../bloc/models/conversation_model";
import type { User } from "../../bloc/models/user_model";
import type { MethodChannel } from "../../platform/method_channel";

export interface MessageScreenProps {
  clientDetails: ClientDetailsModel;
  conversation?: Conversation;
  receiverIdentity: string;
  receiverCategory: string;
  methodChannel: MethodChannel;
  loginUserInfo?: User;
  isInTabletLayout?: boolean;
}

export function MessageScreen(props: MessageScreenProps) {
  return <div data-testid="message-screen" data-conversation={props.conversation ? "1" : "0"} />;
}
