// A video player over an HTML video element: initialise (first frame ready), aspect ratio, play,
// pause, position, seek, release. Released players hold no media resource.
import { useEffect, useRef, useState, type RefObject } from "react";
import { Emitter } from "../utils/emitter";

export interface VideoSource {
  /** Network address, or the local path when `isLocal`. */
  url: string;
  isLocal: boolean;
  /** The picked file of a local video (the browser gives a File, not a path). */
  file?: File;
}

export type PlayerListener = () => void;

export class VideoPlayerController {
  private element?: HTMLVideoElement;
  private objectUrl?: string;
  private disposedValue = false;
  private initializedValue = false;
  private failedValue = false;
  private readonly changes = new Emitter("video player listener");
  private readonly source: VideoSource;
  private detach?: () => void;

  constructor(source: VideoSource) {
    this.source = source;
  }

  get isInitialized(): boolean {
    return this.initializedValue;
  }

  get isDisposed(): boolean {
    return this.disposedValue;
  }

  /** True once the video could not be loaded (unreachable, or a format the platform cannot play). */
  get hasFailed(): boolean {
    return this.failedValue;
  }

  get isPlaying(): boolean {
    return !!this.element && !this.element.paused && !this.element.ended;
  }

  /** Width over height; 1 until the video's size is known. */
  get aspectRatio(): number {
    const video = this.element;
    if (!video || !video.videoWidth || !video.videoHeight) return 1;
    return video.videoWidth / video.videoHeight;
  }

  /** Current position in milliseconds. */
  get position(): number {
    return Math.round((this.element?.currentTime ?? 0) * 1000);
  }

  /** Length in milliseconds, when known. */
  get duration(): number | undefined {
    const seconds = this.element?.duration;
    return seconds !== undefined && Number.isFinite(seconds) ? seconds * 1000 : undefined;
  }

  subscribe(listener: PlayerListener): () => void {
    return this.changes.subscribe(listener);
  }

  /** Loads the video into `element` and resolves when its first frame can be shown. */
  initialize(element: HTMLVideoElement): Promise<void> {
    if (this.disposedValue) return Promise.reject(new Error("player released"));
    this.element = element;
    const src = this.sourceUrl();
    return new Promise<void>((resolve, reject) => {
      const onReady = () => {
        if (this.disposedValue) return;
        this.initializedValue = true;
        this.notify();
        resolve();
      };
      const onError = () => {
        if (this.disposedValue) return;
        this.failedValue = true;
        this.notify();
        reject(new Error("video cannot be loaded"));
      };
      const onChange = () => this.notify();
      element.addEventListener("loadeddata", onReady, { once: true });
      element.addEventListener("error", onError, { once: true });
      for (const name of ["play", "pause", "ended", "seeked"]) element.addEventListener(name, onChange);
      this.detach = () => {
        element.removeEventListener("loadeddata", onReady);
        element.removeEventListener("error", onError);
        for (const name of ["play", "pause", "ended", "seeked"]) element.removeEventListener(name, onChange);
      };
      element.preload = "auto";
      element.playsInline = true;
      element.src = src;
      element.load();
    });
  }

  async play(): Promise<void> {
    if (this.disposedValue || !this.element) return;
    await this.element.play();
  }

  pause(): void {
    if (this.disposedValue || !this.element) return;
    this.element.pause();
  }

  /** Seeks to `ms`, kept within the start and the end of the video. */
  seekTo(ms: number): void {
    if (this.disposedValue || !this.element) return;
    const end = this.duration;
    const target = Math.max(0, end === undefined ? ms : Math.min(ms, end));
    this.element.currentTime = target / 1000;
    this.notify();
  }

  /** Stops playback and frees the media resource. */
  dispose(): void {
    if (this.disposedValue) return;
    this.disposedValue = true;
    this.detach?.();
    const video = this.element;
    if (video) {
      video.pause();
      video.removeAttribute("src");
      video.load();
    }
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = undefined;
    this.changes.clear();
  }

  private sourceUrl(): string {
    if (this.source.isLocal && this.source.file) {
      this.objectUrl ??= URL.createObjectURL(this.source.file);
      return this.objectUrl;
    }
    return this.source.url;
  }

  private notify(): void {
    this.changes.emit();
  }
}

/** Players alive right now; lets tests and benchmarks see that released players are gone. */
export const livePlayers = new Set<VideoPlayerController>();

export interface VideoPlayerView {
  videoRef: RefObject<HTMLVideoElement | null>;
  controller?: VideoPlayerController;
  ready: boolean;
  /** The video could not be loaded; it never becomes ready. */
  failed: boolean;
  playing: boolean;
  aspectRatio: number;
}

/**
 * One player for the element that uses it: created when it is first shown, released when it goes.
 * `autoplay` starts playback as soon as the first frame is ready.
 */
export function useVideoPlayer(source: VideoSource, autoplay: boolean): VideoPlayerView {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const [controller, setController] = useState<VideoPlayerController>();
  const [, setVersion] = useState(0);
  const { url, isLocal, file } = source;

  useEffect(() => {
    const element = videoRef.current;
    if (!element) return;
    const player = new VideoPlayerController({ url, isLocal, file });
    livePlayers.add(player);
    setController(player);
    const unsubscribe = player.subscribe(() => setVersion((v) => v + 1));
    player
      .initialize(element)
      .then(() => {
        if (player.isDisposed) return;
        if (autoplay) player.play().catch(() => setVersion((v) => v + 1));
        setVersion((v) => v + 1);
      })
      // A video that cannot load keeps its spinner; it is still released when the element goes.
      .catch(() => {});
    return () => {
      unsubscribe();
      player.dispose();
      livePlayers.delete(player);
    };
  }, [url, isLocal, file, autoplay]);

  return {
    videoRef,
    controller,
    ready: controller?.isInitialized ?? false,
    failed: controller?.hasFailed ?? false,
    playing: controller?.isPlaying ?? false,
    aspectRatio: controller?.aspectRatio ?? 1,
  };
}
