// Four or more attachments of one message as a 2 x 2 grid of tiles decoded small.
import { useState } from "react";
import type { Attachmenet } from "../bloc/models/message_model";
import { useCachedImage } from "../platform/use_cached_image";
import { BubbleShell, GRID_BUBBLE_MIN_WIDTH } from "./bubble_shell";
import { openImagePreview } from "./image_widget";
import { LoadingPicture, mediaForeground, PictureError, textLabel, useBubbleMaxWidth } from "./media_parts";
import styles from "./grid_image_widget.module.css";

export interface GridImageWidgetProps {
  attachments: Attachmenet[];
  isSender: boolean;
  timeLabel: string;
  caption: string;
}

export const TILE_DECODE_SIZE = { width: 200, height: 200 } as const;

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
      className={styles.picture}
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
    >
      <div className={styles.grid}>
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
            className={styles.tile}
          >
            {buildImageView(url)}
            {index === 3 && more ? (
              <span data-testid="gridMore" className={styles.more}>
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
