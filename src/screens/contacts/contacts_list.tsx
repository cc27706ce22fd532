// Where a user picks a person to start a conversation with.
import type { CategoryObject } from "../../bloc/models/category_model";
import type { ClientDetailsModel } from "../../bloc/models/client_details_model";
import type { Conversation } from "../../bloc/models/conversation_model";
import type { User } from "../../bloc/models/user_model";
import type { MethodChannel } from "../../platform/method_channel";

export interface ContactChosenArgs {
  loginUserInfo?: User;
  clientDetails?: ClientDetailsModel;
  conversation?: Conversation;
  receiverCategory?: string;
  receiverIdentity?: string;
  methodChannel?: MethodChannel;
  isInTabletLayout: boolean;
}

export interface ContactsListProps {
  categories: CategoryObject[];
  clientDetails?: ClientDetailsModel;
  methodChannel: MethodChannel;
  loginUserInfo?: User;
  onContactChosen: (args: ContactChosenArgs) => void;
}

export function ContactsList(_props: ContactsListProps) {
  return <div data-screen="contacts" />;
}
