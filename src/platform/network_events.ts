// The browser's word that the network may be back or gone: the device went online or offline, or the
// page was shown again (the host app came back to the foreground, where a web view's timers and
// sockets may have been held while it was away).

export type NetworkEvent = "online" | "offline" | "visible";

/** Calls `listener` at each event from now on; returns the unsubscribe. */
export type NetworkEvents = (listener: (event: NetworkEvent) => void) => () => void;

export const watchNetworkEvents: NetworkEvents = (listener) => {
  if (typeof window === "undefined" || typeof document === "undefined") return () => {};
  const online = () => listener("online");
  const offline = () => listener("offline");
  const shown = () => {
    if (document.visibilityState === "visible") listener("visible");
  };
  window.addEventListener("online", online);
  window.addEventListener("offline", offline);
  document.addEventListener("visibilitychange", shown);
  return () => {
    window.removeEventListener("online", online);
    window.removeEventListener("offline", offline);
    document.removeEventListener("visibilitychange", shown);
  };
};
