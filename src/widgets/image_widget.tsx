// One picture held by the server, with its caption.
import type { Attachmenet } from "../bloc/models/message_model";

export interface ImageWidgetProps {
  attachment: Attachmenet;
  isSender: boolean;
  timeLabel: string;
  caption: string;
}

export function ImageWidget(props: ImageWidgetProps) {
  return <div data-testid="image-widget" data-url={props.attachment.url} />;
}
