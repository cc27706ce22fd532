// The one way the module is observed: a holder's records, a screen state's snapshots, the socket's
// state, the navigator's stack, the platform's events. Listeners hear each value in the order they
// subscribed; one that throws is logged and the others still hear it. A listener that leaves while
// a value is being delivered hears no more; one that joins then hears only later values.
import { debugLog } from "./debug_log";

export type Listener<T> = (value: T) => void;

interface Subscription<T> {
  readonly listener: Listener<T>;
  active: boolean;
}

export class Emitter<T = void> {
  private subscriptions: Subscription<T>[] = [];

  /** `what` names the emitter in the log line of a listener that failed. */
  constructor(private readonly what = "listener") {}

  /** Hears every value emitted from now on; answers the unsubscribe function. */
  subscribe(listener: Listener<T>): () => void {
    const subscription: Subscription<T> = { listener, active: true };
    this.subscriptions = [...this.subscriptions, subscription];
    return () => {
      if (!subscription.active) return;
      subscription.active = false;
      this.subscriptions = this.subscriptions.filter((s) => s !== subscription);
    };
  }

  emit(value: T): void {
    // The list as it stands now: subscriptions made meanwhile replace it, and are not called.
    for (const subscription of this.subscriptions) {
      if (!subscription.active) continue;
      try {
        subscription.listener(value);
      } catch (error) {
        debugLog(`${this.what} failed: `, error instanceof Error ? error.message : String(error));
      }
    }
  }

  /** How many listen now. */
  get size(): number {
    return this.subscriptions.length;
  }

  /** Everyone stops listening. */
  clear(): void {
    for (const subscription of this.subscriptions) subscription.active = false;
    this.subscriptions = [];
  }
}
