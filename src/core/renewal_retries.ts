// A screen's work that was refused for an expired token, asked again once a fresh token is stored.
// A refusal can arrive after the fresh token did (the request went out with the old one): then it
// is asked again at once, or it would wait for a renewal that is not coming.
import { whenTokenRenewed } from "./token_expiry";

export class RenewalRetries {
  /** How many fresh tokens were stored since this screen opened. */
  private renewals = 0;
  private readonly waiting = new Map<string, () => void>();
  private stopWatching?: () => void;
  private closed = false;

  constructor() {
    this.watch();
  }

  private watch(): void {
    this.stopWatching = whenTokenRenewed(() => {
      this.renewals += 1;
      this.watch();
      const works = [...this.waiting.values()];
      this.waiting.clear();
      for (const work of works) work();
    });
  }

  /** Taken when a request goes out: which token it went with. */
  get mark(): number {
    return this.renewals;
  }

  /** Runs `work` once: now if a fresh token came since `mark`, else after the next one. */
  retry(key: string, mark: number, work: () => void): void {
    if (this.closed) return;
    this.waiting.delete(key);
    if (mark < this.renewals) {
      work();
      return;
    }
    this.waiting.set(key, work);
  }

  /** The work was asked again by other means (Retry, the reader, a newer answer). */
  cancel(key: string): void {
    this.waiting.delete(key);
  }

  close(): void {
    this.closed = true;
    this.waiting.clear();
    this.stopWatching?.();
  }
}
