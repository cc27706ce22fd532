// Texts being typed, per user and conversation, kept while the user looks at other conversations
// and never shown to another user of the same module. They live as long as the module runs.

export class DraftStore {
  private readonly texts = new Map<string, string>();

  private static key(loginIdentity: string, conversationId: string): string {
    return JSON.stringify([loginIdentity, conversationId]);
  }

  get(loginIdentity: string, conversationId: string): string {
    return this.texts.get(DraftStore.key(loginIdentity, conversationId)) ?? "";
  }

  /** An empty text removes the draft. */
  set(loginIdentity: string, conversationId: string, text: string): void {
    const key = DraftStore.key(loginIdentity, conversationId);
    if (text) this.texts.set(key, text);
    else this.texts.delete(key);
  }

  /** Forgets every draft of the user (signed out). */
  forgetUser(loginIdentity: string): void {
    for (const key of [...this.texts.keys()]) {
      if ((JSON.parse(key) as string[])[0] === loginIdentity) this.texts.delete(key);
    }
  }
}

/** The module's one store, shared by every message screen. */
export const drafts = new DraftStore();
