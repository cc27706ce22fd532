// The one way a view binds to a screen state: `useOwnedScreenState` gives a view the state it owns
// (built once, opened on mount, disposed when the view goes), `useScreenState` redraws the view on
// each new snapshot of any state, owned or long-lived.
import { useLayoutEffect, useState, useSyncExternalStore } from "react";

export interface ScreenStateSource<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

export function useScreenState<S>(state: ScreenStateSource<S>): S {
  return useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}

/** A screen state that lives as long as the one view that built it. */
export interface OwnedScreenState {
  readonly disposed: boolean;
  open(): void;
  dispose(): void;
}

/** Builds the state once; a state disposed by a remount (React's development checks) is rebuilt. */
export function useOwnedScreenState<T extends OwnedScreenState>(create: () => T): T {
  const [state, setState] = useState(create);
  // Opened before the first paint, so that a screen's first requests leave a frame sooner.
  useLayoutEffect(() => {
    if (state.disposed) {
      setState(create);
      return;
    }
    state.open();
    return () => state.dispose();
    // The factory is read once per state; a new factory on every render must not rebuild it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  return state;
}
