// A screen state owned by one mounted view: opened when the view mounts, disposed when it goes.
import { useEffect, useState } from "react";

export interface OwnedScreenState {
  readonly disposed: boolean;
  open(): void;
  dispose(): void;
}

/** Builds the state once; a state disposed by a remount (React's development checks) is rebuilt. */
export function useOwnedScreenState<T extends OwnedScreenState>(create: () => T): T {
  const [state, setState] = useState(create);
  useEffect(() => {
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
