// One document held by the server, opened outside the module.
import type { Attachmenet } from "../bloc/models/message_model";

export interface FileWidgetProps {
  attachment: Attachmenet;
  isSender: boolean;
  timeLabel: string;
  caption: string;
}

export function FileWidget(props: FileWidgetProps) {
  return <div data-testid="file-widget" data-url={props.attachment.url} />;
}
