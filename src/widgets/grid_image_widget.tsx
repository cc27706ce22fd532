// Four or more attachments of one message as a 2 x 2 grid of tiles decoded small.
import { useState } from "react";
import type { Attachmenet } from "../bloc/models/message_model";
import { useCachedImage } from "../platform/image_cache";
import { BubbleShell, GRID_BUBBLE_MIN_WIDTH } from "./bubble_shell";
import { openImagePreview } from "./image_widget";
import {
  LoadingPicture,
  mediaForeground,
  mediaTimeStyle,
  PictureError,
  PLATFORM_BLUE,
  textLabel,
  useBubbleMaxWidth,
} from "./media_parts";

export interface GridImageWidgetProps {
  attachments: Attachmenet[];
  isSender: boolean;
  timeLabel: string;
  caption: string;
}

export const TILE_DECODE_SIZE = { width: 200, height: 200 } as const;
const GAP = 4;

/** The text over the fourth tile: "+ " and how many attachments lie beyond the fourth. */
export function moreCountText(count: number): string {
  return count > 4 ? `+ ${count - 4}` : "";
}

/** One grid tile: the picture cropped to fill the square. */
export function buildImageView(url: string) {
  return <Tile url={url} />;
}

function Tile({ url }: { url: string }) {
  const image = useCachedImage(url, { decodeSize: TILE_DECODE_SIZE });
  const [broken, setBroken] = useState<string>();
  if (image.error || (image.src && broken === image.src)) return <PictureError size={64} />;
  if (!image.src) return <LoadingPicture progress={image.progress} size={64} />;
  return (
    <img
      data-testid="tilePicture"
      src={image.src}
      alt=""
      onError={() => setBroken(image.src)}
      style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
    />
  );
}

export function GridImageWidget({ attachments, isSender, timeLabel, caption }: GridImageWidgetProps) {
  const width = Math.max(GRID_BUBBLE_MIN_WIDTH, useBubbleMaxWidth("grid"));
  const urls = attachments.map((attachment) => attachment.url ?? "");
  const more = moreCountText(attachments.length);
  return (
    <BubbleShell
      testId="grid-image-widget"
      isSender={isSender}
      minWidth={width}
      maxWidth={width}
      timeLabel={timeLabel}
      timeColor={mediaForeground(isSender)}
      timeStyle={mediaTimeStyle}
    >
      <div
        style={{
          display: "grid",
          gridTemplateColumns: "1fr 1fr",
          gridTemplateRows: "1fr 1fr",
          gap: GAP,
          padding: GAP,
          aspectRatio: "1 / 1",
          boxSizing: "border-box",
          width: "100%",
        }}
      >
        {urls.slice(0, 4).map((url, index) => (
          <button
            key={index}
            type="button"
            data-testid="gridTile"
            // The tile's visible "+ n" is part of its name, as speech input users say what they see.
            aria-label={
              index === 3 && more
                ? `${more} more, picture ${index + 1} of ${urls.length}`
                : `Picture ${index + 1} of ${urls.length}`
            }
            onClick={() => openImagePreview(urls, index)}
            style={{
              position: "relative",
              padding: 0,
              border: "none",
              borderRadius: 8,
              overflow: "hidden",
              background: "rgba(0, 0, 0, 0.06)",
              cursor: "pointer",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              minWidth: 0,
              minHeight: 0,
            }}
          >
            {buildImageView(url)}
            {index === 3 && more ? (
              <span
                data-testid="gridMore"
                style={{
                  position: "absolute",
                  inset: 0,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  fontFamily: "Roboto, system-ui, sans-serif",
                  fontSize: 36,
                  fontWeight: 500,
                  lineHeight: 1.5,
                  color: PLATFORM_BLUE,
                }}
              >
                {more}
              </span>
            ) : null}
          </button>
        ))}
      </div>
      {textLabel(caption, isSender)}
    </BubbleShell>
  );
}
