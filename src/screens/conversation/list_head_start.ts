// The conversation list's first requests, asked as soon as the session is stored rather than once
// the list has been drawn: the categories, then the first page of the first tab. The records they
// bring are kept until the list opens and takes them, as if it had asked and listened itself.
import {
  pageRequestOf,
  RequestType,
  ResponseType,
  type CategoryState,
  type ConversationState,
} from "../../bloc/cubit/base_state";
import type { CategorySource, ConversationSource } from "../holder_sources";
import { HeadStart } from "../head_start";
import { compareText, drawBeforeKeys } from "./list_rules";

/** A record the head start's requests brought, in the order the holders emitted them. */
export type HeadStartRecord =
  { holder: "category"; record: CategoryState } | { holder: "conversation"; record: ConversationState };

/** A page the head start asked for: the first page of a tab, with no search and no filter. */
export interface HeadStartPage {
  category: string;
  page: number;
}

export interface HeadStartTaken {
  loginIdentity: string;
  /** The number of records kept so far: where the next look starts. */
  next: number;
  /** The categories were asked for (their record is in `records` once it came). */
  askedCategories: boolean;
  /** The page asked for after the categories, if any (its records are in `records` once they came). */
  askedPage?: HeadStartPage;
  records: HeadStartRecord[];
}

export interface ListHeadStartInputs {
  categoryCubit: CategorySource;
  conversationCubit: Pick<ConversationSource, "stream" | "fetchConversations">;
  loginIdentity: string;
}

/** Its first answer is the categories'. */
export class ListHeadStart extends HeadStart<HeadStartRecord> {
  readonly loginIdentity: string;
  private readonly inputs: ListHeadStartInputs;
  private askedCategories = false;
  private categoriesCame = false;
  private askedPage?: HeadStartPage;
  private pageCame = false;

  constructor(inputs: ListHeadStartInputs) {
    super();
    this.inputs = inputs;
    this.loginIdentity = inputs.loginIdentity;
  }

  /** Asks for the categories; their answer asks for the first tab's first page. Once only. */
  start(): void {
    if (this.stopped || this.askedCategories) return;
    this.follow(
      this.inputs.categoryCubit.stream((record) => this.onCategoryRecord(record)),
      this.inputs.conversationCubit.stream((record) => this.onConversationRecord(record)),
    );
    this.askedCategories = true;
    void this.inputs.categoryCubit.getCategories();
  }

  /** What was asked, and the records kept from record `from` on; it goes on keeping them. */
  peek(from = 0): HeadStartTaken | undefined {
    if (this.stopped) return undefined;
    return {
      loginIdentity: this.loginIdentity,
      next: this.records.length,
      askedCategories: this.askedCategories,
      askedPage: this.askedPage,
      records: this.records.slice(from),
    };
  }

  /** Hands what was asked and the records from `from` on to the list, and stops keeping records. */
  take(from = 0): HeadStartTaken | undefined {
    const taken = this.peek(from);
    this.stop();
    return taken;
  }

  private onCategoryRecord(record: CategoryState): void {
    // The first categories record answers the request (another asker's would bring the same).
    if (this.categoriesCame) return;
    this.categoriesCame = true;
    this.records.push({ holder: "category", record });
    this.firstAnswerCame();
    if (record.responseType !== ResponseType.success || record.requestType !== RequestType.categoryList)
      return;
    // The list's first tab: the lowest id, compared as text.
    const first = [...(record.categories ?? [])].sort((a, b) => compareText(a.id, b.id))[0];
    if (!first) return;
    this.askedPage = { category: first.code, page: 1 };
    void this.inputs.conversationCubit.fetchConversations(
      first.code,
      1,
      this.loginIdentity,
      "",
      [],
      drawBeforeKeys,
    );
  }

  private onConversationRecord(record: ConversationState): void {
    const asked = this.askedPage;
    if (!asked) return;
    if (answersPage(record, asked)) {
      this.pageCame = true;
      this.records.push({ holder: "conversation", record });
      return;
    }
    // What changes a loaded page once it is here (a push, a read mark) is kept for it too.
    if (this.pageCame && (record.kind === "push" || record.kind === "readStatus")) {
      this.records.push({ holder: "conversation", record });
    }
  }
}

/** Whether a record answers the head start's page (its page, its keys, or their failure). */
export function answersPage(record: ConversationState, page: HeadStartPage): boolean {
  const request = pageRequestOf(record);
  return (
    request !== undefined &&
    request.category === page.category &&
    request.page === page.page &&
    request.search === "" &&
    request.filters.length === 0
  );
}
