// The keys the key service already gave, so that each person is asked for once per login.
import type { DataKeys } from "../models/conversation_model";

/**
 * The key service's answers by identity, for one login identity: a passphrase belongs to a pair of
 * people and stays the same, so each person is asked for once. People the service named no key for
 * are remembered as answered too, or every page holding them would ask again.
 */
export class KeyRing {
  private owner?: string;
  private readonly keys = new Map<string, DataKeys>();
  private readonly answered = new Set<string>();

  private ownedBy(loginIdentity: string): void {
    if (this.owner === loginIdentity) return;
    this.forget();
    this.owner = loginIdentity;
  }

  /** The known entries for `identities`, in their order, and the identities not asked yet. */
  lookup(identities: readonly string[], loginIdentity: string): { known: DataKeys[]; missing: string[] } {
    this.ownedBy(loginIdentity);
    const known: DataKeys[] = [];
    const missing: string[] = [];
    for (const identity of identities) {
      const entry = this.keys.get(identity);
      if (entry) known.push(entry);
      if (!this.answered.has(identity)) missing.push(identity);
    }
    return { known, missing };
  }

  /** The key service answered for `asked` with `entries`. */
  add(asked: readonly string[], entries: readonly DataKeys[], loginIdentity: string): void {
    this.ownedBy(loginIdentity);
    for (const identity of asked) this.answered.add(identity);
    for (const entry of entries) {
      if (!this.keys.has(entry.identity)) this.keys.set(entry.identity, entry);
      this.answered.add(entry.identity);
    }
  }

  forget(): void {
    this.owner = undefined;
    this.keys.clear();
    this.answered.clear();
  }
}
