// The full-screen video player: plays once ready, with play/pause and 10-second jumps.
import { useEffect, useRef, type MouseEvent } from "react";
import { MdFastForward, MdFastRewind, MdPause, MdPlayArrow } from "react-icons/md";
import { navigator } from "../core/navigation/navigator";
import { onDocumentKeyDown } from "../platform/dom_root";
import { useVideoPlayer, type VideoPlayerController } from "../platform/video_player";
import { paletteVar } from "../utils/theme/palette_properties";
import { CircularProgressIndicator } from "./circular_progress";
import { CloseButton } from "./icon_button";
import styles from "./video_app.module.css";
import { ViewerScreen, ViewerTopBar } from "./viewer_top_bar";

export interface VideoAppProps {
  /** Network address, or the local path when `isLocal`. */
  url: string;
  isLocal: boolean;
  /** The picked file of a local video (the browser gives a File, not a path). */
  file?: File;
}

export const JUMP_SECONDS = 10;
/** Two taps closer together than this make a double tap. */
export const DOUBLE_TAP_MS = 300;

/** Where a jump lands: the position cut to whole seconds, plus or minus the jump, within the video. */
export function jumpTarget(positionMs: number, seconds: number, durationMs?: number): number {
  const target = (Math.floor(positionMs / 1000) + seconds) * 1000;
  return Math.max(0, Math.min(target, durationMs ?? Number.POSITIVE_INFINITY));
}

export function jump(controller: VideoPlayerController, seconds: number): void {
  controller.seekTo(jumpTarget(controller.position, seconds, controller.duration));
}

/**
 * A tap handler that calls `onDoubleTap` for the second of two taps within `DOUBLE_TAP_MS`. A press
 * of Enter or Space (a click without a pointer) is one action of its own and acts at once.
 */
function useDoubleTap(onDoubleTap: () => void): (event: MouseEvent) => void {
  const last = useRef<number | undefined>(undefined);
  return (event) => {
    if (event.detail === 0) {
      last.current = undefined;
      onDoubleTap();
      return;
    }
    const timeStamp = performance.now();
    if (last.current !== undefined && timeStamp - last.current <= DOUBLE_TAP_MS) {
      last.current = undefined;
      onDoubleTap();
    } else {
      last.current = timeStamp;
    }
  };
}

/** Escape closes the viewer, wherever the focus is inside it, while it is on top. */
function useEscapeCloses(screen: { readonly current: HTMLElement | null }): void {
  useEffect(
    () =>
      onDocumentKeyDown((event) => {
        const element = screen.current;
        if (!element || event.defaultPrevented || element.closest("[inert]")) return;
        const modified = event.altKey || event.ctrlKey || event.metaKey || event.shiftKey;
        if (event.key !== "Escape" || modified) return;
        event.preventDefault();
        navigator.pop();
      }),
    [screen],
  );
}

export function VideoApp({ url, isLocal, file }: VideoAppProps) {
  const { videoRef, controller, ready, playing, aspectRatio } = useVideoPlayer({ url, isLocal, file }, true);
  const screen = useRef<HTMLDivElement>(null);
  useEscapeCloses(screen);
  const back = useDoubleTap(() => controller && jump(controller, -JUMP_SECONDS));
  const forward = useDoubleTap(() => controller && jump(controller, JUMP_SECONDS));
  const togglePlay = () => {
    if (!controller) return;
    if (controller.isPlaying) controller.pause();
    else controller.play().catch(() => {});
  };
  return (
    <ViewerScreen tone="dark" testId="video-app" screenRef={screen}>
      <ViewerTopBar tone="dark">
        <CloseButton
          testId="videoClose"
          onClick={() => navigator.pop()}
          color={paletteVar("white")}
          shape="viewer"
        />
      </ViewerTopBar>
      <div data-testid="videoStage" className={styles.stage}>
        {ready ? null : <CircularProgressIndicator />}
        <div
          data-testid="videoBox"
          className={ready ? styles.box : styles.boxHidden}
          style={
            ready
              ? {
                  // As large as fits at the video's own proportions, so that the three zones lie
                  // over the picture and not over the bars beside or above it.
                  width: `min(100cqw, calc(100cqh * ${aspectRatio}))`,
                  aspectRatio: String(aspectRatio),
                }
              : undefined
          }
        >
          <video
            ref={videoRef}
            playsInline
            preload="auto"
            data-testid="videoAppPlayer"
            className={styles.video}
          />
          {ready ? (
            <div className={styles.zones}>
              <button
                type="button"
                aria-label="Rewind 10 seconds"
                data-testid="videoRewind"
                className={`${styles.zone} ${styles.side}`}
                onClick={back}
              >
                <MdFastRewind size={36} color={paletteVar("black")} />
              </button>
              <div className={`${styles.zone} ${styles.middle}`}>
                <button
                  type="button"
                  aria-label={playing ? "Pause" : "Play"}
                  data-testid="videoPlayPause"
                  data-playing={playing ? "true" : "false"}
                  onClick={togglePlay}
                  className={styles.playPause}
                >
                  {playing ? (
                    <MdPause size={48} color={paletteVar("black")} />
                  ) : (
                    <MdPlayArrow size={48} color={paletteVar("black")} />
                  )}
                </button>
              </div>
              <button
                type="button"
                aria-label="Forward 10 seconds"
                data-testid="videoForward"
                className={`${styles.zone} ${styles.side}`}
                onClick={forward}
              >
                <MdFastForward size={36} color={paletteVar("black")} />
              </button>
            </div>
          ) : null}
        </div>
      </div>
    </ViewerScreen>
  );
}
