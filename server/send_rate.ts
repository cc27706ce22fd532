// How fast one person may send: a burst at once, then a steady rate (a bucket of tokens that
// refills with time). A person typing never meets it; a script storing messages in a loop does.
import { HttpError } from "./errors";

interface Bucket {
  tokens: number;
  at: number;
}

/** Buckets kept before full ones (people who have not sent for a while) are forgotten. */
const KEPT_BUCKETS = 10_000;

export class SendRate {
  private readonly buckets = new Map<number, Bucket>();
  private readonly perMs: number;

  constructor(
    private readonly burst: number,
    private readonly perMinute: number,
    private readonly clock: () => number = Date.now,
  ) {
    this.perMs = perMinute / 60_000;
  }

  private bucket(personId: number, now: number): Bucket {
    let bucket = this.buckets.get(personId);
    if (!bucket) {
      if (this.buckets.size >= KEPT_BUCKETS) this.forgetFull(now);
      this.buckets.set(personId, (bucket = { tokens: this.burst, at: now }));
    }
    bucket.tokens = Math.min(this.burst, bucket.tokens + Math.max(0, now - bucket.at) * this.perMs);
    bucket.at = now;
    return bucket;
  }

  private forgetFull(now: number): void {
    for (const [id, b] of this.buckets)
      if (b.tokens + Math.max(0, now - b.at) * this.perMs >= this.burst) this.buckets.delete(id);
  }

  /** Throws the refusal (429) when the person has no send left; otherwise does nothing. */
  check(personId: number): void {
    const now = this.clock();
    const bucket = this.bucket(personId, now);
    if (bucket.tokens >= 1) return;
    const seconds = Math.max(1, Math.ceil((1 - bucket.tokens) / this.perMs / 1000));
    throw new HttpError(
      429,
      `too many messages: ${this.perMinute} a minute after the first ${this.burst}; try again in ${seconds} s`,
      seconds,
    );
  }

  /** Counts a send that was stored. */
  take(personId: number): void {
    const bucket = this.bucket(personId, this.clock());
    bucket.tokens = Math.max(0, bucket.tokens - 1);
  }
}
