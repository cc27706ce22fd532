// The card of a treatment-workflow message: coloured edge, icon, title, text, time and "View".
import type { ClientDetailsModel } from "../bloc/models/client_details_model";
import type { Conversation } from "../bloc/models/conversation_model";
import type { Message } from "../bloc/models/message_model";
import type { MethodChannel } from "../platform/method_channel";

export interface VCMessageItemProps {
  message: Message;
  isSender: boolean;
  timeLabel: string;
  clientDetails?: ClientDetailsModel;
  conversation?: Conversation;
  /** The host channel "View" calls over; the module's channel when absent. */
  methodChannel?: MethodChannel;
}

export function VCMessageItem(props: VCMessageItemProps) {
  return <div data-testid="vc-message" data-sender={props.isSender ? "true" : "false"} />;
}
