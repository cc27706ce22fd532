// Every socket the module opens to the socket service passes through a relay in the test, which
// misbehaves on command the ways a real service or proxy does: it accepts and then closes, refuses
// the subscription, or is down. Frames are recorded both ways, with the time each socket was opened.
import type { BrowserContext, Page, WebSocketRoute } from "playwright-core";

export type RelayMode =
  /** Frames pass both ways unchanged. */
  | "pass"
  /** The service's welcome reaches the page, then the relay closes both ends. */
  | "welcomeThenClose"
  /** The page's subscribe never reaches the service; the page hears "reject_subscription". */
  | "rejectSubscription"
  /** The connection is closed at once, as by a service that is down. */
  | "refuse"
  /** Frames from the service are swallowed while both ends stay open, as on a half-open connection. */
  | "silent";

export interface RelayedSocket {
  url: string;
  /** Date.now() when the page opened it. */
  openedAt: number;
  /** The mode it was opened under; setting it changes how later frames pass. */
  mode: RelayMode;
  /** Frames the page received. */
  received: string[];
  /** Frames the page sent. */
  sent: string[];
  /** Either end closed it. */
  closed: boolean;
  /** The page closed its end. */
  pageClosed: boolean;
}

export interface SocketRelay {
  readonly sockets: readonly RelayedSocket[];
  /** The mode for sockets opened from now on. */
  setMode(mode: RelayMode): void;
  /** Closes every socket open now, as a network drop would (the page sees its socket end). */
  dropOpen(): void;
  open(): RelayedSocket[];
  /** Open sockets whose subscription the service confirmed. */
  subscribed(): RelayedSocket[];
}

const SUBSCRIBE_COMMAND = '"command":"subscribe"';

/** Call before the page loads the module; relays the sockets of every page of the context. */
export async function relaySockets(
  target: Page | BrowserContext,
  initial: RelayMode = "pass",
): Promise<SocketRelay> {
  const context = "context" in target ? target.context() : target;
  const sockets: RelayedSocket[] = [];
  const closers = new Map<RelayedSocket, () => void>();
  let mode = initial;

  await context.routeWebSocket(/\/cable/, (ws: WebSocketRoute) => {
    const entry: RelayedSocket = {
      url: ws.url(),
      openedAt: Date.now(),
      mode,
      received: [],
      sent: [],
      closed: false,
      pageClosed: false,
    };
    sockets.push(entry);
    const toPage = (frame: string) => {
      if (entry.closed || entry.mode === "silent") return;
      entry.received.push(frame);
      ws.send(frame);
    };
    if (entry.mode === "refuse") {
      entry.closed = true;
      void ws.close({ code: 1011, reason: "service unavailable" });
      return;
    }
    const service = ws.connectToServer();
    const closeBoth = () => {
      if (entry.closed) return;
      entry.closed = true;
      void ws.close({ code: 1011, reason: "relay closed" });
      void service.close({ code: 1000 });
    };
    closers.set(entry, closeBoth);
    ws.onMessage((frame) => {
      const text = String(frame);
      entry.sent.push(text);
      if (entry.mode === "rejectSubscription" && text.includes(SUBSCRIBE_COMMAND)) {
        const identifier = (JSON.parse(text) as { identifier: string }).identifier;
        toPage(JSON.stringify({ identifier, type: "reject_subscription" }));
        return;
      }
      service.send(frame);
    });
    service.onMessage((frame) => {
      const text = String(frame);
      toPage(text);
      if (entry.mode === "welcomeThenClose" && text.includes('"welcome"')) closeBoth();
    });
    ws.onClose((code, reason) => {
      entry.closed = true;
      entry.pageClosed = true;
      void service.close({ code, reason });
    });
    service.onClose((code, reason) => {
      if (entry.closed) return;
      entry.closed = true;
      void ws.close({ code, reason });
    });
  });

  const open = () => sockets.filter((s) => !s.closed);
  return {
    sockets,
    setMode: (next) => void (mode = next),
    dropOpen: () => {
      for (const entry of open()) closers.get(entry)?.();
    },
    open,
    subscribed: () => open().filter((s) => s.received.some((f) => f.includes("confirm_subscription"))),
  };
}

/** The sockets opened within `ms` of the first one. */
export function openedWithin(sockets: readonly RelayedSocket[], ms: number): RelayedSocket[] {
  if (sockets.length === 0) return [];
  const start = sockets[0].openedAt;
  return sockets.filter((s) => s.openedAt - start <= ms);
}
