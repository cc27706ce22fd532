// The attachments of a message that the server holds: one bubble each, or one grid of four or more.
import type { Attachmenet, Message } from "../bloc/models/message_model";
import { MessageEnum } from "../utils/message_enums";
import { FileWidget } from "./file_widget";
import { GridImageWidget } from "./grid_image_widget";
import { ImageWidget } from "./image_widget";
import { VideoWidget } from "./video_widget";
import styles from "./media_widget.module.css";

export const GRID_FROM_ATTACHMENTS = 4;

/** The kind of an attachment by its content type (plain, case-sensitive substring tests, in order). */
export function getMessageTye(attachment: Pick<Attachmenet, "contentType">): MessageEnum {
  const type = attachment.contentType ?? "";
  if (type === "") return MessageEnum.text;
  if (type.includes("pdf")) return MessageEnum.file;
  if (type.includes("doc") || type.includes("msword")) return MessageEnum.file;
  if (type.includes("image")) return MessageEnum.image;
  if (type.includes("video")) return MessageEnum.video;
  return MessageEnum.text;
}

export interface MediaWidgetProps {
  message: Message;
  isSender: boolean;
  caption: string;
  timeLabel: string;
}

function displayWidget(attachment: Attachmenet, caption: string, isSender: boolean, timeLabel: string) {
  const props = { attachment, isSender, timeLabel, caption };
  switch (getMessageTye(attachment)) {
    case MessageEnum.image:
      return <ImageWidget {...props} />;
    case MessageEnum.video:
      return <VideoWidget {...props} />;
    case MessageEnum.file:
      return <FileWidget {...props} />;
    default:
      return null;
  }
}

export function MediaWidget({ message, isSender, caption, timeLabel }: MediaWidgetProps) {
  const attachments = message.attributes?.attachments ?? [];
  if (attachments.length >= GRID_FROM_ATTACHMENTS) {
    return (
      <GridImageWidget
        attachments={attachments}
        isSender={isSender}
        timeLabel={timeLabel}
        caption={caption}
      />
    );
  }
  // singleMediaWidget: one below the other; only the last carries the caption.
  return (
    <div data-testid="media-widget" className={styles.column}>
      {attachments.map((attachment, index) => (
        <div key={`${attachment.id ?? "x"}-${index}`}>
          {displayWidget(attachment, index === attachments.length - 1 ? caption : "", isSender, timeLabel)}
        </div>
      ))}
    </div>
  );
}
