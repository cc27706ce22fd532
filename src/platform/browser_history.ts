// The browser's session history as the navigator needs it: one entry to push, going back, and
// hearing the user go back (the back button, or the Android back key in a WebView).

export interface HistoryAdapter {
  push(): void;
  back(): void;
  /** `listener` runs whenever the user goes back one entry; returns the unsubscribe. */
  onBack(listener: () => void): () => void;
}

const stateKey = "chatNavigator";

export function browserHistory(): HistoryAdapter {
  if (typeof window === "undefined" || typeof window.history === "undefined") return detachedHistory();
  return {
    push() {
      window.history.pushState({ [stateKey]: true }, "");
    },
    back() {
      window.history.back();
    },
    onBack(listener) {
      const onPopState = () => listener();
      window.addEventListener("popstate", onPopState);
      return () => window.removeEventListener("popstate", onPopState);
    },
  };
}

/** For tests and for places without a browser history: pushes and goes back by itself. */
export function detachedHistory(): HistoryAdapter {
  return { push() {}, back() {}, onBack: () => () => {} };
}
