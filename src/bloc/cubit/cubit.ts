// A small observable holder of the current record.
import { Emitter } from "../../utils/emitter";

interface Emitted<S> {
  state: S;
  /** How many records had been emitted, this one included. */
  serial: number;
}

export class Cubit<S> {
  private current: S;
  private readonly records = new Emitter<Emitted<S>>("state listener");
  private pending: Emitted<S>[] = [];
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
        this.records.emit(next);
      }
    } finally {
      this.delivering = false;
    }
  }

  /** Receives every record emitted from now on, once each; returns the unsubscribe function. */
  stream(listener: (state: S) => void): () => void {
    const since = this.emitted;
    // A record still queued when the listener came was emitted before it: it is not the listener's.
    return this.records.subscribe(({ state, serial }) => {
      if (serial > since) listener(state);
    });
  }
}
