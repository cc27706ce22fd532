// The conversation list's data: categories, pages per category, search and filter results,
// selection, pushed messages, recovery after failures and reconnects, and where a tap or a chosen
// contact leads. Over 400 lines: one request-and-answer cycle whose steps share the pages, the
// retries and the head start; its fields, rules and the view's snapshot are in their own units.
import {
  RequestType,
  ResponseType,
  unhandledRecord,
  type CategoryState,
  type ConversationFailedRecord,
  type ConversationKeysRecord,
  type ConversationPageRecord,
  type ConversationPageRequest,
  type ConversationState,
} from "../../bloc/cubit/base_state";
import { CategoryObject } from "../../bloc/models/category_model";
import type { ClientDetailsModel } from "../../bloc/models/client_details_model";
import type { Conversation, FilterOptions } from "../../bloc/models/conversation_model";
import type { Message } from "../../bloc/models/message_model";
import type { User } from "../../bloc/models/user_model";
import { HostCalls } from "../../core/host/host_calls";
import type { AppNavigator } from "../../core/navigation/navigator";
import { RenewalRetries } from "../../core/renewal_retries";
import { ScreenState } from "../../core/screen_state";
import { socketEvents } from "../../core/socket_events";
import { reportTokenExpired } from "../../core/token_expiry";
import type { MethodChannel } from "../../platform/method_channel";
import { DeviceType, getDeviceType } from "../../utils/device_utils";
import { SelectionType } from "../../utils/selection_type_enum";
import { snackBar, type NoticeTarget } from "../../utils/snack_bar";
import type { ContactChosenArgs, ContactsListProps } from "../contacts/contacts_list_fields";
import { announceListShownAgain } from "../list_shown_again";
import { clipSearchText, DelayedSearch, ListEndWatch } from "../paged_search";
import type { CategorySource, ConversationSource } from "../holder_sources";
import { CategoryPages, withChanges, type PageQuery } from "./category_pages";
import {
  conversationListSnapshot,
  isLoadingOf,
  isSearchModeOf,
  selectedCodeOf,
  selectedRecordOf,
  shownPagesOf,
  shownTargetOf,
} from "./conversation_list_snapshot";
import type { ConversationListActions, ConversationListView } from "./conversation_list_view";
import {
  conversationPageSize,
  flagChanges,
  initialConversationPageFields,
  renewalKey,
  statusKey,
  supportCategoryCode,
  type ConversationPageFields,
  type ConversationPageInputs,
  type ConversationPages,
  type PagesTarget,
} from "./conversation_page_fields";
import type { HeadStartPage, HeadStartTaken, ListHeadStart } from "./list_head_start";
import { compareText, drawBeforeKeys } from "./list_rules";

export { withChanges } from "./category_pages";
export { searchDelayMs } from "../paged_search";
export {
  appBarTitleFor,
  conversationPageSize,
  filterMenuItems,
  initialConversationPageFields,
  supportCategoryCode,
} from "./conversation_page_fields";
export { compareText, drawBeforeKeys } from "./list_rules";
export type {
  ConversationPageFields,
  ConversationPageInputs,
  ConversationPages,
} from "./conversation_page_fields";

/**
 * How long a list refused only for an expired token shows itself loading while the host's fresh
 * token comes (the host is asked at once); a token that takes longer shows the failure, with Retry.
 */
export const FRESH_TOKEN_WAIT_MS = 20_000;

/** The services answered the categories with an empty list (the holder's error record carries it). */
function isNoCategories(state: CategoryState): boolean {
  return state.requestType === RequestType.categoryList && state.categories?.length === 0;
}

export class ConversationPageState
  extends ScreenState<ConversationPageFields, ConversationListView>
  implements ConversationListActions
{
  readonly clientDetails?: ClientDetailsModel;
  readonly methodChannel: MethodChannel;
  readonly loginUserInfo?: User;
  readonly categoryCubit: CategorySource;
  readonly conversationCubit: ConversationSource;
  private readonly navigator: AppNavigator;
  private readonly pages: ConversationPages;
  private readonly hostCalls: HostCalls;
  private readonly deviceType: () => DeviceType;
  private readonly shortestSide: () => number;
  private readonly imageCache?: { clear(): void };
  private readonly notices: NoticeTarget;
  private readonly search = new DelayedSearch(() => {
    this.startSearch();
    this.fetchConversations();
  });
  private opened = false;
  /** The categories have arrived once; later category records only merge into them. */
  private categoriesTaken = false;
  /** A categories request of this screen is on its way. */
  private categoriesAsked = false;
  private readonly listEnd = new ListEndWatch();
  /** Work refused for an expired token, asked again with the next fresh token. */
  private retries?: RenewalRetries;
  private readonly headStart?: ListHeadStart;
  /** The head start's page, on its way or here: the list does not ask for it again. */
  private headStartPage?: HeadStartPage;
  /** How many of the head start's records this list has taken already. */
  private headStartTaken = 0;
  private headStartFollowed = false;
  /** Conversations listed before their keys came: opening one waits for them. */
  private readonly keysPending = new Set<string>();
  /** A conversation tapped while its keys were on their way, opened when they come. */
  private openWhenKeyed?: string;
  /** Per kind of work refused for an expired token: when to stop showing it loading. */
  private readonly tokenWaits = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(inputs: ConversationPageInputs) {
    super(initialConversationPageFields());
    this.clientDetails = inputs.clientDetails;
    this.methodChannel = inputs.methodChannel;
    this.loginUserInfo = inputs.loginUserInfo;
    this.categoryCubit = inputs.categoryCubit;
    this.conversationCubit = inputs.conversationCubit;
    this.navigator = inputs.navigator;
    this.pages = inputs.pages;
    this.hostCalls = inputs.hostCalls ?? new HostCalls(inputs.methodChannel);
    this.deviceType = inputs.deviceType ?? (() => getDeviceType());
    this.shortestSide = inputs.shortestSide ?? (() => 500);
    this.imageCache = inputs.imageCache;
    this.notices = inputs.notices ?? snackBar;
    this.headStart = inputs.headStart;
    this.takeReadyHeadStart();
  }

  protected override derive(
    fields: Readonly<ConversationPageFields>,
    previous: ConversationListView | undefined,
  ): ConversationListView {
    return conversationListSnapshot(fields, this.clientDetails, previous);
  }

  /** The identity of the login user of the hand-over, or none when either is absent. */
  private get loginIdentity(): string | undefined {
    return this.clientDetails?.loginUser?.identity;
  }

  /**
   * Answers that are here already are taken at once, so the list's first drawing shows them. Only
   * answers that succeeded: a failure's handling (Retry, waiting for a fresh token) starts at opening.
   */
  private takeReadyHeadStart(): void {
    const ready = this.headStart?.peek();
    if (!ready || ready.loginIdentity !== this.loginIdentity || !ready.askedCategories) return;
    if (ready.records.length === 0) return;
    if (!ready.records.every((entry) => entry.record.responseType === ResponseType.success)) return;
    this.headStartTaken = ready.next;
    this.followHeadStart(ready);
  }

  /** Opening the screen. Without a hand-over or its login user nothing is requested. */
  open(): void {
    if (this.opened || this.disposed) return;
    this.opened = true;
    this.hostCalls.chatListPage();
    this.addDisposer(this.categoryCubit.stream((s) => this.categoryManagerListener(s)));
    this.addDisposer(this.conversationCubit.stream((s) => this.conversationManagerListener(s)));
    this.addDisposer(() => this.search.cancel());
    const retries = new RenewalRetries();
    this.retries = retries;
    this.addDisposer(() => retries.close());
    this.addDisposer(() => this.imageCache?.clear());
    this.addDisposer(() => {
      for (const timer of this.tokenWaits.values()) clearTimeout(timer);
    });
    if (this.loginIdentity === undefined) {
      this.headStart?.stop();
      return;
    }
    this.addDisposer(socketEvents.onReconnected(() => this.onSocketReconnected()));
    if (!this.takeHeadStart()) this.getCategories();
  }

  /**
   * Takes over what the home screen asked for this list: what was asked counts as asked here, and
   * what came is handled as if it had come now. Answers false when there is nothing to take.
   */
  private takeHeadStart(): boolean {
    const taken = this.headStart?.take(this.headStartTaken);
    const early = this.headStartTaken > 0;
    if (!taken || taken.loginIdentity !== this.loginIdentity || !taken.askedCategories) return early;
    if (!this.categoriesTaken) this.retries?.sending("categories");
    this.followHeadStart(taken);
    return true;
  }

  private followHeadStart(taken: HeadStartTaken): void {
    if (!this.categoriesTaken) {
      this.categoriesAsked = true;
      this.setState({ isCategoryLoading: true, categoriesFailed: false });
    }
    // The page is claimed once: asked again later (Retry, a refresh), it is this list's own.
    if (!this.headStartFollowed) this.headStartPage = taken.askedPage;
    this.headStartFollowed = true;
    for (const entry of taken.records) {
      if (entry.holder === "category") this.categoryManagerListener(entry.record);
      else this.conversationManagerListener(entry.record);
    }
  }

  // ---- categories -----------------------------------------------------------------------------

  getCategories(): void {
    if (this.disposed) return;
    this.sending("categories");
    this.categoriesAsked = true;
    this.setState({ isCategoryLoading: true, categoriesFailed: false });
    void this.categoryCubit.getCategories();
  }

  /** Fresh counts for tabs already shown: no overlay, nothing reset. */
  private refreshCategories(): void {
    if (this.disposed) return;
    this.sending("categories");
    this.categoriesAsked = true;
    void this.categoryCubit.getCategories();
  }

  categoryManagerListener(state: CategoryState): void {
    const asked = this.categoriesAsked;
    if (isNoCategories(state)) {
      // Answered with none: nothing to list in, which is no failure.
      this.categoriesAsked = false;
      if (this.categoriesTaken) return;
      this.categoriesTaken = true;
      this.setState({ isCategoryLoading: false, categoriesFailed: false, categories: [] });
      this.initializeDefaultList();
      return;
    }
    if (state.responseType === ResponseType.error) {
      this.categoriesAsked = false;
      this.setState((s) => ({
        isCategoryLoading: false,
        categoriesFailed: s.categoriesFailed || (asked && !this.categoriesTaken),
      }));
      if (asked && state.requestType === RequestType.tokenExpired) {
        // Reported, unlike the record's own rule: with nobody telling the host, no fresh token would come.
        reportTokenExpired(this.hostCalls);
        this.retryOnRenewal("categories", () =>
          this.categoriesTaken ? this.refreshCategories() : this.getCategories(),
        );
        this.awaitFreshToken("categories");
      }
      return;
    }
    if (state.requestType === RequestType.categoryList) {
      this.categoriesAsked = false;
      const categories = [...(state.categories ?? [])].sort((a, b) => compareText(a.id, b.id));
      if (this.categoriesTaken) {
        this.setState({ isCategoryLoading: false });
        this.mergeCategories(categories);
        return;
      }
      this.categoriesTaken = true;
      this.setState({ isCategoryLoading: false, categoriesFailed: false, categories });
      this.initializeDefaultList();
      return;
    }
    this.setState({ isCategoryLoading: false });
  }

  /**
   * Categories that arrive once tabs are shown (after a reconnect, or asked by another screen):
   * each shown tab takes its fresh record, new ones are added before the support tab, and no tab
   * loses its pages or the selection.
   */
  private mergeCategories(fresh: CategoryObject[]): void {
    const byCode = new Map(fresh.map((c) => [c.code, c]));
    const shown = this.state.categories;
    const kept = shown.map((c) => byCode.get(c.code) ?? c);
    const added = fresh.filter((c) => !shown.some((s) => s.code === c.code));
    if (added.length === 0 && kept.every((c, i) => c === shown[i])) return;
    const supportAt = kept.findIndex((c) => c.code === supportCategoryCode);
    const categories =
      supportAt < 0 ? [...kept, ...added] : [...kept.slice(0, supportAt), ...added, ...kept.slice(supportAt)];
    const models = new Map(this.state.conversationModels);
    for (const c of added) models.set(c.code, CategoryPages.ofCategory(c.code));
    const selected = selectedCodeOf(this.state);
    const selectedIndex = categories.findIndex((c) => c.code === selected);
    this.setState({ categories, conversationModels: models, selectedIndex: Math.max(0, selectedIndex) });
  }

  initializeDefaultList(): void {
    const models = new Map(this.state.conversationModels);
    for (const category of this.state.categories)
      models.set(category.code, CategoryPages.ofCategory(category.code));
    let categories = this.state.categories;
    if (this.clientDetails?.isKelvoSupport === true) {
      categories = [
        ...categories,
        new CategoryObject({ id: "", type: supportCategoryCode, code: supportCategoryCode, unreadCount: -1 }),
      ];
    }
    this.setState({ conversationModels: models, categories });
    // Nothing to list in: the screen says "No Data" rather than asking for a category of none.
    if (categories.length === 0) return;
    this.fetchConversations();
  }

  // ---- conversations --------------------------------------------------------------------------

  /** Asks for the next page of what the list shows: the search in force, or the selected tab. */
  fetchConversations(): void {
    if (isSearchModeOf(this.state)) this.askPage({ kind: "search" });
    else this.askPage({ kind: "category", code: selectedCodeOf(this.state) });
  }

  private askPage(target: PagesTarget): void {
    const identity = this.loginIdentity;
    if (identity === undefined || this.disposed) return;
    this.sending(renewalKey(target));
    const record = this.pagesOf(target).asking();
    // A code without a tab (no categories) gets its record only if an answer brings one.
    if (target.kind === "search" || this.state.conversationModels.has(target.code))
      this.storePages(target, record);
    const { category, search, filters } = record.query;
    const early = this.headStartPage;
    if (early && target.kind === "category" && early.category === category && early.page === record.page) {
      // Asked already by the home screen: its answer comes to this list like any other.
      this.headStartPage = undefined;
      return;
    }
    void this.conversationCubit.fetchConversations(
      category,
      record.page,
      identity,
      clipSearchText(search),
      [...filters],
      drawBeforeKeys,
    );
  }

  /** After a reconnect: a fresh first page of the shown tab, merged into what is loaded. */
  private refreshTab(code: string): void {
    const identity = this.loginIdentity;
    const record = this.state.conversationModels.get(code);
    if (identity === undefined || this.disposed || !record || code === supportCategoryCode) return;
    if (record.page === 1) {
      // Nothing loaded yet: the first page itself, unless it is on its way.
      if (!record.isLoading) this.askPage({ kind: "category", code });
      return;
    }
    this.sending(`refresh:${code}`);
    this.storePages({ kind: "category", code }, record.askingFresh());
    void this.conversationCubit.fetchConversations(code, 1, identity, "", [], drawBeforeKeys);
  }

  private pagesOf(target: PagesTarget): CategoryPages {
    if (target.kind === "search") return this.state.searchPages;
    return this.state.conversationModels.get(target.code) ?? CategoryPages.ofCategory(target.code);
  }

  private storePages(target: PagesTarget, record: CategoryPages): void {
    if (target.kind === "search") {
      this.setState({ searchPages: record });
      return;
    }
    const models = new Map(this.state.conversationModels);
    models.set(target.code, record);
    this.setState({ conversationModels: models });
  }

  conversationManagerListener(state: ConversationState): void {
    switch (state.kind) {
      case "keys":
        this.takeKeys(state);
        return;
      case "failed":
        this.onFailure(state);
        return;
      case "created":
        this.selectDefaultChannel(state.conversation);
        return;
      case "page":
        if (state.keysPending) for (const c of state.conversations) this.keysPending.add(c.id);
        this.takePage(state);
        return;
      case "statusChanged": {
        const { conversationIds, selectionType } = state.request;
        this.cancelRenewalRetry(statusKey(conversationIds, selectionType));
        this.applyStatusChange(conversationIds, selectionType);
        this.tellMoved(conversationIds.length, selectionType);
        this.setState({ arrSelectedChannels: [] });
        this.fetchConversations();
        return;
      }
      case "push":
        this.updateWithNewMessage(state.conversationId, state.newMessage);
        return;
      case "readStatus":
        this.updateConversationReadStatus(state.conversationId);
        return;
      case "initial":
        return;
      default:
        unhandledRecord(state);
    }
  }

  /**
   * The keys of a page listed before them: every listed copy of those conversations takes them, so
   * their previews fill in. Keys refused for an expired token are asked again with the next token.
   */
  private takeKeys(state: ConversationKeysRecord): void {
    const ids = new Set(state.keyedIds);
    for (const id of ids) this.keysPending.delete(id);
    if (state.requestType === RequestType.tokenExpired) {
      reportTokenExpired(this.hostCalls);
      const key = `keys:${[...ids].join(",")}`;
      this.retryOnRenewal(key, () => this.askKeysAgain(ids, state.request));
    } else if (state.dataKeys.length > 0) {
      this.applyToListed(ids, (c) => withChanges(c, { dataKeys: state.dataKeys }));
    }
    const waiting = this.openWhenKeyed;
    if (waiting === undefined || !ids.has(waiting)) return;
    this.openWhenKeyed = undefined;
    const conversation = this.findListed(waiting);
    if (conversation) this.goToMessageList(conversation);
  }

  private askKeysAgain(ids: ReadonlySet<string>, request: ConversationPageRequest): void {
    const identity = this.loginIdentity;
    const listed = [...ids].map((id) => this.findListed(id)).filter((c) => c !== undefined);
    if (identity === undefined || listed.length === 0) return;
    for (const c of listed) this.keysPending.add(c.id);
    void this.conversationCubit.fetchKeysFor(listed, identity, request);
  }

  /** The first listed copy of a conversation: a tab's, else the search's. */
  private findListed(id: string): Conversation | undefined {
    for (const record of this.state.conversationModels.values()) {
      const found = record.conversations.find((c) => c.id === id);
      if (found) return found;
    }
    return this.state.searchPages.conversations.find((c) => c.id === id);
  }

  /** Changes every listed copy of the conversations in `ids`, and the one selected. */
  private applyToListed(
    ids: ReadonlySet<string>,
    change: (c: Conversation) => Conversation,
    changePages = (pages: CategoryPages) => pages.withEachChanged(ids, change),
  ): void {
    const models = new Map<string, CategoryPages>();
    for (const [code, record] of this.state.conversationModels) models.set(code, changePages(record));
    const selected = this.state.selectedConversation;
    this.setState((s) => ({
      conversationModels: models,
      searchPages: changePages(s.searchPages),
      selectedConversation: selected && ids.has(selected.id) ? change(selected) : selected,
    }));
  }

  /**
   * A request failed. The pages it was for keep what they list and show Retry; one refused for an
   * expired token is asked again once the host has stored a fresh token.
   */
  private onFailure(state: ConversationFailedRecord): void {
    const expired = state.requestType === RequestType.tokenExpired;
    if (expired) reportTokenExpired(this.hostCalls);
    if (state.operation === "statusChanged") {
      const { conversationIds, selectionType } = state.request;
      const ids = [...conversationIds];
      if (expired)
        this.retryOnRenewal(statusKey(ids, selectionType), () =>
          this.updateChannelStatus(ids, selectionType),
        );
      return;
    }
    // A creation that failed leaves the pages as they are.
    if (state.operation !== "page") return;
    const target = this.targetOf(state.request);
    if (!target) return;
    const before = this.pagesOf(target);
    const after = before.withFailure(state.request.page);
    if (after === before) return;
    this.storePages(target, after);
    if (after.isFailed && !before.isFailed) this.listEnd.pageFailed();
    if (!expired) return;
    if (after.isFailed) {
      this.retryOnRenewal(renewalKey(target), () => this.retryPages(target));
      this.awaitFreshToken(renewalKey(target));
    } else if (target.kind === "category" && before.refreshing) {
      this.retryOnRenewal(`refresh:${target.code}`, () => this.refreshTab(target.code));
    }
  }

  /** The pages a page request is for: its category's, or the search in force when it is that one. */
  private targetOf(request: ConversationPageRequest): PagesTarget | undefined {
    const query: PageQuery = request;
    if (query.search === "" && query.filters.length === 0) return { kind: "category", code: query.category };
    return this.state.searchPages.answers(query) ? { kind: "search" } : undefined;
  }

  /**
   * Files a page where it belongs. A plain category page goes to the record of the category it
   * names, when it is the page that record asks for next (a repeat would list rows twice) or the
   * fresh first page it asked for after a reconnect. A search or filter page enters `searchList`
   * only while that very search is in force: results of a superseded search are dropped.
   */
  private takePage(state: ConversationPageRecord): void {
    const target = this.targetOf(state.request);
    if (!target || (target.kind === "search" && !isSearchModeOf(this.state))) return;
    if (target.kind === "category") this.cancelRenewalRetry(`refresh:${target.code}`);
    const before = this.pagesOf(target);
    const after = before.withPage(state.request.page, state.conversations, conversationPageSize);
    if (after !== before) this.storePages(target, after);
  }

  /**
   * On every change of the list's scroll position; acts only at the end of the list. A page that
   * failed is asked again only once the reader has left the end and come back, never in a loop.
   */
  handleScrolling(offset: number, maxOffset: number): void {
    const shown = shownPagesOf(this.state);
    const atEnd = this.listEnd.scrolled(offset, maxOffset, shown?.isFailed ?? false);
    if (atEnd === "nothing" || isLoadingOf(this.state) || !shown?.hasMore) return;
    if (atEnd === "next") {
      this.fetchConversations();
      return;
    }
    // A page refused for an expired token is asked by itself once the fresh token is stored.
    if (!this.retries?.waits(renewalKey(shownTargetOf(this.state)))) this.retryPage();
  }

  /** Retry: the categories when none could be loaded, otherwise the shown list's failed page. */
  retryPage(): void {
    if (this.state.categoriesFailed && !this.categoriesTaken) {
      this.getCategories();
      return;
    }
    this.retryPages(shownTargetOf(this.state));
  }

  private retryPages(target: PagesTarget): void {
    const record = this.pagesOf(target);
    if (!record.isFailed) return;
    if (target.kind === "search" && !isSearchModeOf(this.state)) return;
    this.askPage(target);
  }

  /** The socket is back after it was lost: what was pushed meanwhile is merged in, nothing restarts. */
  onSocketReconnected(): void {
    if (this.disposed || this.loginIdentity === undefined) return;
    if (!this.categoriesTaken) {
      if (!this.categoriesAsked) this.getCategories();
      return;
    }
    this.refreshCategories();
    this.refreshTab(selectedCodeOf(this.state));
  }

  /** The search field's text changed by typing; it stops at what the services accept. */
  onSearchTextChanged(text: string): void {
    this.setState({ searchText: clipSearchText(text) });
    this.searchConversationList();
  }

  searchConversationList(): void {
    this.search.schedule();
  }

  /** A new search or filter: its own empty pages, for the query in force now. */
  private startSearch(): void {
    this.cancelRenewalRetry("search");
    this.setState({
      searchPages: new CategoryPages({
        category: selectedCodeOf(this.state),
        search: this.state.searchText,
        filters: [...this.state.arrFilteredSelection],
      }),
    });
  }

  selectCategory(index: number): void {
    // The text is emptied, so a search still waiting for its pause is moot.
    this.search.cancel();
    this.setState({ selectedIndex: index, searchText: "" });
    if (this.getSnapshot().isSupportSelected) return;
    this.setState({
      selectedConversation: undefined,
      isSelectionMode: false,
      arrSelectedChannels: [],
      arrFilteredSelection: [],
    });
    const record = selectedRecordOf(this.state);
    if ((record?.conversations.length ?? 0) === 0 && !record?.isLoading) this.fetchConversations();
  }

  updateWithNewMessage(conversationId: string, message: Message): void {
    const models = this.state.conversationModels;
    for (const category of this.state.categories) {
      const moved = models.get(category.code)?.withMovedToTop(conversationId, (target) =>
        withChanges(target, {
          lastMessage: message,
          unreadMessageCount:
            message.attributes?.identity === this.loginIdentity ? 0 : target.unreadMessageCount + 1,
        }),
      );
      if (!moved) continue;
      this.storePages({ kind: "category", code: category.code }, moved);
      return;
    }
  }

  updateConversationReadStatus(conversationId: string): void {
    const models = this.state.conversationModels;
    for (const category of this.state.categories) {
      const changed = models
        .get(category.code)
        ?.withChanged(conversationId, (c) => withChanges(c, { unreadMessageCount: 0 }));
      if (!changed) continue;
      this.storePages({ kind: "category", code: category.code }, changed);
      return;
    }
  }

  /**
   * After a successful status change the changed rows show their new flags at once, in every list
   * that holds them (the service has them already; waiting for a reload would show stale labels),
   * and leave the lists they no longer belong in (archived from the unarchived list, say).
   */
  private applyStatusChange(ids: string[], type: SelectionType | undefined): void {
    const changes = flagChanges(type);
    if (!changes || ids.length === 0) return;
    const change = (c: Conversation) => withChanges(c, changes);
    const listed = new Set(ids);
    this.applyToListed(listed, change, (pages) => pages.withStatusChanged(listed, change));
  }

  /** An archive or unarchive takes rows out of the list: a short notice says where they went. */
  private tellMoved(count: number, type: SelectionType | undefined): void {
    if (count === 0 || this.disposed) return;
    const what = count === 1 ? "Conversation" : `${count} conversations`;
    if (type === SelectionType.Archive) this.notices.showNotice(`${what} archived`);
    else if (type === SelectionType.UnArchive) this.notices.showNotice(`${what} moved out of the archive`);
  }

  // ---- starting and opening conversations -----------------------------------------------------

  /** The contacts dialog's callback (tablet): start or find the conversation with that person. */
  refreshScreenWithParms = (args: ContactChosenArgs): void => {
    const receiverCategory = args.receiverCategory ?? "";
    const receiverIdentity = args.receiverIdentity ?? "";
    let index = 0;
    this.state.categories.forEach((category, i) => {
      if (category.code === receiverCategory) index = i;
    });
    this.setState({
      selectedIndex: index,
      selectedConversation: undefined,
      isSelectionMode: false,
      arrSelectedChannels: [],
      receiverCategory,
      receiverIdentity,
      arrFilteredSelection: [],
    });
    // The person's tab may never have been shown: load it, as choosing the tab would.
    const record = selectedRecordOf(this.state);
    if (!isSearchModeOf(this.state) && (record?.conversations.length ?? 0) === 0 && !record?.isLoading)
      this.fetchConversations();
    this.createNewConversation();
  };

  createNewConversation(): void {
    const user = this.loginUserInfo;
    if (this.disposed) return;
    void this.conversationCubit.createChatRoom(
      user?.identity ?? "",
      this.state.receiverIdentity,
      user?.category ?? "",
      this.state.receiverCategory,
    );
  }

  selectDefaultChannel(conversation: Conversation): void {
    const { receiverCategory, receiverIdentity } = this.state;
    if (receiverCategory === "" && receiverIdentity === "") return;
    const record = this.state.conversationModels.get(receiverCategory);
    const listed = record?.conversations.find((c) => c.id === conversation.id);
    if (listed) {
      // The listed copy may still wait for its keys; the created one came with them.
      const found =
        listed.dataKeys.length === 0 && conversation.dataKeys.length > 0
          ? withChanges(listed, { dataKeys: conversation.dataKeys })
          : listed;
      this.setState({ selectedConversation: found, receiverCategory: "", receiverIdentity: "" });
      return;
    }
    // A conversation just started with the chosen person is not in the loaded pages yet: it goes
    // to the top of its tab and opens, instead of the dialog closing on nothing.
    if (!record || !conversation.members.some((m) => m.identity === receiverIdentity)) return;
    this.storePages({ kind: "category", code: receiverCategory }, record.withFirst(conversation));
    this.setState({ selectedConversation: conversation, receiverCategory: "", receiverIdentity: "" });
  }

  updateChannelStatus(ids: string[], type: SelectionType): void {
    if (this.disposed) return;
    this.sending(statusKey(ids, type));
    void this.conversationCubit.updateConversationStatus([...ids], type);
  }

  /** A row's swipe action. */
  updateStatus = (conversation: Conversation, type: SelectionType): void => {
    this.updateChannelStatus([conversation.id], type);
  };

  goToMessageList(conversation: Conversation): void {
    if (this.keysPending.has(conversation.id)) {
      // Its keys are a moment away; the message screen opened without them could read nothing.
      this.openWhenKeyed = conversation.id;
      return;
    }
    this.openWhenKeyed = undefined;
    this.setState({ selectedConversation: conversation });
    if (this.deviceType() === DeviceType.Tablet) return;
    const list = this.navigator.top;
    const closed = this.navigator.push(
      () =>
        this.pages.message({
          clientDetails: this.clientDetails as ClientDetailsModel,
          conversation,
          receiverIdentity: "",
          receiverCategory: "",
          methodChannel: this.methodChannel,
          loginUserInfo: this.loginUserInfo,
        }),
      { name: "message" },
    );
    announceListShownAgain(closed, this.navigator, list, () => {
      if (!this.disposed) this.hostCalls.chatListPage();
    });
  }

  gotoContactsList(): void {
    const tablet = this.deviceType() === DeviceType.Tablet;
    const props: ContactsListProps = {
      categories: this.state.categories,
      clientDetails: this.clientDetails,
      methodChannel: this.methodChannel,
      loginUserInfo: this.loginUserInfo,
      onContactChosen: tablet ? this.refreshScreenWithParms : () => {},
    };
    // The route under the contacts screen: this list, shown again when the contacts screen goes.
    const list = this.navigator.top;
    const closed = tablet
      ? this.navigator.showDialog(
          () => {
            const content = this.pages.contacts(props);
            return this.pages.contactsDialog
              ? this.pages.contactsDialog(content, this.dialogWidth())
              : content;
          },
          { name: "contacts", label: "Contacts" },
        )
      : this.navigator.push(() => this.pages.contacts(props), { name: "contacts" });
    announceListShownAgain(closed, this.navigator, list, () => {
      if (!this.disposed) this.hostCalls.chatListPage();
    });
  }

  private dialogWidth(): number {
    return Math.min(this.shortestSide(), 500);
  }

  // ---- selection and filters ------------------------------------------------------------------

  /** A long press on a row (also a tap while selection mode is on). */
  onLongPressRow = (conversation: Conversation): void => {
    const selected = this.state.arrSelectedChannels.includes(conversation.id)
      ? this.state.arrSelectedChannels.filter((id) => id !== conversation.id)
      : [...this.state.arrSelectedChannels, conversation.id];
    this.setState({ isSelectionMode: selected.length > 0, arrSelectedChannels: selected });
  };

  onTapRow = (conversation: Conversation): void => {
    if (this.state.isSelectionMode) this.onLongPressRow(conversation);
    else this.goToMessageList(conversation);
  };

  /** The select control: select every shown conversation, or leave selection mode. */
  onTapSelect(): void {
    const shown = this.getSnapshot().shownConversations;
    if (shown.length === 0) return;
    if (this.state.isSelectionMode) this.setState({ isSelectionMode: false, arrSelectedChannels: [] });
    else this.setState({ isSelectionMode: true, arrSelectedChannels: shown.map((c) => c.id) });
  }

  onBulkArchive(): void {
    this.updateChannelStatus(this.state.arrSelectedChannels, SelectionType.Archive);
  }

  onBulkStar(): void {
    this.updateChannelStatus(this.state.arrSelectedChannels, SelectionType.Fav);
  }

  /** A filter menu item: at most one filter is active; choosing the active one removes it. */
  onFilterChosen(filter: FilterOptions): void {
    const active = this.state.arrFilteredSelection.includes(filter) ? [] : [filter];
    this.setState({ arrFilteredSelection: active, isSelectionMode: false, arrSelectedChannels: [] });
    if (active.length === 0) return;
    this.startSearch();
    this.fetchConversations();
  }

  clearSearch(): void {
    this.onSearchTextChanged("");
  }

  /** Removes the filter in force (choosing it again does). */
  clearFilter(): void {
    const active = this.state.arrFilteredSelection[0];
    if (active !== undefined) this.onFilterChosen(active);
  }

  // ---- expired tokens -------------------------------------------------------------------------

  /** Work of this kind goes out now: a waiting retry of it is moot. */
  private sending(key: string): void {
    this.retries?.sending(key);
    this.stopAwaitingToken(key);
  }

  /**
   * Work refused only for the token goes again by itself once the host's fresh token is in: the
   * list shows it loading meanwhile, and its failure (with Retry) only if no token comes in time.
   */
  private awaitFreshToken(key: string): void {
    if (!this.retries?.waits(key)) return;
    clearTimeout(this.tokenWaits.get(key));
    this.tokenWaits.set(
      key,
      setTimeout(() => this.stopAwaitingToken(key), FRESH_TOKEN_WAIT_MS),
    );
    if (!this.state.awaitingToken.includes(key))
      this.setState((s) => ({ awaitingToken: [...s.awaitingToken, key] }));
  }

  private stopAwaitingToken(key: string): void {
    clearTimeout(this.tokenWaits.get(key));
    this.tokenWaits.delete(key);
    if (this.state.awaitingToken.includes(key))
      this.setState((s) => ({ awaitingToken: s.awaitingToken.filter((k) => k !== key) }));
  }

  /** Asks again once with a fresh token; a newer refusal of the same work replaces it. */
  private retryOnRenewal(key: string, work: () => void): void {
    this.retries?.retrySent(key, () => {
      if (!this.disposed) work();
    });
  }

  private cancelRenewalRetry(key: string): void {
    this.retries?.cancel(key);
  }

  // ---- host -----------------------------------------------------------------------------------

  onClose(): void {
    this.hostCalls.toNativePop();
  }
}
