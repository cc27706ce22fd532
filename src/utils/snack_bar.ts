// Transient notices at the bottom of the screen (the picker notices). The view is SnackBarHost.
import { Emitter } from "./emitter";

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
  private readonly changes = new Emitter("snack bar listener");

  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  readonly getSnapshot = (): SnackBarNotice | undefined => this.notice;

  showNotice(text: string): void {
    this.notice = { id: this.nextId++, text };
    this.changes.emit();
  }

  /** Hides the notice with this id, unless a newer one has replaced it. */
  dismiss(id: number): void {
    if (this.notice?.id !== id) return;
    this.notice = undefined;
    this.changes.emit();
  }
}

export const snackBar = new SnackBarStore();
