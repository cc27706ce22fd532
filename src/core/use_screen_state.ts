// Binds a screen state object to a React view.
import { useSyncExternalStore } from "react";

export interface ScreenStateSource<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

export function useScreenState<S>(state: ScreenStateSource<S>): S {
  return useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}
