// A small observable holder of the current record.
import { debugLog } from "../../utils/debug_log";

interface Subscription<S> {
  listener: (state: S) => void;
  /** How many records had been emitted when this listener subscribed. */
  since: number;
  active: boolean;
}

export class Cubit<S> {
  private current: S;
  private subscriptions: Subscription<S>[] = [];
  private pending: { state: S; serial: number }[] = [];
  private emitted = 0;
  private delivering = false;

  constructor(initialState: S) {
    this.current = initialState;
  }

  get state(): S {
    return this.current;
  }

  /**
   * Makes `state` the current record and hands it to every listener, in subscription order.
   * A record emitted from inside a listener is queued, so every listener still sees the records
   * in the order they were emitted.
   */
  emit(state: S): void {
    this.current = state;
    this.emitted += 1;
    this.pending.push({ state, serial: this.emitted });
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let next = this.pending.shift(); next !== undefined; next = this.pending.shift()) {
        this.deliver(next.state, next.serial);
      }
    } finally {
      this.delivering = false;
    }
  }

  /** Receives every record emitted from now on, once each; returns the unsubscribe function. */
  stream(listener: (state: S) => void): () => void {
    const subscription: Subscription<S> = { listener, since: this.emitted, active: true };
    this.subscriptions.push(subscription);
    return () => {
      if (!subscription.active) return;
      subscription.active = false;
      this.subscriptions = this.subscriptions.filter((s) => s !== subscription);
    };
  }

  private deliver(state: S, serial: number): void {
    for (const subscription of [...this.subscriptions]) {
      // Skip listeners that left meanwhile, and those that came after this record was emitted.
      if (!subscription.active || subscription.since >= serial) continue;
      try {
        subscription.listener(state);
      } catch (error) {
        debugLog("state listener failed: ", error);
      }
    }
  }
}
