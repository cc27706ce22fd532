// Pictures held by the server, one page each, swiped sideways, each with a share button.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { MdArrowBackIosNew } from "react-icons/md";
import { navigator } from "../core/navigation/navigator";
import { onDocumentKeyDown } from "../platform/dom_root";
import { afterNextFrame } from "../platform/frame";
import type { DecodeSize } from "../platform/image_cache";
import { useWindowSize } from "../platform/use_window_size";
import { devicePixelRatio } from "../platform/window_size";
import { debugLog } from "../utils/debug_log";
import { paletteVar } from "../utils/theme/palette_properties";
import { IconButton } from "./icon_button";
import styles from "./image_preview.module.css";
import { PagerButton, PreviewPage } from "./image_preview_page";
import { _onShare, browserShareSteps } from "./image_preview_share";
import { ViewerScreen, ViewerTopBar } from "./viewer_top_bar";

export { _onShare, SHARE_FILE_NAME, type ShareSteps } from "./image_preview_share";

/**
 * Shows a list of pictures as full-width pages in a sideways scroller and keeps one current index
 * in step with swipes, arrow keys, pager buttons and window size changes. Keys and buttons set the
 * index and then scroll the pager, while a swipe scrolls first and the scroll handler derives the
 * index from the offset. A ref mirrors the index so that handlers running between renders agree on
 * it. The measured page size decides the decode size, which is given only to pages near the
 * current or the starting one. Sharing raises one flag that each page displays.
 */
export interface ImagePreviewProps {
  imageUrls: string[];
  initialIndex: number;
}

/** Pages this far from the one shown are loaded too, so that the next swipe finds them ready. */
const PRELOAD_PAGES = 1;

/** The size a page's picture is decoded at: just large enough for the page, in device pixels. */
export function previewDecodeSize(page: { width: number; height: number }, pixelRatio: number): DecodeSize {
  // A ratio of zero, below zero or NaN fails the comparison and counts as 1.
  const ratio = pixelRatio > 0 ? pixelRatio : 1;
  // A 390 x 732.5 page at ratio 3 gives 1170 x 2198. The lower bound of 1 keeps a tiny page from
  // asking for a zero-sized picture.
  return {
    width: Math.max(1, Math.round(page.width * ratio)),
    height: Math.max(1, Math.round(page.height * ratio)),
    fit: "contain",
  };
}

/** The page `step` pages away from `index`, kept within the `count` pages. */
export function pageAfter(index: number, step: number, count: number): number {
  // With 9 pages, index 8 and step 1, 9 is cut to 8. With no pages the upper bound is -1 and the
  // outer max still returns 0.
  return Math.max(0, Math.min(count - 1, index + step));
}

export function ImagePreview({ imageUrls, initialIndex }: ImagePreviewProps) {
  const count = imageUrls.length;
  // Clamped in this order so that an empty list gives 0 rather than -1.
  const startIndex = Math.max(0, Math.min(initialIndex, count - 1));
  const [currentIndex, setCurrentIndex] = useState(0);
  const [sharing, setSharing] = useState(false);
  const [pageSize, setPageSize] = useState<{ width: number; height: number }>();
  const screen = useRef<HTMLDivElement>(null);
  const pager = useRef<HTMLDivElement>(null);
  // Tells late callbacks, the delayed first jump and a finishing download, whether the screen is
  // still mounted.
  const active = useRef(true);
  const windowSize = useWindowSize();

  const jumpTo = (index: number) => {
    const element = pager.current;
    if (!element) return;
    // Each page is as wide as the pager, so page 2 at 400 px starts at 800. An instant jump avoids
    // a smooth scroll, whose in-between offsets the scroll handler would take for pages.
    element.scrollTo({ left: index * element.clientWidth, behavior: "instant" });
  };

  const currentRef = useRef(currentIndex);
  // Refreshed on each render; handlers also write it directly, so two quick presses from page 0
  // reach page 2 even before a render.
  currentRef.current = currentIndex;
  const goTo = (index: number) => {
    // At either end the clamped step returns the current index, so nothing happens here.
    if (index === currentRef.current) return;
    // Must be set before the jump: the scroll event that follows then finds the same index and
    // changes nothing.
    currentRef.current = index;
    setCurrentIndex(index);
    jumpTo(index);
  };
  const step = (by: number) => goTo(pageAfter(currentRef.current, by, count));

  useEffect(() => {
    // Set again here because the cleanup clears it whenever the effect runs anew, not only on
    // unmount.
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
    // The scroll offset is in pixels: page 2 sits at 800 when pages are 400 wide but at 1200 when
    // they are 600.
    jumpTo(currentRef.current);
    const element = pager.current;
    // An element without layout measures 0; skipping it keeps the last usable size.
    if (element && element.clientWidth > 0 && element.clientHeight > 0) {
      setPageSize({ width: element.clientWidth, height: element.clientHeight });
    }
  }, [windowSize.width, windowSize.height]);

  // Arrow keys page and Escape closes, wherever the focus is inside the screen, while it is on top.
  const keys = useRef((_event: KeyboardEvent) => {});
  // Replaced on each render, so the listener registered once below calls a handler with the
  // current `count`.
  keys.current = (event) => {
    const element = screen.current;
    if (!element || event.defaultPrevented || element.closest("[inert]")) return;
    // Leaves combinations such as Alt+Left to the browser.
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (event.key === "Escape") navigator.pop();
    else if (event.key === "ArrowLeft") step(-1);
    else if (event.key === "ArrowRight") step(1);
    else return;
    // Reached only for the three handled keys, so other keys keep their default action.
    event.preventDefault();
  };
  useEffect(() => onDocumentKeyDown((event) => keys.current(event)), []);

  const onScroll = () => {
    const element = pager.current;
    if (!element || element.clientWidth === 0) return;
    // Picks the page covering more than half the view: at 400 px width, offset 590 gives 1 and 610
    // gives 2.
    const index = Math.round(element.scrollLeft / element.clientWidth);
    if (index !== currentRef.current && index >= 0 && index < count) {
      currentRef.current = index;
      setCurrentIndex(index);
    }
  };

  // Download errors are handled inside `_onShare`; the catch here is for a rejection from the
  // share step, which would otherwise go unhandled.
  const share = (url: string) =>
    void _onShare(url, { ...browserShareSteps, setSharing, isActive: () => active.current }).catch(
      (error: unknown) => debugLog("share failed", error instanceof Error ? error.message : error),
    );

  const decodeSize = pageSize && previewDecodeSize(pageSize, devicePixelRatio());
  // Starting at 5 while page 0 is still shown, pages 0, 1, 4, 5 and 6 qualify, so the target can
  // load before the jump.
  const near = (index: number) =>
    Math.abs(index - currentIndex) <= PRELOAD_PAGES || Math.abs(index - startIndex) <= PRELOAD_PAGES;

  return (
    <ViewerScreen tone="light" testId="image-preview" screenRef={screen}>
      <ViewerTopBar tone="light">
        <IconButton
          icon={MdArrowBackIosNew}
          label="Back"
          testId="previewBack"
          onClick={() => navigator.pop()}
          color={paletteVar("black")}
          size={22}
          shape="viewer"
        />
        <span data-testid="previewPosition" aria-live="polite" className={styles.position}>
          {`${currentIndex + 1} / ${count}`}
        </span>
      </ViewerTopBar>
      <div className={styles.body}>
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
          className={styles.pager}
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
    </ViewerScreen>
  );
}
