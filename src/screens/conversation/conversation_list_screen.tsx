// The module's main screen: the user's conversations by category.
import type { ClientDetailsModel } from "../../bloc/models/client_details_model";
import type { User } from "../../bloc/models/user_model";
import type { MethodChannel } from "../../platform/method_channel";

export interface ConversationListScreenProps {
  clientDetails: ClientDetailsModel;
  methodChannel: MethodChannel;
  loginUserInfo?: User;
}

export function ConversationListScreen(_props: ConversationListScreenProps) {
  return <div data-screen="conversation-list" />;
}
