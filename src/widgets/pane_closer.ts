// Lets the list close every open action pane of its rows at once (when it scrolls).
import { Emitter } from "../utils/emitter";

export interface PaneCloser {
  subscribe(close: () => void): () => void;
  closeAll(): void;
}

export function createPaneCloser(): PaneCloser {
  const panes = new Emitter("action pane");
  return {
    subscribe: (close) => panes.subscribe(close),
    closeAll: () => panes.emit(),
  };
}
