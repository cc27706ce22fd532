// What the first screens' head starts share: the records their requests bring, kept in order until
// the screen takes them; the holders they follow meanwhile; and their first answer, which the first
// screen's drawing waits for.
import { Emitter } from "../utils/emitter";

export abstract class HeadStart<R> {
  protected readonly records: R[] = [];
  protected stopped = false;
  /** Heard once, at the stop: each holder followed leaves then. */
  private readonly stopping = new Emitter("head start unsubscribe");
  private answered!: () => void;
  /** Settles once the first request's answer came (or the head start stopped). */
  readonly firstAnswer = new Promise<void>((resolve) => (this.answered = resolve));
  private ended!: () => void;
  /** Settles once the head start has stopped: its screen took it, or it was dropped. */
  readonly done = new Promise<void>((resolve) => (this.ended = resolve));

  /** Follows holders until the head start stops. */
  protected follow(...unsubscribers: (() => void)[]): void {
    for (const unsubscribe of unsubscribers) this.stopping.subscribe(unsubscribe);
  }

  protected firstAnswerCame(): void {
    this.answered();
  }

  /** A newer session, or the screen opened without it: nothing more is kept or asked. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.stopping.emit();
    this.stopping.clear();
    this.answered();
    this.ended();
  }
}
