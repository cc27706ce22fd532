// Pieces shared by the attachment bubbles: caption, time label style, placeholders.
import { useState, type CSSProperties } from "react";
import { MdError } from "react-icons/md";
import type { PictureSize } from "../platform/local_file";
import { useWindowSize } from "../platform/use_window_size";
import { DeviceType, getDeviceType } from "../utils/device_utils";
import { colors } from "../utils/theme/app_theme";
import { fixedColors } from "../utils/theme/fixed_colors";
import { paletteVar } from "../utils/theme/palette_properties";
import { bubbleMaxWidth, type BubbleKind } from "./bubble_shell";
import { CircularProgressIndicator } from "./circular_progress";
import { LinkText } from "./link_text";
import styles from "./media_parts.module.css";

export const CAPTION_LINK_COLOR = fixedColors.captionLink.css;
export const PLATFORM_BLUE = fixedColors.platformBlue.css;

/** Colour of the time label, file icon and file name on an attachment bubble. */
export function mediaForeground(isSender: boolean): string {
  return (isSender ? fixedColors.white : fixedColors.black).css;
}

/** The largest width of a bubble of this kind in the current window (redraws on resize). */
export function useBubbleMaxWidth(kind: BubbleKind): number {
  const size = useWindowSize();
  return bubbleMaxWidth(kind, size.width, getDeviceType(size) === DeviceType.Tablet);
}

/** The caption under an attachment; left out when empty. */
export function textLabel(caption: string, isSender: boolean) {
  if (!caption) return null;
  return <Caption caption={caption} isSender={isSender} />;
}

function Caption({ caption, isSender }: { caption: string; isSender: boolean }) {
  const color = isSender ? fixedColors.white.css : colors().textPrimary.css;
  return (
    <div data-testid="caption" className={styles.caption}>
      <LinkText
        text={caption}
        linkColor={CAPTION_LINK_COLOR}
        className={styles.captionText}
        style={{ color }}
      />
    </div>
  );
}

/** Space between a picture or video and the edge of its bubble (the padding of `mediaButtonClass`). */
export const MEDIA_INSET = 4;
/** A picture or video drawn as a button, `MEDIA_INSET` around it. */
export const mediaButtonClass = styles.mediaButton;
/** Corners of a picture or video inside its bubble. */
export const MEDIA_RADIUS = 8;
/** Tallest a picture is drawn in a bubble, so that a very tall one does not fill screens of the list. */
export const PICTURE_MAX_HEIGHT = 400;
/** Share of the window's height a picture may take at most (a phone turned sideways is low). */
const PICTURE_MAX_HEIGHT_SHARE = 0.6;
/** Side of the square shown in a picture's place while its size is not known. */
export const PICTURE_PLACEHOLDER = 120;

/** Tallest a bubble picture is drawn in the current window. */
export function usePictureMaxHeight(): number {
  const { height } = useWindowSize();
  if (!(height > 0)) return PICTURE_MAX_HEIGHT;
  return Math.min(PICTURE_MAX_HEIGHT, Math.round(height * PICTURE_MAX_HEIGHT_SHARE));
}

/** The size a picture of `size` is drawn at: its own, scaled down with its proportions to fit both bounds. */
export function pictureBox(size: PictureSize, maxWidth: number, maxHeight: number): PictureSize {
  const scale = Math.min(1, maxWidth / size.width, maxHeight / size.height);
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

function placeholderSize(size: number, box?: PictureSize): CSSProperties {
  return { width: box?.width ?? size, height: box?.height ?? size };
}

/** Progress while a picture loads: the fraction when known, spinning otherwise; `box` when its size is known. */
export function LoadingPicture({
  progress,
  size = PICTURE_PLACEHOLDER,
  box,
}: {
  progress?: number;
  size?: number;
  box?: PictureSize;
}) {
  return (
    <div data-testid="pictureLoading" className={styles.placeholder} style={placeholderSize(size, box)}>
      <CircularProgressIndicator value={progress} />
    </div>
  );
}

export function PictureError({ size = PICTURE_PLACEHOLDER, box }: { size?: number; box?: PictureSize }) {
  return (
    <div
      data-testid="pictureError"
      role="img"
      aria-label="Picture cannot be loaded"
      className={styles.placeholder}
      style={placeholderSize(size, box)}
    >
      <MdError size={32} color={paletteVar("errorRed")} aria-hidden />
    </div>
  );
}

export interface SizedPictureProps {
  /** The address to draw; absent while it is on its way. */
  src?: string;
  /** The picture's size when its record or its file says so; otherwise learnt once it has loaded. */
  size?: PictureSize;
  /** Widest and tallest it may be drawn. */
  maxWidth: number;
  maxHeight: number;
  /** Fraction downloaded, while `src` is absent. */
  progress?: number;
  /** It could not be had at all. */
  failed?: boolean;
  /** Told the picture's own size once it has loaded. */
  onLearnt?: (size: PictureSize) => void;
  testId?: string;
}

/**
 * A bubble's picture at its own size within the bounds. Its box takes that size before the picture
 * arrives when the size is known, and keeps it with the error symbol when the picture cannot be
 * drawn (a format the browser cannot decode), so the list does not move under the reader.
 */
export function SizedPicture({
  src,
  size,
  maxWidth,
  maxHeight,
  progress,
  failed,
  onLearnt,
  testId,
}: SizedPictureProps) {
  const [learnt, setLearnt] = useState<{ src: string; size: PictureSize }>();
  const [broken, setBroken] = useState<string>();
  // What the picture itself says wins over what its record said.
  const natural = (src !== undefined && learnt?.src === src ? learnt.size : undefined) ?? size;
  const box = natural ? pictureBox(natural, maxWidth, maxHeight) : undefined;
  if (failed || (src !== undefined && broken === src)) return <PictureError box={box} />;
  if (!src) return <LoadingPicture progress={progress} box={box} />;
  const picture = (
    <img
      data-testid={testId}
      src={src}
      alt=""
      onLoad={(event) => {
        const { naturalWidth: width, naturalHeight: height } = event.currentTarget;
        if (!(width > 0 && height > 0)) return;
        setLearnt({ src, size: { width, height } });
        onLearnt?.({ width, height });
      }}
      onError={() => setBroken(src)}
      // Without a box it is loaded out of sight, only to learn its size.
      className={box ? styles.picture : styles.measured}
      style={box ? { width: box.width, height: box.height } : undefined}
    />
  );
  if (box) return picture;
  return (
    <div className={styles.measuring}>
      <LoadingPicture />
      {picture}
    </div>
  );
}
