// Lets the list close every open action pane of its rows at once (when it scrolls).
export interface PaneCloser {
  subscribe(close: () => void): () => void;
  closeAll(): void;
}

export function createPaneCloser(): PaneCloser {
  const listeners = new Set<() => void>();
  return {
    subscribe(close) {
      listeners.add(close);
      return () => listeners.delete(close);
    },
    closeAll() {
      for (const close of [...listeners]) close();
    },
  };
}
