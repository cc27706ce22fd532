// Pictures held by the server, one page each, swiped sideways, each with a share button.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { MdArrowBackIosNew, MdShare } from "react-icons/md";
import { navigator } from "../core/navigation/navigator";
import { afterNextFrame } from "../platform/frame";
import { useCachedImage } from "../platform/image_cache";
import {
  getBytes,
  shareFiles,
  writeTemporaryFile,
  type ShareOutcome,
  type TemporaryFile,
} from "../platform/share";
import { useWindowSize } from "../platform/use_window_size";
import { debugLog } from "../utils/debug_log";
import { CircularProgressIndicator } from "./circular_progress";
import { PictureError, PLATFORM_BLUE } from "./media_parts";

export interface ImagePreviewProps {
  imageUrls: string[];
  initialIndex: number;
}

export const PREVIEW_DECODE_SIZE = { height: 200 } as const;
export const SHARE_FILE_NAME = "image.jpg";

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

function PreviewPage({ url, sharing, onShare }: { url: string; sharing: boolean; onShare: () => void }) {
  const image = useCachedImage(url, { decodeSize: PREVIEW_DECODE_SIZE });
  const [broken, setBroken] = useState<string>();
  let picture;
  if (image.error || (image.src && broken === image.src)) picture = <PictureError />;
  else if (!image.src) picture = <CircularProgressIndicator value={image.progress} color={PLATFORM_BLUE} />;
  else
    picture = (
      <img
        data-testid="previewPicture"
        src={image.src}
        alt=""
        onError={() => setBroken(image.src)}
        style={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }}
      />
    );
  return (
    <div
      data-testid="previewPage"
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
      {picture}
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

export function ImagePreview({ imageUrls, initialIndex }: ImagePreviewProps) {
  const [currentIndex, setCurrentIndex] = useState(0);
  const [sharing, setSharing] = useState(false);
  const pager = useRef<HTMLDivElement>(null);
  const active = useRef(true);
  const windowSize = useWindowSize();

  const jumpTo = (index: number) => {
    const element = pager.current;
    if (!element) return;
    element.scrollTo({ left: index * element.clientWidth, behavior: "instant" });
  };

  useEffect(() => {
    active.current = true;
    // Page 0 for one frame, then straight to the given page.
    afterNextFrame(() => {
      if (!active.current) return;
      const index = Math.max(0, Math.min(initialIndex, imageUrls.length - 1));
      setCurrentIndex(index);
      jumpTo(index);
    });
    return () => {
      active.current = false;
    };
  }, [initialIndex, imageUrls.length]);

  // The surroundings changed (rotation, window size): stay on the current page.
  const currentRef = useRef(currentIndex);
  currentRef.current = currentIndex;
  useLayoutEffect(() => {
    jumpTo(currentRef.current);
  }, [windowSize.width, windowSize.height]);

  const onScroll = () => {
    const element = pager.current;
    if (!element || element.clientWidth === 0) return;
    const index = Math.round(element.scrollLeft / element.clientWidth);
    if (index !== currentRef.current && index >= 0 && index < imageUrls.length) setCurrentIndex(index);
  };

  const share = (url: string) =>
    void _onShare(url, { ...browserShareSteps, setSharing, isActive: () => active.current }).catch(
      (error: unknown) => debugLog("share failed", error instanceof Error ? error.message : error),
    );

  return (
    <div
      data-testid="image-preview"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: "#FFFFFF",
      }}
    >
      <div style={{ height: 56, flex: "none", display: "flex", alignItems: "center", background: "#FFFFFF" }}>
        <button
          type="button"
          aria-label="Back"
          data-testid="previewBack"
          onClick={() => navigator.pop()}
          style={{ background: "none", border: "none", padding: 12, cursor: "pointer", display: "flex" }}
        >
          <MdArrowBackIosNew size={22} color="#000000" />
        </button>
      </div>
      <div
        ref={pager}
        data-testid="previewPager"
        data-page={currentIndex}
        data-pages={imageUrls.length}
        onScroll={onScroll}
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          overflowX: "auto",
          overflowY: "hidden",
          scrollSnapType: "x mandatory",
          overscrollBehaviorX: "contain",
          scrollbarWidth: "none",
        }}
      >
        {imageUrls.map((url, index) => (
          <PreviewPage key={index} url={url} sharing={sharing} onShare={() => share(url)} />
        ))}
      </div>
    </div>
  );
}
