// The Action Cable side: connections, the "UserChannel" subscription, pings and broadcasts.
import type { WebSocket } from "ws";
import type { MessageRow, Store } from "./store";
import { conversationJson } from "./views";

export const USER_CHANNEL_IDENTIFIER = JSON.stringify({ channel: "UserChannel" });

interface Client {
  socket: WebSocket;
  personId: number;
  /** Links in this client's frames point at the host it connected to. */
  baseUrl: string;
  subscribed: boolean;
}

export class CableHub {
  private readonly clients = new Set<Client>();
  private readonly byPerson = new Map<number, Set<Client>>();
  private timer?: ReturnType<typeof setInterval>;

  constructor(
    private readonly store: Store,
    private readonly pingIntervalMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  get size(): number {
    return this.clients.size;
  }

  /** Takes over an authenticated socket; frames that arrived before are passed in `early`. */
  accept(socket: WebSocket, personId: number, baseUrl: string, early: string[]): void {
    const client: Client = { socket, personId, baseUrl, subscribed: false };
    this.clients.add(client);
    let mine = this.byPerson.get(personId);
    if (!mine) this.byPerson.set(personId, (mine = new Set()));
    mine.add(client);
    socket.on("close", () => this.drop(client));
    socket.on("error", () => socket.terminate());
    socket.on("message", (data, isBinary) => {
      if (!isBinary) this.onFrame(client, data.toString());
    });
    send(socket, { type: "welcome" });
    for (const frame of early) this.onFrame(client, frame);
    this.ensureTimer();
  }

  private drop(client: Client): void {
    this.clients.delete(client);
    const mine = this.byPerson.get(client.personId);
    mine?.delete(client);
    if (mine?.size === 0) this.byPerson.delete(client.personId);
    if (this.clients.size === 0) this.stopTimer();
  }

  private onFrame(client: Client, text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof frame !== "object" || frame === null) return;
    const { command, identifier } = frame as { command?: unknown; identifier?: unknown };
    if (typeof identifier !== "string") return;
    let channel: unknown;
    try {
      channel = (JSON.parse(identifier) as { channel?: unknown } | null)?.channel;
    } catch {
      channel = undefined;
    }
    if (command === "subscribe") {
      if (channel === "UserChannel") {
        client.subscribed = true;
        send(client.socket, { identifier, type: "confirm_subscription" });
      } else {
        send(client.socket, { identifier, type: "reject_subscription" });
      }
    } else if (command === "unsubscribe" && channel === "UserChannel") {
      client.subscribed = false;
    }
  }

  private ensureTimer(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.ping(), this.pingIntervalMs);
    this.timer.unref();
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  private ping(): void {
    const frame = Buffer.from(JSON.stringify({ type: "ping", message: Math.floor(this.clock() / 1000) }));
    for (const client of this.clients) client.socket.send(frame, { binary: false });
  }

  /** Tells every subscribed member of the conversation about its new message, as that member reads it. */
  broadcastMessage(message: MessageRow): void {
    for (const personId of this.store.memberIds(message.conversation_id)) {
      const clients = [...(this.byPerson.get(personId) ?? [])].filter((c) => c.subscribed);
      if (clients.length === 0) continue;
      const view = this.store.view(message.conversation_id, personId);
      if (!view) continue;
      // Encoded once per host and sent as text to each of the member's sockets.
      const frames = new Map<string, Buffer>();
      for (const client of clients) {
        let frame = frames.get(client.baseUrl);
        if (frame === undefined) {
          const data = conversationJson(this.store, client.baseUrl, view, message);
          frame = Buffer.from(JSON.stringify({ identifier: USER_CHANNEL_IDENTIFIER, message: { data } }));
          frames.set(client.baseUrl, frame);
        }
        client.socket.send(frame, { binary: false });
      }
    }
  }

  close(): void {
    this.stopTimer();
    for (const client of this.clients) client.socket.terminate();
    this.clients.clear();
    this.byPerson.clear();
  }
}

export function send(socket: WebSocket, frame: object): void {
  socket.send(JSON.stringify(frame));
}

export function disconnectUnauthorized(socket: WebSocket): void {
  send(socket, { type: "disconnect", reason: "unauthorized", reconnect: false });
  socket.close(1000, "unauthorized");
}
