// Every socket a page (the module's frame included) opens to the socket service. The browser's view
// (Playwright's socket events) gives the frames each carried; a thin wrapper around the page's own
// WebSocket tells, in the order the module acted, when it opened a socket and when it gave one up,
// so "two sockets at once" is judged by what the module did, not by when a closing handshake ended.
import type { Page, WebSocket as PageSocket } from "playwright-core";

export interface TrackedSocket {
  url: string;
  /** Open as the browser sees it: not yet closed or failed. */
  open: boolean;
  sent: string[];
  received: string[];
}

export interface SocketTracker {
  readonly sockets: readonly TrackedSocket[];
  open(): TrackedSocket[];
  /** Open sockets whose subscription the service confirmed. */
  subscribed(): TrackedSocket[];
  /** The most sockets the module held at one time (opened, neither closed by it nor ended). */
  mostOpen(): number;
}

/** Call before the page loads the module. */
export async function trackSockets(page: Page): Promise<SocketTracker> {
  const sockets: TrackedSocket[] = [];
  const held = new Set<string>();
  let mostHeld = 0;
  await page.exposeBinding(
    "__socketWatch",
    (_source, kind: "open" | "closing" | "closed", id: string, url: string) => {
      if (!url.includes("/cable")) return;
      if (kind === "open") {
        held.add(id);
        mostHeld = Math.max(mostHeld, held.size);
      } else held.delete(id);
    },
  );
  await page.addInitScript(() => {
    const report = (kind: string, id: string, url: string) =>
      (
        window as unknown as { __socketWatch?: (kind: string, id: string, url: string) => Promise<void> }
      ).__socketWatch?.(kind, id, url);
    const Native = window.WebSocket;
    if ((Native as { watched?: boolean }).watched) return;
    const ids = new WeakMap<WebSocket, string>();
    let next = 0;
    class Watched extends Native {
      static watched = true;
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        const id = `${Date.now()}-${++next}-${Math.random()}`;
        ids.set(this, id);
        void report("open", id, String(url));
        this.addEventListener("close", () => void report("closed", id, String(url)));
      }
      override close(code?: number, reason?: string): void {
        void report("closing", ids.get(this) ?? "", this.url);
        super.close(code, reason);
      }
    }
    window.WebSocket = Watched;
  });
  page.on("websocket", (ws: PageSocket) => {
    if (!ws.url().includes("/cable")) return;
    const entry: TrackedSocket = { url: ws.url(), open: true, sent: [], received: [] };
    sockets.push(entry);
    const ended = () => {
      entry.open = false;
    };
    ws.on("framesent", (frame) => entry.sent.push(String(frame.payload)));
    ws.on("framereceived", (frame) => entry.received.push(String(frame.payload)));
    ws.on("close", ended);
    ws.on("socketerror", ended);
  });
  return {
    sockets,
    open: () => sockets.filter((s) => s.open),
    subscribed: () =>
      sockets.filter((s) => s.open && s.received.some((f) => f.includes("confirm_subscription"))),
    mostOpen: () => mostHeld,
  };
}

export const socketToken = (url: string) => new URL(url).searchParams.get("access_token");
