// The local file of a message this device is sending: picture, video or document.
import type { Message } from "../bloc/models/message_model";

export interface LocalMediaWidgetProps {
  message: Message;
  isSender: boolean;
  timeLabel: string;
}

export function LocalMediaWidget(props: LocalMediaWidgetProps) {
  return <div data-testid="local-media-widget" data-path={props.message.localFilePath} />;
}
