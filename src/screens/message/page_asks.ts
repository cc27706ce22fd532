// The message pages the screen waits for: the older page it asked for last (only its answer is
// merged), the newest page fetched again after a reconnect (merged without moving the page count),
// and the first page the home screen asked ahead (not asked again; its answer counts as ours).

export interface PageAsk {
  conversationId: string;
  page: number;
}

/** A page's answer as the holder reports it. */
export interface PageAnswer {
  conversationId?: string;
  page?: number;
}

export class PageAsks {
  private older: PageAsk | undefined;
  private refresh: string | undefined;
  private askedAhead: PageAsk | undefined;

  /** The first page asked ahead of the screen. */
  takeAskedAhead(ask: PageAsk | undefined): void {
    this.askedAhead = ask;
  }

  /** Waits for `ask`; false when it was asked ahead already, so it is not to be asked again. */
  askOlder(ask: PageAsk): boolean {
    this.older = ask;
    const ahead = this.askedAhead;
    this.askedAhead = undefined;
    return !(ahead?.conversationId === ask.conversationId && ahead.page === ask.page);
  }

  askRefresh(conversationId: string): void {
    this.refresh = conversationId;
  }

  /** `answer` is the older page waited for, of the conversation shown. */
  isOlderPage(answer: PageAnswer, shownId: string | undefined): boolean {
    const older = this.older;
    if (!older || answer.conversationId !== older.conversationId || answer.page !== older.page) return false;
    return older.conversationId === shownId;
  }

  /** `answer` is the newest page fetched again, of the conversation shown. */
  isRefresh(answer: PageAnswer, shownId: string | undefined): boolean {
    const refresh = this.refresh;
    if (!refresh || answer.page !== 1) return false;
    return answer.conversationId === refresh && refresh === shownId;
  }

  olderSettled(): void {
    this.older = undefined;
  }

  refreshSettled(): void {
    this.refresh = undefined;
  }

  /** Another conversation: nothing of the last one is waited for. */
  forget(): void {
    this.older = undefined;
    this.refresh = undefined;
  }
}
