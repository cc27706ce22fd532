// Four or more attachments of one message as a 2 x 2 grid of small tiles.
import type { Attachmenet } from "../bloc/models/message_model";

export interface GridImageWidgetProps {
  attachments: Attachmenet[];
  isSender: boolean;
  timeLabel: string;
  caption: string;
}

export function GridImageWidget(props: GridImageWidgetProps) {
  return <div data-testid="grid-image-widget" data-count={props.attachments.length} />;
}
