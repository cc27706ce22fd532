// One page of the picture preview with its share button, and the buttons that page between them.
import { useState } from "react";
import { MdChevronLeft, MdChevronRight, MdShare } from "react-icons/md";
import type { DecodeSize } from "../platform/image_cache";
import { useCachedImage } from "../platform/use_cached_image";
import { paletteVar } from "../utils/theme/palette_properties";
import { CircularProgressIndicator } from "./circular_progress";
import styles from "./image_preview.module.css";
import { PictureError, PLATFORM_BLUE } from "./media_parts";

function PreviewPicture({ url, decodeSize, label }: { url: string; decodeSize: DecodeSize; label: string }) {
  const image = useCachedImage(url, { decodeSize });
  const [broken, setBroken] = useState<string>();
  if (image.error || (image.src && broken === image.src)) return <PictureError />;
  if (!image.src) return <CircularProgressIndicator value={image.progress} color={PLATFORM_BLUE} />;
  return (
    <img
      data-testid="previewPicture"
      src={image.src}
      alt={label}
      onError={() => setBroken(image.src)}
      className={styles.picture}
    />
  );
}

export interface PreviewPageProps {
  url: string;
  label: string;
  /** Shown now: the other pages are out of the keyboard's and screen readers' way. */
  current: boolean;
  /** Undefined while the page's size is not measured, or the page is too far away to load yet. */
  decodeSize?: DecodeSize;
  sharing: boolean;
  onShare: () => void;
}

export function PreviewPage({ url, label, current, decodeSize, sharing, onShare }: PreviewPageProps) {
  return (
    <div
      data-testid="previewPage"
      data-current={current ? "true" : "false"}
      // Tab never walks into a page that is not shown, which would also scroll the pager to it.
      inert={!current}
      className={styles.page}
    >
      {decodeSize ? (
        <PreviewPicture url={url} decodeSize={decodeSize} label={label} />
      ) : (
        <CircularProgressIndicator color={PLATFORM_BLUE} />
      )}
      <div className={styles.shareCorner}>
        {sharing ? (
          <div data-testid="shareProgress" className={styles.shareProgress}>
            <CircularProgressIndicator color={PLATFORM_BLUE} size={32} />
          </div>
        ) : (
          <button
            type="button"
            aria-label="Share"
            data-testid="shareButton"
            onClick={onShare}
            className={styles.shareButton}
          >
            <MdShare size={24} color={paletteVar("black")} aria-hidden />
          </button>
        )}
      </div>
    </div>
  );
}

export function PagerButton({
  direction,
  disabled,
  onPress,
}: {
  direction: "previous" | "next";
  disabled: boolean;
  onPress: () => void;
}) {
  const Icon = direction === "previous" ? MdChevronLeft : MdChevronRight;
  return (
    <button
      type="button"
      data-testid={direction === "previous" ? "previewPrevious" : "previewNext"}
      aria-label={direction === "previous" ? "Previous picture" : "Next picture"}
      // Stays focusable at the end, so that the focus does not drop out of the screen.
      aria-disabled={disabled}
      onClick={() => {
        if (!disabled) onPress();
      }}
      className={`${styles.pagerButton} ${direction === "previous" ? styles.previous : styles.next}`}
    >
      <Icon size={32} color={paletteVar("black")} aria-hidden />
    </button>
  );
}
