// When the open conversation's read mark may go: only while the reader sees the newest end. One that
// came due while the reader was away waits, and goes when they are back there.

export type ReaderPlace = "at newest end" | "away" | "away, mark owed";

export class ReadMarkDue {
  private place: ReaderPlace = "at newest end";

  get atNewestEnd(): boolean {
    return this.place === "at newest end";
  }

  /** Messages came in: true when the mark goes now; otherwise it is owed. */
  messagesCame(): boolean {
    if (this.place === "at newest end") return true;
    this.place = "away, mark owed";
    return false;
  }

  /** The reader moved to or from the newest end: true when an owed mark goes now. */
  readerAt(newestEnd: boolean): boolean {
    if (!newestEnd) {
      if (this.place === "at newest end") this.place = "away";
      return false;
    }
    const owed = this.place === "away, mark owed";
    this.place = "at newest end";
    return owed;
  }

  /** Another conversation: its reader starts at the newest end. */
  startOver(): void {
    this.place = "at newest end";
  }
}
