// Where the conversation rows learn which conversations hold messages kept on the device and not
// sent yet. The rows know only this shape; the module's entry says which unit answers it.

/** What a row needs of the messages kept on the device. */
export interface UnsentMarksSource {
  /** Calls `listener` whenever the marks change; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Whether `owner` has messages kept in the conversation, as far as loaded. */
  hasUnsent(owner: string, conversationId: string): boolean;
  /** Loads `owner`'s marks from the device (once; later calls do nothing). */
  loadMarks(owner: string): void;
}

let provided: (() => UnsentMarksSource) | undefined;

/** Names the unit that answers the rows; the module's entry calls it before the first screen. */
export function provideUnsentMarks(source: () => UnsentMarksSource): void {
  provided = source;
}

/** The source the entry named, or none (then no row is marked). */
export function unsentMarksSource(): UnsentMarksSource | undefined {
  return provided?.();
}
