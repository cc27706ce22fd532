// The contacts screen and the media viewers, loaded when first opened rather than with the first
// screen. Each wrapper takes the props of the screen it stands for.
import {
  Component,
  lazy,
  Suspense,
  useState,
  type ComponentProps,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
} from "react";
import { navigator } from "../core/navigation/navigator";
import type { ContactsList as ContactsListScreen } from "../screens/contacts/contacts_list";
import { debugLog } from "../utils/debug_log";
import { CircularProgressIndicator } from "./circular_progress";
import styles from "./lazy_screens.module.css";
import type { ImagePreview as ImagePreviewScreen } from "./image_preview";
import type { ImageViewer as ImageViewerScreen } from "./image_viewer";
import type { LocalOpenFile as LocalOpenFileScreen } from "./local_open_file";
import type { VideoApp as VideoAppScreen } from "./video_app";

/** Shown for the moment the screen's code takes to arrive. */
export function ScreenLoading() {
  // The status role with polite announcing lets a screen reader mention the wait without
  // interrupting, while the failure panel uses alert.
  return (
    <div className={styles.fill} role="status" aria-live="polite" data-testid="screen-loading">
      <CircularProgressIndicator />
    </div>
  );
}

/**
 * Replaces the screen inside the entry the navigator already opened, so Close has to pop that
 * entry; merely hiding the panel would leave an empty screen on the stack.
 */
function ScreenLoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <div className={styles.fill} role="alert" data-testid="screen-load-failed">
      <span className={styles.message}>This screen could not be opened.</span>
      <div className={styles.buttons}>
        <button type="button" className={styles.button} onClick={onRetry}>
          Try again
        </button>
        <button type="button" className={styles.button} onClick={() => void navigator.pop()}>
          Close
        </button>
      </div>
    </div>
  );
}

/**
 * React catches render errors only through a class component. A rejected lazy load is thrown
 * during render and ends up here, and so does an error the screen itself throws while rendering.
 */
class LoadBoundary extends Component<{ onRetry: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  /**
   * Runs while React is still rendering, so it only returns the new state; the logging waits for
   * componentDidCatch.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    debugLog("screen not opened: ", error, info.componentStack ?? "");
  }

  override render(): ReactNode {
    // Nothing in this class sets failed back to false. Leaving the failure panel takes a fresh
    // instance, which LazyScreen gets by changing the key.
    return this.state.failed ? <ScreenLoadFailed onRetry={this.props.onRetry} /> : this.props.children;
  }
}

/**
 * A screen whose code is fetched on first use. A failed fetch (the network gone) shows a way to try
 * again or close, instead of taking the whole module down.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> & {
  preload(): Promise<unknown>;
} {
  // load is not called here but when the lazy component first renders. React.lazy expects a module
  // with a default export, so the bare component is wrapped in one.
  const make = () => lazy(async () => ({ default: await load() }));
  // Kept outside LazyScreen so that its instances share one lazy component: once the code has
  // arrived, opening the screen again needs no new load. Creating it during render would give a
  // new component type each time and lose the screen's state.
  let Loaded = make();
  function LazyScreen(props: P) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      // A lazy component remembers its rejection, so it has to be replaced before the state change
      // triggers the render that reads Loaded.
      Loaded = make();
      setAttempt((n) => n + 1);
    };
    // The new key remounts the boundary with failed set to false; attempt 0 becoming 1 is enough.
    // Suspense sits inside the boundary, so the fallback shows again during a retry.
    return (
      <LoadBoundary key={attempt} onRetry={retry}>
        <Suspense fallback={<ScreenLoading />}>
          <Loaded {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  // preload calls the loader directly and leaves Loaded alone. A later first render calls load
  // again, which for a dynamic import reuses the module already fetched. A failure rejects the
  // returned promise and shows no panel.
  return Object.assign(LazyScreen, { preload: () => load() });
}

/**
 * The screen is named at the top by a type-only import, which vanishes when compiled. A normal
 * import of the same module there would pull its code into the first load and defeat the wrapper.
 */
export const ContactsList = lazyScreen<ComponentProps<typeof ContactsListScreen>>(() =>
  import("../screens/contacts/contacts_list").then((m) => m.ContactsList),
);

export const ImagePreview = lazyScreen<ComponentProps<typeof ImagePreviewScreen>>(() =>
  import("./image_preview").then((m) => m.ImagePreview),
);

export const ImageViewer = lazyScreen<ComponentProps<typeof ImageViewerScreen>>(() =>
  import("./image_viewer").then((m) => m.ImageViewer),
);

export const LocalOpenFile = lazyScreen<ComponentProps<typeof LocalOpenFileScreen>>(() =>
  import("./local_open_file").then((m) => m.LocalOpenFile),
);

export const VideoApp = lazyScreen<ComponentProps<typeof VideoAppScreen>>(() =>
  import("./video_app").then((m) => m.VideoApp),
);
