// Base of every screen's state: a small external store that a view binds to with
// `useScreenState`. The view reads one immutable snapshot, built once per change of the fields (a
// render never rebuilds it), so React sees a new object exactly when something drawn changed.
// After `dispose()` it changes nothing and tells nobody.
import { Emitter } from "../utils/emitter";

export type StateChange<F> = Partial<F> | ((fields: F) => Partial<F>);

/**
 * `F` are the state's fields, `V` what its view draws. A state whose view needs values derived
 * from the fields overrides `derive`; without it the snapshot is the fields themselves.
 */
export class ScreenState<F extends object, V extends object = F> {
  private fields: Readonly<F>;
  /** Built on first read (once the subclass has set what `derive` reads), then at every change. */
  private snapshot: Readonly<V> | undefined;
  private readonly changed = new Emitter("screen state listener");
  private readonly disposers: (() => void)[] = [];
  private isDisposed = false;

  constructor(initial: F) {
    this.fields = Object.freeze({ ...initial });
  }

  /** The fields, for the state's own rules; the view reads `getSnapshot()`. */
  get state(): Readonly<F> {
    return this.fields;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this.isDisposed) return () => {};
    return this.changed.subscribe(listener);
  };

  readonly getSnapshot = (): Readonly<V> => (this.snapshot ??= this.build(undefined));

  /**
   * What the view draws, from the fields. `previous` is the snapshot before this change (none for
   * the first): parts that come out equal can be taken from it, so they keep their identity.
   */
  protected derive(fields: Readonly<F>, previous: Readonly<V> | undefined): V {
    void previous;
    return fields as unknown as V;
  }

  /**
   * Applies the change; when it changes a field, builds the next snapshot and, when that differs
   * from the one shown, tells the view. Ignored once disposed.
   */
  setState(change: StateChange<F>): void {
    if (this.isDisposed) return;
    const partial = typeof change === "function" ? change(this.fields) : change;
    if (!changesAny(this.fields, partial)) return;
    this.fields = Object.freeze({ ...this.fields, ...partial });
    const previous = this.snapshot;
    const next = this.build(previous);
    if (previous !== undefined && sameEntries(previous, next)) return;
    this.snapshot = next;
    this.changed.emit();
  }

  private build(previous: Readonly<V> | undefined): Readonly<V> {
    return Object.freeze(this.derive(this.fields, previous));
  }

  /** Runs `cleanup` at dispose (holder subscriptions, timers); at once when already disposed. */
  addDisposer(cleanup: () => void): void {
    if (this.isDisposed) cleanup();
    else this.disposers.push(cleanup);
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.changed.clear();
    for (const cleanup of this.disposers.splice(0).reverse()) {
      try {
        cleanup();
      } catch {
        // One failing cleanup must not keep the others from running.
      }
    }
  }
}

function changesAny<F extends object>(fields: F, partial: Partial<F>): boolean {
  for (const key of Object.keys(partial) as (keyof F)[]) {
    if (!Object.is(fields[key], partial[key])) return true;
  }
  return false;
}

function sameEntries<V extends object>(a: V, b: V): boolean {
  const keys = Object.keys(a) as (keyof V)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && Object.is(a[key], b[key]));
}
