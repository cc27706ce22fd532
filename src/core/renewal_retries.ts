// A screen's work that was refused for an expired token, asked again once a fresh token is stored.
// A refusal can arrive after the fresh token did (the request went out with the old one): then it
// is asked again at once, or it would wait for a renewal that is not coming.
import { whenTokenRenewed } from "./token_expiry";

export class RenewalRetries {
  /** How many fresh tokens were stored since this screen opened. */
  private renewals = 0;
  private readonly waiting = new Map<string, () => void>();
  /** Which token each kind of work last went out with (its `mark` then). */
  private readonly sentMarks = new Map<string, number>();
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

  /** Work of this kind goes out now: a waiting retry of it is moot, and its token is noted. */
  sending(key: string): void {
    this.waiting.delete(key);
    this.sentMarks.set(key, this.renewals);
  }

  /** `retry` for work noted by `sending`: measured against the token it last went out with. */
  retrySent(key: string, work: () => void): void {
    this.retry(key, this.sentMarks.get(key) ?? this.renewals, work);
  }

  /** Whether work of this kind waits for a fresh token: asking it before then is refused again. */
  waits(key: string): boolean {
    return this.waiting.has(key);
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
