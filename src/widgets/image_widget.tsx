// One picture held by the server, with its caption.
import type { Attachmenet } from "../bloc/models/message_model";
import { navigator } from "../core/navigation/navigator";
import { useCachedImage } from "../platform/use_cached_image";
import type { PictureSize } from "../platform/local_file";
import { BubbleShell } from "./bubble_shell";
import { ImagePreview } from "./lazy_screens";
import {
  MEDIA_INSET,
  mediaButtonClass,
  mediaForeground,
  SizedPicture,
  textLabel,
  useBubbleMaxWidth,
  usePictureMaxHeight,
} from "./media_parts";
import { pictureSizes, useRememberedPictureSize } from "./picture_sizes";

export interface ImageWidgetProps {
  attachment: Attachmenet;
  isSender: boolean;
  timeLabel: string;
  caption: string;
  /** The picture's size when the message says it, so that its box is right before it loads. */
  size?: PictureSize;
}

export function openImagePreview(imageUrls: string[], initialIndex: number): void {
  void navigator.push(() => <ImagePreview imageUrls={imageUrls} initialIndex={initialIndex} />, {
    name: "ImagePreview",
  });
}

/**
 * The size an attachment record gives for its picture, when it carries whole positive "width" and
 * "height" (records without them give none).
 */
export function attachmentPictureSize(attachment: Attachmenet): PictureSize | undefined {
  const { width, height } = attachment as { width?: unknown; height?: unknown };
  const whole = (value: unknown): value is number =>
    typeof value === "number" && Number.isInteger(value) && value > 0;
  return whole(width) && whole(height) ? { width, height } : undefined;
}

/** The picture at `url` at its natural size, scaled down to the bubble's width and the height cap. */
export function buildImageView(url: string, size?: PictureSize) {
  return <NetworkPicture url={url} size={size} />;
}

function NetworkPicture({ url, size }: { url: string; size?: PictureSize }) {
  const image = useCachedImage(url);
  // What the picture said when it last loaded wins over what its record says.
  const remembered = useRememberedPictureSize(url);
  const maxWidth = useBubbleMaxWidth("media") - 2 * MEDIA_INSET;
  const maxHeight = usePictureMaxHeight();
  return (
    <SizedPicture
      testId="picture"
      src={image.src}
      size={remembered ?? size}
      maxWidth={maxWidth}
      maxHeight={maxHeight}
      progress={image.progress}
      failed={image.error}
      onLearnt={(learnt) => pictureSizes.remember(url, learnt)}
    />
  );
}

export function ImageWidget({ attachment, isSender, timeLabel, caption, size }: ImageWidgetProps) {
  const maxWidth = useBubbleMaxWidth("media");
  const url = attachment.url ?? "";
  const open = () => openImagePreview([url], 0);
  return (
    <BubbleShell
      testId="image-widget"
      isSender={isSender}
      maxWidth={maxWidth}
      timeLabel={timeLabel}
      timeColor={mediaForeground(isSender)}
      // A tap on the caption (outside its links) opens the picture too.
      onClick={open}
    >
      <button
        type="button"
        data-testid="pictureButton"
        aria-label="Open picture"
        onClick={(event) => {
          event.stopPropagation();
          open();
        }}
        className={mediaButtonClass}
      >
        {buildImageView(url, size ?? attachmentPictureSize(attachment))}
      </button>
      {textLabel(caption, isSender)}
    </BubbleShell>
  );
}
