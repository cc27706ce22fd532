// One picture held by the server, with its caption.
import { useState } from "react";
import type { Attachmenet } from "../bloc/models/message_model";
import { navigator } from "../core/navigation/navigator";
import { useCachedImage } from "../platform/image_cache";
import { BubbleShell } from "./bubble_shell";
import { ImagePreview } from "./lazy_screens";
import {
  LoadingPicture,
  mediaForeground,
  mediaTimeStyle,
  PictureError,
  textLabel,
  useBubbleMaxWidth,
} from "./media_parts";

export interface ImageWidgetProps {
  attachment: Attachmenet;
  isSender: boolean;
  timeLabel: string;
  caption: string;
}

export function openImagePreview(imageUrls: string[], initialIndex: number): void {
  void navigator.push(() => <ImagePreview imageUrls={imageUrls} initialIndex={initialIndex} />, {
    name: "ImagePreview",
  });
}

/** The picture at `url` at its natural size, scaled down to the bubble's width. */
export function buildImageView(url: string) {
  return <NetworkPicture url={url} />;
}

function NetworkPicture({ url }: { url: string }) {
  const image = useCachedImage(url);
  const [broken, setBroken] = useState<string>();
  if (image.error || (image.src && broken === image.src)) return <PictureError />;
  if (!image.src) return <LoadingPicture progress={image.progress} />;
  return (
    <img
      data-testid="picture"
      src={image.src}
      alt=""
      onError={() => setBroken(image.src)}
      style={{ display: "block", maxWidth: "100%", height: "auto", borderRadius: 8 }}
    />
  );
}

export function ImageWidget({ attachment, isSender, timeLabel, caption }: ImageWidgetProps) {
  const maxWidth = useBubbleMaxWidth("media");
  const url = attachment.url ?? "";
  return (
    <BubbleShell
      testId="image-widget"
      isSender={isSender}
      maxWidth={maxWidth}
      timeLabel={timeLabel}
      timeColor={mediaForeground(isSender)}
      timeStyle={mediaTimeStyle}
      onClick={() => openImagePreview([url], 0)}
    >
      <div style={{ padding: 4 }}>{buildImageView(url)}</div>
      {textLabel(caption, isSender)}
    </BubbleShell>
  );
}
