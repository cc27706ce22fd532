// What the conversation list holds for one tab, or for the search in force: the conversations
// loaded so far, the page to ask for next, and where that page stands. Every change makes a new
// record, so a view redraws exactly what changed and no list is shared between two records.
import { FilterOptions, type Conversation } from "../../bloc/models/conversation_model";
import { appendNew } from "../paged_search";

/** What a list of pages answers: its category, search text and filters. */
export interface PageQuery {
  readonly category: string;
  readonly search: string;
  readonly filters: readonly FilterOptions[];
}

/** Where the next page stands: not asked, on its way, or failed (shown with Retry). */
export type PageStatus = "idle" | "loading" | "failed";

export interface CategoryPagesFields {
  conversations?: Conversation[];
  page?: number;
  hasMore?: boolean;
  status?: PageStatus;
  refreshing?: boolean;
}

export class CategoryPages {
  readonly query: PageQuery;
  /** Never changed in place: every change makes a new list in a new record. */
  readonly conversations: Conversation[];
  /** The page to ask for next (pages count from 1). */
  readonly page: number;
  readonly hasMore: boolean;
  readonly status: PageStatus;
  /** A fresh first page is on its way, to be merged into what is loaded. */
  readonly refreshing: boolean;

  constructor(query: PageQuery, fields: CategoryPagesFields = {}) {
    this.query = query;
    this.conversations = fields.conversations ?? [];
    this.page = fields.page ?? 1;
    this.hasMore = fields.hasMore ?? true;
    this.status = fields.status ?? "idle";
    this.refreshing = fields.refreshing ?? false;
    Object.freeze(this);
  }

  /** A tab with nothing loaded and more to come. */
  static ofCategory(category: string): CategoryPages {
    return new CategoryPages({ category, search: "", filters: [] });
  }

  get isLoading(): boolean {
    return this.status === "loading";
  }

  get isFailed(): boolean {
    return this.status === "failed";
  }

  /** Whether a record asked with these parameters belongs here. */
  answers(query: PageQuery): boolean {
    return (
      query.category === this.query.category &&
      query.search === this.query.search &&
      sameFilters(query.filters, this.query.filters)
    );
  }

  with(fields: CategoryPagesFields): CategoryPages {
    return new CategoryPages(this.query, {
      conversations: this.conversations,
      page: this.page,
      hasMore: this.hasMore,
      status: this.status,
      refreshing: this.refreshing,
      ...fields,
    });
  }

  asking(): CategoryPages {
    return this.with({ status: "loading" });
  }

  askingFresh(): CategoryPages {
    return this.with({ refreshing: true });
  }

  /**
   * Takes an answer for `page`. The page asked for next is appended (rows already listed are not
   * listed twice); a fresh first page asked for after a reconnect is merged; any other page (a
   * repeat, or one this record no longer waits for) changes nothing.
   */
  withPage(page: number | undefined, received: readonly Conversation[], pageSize: number): CategoryPages {
    if (page === undefined || page === this.page) return this.appended(received, pageSize);
    if (page === 1 && this.refreshing) {
      return this.with({ conversations: mergeFresh(this.conversations, received), refreshing: false });
    }
    return this;
  }

  private appended(received: readonly Conversation[], pageSize: number): CategoryPages {
    const settled = { status: "idle" as const, refreshing: false };
    if (received.length === 0) return this.with({ ...settled, hasMore: false });
    return this.with({
      ...settled,
      conversations: appendNew(this.conversations, received, (c) => c.id),
      page: this.page + 1,
      // Counted as received: a full page may hold repeats and still promise more.
      hasMore: received.length >= pageSize,
    });
  }

  /** An answer for `page` failed. The page stays to be asked again; nothing listed is dropped. */
  withFailure(page: number | undefined): CategoryPages {
    if (page === 1 && this.refreshing && this.page > 1) return this.with({ refreshing: false });
    if (page !== undefined && page !== this.page) return this;
    return this.with({ status: this.isLoading ? "failed" : this.status, refreshing: false });
  }

  /** A pushed message: its conversation goes to the top, changed by `change`; repeats are dropped. */
  withMovedToTop(id: string, change: (c: Conversation) => Conversation): CategoryPages | undefined {
    const target = this.conversations.find((c) => c.id === id);
    if (!target) return undefined;
    return this.with({ conversations: [change(target), ...this.conversations.filter((c) => c.id !== id)] });
  }

  /** Changes the first conversation with `id` in place. */
  withChanged(id: string, change: (c: Conversation) => Conversation): CategoryPages | undefined {
    const index = this.conversations.findIndex((c) => c.id === id);
    if (index < 0) return undefined;
    const conversations = [...this.conversations];
    conversations[index] = change(conversations[index]);
    return this.with({ conversations });
  }

  /** Changes every conversation whose id is in `ids`; the same record when none is listed. */
  withEachChanged(ids: ReadonlySet<string>, change: (c: Conversation) => Conversation): CategoryPages {
    if (!this.conversations.some((c) => ids.has(c.id))) return this;
    return this.with({ conversations: this.conversations.map((c) => (ids.has(c.id) ? change(c) : c)) });
  }

  /**
   * A status change the services took (star, archive): the conversations in `ids` take it, and an
   * archived one leaves a list of unarchived conversations (an unarchived one, the archived filter's
   * list), as a reload would show; the others keep their places.
   */
  withStatusChanged(ids: ReadonlySet<string>, change: (c: Conversation) => Conversation): CategoryPages {
    const changed = this.withEachChanged(ids, change);
    if (changed === this) return this;
    const listsArchived = this.query.filters.includes(FilterOptions.arcieved);
    const belongs = (c: Conversation) => !ids.has(c.id) || c.archived === listsArchived;
    if (changed.conversations.every(belongs)) return changed;
    return changed.with({ conversations: changed.conversations.filter(belongs) });
  }

  /** A conversation started here goes to the top, before paging reaches it. */
  withFirst(conversation: Conversation): CategoryPages {
    return this.with({
      conversations: [conversation, ...this.conversations.filter((c) => c.id !== conversation.id)],
    });
  }
}

/**
 * Merges a fresh first page into what is listed, as pushed messages would have: a conversation
 * that is new or has a newer last message moves to the top, in the page's order; one whose last
 * message is the same keeps its place and takes the fresh counts and flags. Nothing is dropped and
 * nothing is listed twice, so rows below the moved ones stay where the reader sees them.
 */
export function mergeFresh(listed: readonly Conversation[], fresh: readonly Conversation[]): Conversation[] {
  const byId = new Map<string, Conversation>();
  for (const c of listed) if (!byId.has(c.id)) byId.set(c.id, c);
  const moved: Conversation[] = [];
  const movedIds = new Set<string>();
  const updated = new Map<string, Conversation>();
  for (const c of fresh) {
    if (movedIds.has(c.id) || updated.has(c.id)) continue;
    const old = byId.get(c.id);
    if (!old || old.lastMessage?.id !== c.lastMessage?.id) {
      moved.push(c);
      movedIds.add(c.id);
    } else if (!sameShown(old, c)) {
      updated.set(c.id, c);
    }
  }
  if (moved.length === 0 && updated.size === 0) return [...listed];
  const rest = listed.filter((c) => !movedIds.has(c.id)).map((c) => updated.get(c.id) ?? c);
  return [...moved, ...rest];
}

/** Whether a row would draw both the same (so the old object, and the row, can stay). */
function sameShown(a: Conversation, b: Conversation): boolean {
  return (
    a.unreadMessageCount === b.unreadMessageCount &&
    a.starBookmark === b.starBookmark &&
    a.archived === b.archived &&
    a.readMessages === b.readMessages &&
    a.name === b.name
  );
}

export function sameFilters(a: readonly FilterOptions[], b: readonly FilterOptions[]): boolean {
  return a.length === b.length && a.every((f) => b.includes(f));
}

/** A copy of a conversation with some fields changed (rows redraw on a new object). */
export function withChanges(conversation: Conversation, changes: Partial<Conversation>): Conversation {
  return Object.assign(
    Object.create(Object.getPrototypeOf(conversation) as object) as Conversation,
    conversation,
    changes,
  );
}
