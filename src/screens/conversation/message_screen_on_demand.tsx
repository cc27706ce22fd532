// The message screen with its bubbles, composer and link rules is fetched apart from the first
// screen: when the page is first idle, or at once when it is needed sooner.
import { useEffect, useState } from "react";
import type { MessageScreen as MessageScreenView, MessageScreenProps } from "../message/message_screen";
import { whenIdle } from "../../platform/idle";
import { debugLog } from "../../utils/debug_log";
import { ScreenLoading } from "../../widgets/lazy_screens";
import { RetryRow } from "../../widgets/retry_row";

type Screen = typeof MessageScreenView;

let loaded: Screen | undefined;
let loading: Promise<Screen> | undefined;

/** The screen's code, fetched once; a failed fetch is tried again at the next need. */
export function loadMessageScreen(): Promise<Screen> {
  loading ??= import("../message/message_screen").then(
    (unit) => {
      // While its first page is on the way, or long before a conversation is opened.
      whenIdle(unit.prepareMessageScreen);
      return (loaded = unit.MessageScreen);
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Starts fetching the screen's code, so that opening a conversation finds it here. */
export function preloadMessageScreen(): void {
  loadMessageScreen().catch((error: unknown) => debugLog("message screen not fetched: ", error));
}

/** The message screen, drawn as soon as its code is here (at once when it is here already). */
export function MessageScreenOnDemand(props: MessageScreenProps) {
  const [screen, setScreen] = useState<Screen | undefined>(() => loaded);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (screen || failed) return;
    let live = true;
    loadMessageScreen().then(
      (found) => {
        if (live) setScreen(() => found);
      },
      (error: unknown) => {
        debugLog("message screen not fetched: ", error);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [screen, failed]);
  if (screen) {
    const Found = screen;
    return <Found {...props} />;
  }
  if (failed)
    return <RetryRow fill text="Couldn't open the conversation." onRetry={() => setFailed(false)} />;
  return <ScreenLoading />;
}
