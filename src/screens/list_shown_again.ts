// The host hears "chatListPage" whenever the conversation list shows again on a phone: from the back
// control of the screen over it (which tells the host itself), and also when that screen went by the
// browser's back, the Android back key, Escape or a tap outside, which tell nobody.
import type { AppNavigator, Route } from "../core/navigation/navigator";

/** What a screen over the list closes itself with once its own back control has told the host. */
export const closedByOwnBack = Symbol("closedByOwnBack");

/**
 * When the route behind `closed` goes otherwise than by its own back control and `list` is on top
 * again, calls `announce`. Nothing when a new session replaced the stack (the list is gone then).
 */
export function announceListShownAgain(
  closed: Promise<unknown>,
  navigator: Pick<AppNavigator, "top">,
  list: Route | undefined,
  announce: () => void,
): void {
  void closed.then((result) => {
    if (result === closedByOwnBack) return;
    if (list !== undefined && navigator.top !== list) return;
    announce();
  });
}
