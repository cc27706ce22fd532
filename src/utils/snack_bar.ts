// Transient notices at the bottom of the screen (the picker notices). The view is SnackBarHost.
export interface NoticeTarget {
  showNotice(text: string): void;
}

export interface SnackBarNotice {
  id: number;
  text: string;
}

export class SnackBarStore implements NoticeTarget {
  private notice: SnackBarNotice | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): SnackBarNotice | undefined => this.notice;

  showNotice(text: string): void {
    this.notice = { id: this.nextId++, text };
    this.notify();
  }

  /** Hides the notice with this id, unless a newer one has replaced it. */
  dismiss(id: number): void {
    if (this.notice?.id !== id) return;
    this.notice = undefined;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const snackBar = new SnackBarStore();
