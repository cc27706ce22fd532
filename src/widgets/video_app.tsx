// The full-screen video player: plays once ready, with play/pause and 10-second jumps.
import { useRef, type MouseEvent } from "react";
import { MdClose, MdFastForward, MdFastRewind, MdPause, MdPlayArrow } from "react-icons/md";
import { navigator } from "../core/navigation/navigator";
import { useVideoPlayer, type VideoPlayerController } from "../platform/video_player";
import { CircularProgressIndicator } from "./circular_progress";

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

const zoneStyle = {
  height: "100%",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  background: "transparent",
  border: "none",
  padding: 0,
  cursor: "pointer",
  touchAction: "manipulation",
  // The ring stays on the video, where it shows against the picture.
  outlineOffset: -4,
} as const;

export function VideoApp({ url, isLocal, file }: VideoAppProps) {
  const { videoRef, controller, ready, playing, aspectRatio } = useVideoPlayer({ url, isLocal, file }, true);
  const back = useDoubleTap(() => controller && jump(controller, -JUMP_SECONDS));
  const forward = useDoubleTap(() => controller && jump(controller, JUMP_SECONDS));
  const togglePlay = () => {
    if (!controller) return;
    if (controller.isPlaying) controller.pause();
    else controller.play().catch(() => {});
  };
  return (
    <div
      data-testid="video-app"
      style={{
        position: "absolute",
        inset: 0,
        background: "#000000",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <div style={{ height: 56, flex: "none", display: "flex", alignItems: "center", background: "#000000" }}>
        <button
          type="button"
          aria-label="Close"
          data-testid="videoClose"
          onClick={() => navigator.pop()}
          style={{ background: "none", border: "none", padding: 12, cursor: "pointer", display: "flex" }}
        >
          <MdClose size={24} color="#FFFFFF" />
        </button>
      </div>
      <div
        data-testid="videoStage"
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          // The video's box is worked out from this area's size (cqw, cqh) below.
          containerType: "size",
        }}
      >
        {ready ? null : <CircularProgressIndicator />}
        <div
          data-testid="videoBox"
          style={
            ready
              ? {
                  position: "relative",
                  // As large as fits at the video's own proportions, so that the three zones lie
                  // over the picture and not over the bars beside or above it.
                  width: `min(100cqw, calc(100cqh * ${aspectRatio}))`,
                  aspectRatio: String(aspectRatio),
                }
              : { position: "absolute", width: 1, height: 1, opacity: 0, overflow: "hidden" }
          }
        >
          <video
            ref={videoRef}
            playsInline
            preload="auto"
            data-testid="videoAppPlayer"
            style={{ display: "block", width: "100%", height: "100%", objectFit: "contain" }}
          />
          {ready ? (
            <div style={{ position: "absolute", inset: 0, display: "flex" }}>
              <button
                type="button"
                aria-label="Rewind 10 seconds"
                data-testid="videoRewind"
                style={{ ...zoneStyle, flex: 3 }}
                onClick={back}
              >
                <MdFastRewind size={36} color="#000000" />
              </button>
              <div style={{ ...zoneStyle, flex: 4, cursor: "default" }}>
                <button
                  type="button"
                  aria-label={playing ? "Pause" : "Play"}
                  data-testid="videoPlayPause"
                  data-playing={playing ? "true" : "false"}
                  onClick={togglePlay}
                  style={{
                    background: "none",
                    border: "none",
                    padding: 8,
                    cursor: "pointer",
                    display: "flex",
                  }}
                >
                  {playing ? (
                    <MdPause size={48} color="#000000" />
                  ) : (
                    <MdPlayArrow size={48} color="#000000" />
                  )}
                </button>
              </div>
              <button
                type="button"
                aria-label="Forward 10 seconds"
                data-testid="videoForward"
                style={{ ...zoneStyle, flex: 3 }}
                onClick={forward}
              >
                <MdFastForward size={36} color="#000000" />
              </button>
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}
