// The first frame of a video inside a bubble; it never plays.
import type { ReactNode } from "react";
import { useVideoPlayer } from "../platform/video_player";
import { CircularProgressIndicator } from "./circular_progress";
import styles from "./video_app_list_item.module.css";

export interface VideoAppListItemProps {
  /** Network address, or the local path when `isLocal`. */
  url: string;
  isLocal: boolean;
  /** The picked file of a local video (the browser gives a File, not a path). */
  file?: File;
  /** Width of the element (the bubbles give 300). */
  width?: number;
  /** Rounding of the corners. */
  radius?: number;
  /**
   * Drawn centred over the video (the bubbles' play symbol) once its first frame shows, or once it
   * is known that it cannot load; never together with the progress indicator.
   */
  overlay?: ReactNode;
}

export const LIST_ITEM_PLACEHOLDER = 300;

export function VideoAppListItem({
  url,
  isLocal,
  file,
  width = LIST_ITEM_PLACEHOLDER,
  radius = 0,
  overlay,
}: VideoAppListItemProps) {
  const { videoRef, ready, failed, aspectRatio } = useVideoPlayer({ url, isLocal, file }, false);
  return (
    <div
      data-testid="video-app-list-item"
      data-url={isLocal ? undefined : url}
      data-ready={ready ? "true" : "false"}
      data-failed={failed ? "true" : undefined}
      className={styles.item}
      style={{ width, height: ready ? undefined : LIST_ITEM_PLACEHOLDER, borderRadius: radius }}
    >
      {ready || failed ? null : <CircularProgressIndicator />}
      <video
        ref={videoRef}
        muted
        playsInline
        preload="auto"
        aria-label="Video"
        className={ready ? styles.video : styles.loading}
        style={ready ? { aspectRatio: String(aspectRatio) } : undefined}
      />
      {(ready || failed) && overlay ? (
        <div data-testid="videoOverlay" className={styles.overlay}>
          {overlay}
        </div>
      ) : null}
    </div>
  );
}
