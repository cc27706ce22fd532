// The one socket to the user's channel: opens it and subscribes, reads the service's frames, gives up
// a refused, dropped or silent connection and opens the next one after a growing, jittered wait, cut
// short when the network shows itself back. The home screen's state owns it and decides what the
// token checks and the pushes do.
import { subscriptionFrame } from "../../bloc/models/channel_subscribe_model";
import type { ConnectionStatus, ConnectionStatusSource } from "../../core/connection_status";
import { serviceReachability } from "../../core/service_reachability";
import { watchNetworkEvents, type NetworkEvents } from "../../platform/network_events";
import type { SocketHandle, SocketOpener } from "../../platform/web_socket";
import { debugLog } from "../../utils/debug_log";
import { Emitter } from "../../utils/emitter";
import { baseReconnectDelayMs, maxReconnectDelayMs, reconnectDelayMs } from "./reconnect_delay";
import { decodeFrame, namesUserChannel, type JsonObject } from "./socket_frames";
import { watchForStaleSocket, type StaleSocketMonitor } from "./stale_socket_monitor";

/**
 * A confirmed subscription that has lasted this long shows the service well again, so the next loss
 * reconnects at once; one that drops sooner (a service accepting and then closing) keeps backing off.
 */
export const STABLE_SUBSCRIPTION_MS = 10_000;

/**
 * Signs of the network coming back this close together are one burst (going online, the page shown
 * again and the requests it makes all come at once): they make one attempt, not one each.
 */
export const WAKE_UP_SPACING_MS = baseReconnectDelayMs;

class StatusStore implements ConnectionStatusSource {
  private value: ConnectionStatus = "idle";
  private readonly changes = new Emitter("connection status listener");

  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  readonly getSnapshot = (): ConnectionStatus => this.value;

  set(next: ConnectionStatus): void {
    if (next === this.value) return;
    this.value = next;
    this.changes.emit();
  }
}

export interface UserChannelConnectionDeps {
  openSocket: SocketOpener;
  /** The socket service's address up to and including "access_token=". */
  socketAddress: () => Promise<string>;
  /** A "welcome" or "ping" frame: the moment to check the token's expiry. */
  onClockFrame: () => void;
  /** Every other decoded frame: the push path, which drops what is not a push. */
  onPush: (frame: JsonObject) => void;
  /** The service refused the token; the socket waits for a new one. */
  onUnauthorized: () => void;
  /** A socket that replaced a lost one has its subscription confirmed: time to catch up. */
  onReconnected: () => void;
  random?: () => number;
  /** The device going online or offline and the page shown again; the browser's by default. */
  networkEvents?: NetworkEvents;
  /** Calls its listener whenever a REST request is answered; the REST client's by default. */
  serviceAnswers?: (listener: () => void) => () => void;
}

const restAnswers = (listener: () => void) => serviceReachability.onAnswered(() => listener());

export class UserChannelConnection {
  private readonly deps: UserChannelConnectionDeps;
  private readonly random: () => number;
  private readonly statusStore = new StatusStore();
  readonly status: ConnectionStatusSource = this.statusStore;

  private handle?: SocketHandle;
  /** Watches the current socket for silence; replaced with it. */
  private monitor?: StaleSocketMonitor;
  private stableTimer?: ReturnType<typeof setTimeout>;
  private reconnectTimer?: ReturnType<typeof setTimeout>;
  /** The token the next socket connects with. */
  private token = "";
  private opened = false;
  /** Counts openings, so that a slower, superseded opening does not open a second socket. */
  private connects = 0;
  /** Losses since the last subscription that stayed up; sets the wait before the next attempt. */
  private failures = 0;
  /** The service refused the token; reopening with it would only be refused again. */
  private awaitingToken = false;
  /** A socket was lost; the next confirmed subscription tells the screens to catch up. */
  private lostSocket = false;
  /** The service closed the socket for a newer one of the person's and asked it not to come back. */
  private replacedByService = false;
  /**
   * A frame came on the latest socket: the service was reached, so its loss was the service's
   * doing (one that accepts and drops keeps backing off), not the network's.
   */
  private heardFromService = false;
  /** Set for a moment after a wake-up made its attempt: the rest of its burst is ignored. */
  private wakeUpTimer?: ReturnType<typeof setTimeout>;
  private watchingNetwork = false;

  constructor(deps: UserChannelConnectionDeps) {
    this.deps = deps;
    this.random = deps.random ?? Math.random;
  }

  /** The open socket, if any. */
  get socket(): SocketHandle | undefined {
    return this.handle;
  }

  /** Whether a session has opened the socket; from then on it is kept open for the module's life. */
  get started(): boolean {
    return this.opened;
  }

  /**
   * Opens the one socket with `token` and subscribes, closing any earlier one and any waiting
   * reconnect. Returns once the subscription frame has been handed to the socket.
   */
  async connect(token: string): Promise<void> {
    this.token = token;
    this.opened = true;
    this.watchNetwork();
    const connect = ++this.connects;
    this.cancelReconnect();
    this.awaitingToken = false;
    this.replacedByService = false;
    const base = await this.deps.socketAddress();
    if (connect !== this.connects) return;
    this.closeCurrent();
    this.statusStore.set("connecting");
    this.heardFromService = false;
    const handle: SocketHandle = this.deps.openSocket(base + token, {
      onMessage: (text) => {
        if (this.handle !== handle) return;
        monitor.frameArrived();
        this.heardFromService = true;
        this.onFrame(handle, text);
      },
      onError: () => {},
      onClose: () => {
        if (this.handle !== handle) return;
        this.closeCurrent();
        this.onLost();
      },
    });
    // Counted from the opening, so a connection that never answers is given up as well.
    const monitor = watchForStaleSocket(() => {
      if (this.handle === handle) this.giveUpLostToNetwork("ws channel silent, reconnecting");
    });
    this.handle = handle;
    this.monitor = monitor;
    handle.send(subscriptionFrame());
  }

  /** The frame handler, for every text frame of the current socket. Never throws. */
  private onFrame(handle: SocketHandle, text: string): void {
    debugLog("ws frame ", text);
    const frame = decodeFrame(text);
    if (!frame) return;
    const type = frame.type;
    if (type === "welcome" || type === "ping") {
      // The service took the token.
      if (type === "welcome") this.awaitingToken = false;
      this.safely(() => this.deps.onClockFrame());
      return;
    }
    this.safely(() => this.deps.onPush(frame));
    if (this.handle !== handle) return;
    switch (type) {
      case "confirm_subscription":
        if (namesUserChannel(frame)) this.onSubscribed(handle);
        return;
      case "reject_subscription":
        // Open but unsubscribed, the socket would keep pinging and never push.
        if (namesUserChannel(frame)) this.giveUp("ws subscription rejected");
        return;
      case "disconnect":
        if (frame.reason === "unauthorized") {
          this.awaitingToken = true;
          this.safely(() => this.deps.onUnauthorized());
        } else if (frame.reconnect === false) {
          // Replaced by a newer socket of the person's (too many open): coming back by itself would
          // only push another one out, and so on round the tabs.
          this.replacedByService = true;
        }
        this.giveUp("ws channel disconnected by the service");
        return;
      default:
        return;
    }
  }

  private onSubscribed(handle: SocketHandle): void {
    this.statusStore.set("subscribed");
    if (this.stableTimer === undefined) {
      this.stableTimer = setTimeout(() => {
        this.stableTimer = undefined;
        if (this.handle === handle) this.failures = 0;
      }, STABLE_SUBSCRIPTION_MS);
    }
    if (this.lostSocket) {
      this.lostSocket = false;
      this.safely(() => this.deps.onReconnected());
    }
  }

  /** Closes the current socket on the module's side and reconnects as after any loss. */
  private giveUp(reason: string): void {
    debugLog(reason);
    this.closeCurrent();
    this.onLost();
  }

  private onLost(): void {
    debugLog("ws channel closed");
    this.lostSocket = true;
    this.statusStore.set("connecting");
    // The page shown again takes the socket back (see watchNetwork).
    if (this.replacedByService) return;
    if (this.awaitingToken) {
      // The host's new token reopens the socket; should no answer come, try again slowly.
      this.scheduleReconnect(maxReconnectDelayMs);
      return;
    }
    this.scheduleReconnect(reconnectDelayMs(this.failures++, this.random));
  }

  private scheduleReconnect(delayMs: number): void {
    this.cancelReconnect();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.reconnect();
    }, delayMs);
  }

  private reconnect(): void {
    void this.connect(this.token).catch((error: unknown) => {
      debugLog("socket not reopened: ", error);
      this.onLost();
    });
  }

  /** From the first opening on, for the module's life; after a `stop` there is no wait to cut short. */
  private watchNetwork(): void {
    if (this.watchingNetwork) return;
    this.watchingNetwork = true;
    (this.deps.networkEvents ?? watchNetworkEvents)((event) => {
      if (event === "offline") this.dropForOffline();
      else if (event === "visible" && this.replacedByService) this.takeBack();
      else this.wakeUp(event === "online" ? "the device is online" : "the page is shown again");
    });
    (this.deps.serviceAnswers ?? restAnswers)(() => this.wakeUp("a request was answered"));
  }

  /**
   * The network may be back: the attempt that waits goes now, with the back-off started over. Only
   * a wait after a socket that never heard from the service is cut short; a socket open or opening
   * is left to itself, a refused token waits for a new one, and a service that accepted and dropped
   * the socket keeps its back-off.
   */
  private wakeUp(reason: string): void {
    if (this.reconnectTimer === undefined || this.awaitingToken || this.heardFromService) return;
    if (this.wakeUpTimer !== undefined) return;
    this.wakeUpTimer = setTimeout(() => (this.wakeUpTimer = undefined), WAKE_UP_SPACING_MS);
    debugLog("ws reconnecting at once: ", reason);
    this.cancelReconnect();
    // This attempt is the back-off's first, the one that goes at once; should it fail, the waits
    // start over from the shortest.
    this.failures = 1;
    this.reconnect();
  }

  /** The page the person looks at again takes the socket back from the newer ones. */
  private takeBack(): void {
    if (!this.opened || this.handle) return;
    debugLog("ws reconnecting: the page is shown again");
    this.replacedByService = false;
    this.failures = 0;
    this.reconnect();
  }

  /** An offline device cannot keep a socket: given up now, not once its silence shows. */
  private dropForOffline(): void {
    if (this.handle) this.giveUpLostToNetwork("ws given up: the device is offline");
  }

  /** A socket gone silent or cut off by the device: whatever the service said before, the network lost it. */
  private giveUpLostToNetwork(reason: string): void {
    this.giveUp(reason);
    this.heardFromService = false;
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  /** Ends the current socket with its watch and its stability timer; its events are ignored after. */
  private closeCurrent(): void {
    const old = this.handle;
    this.handle = undefined;
    this.monitor?.stop();
    this.monitor = undefined;
    if (this.stableTimer !== undefined) clearTimeout(this.stableTimer);
    this.stableTimer = undefined;
    old?.close();
  }

  /**
   * A fresh token for the next socket. The open one keeps its connection (the service took it);
   * one that waits because its token was refused opens again at once with the new one.
   */
  useToken(token: string): void {
    const changed = token !== this.token;
    this.token = token;
    if (!changed || !this.opened || !this.awaitingToken) return;
    void this.connect(token).catch((error: unknown) => debugLog("socket not reopened: ", error));
  }

  /** Ends the socket for good (the host signed the person out): nothing reopens it until `connect`. */
  stop(): void {
    this.connects++;
    this.cancelReconnect();
    this.closeCurrent();
    this.opened = false;
    this.awaitingToken = false;
    this.lostSocket = false;
    this.replacedByService = false;
    this.failures = 0;
    this.token = "";
    this.statusStore.set("idle");
  }

  private safely(work: () => void): void {
    try {
      work();
    } catch (error) {
      debugLog("socket frame not handled: ", error);
    }
  }
}
