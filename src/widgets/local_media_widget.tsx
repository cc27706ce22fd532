// The local file of a message this device is sending: picture, video or document.
import { MdPlayArrow } from "react-icons/md";
import type { Message } from "../bloc/models/message_model";
import { navigator } from "../core/navigation/navigator";
import { fileNameOfPath, useLocalFileUrl, usePictureSize } from "../platform/local_file";
import { BubbleShell } from "./bubble_shell";
import { DocumentIcon, displayTimerCard, documentRowClass } from "./file_widget";
import { FileNameLabel } from "./file_name_label";
import { ImageViewer, LocalOpenFile } from "./lazy_screens";
import {
  LoadingPicture,
  MEDIA_INSET,
  MEDIA_RADIUS,
  mediaButtonClass,
  mediaForeground,
  SizedPicture,
  useBubbleMaxWidth,
  usePictureMaxHeight,
} from "./media_parts";
import { lookupMimeType } from "../utils/utils";
import styles from "./local_media_widget.module.css";
import { VideoAppListItem } from "./video_app_list_item";
import { openVideoApp, PLAY_SYMBOL_SIZE, playSymbolColor, VIDEO_WIDTH } from "./video_widget";

// The full file-type table loads at a pick (or a restore of unsent files); until then a table of
// the common types answers alike.
export { lookupMimeType };

/**
 * The kind picks the bubble's content and is also written to `data-kind`; "none" leaves the bubble
 * without a picture, video or document.
 */
export type LocalMediaKind = "pdf" | "document" | "image" | "video" | "none";

/** What the bubble shows for a local file, by the MIME type of its extension. */
export function localMediaKind(path: string): LocalMediaKind {
  // A path without a known type becomes "", which ends as "none".
  const type = lookupMimeType(path) ?? "";
  if (!type) return "none";
  if (type.includes("pdf")) return "pdf";
  // The tests are substring matches and the first hit wins. A type holding "officedocument" counts
  // as a document whatever follows, while "application/msword" lacks that word and needs its own
  // test.
  if (type.includes("document") || type.includes("msword")) return "document";
  if (type.includes("image")) return "image";
  if (type.includes("video")) return "video";
  return "none";
}

/**
 * The message supplies both the path, which decides the kind, and the File, which is handed on to
 * the content and to the viewer it opens.
 */
export interface LocalMediaWidgetProps {
  message: Message;
  isSender: boolean;
  timeLabel: string;
}

/**
 * Size and address arrive separately. While the size is undefined a placeholder square stands in;
 * a null size is passed on as no size, and `SizedPicture` then learns it from the loaded image.
 * The button wraps both states, so a tap opens the viewer even before the picture is drawn.
 */
function LocalPicture({ path, file }: { path: string; file?: File }) {
  const src = useLocalFileUrl(file, path);
  // The file's header gives its size before it is drawn, also when the browser cannot draw it.
  const size = usePictureSize(file);
  // The button pads the picture by the inset on both sides, so 2 * 4 = 8 comes off the bubble's
  // width; without this the picture would be wider than the room left for it.
  const maxWidth = useBubbleMaxWidth("local") - 2 * MEDIA_INSET;
  const maxHeight = usePictureMaxHeight();
  return (
    <button
      type="button"
      data-testid="localPicture"
      data-file-name={file?.name ?? path}
      aria-label="Open picture"
      onClick={() =>
        void navigator.push(() => <ImageViewer localPath={path} file={file} />, { name: "ImageViewer" })
      }
      className={mediaButtonClass}
    >
      {size === undefined ? (
        <LoadingPicture />
      ) : (
        <SizedPicture src={src} size={size ?? undefined} maxWidth={maxWidth} maxHeight={maxHeight} />
      )}
    </button>
  );
}

/**
 * The preview and the player opened by a tap get the same path and File. The button is 8 wider
 * than the video, which leaves the video its full `VIDEO_WIDTH` between the insets.
 */
function LocalVideo({ path, file, isSender }: { path: string; file?: File; isSender: boolean }) {
  return (
    <button
      type="button"
      data-testid="localVideo"
      aria-label="Play video"
      onClick={() => openVideoApp(path, true, file)}
      className={mediaButtonClass}
      style={{ width: VIDEO_WIDTH + 2 * MEDIA_INSET }}
    >
      <VideoAppListItem
        url={path}
        isLocal
        file={file}
        width={VIDEO_WIDTH}
        radius={MEDIA_RADIUS}
        overlay={<MdPlayArrow size={PLAY_SYMBOL_SIZE} color={playSymbolColor(isSender)} aria-hidden />}
      />
    </button>
  );
}

/**
 * The row shows the name taken from the path, whereas the dialog's label prefers the File's own
 * name and falls back to "Document" when the result is empty.
 */
function LocalDocument({
  path,
  file,
  pdf,
  isSender,
}: {
  path: string;
  file?: File;
  pdf: boolean;
  isSender: boolean;
}) {
  // One colour serves icon and name: white on a sender's bubble, black otherwise.
  const color = mediaForeground(isSender);
  return (
    <button
      type="button"
      data-testid="localDocument"
      onClick={() =>
        // A full-screen dialog rather than a pushed page.
        void navigator.showDialog(() => <LocalOpenFile localPath={path} file={file} />, {
          name: "LocalOpenFile",
          label: fileNameOfPath(file?.name ?? path) || "Document",
        })
      }
      className={documentRowClass(true)}
    >
      <DocumentIcon pdf={pdf} color={color} />
      <FileNameLabel name={fileNameOfPath(path)} color={color} />
    </button>
  );
}

/**
 * Works out the kind from the path and builds at most one content element, then lays the time
 * under it.
 */
export function LocalMediaWidget({ message, isSender, timeLabel }: LocalMediaWidgetProps) {
  const maxWidth = useBubbleMaxWidth("local");
  const path = message.localFilePath;
  const kind = localMediaKind(path);
  // Stays null for "none", and for a video with an empty path; the box then takes the `empty`
  // class instead.
  let content = null;
  if (kind === "image") content = <LocalPicture path={path} file={message.file} />;
  else if (kind === "video" && path)
    content = <LocalVideo path={path} file={message.file} isSender={isSender} />;
  else if (kind === "pdf" || kind === "document")
    content = <LocalDocument path={path} file={message.file} pdf={kind === "pdf"} isSender={isSender} />;
  // The shell gets an empty time label because `displayTimerCard` receives the time below; passing
  // it to both would hand it over twice.
  return (
    <BubbleShell testId="local-media-widget" isSender={isSender} maxWidth={maxWidth} timeLabel="">
      <div data-kind={kind} className={content ? undefined : styles.empty}>
        {content}
      </div>
      {displayTimerCard(timeLabel, isSender)}
    </BubbleShell>
  );
}
