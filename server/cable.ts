// The Action Cable side: connections, the "UserChannel" subscription, pings and broadcasts.
import type { WebSocket } from "ws";
import type { FileLinks } from "./file_links";
import { nestsDeeperThan } from "./json_depth";
import type { MessageRow, Store } from "./store";
import { conversationJson } from "./views";

export const USER_CHANNEL_IDENTIFIER = JSON.stringify({ channel: "UserChannel" });

export interface HubOptions {
  /** Time between pings. */
  pingIntervalMs: number;
  /** A socket holding more unsent bytes than this is dropped. */
  socketBufferLimitBytes: number;
  /** Frames nested deeper than this are ignored unparsed. */
  maxJsonDepth: number;
  /** A person's sockets past this close the oldest. */
  maxSocketsPerPerson: number;
  /** Sockets from one client address past this are refused. */
  maxSocketsPerAddress: number;
}

/** What the socket's access token allows: whose it is and until when. */
export interface SocketGrant {
  personId: number;
  /** When the token stops being accepted, leeway included (milliseconds since 1970). */
  expiresAtMs: number;
}

interface Client extends SocketGrant {
  socket: WebSocket;
  /** Links in this client's frames point at the host it connected to. */
  baseUrl: string;
  subscribed: boolean;
}

export class CableHub {
  private readonly clients = new Set<Client>();
  private readonly byPerson = new Map<number, Set<Client>>();
  /** Sockets per client address, counted from the upgrade on (while the token is checked too). */
  private readonly byAddress = new Map<string, number>();
  private timer?: ReturnType<typeof setInterval>;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly store: Store,
    private readonly options: HubOptions,
    private readonly fileLinks: FileLinks,
    private readonly clock: () => number = Date.now,
  ) {
    // Every socket the person has was opened with a token of an earlier epoch.
    this.unsubscribe = store.onTokensExpired((personId) => {
      for (const client of [...(this.byPerson.get(personId) ?? [])]) this.endUnauthorized(client);
    });
  }

  get size(): number {
    return this.clients.size;
  }

  /**
   * Counts a new socket against its client address until it closes; false (and nothing counted)
   * when the address already holds its share.
   */
  admit(socket: WebSocket, address: string): boolean {
    const count = (this.byAddress.get(address) ?? 0) + 1;
    if (count > this.options.maxSocketsPerAddress) return false;
    this.byAddress.set(address, count);
    socket.once("close", () => {
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    });
    return true;
  }

  /** Takes over an authenticated socket; frames that arrived before are passed in `early`. */
  accept(socket: WebSocket, grant: SocketGrant, baseUrl: string, early: string[]): void {
    const client: Client = { ...grant, socket, baseUrl, subscribed: false };
    this.clients.add(client);
    let mine = this.byPerson.get(client.personId);
    if (!mine) this.byPerson.set(client.personId, (mine = new Set()));
    mine.add(client);
    // The newest socket is the one in use (a tab just opened, a device just woken): the oldest goes.
    for (const oldest of mine) {
      if (mine.size <= this.options.maxSocketsPerPerson) break;
      this.drop(oldest);
      disconnectTooMany(oldest.socket);
    }
    socket.on("close", () => this.drop(client));
    socket.on("error", () => socket.terminate());
    socket.on("message", (data, isBinary) => {
      if (!isBinary) this.onFrame(client, data.toString());
    });
    this.deliver(client, JSON.stringify({ type: "welcome" }));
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

  /** Tells the module its token is no good any more (it then asks the host for one) and closes. */
  private endUnauthorized(client: Client): void {
    this.drop(client);
    disconnectUnauthorized(client.socket);
  }

  /** True while the client's token holds; a client whose token has run out is ended. */
  private authorized(client: Client): boolean {
    if (this.clock() < client.expiresAtMs) return true;
    this.endUnauthorized(client);
    return false;
  }

  /**
   * Sends a text frame, unless the reader has fallen so far behind that its unsent frames pass the
   * limit: then the socket is dropped, and the module's catch-up after reconnecting fills the gap.
   */
  private deliver(client: Client, frame: Buffer | string): void {
    const size = typeof frame === "string" ? Buffer.byteLength(frame) : frame.length;
    if (client.socket.bufferedAmount + size > this.options.socketBufferLimitBytes) {
      this.drop(client);
      client.socket.terminate();
      return;
    }
    client.socket.send(frame, { binary: false });
  }

  /** The parsed JSON object of a frame or an identifier, or undefined (too deep, not JSON, no object). */
  private parseObject(text: string): Record<string, unknown> | undefined {
    if (nestsDeeperThan(text, this.options.maxJsonDepth)) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === "object" && value !== null && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Whether the identifier names the caller's own user channel: the channel alone, or with a
   * person that is the caller (by id or identity). Pushes go to the caller's sockets whatever the
   * identifier says, but confirming another person's channel would tell a lie about what it carries.
   */
  private ownUserChannel(client: Client, identifier: Record<string, unknown> | undefined): boolean {
    if (identifier?.channel !== "UserChannel") return false;
    for (const key of ["user_id", "identity"]) {
      const named = identifier[key];
      if (named === undefined) continue;
      const person = this.store.personById(client.personId);
      const own = key === "user_id" ? String(client.personId) : person?.identity;
      if ((typeof named !== "string" && typeof named !== "number") || String(named) !== own) return false;
    }
    return true;
  }

  private onFrame(client: Client, text: string): void {
    const frame = this.parseObject(text);
    if (!frame) return;
    const { command, identifier } = frame as { command?: unknown; identifier?: unknown };
    if (typeof identifier !== "string") return;
    const named = this.parseObject(identifier);
    const channel = named?.channel;
    if (command === "subscribe") {
      if (this.ownUserChannel(client, named)) {
        client.subscribed = true;
        this.deliver(client, JSON.stringify({ identifier, type: "confirm_subscription" }));
      } else {
        this.deliver(client, JSON.stringify({ identifier, type: "reject_subscription" }));
      }
    } else if (command === "unsubscribe" && channel === "UserChannel") {
      client.subscribed = false;
    }
  }

  private ensureTimer(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.ping(), this.options.pingIntervalMs);
    this.timer.unref();
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Pings every socket, and ends those whose token has run out meanwhile. */
  private ping(): void {
    const frame = Buffer.from(JSON.stringify({ type: "ping", message: Math.floor(this.clock() / 1000) }));
    for (const client of [...this.clients]) {
      if (this.authorized(client)) this.deliver(client, frame);
    }
  }

  /** Tells every subscribed member of the conversation about its new message, as that member reads it. */
  broadcastMessage(message: MessageRow): void {
    for (const personId of this.store.memberIds(message.conversation_id)) {
      const clients = [...(this.byPerson.get(personId) ?? [])].filter(
        (c) => c.subscribed && this.authorized(c),
      );
      if (clients.length === 0) continue;
      const view = this.store.view(message.conversation_id, personId);
      if (!view) continue;
      // Encoded once per host and sent as text to each of the member's sockets.
      const frames = new Map<string, Buffer>();
      for (const client of clients) {
        let frame = frames.get(client.baseUrl);
        if (frame === undefined) {
          const links = this.fileLinks.for(client.baseUrl, personId);
          const data = conversationJson(this.store, links, view, message);
          frame = Buffer.from(JSON.stringify({ identifier: USER_CHANNEL_IDENTIFIER, message: { data } }));
          frames.set(client.baseUrl, frame);
        }
        this.deliver(client, frame);
      }
    }
  }

  close(): void {
    this.unsubscribe();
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

/** Too many sockets of one person or address: this one is given up for the newer ones. */
export function disconnectTooMany(socket: WebSocket, reason = "too_many_sockets"): void {
  send(socket, { type: "disconnect", reason, reconnect: false });
  socket.close(1008, reason);
}

/** The services failed, not the token: the module backs off and tries again. */
export function disconnectServerError(socket: WebSocket): void {
  send(socket, { type: "disconnect", reason: "server_error", reconnect: true });
  socket.close(1011, "server error");
}
