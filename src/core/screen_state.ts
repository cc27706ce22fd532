// Base of every screen's state: a small external store that a view binds to with
// `useScreenState`. After `dispose()` it changes nothing and tells nobody.

export type StateChange<S> = Partial<S> | ((state: S) => Partial<S>);

export class ScreenState<S extends object> {
  private snapshot: S;
  private readonly listeners = new Set<() => void>();
  private readonly disposers: (() => void)[] = [];
  private isDisposed = false;

  constructor(initial: S) {
    this.snapshot = initial;
  }

  get state(): S {
    return this.snapshot;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this.isDisposed) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this.snapshot;

  /** Applies the change as a new snapshot and tells the view; ignored once disposed. */
  setState(change: StateChange<S>): void {
    if (this.isDisposed) return;
    const partial = typeof change === "function" ? change(this.snapshot) : change;
    this.snapshot = { ...this.snapshot, ...partial };
    for (const listener of [...this.listeners]) listener();
  }

  /** Runs `cleanup` at dispose (holder subscriptions, timers); at once when already disposed. */
  addDisposer(cleanup: () => void): void {
    if (this.isDisposed) cleanup();
    else this.disposers.push(cleanup);
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.listeners.clear();
    for (const cleanup of this.disposers.splice(0).reverse()) {
      try {
        cleanup();
      } catch {
        // One failing cleanup must not keep the others from running.
      }
    }
  }
}
