// One video held by the server: its first frame inline, a play button opening the full player.
import type { Attachmenet } from "../bloc/models/message_model";

export interface VideoWidgetProps {
  attachment: Attachmenet;
  isSender: boolean;
  timeLabel: string;
  caption: string;
}

export function VideoWidget(props: VideoWidgetProps) {
  return <div data-testid="video-widget" data-url={props.attachment.url} />;
}
