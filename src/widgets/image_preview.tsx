// Pictures held by the server, one page each, swiped sideways, each with a share button.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { MdArrowBackIosNew, MdChevronLeft, MdChevronRight, MdShare } from "react-icons/md";
import { navigator } from "../core/navigation/navigator";
import { afterNextFrame } from "../platform/frame";
import { useCachedImage, type DecodeSize } from "../platform/image_cache";
import {
  getBytes,
  shareFiles,
  writeTemporaryFile,
  type ShareOutcome,
  type TemporaryFile,
} from "../platform/share";
import { useWindowSize } from "../platform/use_window_size";
import { debugLog } from "../utils/debug_log";
import { colors } from "../utils/theme/app_theme";
import { tp_headling_01 } from "../utils/theme/app_theme_provider";
import { CircularProgressIndicator } from "./circular_progress";
import { PictureError, PLATFORM_BLUE } from "./media_parts";

export interface ImagePreviewProps {
  imageUrls: string[];
  initialIndex: number;
}

export const SHARE_FILE_NAME = "image.jpg";
/** Pages this far from the one shown are loaded too, so that the next swipe finds them ready. */
const PRELOAD_PAGES = 1;

/** The size a page's picture is decoded at: just large enough for the page, in device pixels. */
export function previewDecodeSize(page: { width: number; height: number }, pixelRatio: number): DecodeSize {
  const ratio = pixelRatio > 0 ? pixelRatio : 1;
  return {
    width: Math.max(1, Math.round(page.width * ratio)),
    height: Math.max(1, Math.round(page.height * ratio)),
    fit: "contain",
  };
}

/** The page `step` pages away from `index`, kept within the `count` pages. */
export function pageAfter(index: number, step: number, count: number): number {
  return Math.max(0, Math.min(count - 1, index + step));
}

export interface ShareSteps {
  getBytes(url: string): Promise<ArrayBuffer>;
  writeTemporaryFile(name: string, bytes: BlobPart, type: string): TemporaryFile;
  shareFiles(files: File[]): Promise<ShareOutcome>;
  setSharing(sharing: boolean): void;
  /** False once the screen has closed: a late download then starts nothing. */
  isActive(): boolean;
}

const browserShareSteps = { getBytes, writeTemporaryFile, shareFiles };

/**
 * Shares the picture at `url` as "image.jpg" (whatever its real format). The sharing flag is
 * cleared again whether the download succeeds or not.
 */
export async function _onShare(url: string, steps: ShareSteps): Promise<void> {
  if (!url) return;
  steps.setSharing(true);
  let file: File;
  try {
    const bytes = await steps.getBytes(url);
    file = steps.writeTemporaryFile(SHARE_FILE_NAME, bytes, "image/jpeg").file;
  } catch (error) {
    debugLog("share failed", error instanceof Error ? error.message : error);
    if (steps.isActive()) steps.setSharing(false);
    return;
  }
  if (!steps.isActive()) return;
  steps.setSharing(false);
  await steps.shareFiles([file]);
}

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
      style={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }}
    />
  );
}

interface PreviewPageProps {
  url: string;
  label: string;
  /** Shown now: the other pages are out of the keyboard's and screen readers' way. */
  current: boolean;
  /** Undefined while the page's size is not measured, or the page is too far away to load yet. */
  decodeSize?: DecodeSize;
  sharing: boolean;
  onShare: () => void;
}

function PreviewPage({ url, label, current, decodeSize, sharing, onShare }: PreviewPageProps) {
  return (
    <div
      data-testid="previewPage"
      data-current={current ? "true" : "false"}
      // Tab never walks into a page that is not shown, which would also scroll the pager to it.
      inert={!current}
      style={{
        position: "relative",
        flex: "0 0 100%",
        width: "100%",
        height: "100%",
        scrollSnapAlign: "start",
        scrollSnapStop: "always",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {decodeSize ? (
        <PreviewPicture url={url} decodeSize={decodeSize} label={label} />
      ) : (
        <CircularProgressIndicator color={PLATFORM_BLUE} />
      )}
      <div style={{ position: "absolute", right: 10, bottom: 10 }}>
        {sharing ? (
          <div
            data-testid="shareProgress"
            style={{ width: 40, height: 40, display: "flex", alignItems: "center", justifyContent: "center" }}
          >
            <CircularProgressIndicator color={PLATFORM_BLUE} size={32} />
          </div>
        ) : (
          <button
            type="button"
            aria-label="Share"
            data-testid="shareButton"
            onClick={onShare}
            style={{ background: "none", border: "none", padding: 8, cursor: "pointer", display: "flex" }}
          >
            <MdShare size={24} color="#000000" />
          </button>
        )}
      </div>
    </div>
  );
}

function PagerButton({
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
      style={{
        position: "absolute",
        zIndex: 1,
        top: "50%",
        [direction === "previous" ? "left" : "right"]: 8,
        transform: "translateY(-50%)",
        width: 44,
        height: 44,
        borderRadius: 22,
        border: "none",
        padding: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        // A light disc keeps the black chevron readable over any picture.
        background: "rgba(255, 255, 255, 0.85)",
        boxShadow: "0 1px 4px rgba(0, 0, 0, 0.3)",
        cursor: disabled ? "default" : "pointer",
        opacity: disabled ? 0.4 : 1,
      }}
    >
      <Icon size={32} color="#000000" aria-hidden />
    </button>
  );
}

export function ImagePreview({ imageUrls, initialIndex }: ImagePreviewProps) {
  const count = imageUrls.length;
  const startIndex = Math.max(0, Math.min(initialIndex, count - 1));
  const [currentIndex, setCurrentIndex] = useState(0);
  const [sharing, setSharing] = useState(false);
  const [pageSize, setPageSize] = useState<{ width: number; height: number }>();
  const screen = useRef<HTMLDivElement>(null);
  const pager = useRef<HTMLDivElement>(null);
  const active = useRef(true);
  const windowSize = useWindowSize();

  const jumpTo = (index: number) => {
    const element = pager.current;
    if (!element) return;
    element.scrollTo({ left: index * element.clientWidth, behavior: "instant" });
  };

  const currentRef = useRef(currentIndex);
  currentRef.current = currentIndex;
  const goTo = (index: number) => {
    if (index === currentRef.current) return;
    currentRef.current = index;
    setCurrentIndex(index);
    jumpTo(index);
  };
  const step = (by: number) => goTo(pageAfter(currentRef.current, by, count));

  useEffect(() => {
    active.current = true;
    // Page 0 for one frame, then straight to the given page.
    afterNextFrame(() => {
      if (!active.current) return;
      setCurrentIndex(startIndex);
      jumpTo(startIndex);
    });
    return () => {
      active.current = false;
    };
  }, [startIndex]);

  // The surroundings changed (rotation, window size): stay on the current page, and decode the
  // pictures again for the new page size.
  useLayoutEffect(() => {
    jumpTo(currentRef.current);
    const element = pager.current;
    if (element && element.clientWidth > 0 && element.clientHeight > 0) {
      setPageSize({ width: element.clientWidth, height: element.clientHeight });
    }
  }, [windowSize.width, windowSize.height]);

  // Arrow keys page and Escape closes, wherever the focus is inside the screen, while it is on top.
  const keys = useRef((_event: KeyboardEvent) => {});
  keys.current = (event) => {
    const element = screen.current;
    if (!element || event.defaultPrevented || element.closest("[inert]")) return;
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (event.key === "Escape") navigator.pop();
    else if (event.key === "ArrowLeft") step(-1);
    else if (event.key === "ArrowRight") step(1);
    else return;
    event.preventDefault();
  };
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => keys.current(event);
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, []);

  const onScroll = () => {
    const element = pager.current;
    if (!element || element.clientWidth === 0) return;
    const index = Math.round(element.scrollLeft / element.clientWidth);
    if (index !== currentRef.current && index >= 0 && index < count) {
      currentRef.current = index;
      setCurrentIndex(index);
    }
  };

  const share = (url: string) =>
    void _onShare(url, { ...browserShareSteps, setSharing, isActive: () => active.current }).catch(
      (error: unknown) => debugLog("share failed", error instanceof Error ? error.message : error),
    );

  const decodeSize =
    pageSize && previewDecodeSize(pageSize, typeof window === "undefined" ? 1 : window.devicePixelRatio);
  const near = (index: number) =>
    Math.abs(index - currentIndex) <= PRELOAD_PAGES || Math.abs(index - startIndex) <= PRELOAD_PAGES;

  return (
    <div
      ref={screen}
      data-testid="image-preview"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: "#FFFFFF",
      }}
    >
      <div
        style={{
          position: "relative",
          height: 56,
          flex: "none",
          display: "flex",
          alignItems: "center",
          background: "#FFFFFF",
        }}
      >
        <button
          type="button"
          aria-label="Back"
          data-testid="previewBack"
          onClick={() => navigator.pop()}
          style={{ background: "none", border: "none", padding: 12, cursor: "pointer", display: "flex" }}
        >
          <MdArrowBackIosNew size={22} color="#000000" />
        </button>
        <span
          data-testid="previewPosition"
          aria-live="polite"
          style={{
            ...tp_headling_01,
            color: colors().textPrimary.css,
            position: "absolute",
            left: "50%",
            transform: "translateX(-50%)",
          }}
        >
          {`${currentIndex + 1} / ${count}`}
        </span>
      </div>
      <div style={{ position: "relative", flex: 1, minHeight: 0, display: "flex" }}>
        {count > 1 ? (
          <>
            <PagerButton direction="previous" disabled={currentIndex === 0} onPress={() => step(-1)} />
            <PagerButton direction="next" disabled={currentIndex >= count - 1} onPress={() => step(1)} />
          </>
        ) : null}
        <div
          ref={pager}
          data-testid="previewPager"
          data-page={currentIndex}
          data-pages={count}
          onScroll={onScroll}
          style={{
            flex: 1,
            minWidth: 0,
            display: "flex",
            overflowX: "auto",
            overflowY: "hidden",
            scrollSnapType: "x mandatory",
            overscrollBehaviorX: "contain",
            scrollbarWidth: "none",
          }}
        >
          {imageUrls.map((url, index) => (
            <PreviewPage
              key={index}
              url={url}
              label={`Picture ${index + 1} of ${count}`}
              current={index === currentIndex}
              decodeSize={near(index) ? decodeSize : undefined}
              sharing={sharing}
              onShare={() => share(url)}
            />
          ))}
        </div>
      </div>
    </div>
  );
}
