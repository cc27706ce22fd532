// The module's one navigator: a stack of pages, dialogs and bottom sheets. Pages below the top stay
// mounted (their state lives on) but are hidden and inert; everything below the top route is inert.
import type { ReactNode } from "react";
import { browserHistory, type HistoryAdapter } from "../../platform/browser_history";
import { Emitter } from "../../utils/emitter";

export type RouteKind = "page" | "dialog" | "sheet";
export type RouteBuilder = () => ReactNode;

export interface RouteOptions {
  /** A name for tests and logs. */
  name?: string;
  /** Whether a tap on the barrier of a dialog or sheet closes it (default true). */
  barrierDismissible?: boolean;
  /** The accessible name of a dialog or sheet, as assistive technology announces it. */
  label?: string;
}

export interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  readonly name?: string;
  readonly label?: string;
  readonly element: ReactNode;
  readonly barrierDismissible: boolean;
  readonly settle: (result: unknown) => void;
}

/** What a screen that opens dialogs and closes itself needs of the navigator. */
export interface DialogNavigator {
  showDialog(build: RouteBuilder, options?: RouteOptions): Promise<unknown>;
  /** Closes the top route; false when there is nothing to close. */
  pop(result?: unknown): boolean;
}

/** What a control that opens a bottom sheet and closes it needs of the navigator. */
export interface SheetNavigator {
  showModalBottomSheet(build: RouteBuilder, options?: RouteOptions): Promise<unknown>;
  pop(result?: unknown): boolean;
}

export class AppNavigator implements DialogNavigator, SheetNavigator {
  private routes: readonly Route[] = [];
  private readonly changes = new Emitter("navigator listener");
  private nextId = 1;
  private readonly history: HistoryAdapter;
  private detachHistory?: () => void;
  /** Whether the module holds its one extra history entry (held while there is something to pop). */
  private holdsHistoryEntry = false;
  /** Pops made by the module whose history step back is still to arrive. */
  private ownBackSteps = 0;

  constructor(history: HistoryAdapter = browserHistory()) {
    this.history = history;
  }

  /** Starts following the browser's back; idempotent. Returns the detach. */
  attachHistory(): () => void {
    this.detachHistory ??= this.history.onBack(() => this.onHistoryBack());
    return () => {
      this.detachHistory?.();
      this.detachHistory = undefined;
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  readonly getSnapshot = (): readonly Route[] => this.routes;

  get stack(): readonly Route[] {
    return this.routes;
  }

  get top(): Route | undefined {
    return this.routes[this.routes.length - 1];
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  /** Opens a page over the current one; resolves with the value it is popped with. */
  push<T = unknown>(build: RouteBuilder, options?: RouteOptions): Promise<T | undefined> {
    return this.add("page", build, options);
  }

  /** Opens a page in place of the top one, without animation; the old one is gone from history. */
  pushReplacement<T = unknown>(build: RouteBuilder, options?: RouteOptions): Promise<T | undefined> {
    const replaced = this.top;
    const { route, done } = this.makeRoute<T>("page", build, options);
    this.commit(replaced ? [...this.routes.slice(0, -1), route] : [route]);
    replaced?.settle(undefined);
    return done;
  }

  /** Replaces the whole stack with one page (a new session starts over). */
  resetTo<T = unknown>(build: RouteBuilder, options?: RouteOptions): Promise<T | undefined> {
    const old = this.routes;
    const { route, done } = this.makeRoute<T>("page", build, options);
    this.commit([route]);
    for (const dropped of old) dropped.settle(undefined);
    return done;
  }

  showDialog<T = unknown>(build: RouteBuilder, options?: RouteOptions): Promise<T | undefined> {
    return this.add("dialog", build, options);
  }

  showModalBottomSheet<T = unknown>(build: RouteBuilder, options?: RouteOptions): Promise<T | undefined> {
    return this.add("sheet", build, options);
  }

  /** Closes the top route with an optional result. The first route is never popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const popped = this.routes[this.routes.length - 1];
    this.commit(this.routes.slice(0, -1));
    popped.settle(result);
    return true;
  }

  /** Closes `route` wherever it is in the stack (a dialog that closes itself after the stack moved). */
  remove(route: Route, result?: unknown): boolean {
    if (!this.routes.includes(route) || this.routes.length < 2) return false;
    this.commit(this.routes.filter((r) => r !== route));
    route.settle(result);
    return true;
  }

  private add<T>(kind: RouteKind, build: RouteBuilder, options?: RouteOptions): Promise<T | undefined> {
    const { route, done } = this.makeRoute<T>(kind, build, options);
    this.commit([...this.routes, route]);
    return done;
  }

  private makeRoute<T>(kind: RouteKind, build: RouteBuilder, options?: RouteOptions) {
    let settle!: (result: unknown) => void;
    const done = new Promise<T | undefined>((resolve) => {
      let settled = false;
      settle = (result) => {
        if (settled) return;
        settled = true;
        resolve(result as T | undefined);
      };
    });
    const route: Route = {
      id: this.nextId++,
      kind,
      name: options?.name,
      label: options?.label,
      element: build(),
      barrierDismissible: options?.barrierDismissible ?? true,
      settle,
    };
    return { route, done };
  }

  private commit(routes: readonly Route[]): void {
    this.routes = routes;
    this.syncHistory();
    this.changes.emit();
  }

  // One history entry is held while something can be popped, so that back pops exactly one route
  // and, at the first route, leaves the module's history alone.
  private syncHistory(): void {
    if (this.canPop() && !this.holdsHistoryEntry) {
      this.holdsHistoryEntry = true;
      this.history.push();
    } else if (!this.canPop() && this.holdsHistoryEntry) {
      this.holdsHistoryEntry = false;
      this.ownBackSteps++;
      this.history.back();
    }
  }

  private onHistoryBack(): void {
    if (this.ownBackSteps > 0) {
      this.ownBackSteps--;
      return;
    }
    if (!this.holdsHistoryEntry) return;
    // The browser has used up our entry; pop, then hold a fresh one if more can be popped.
    this.holdsHistoryEntry = false;
    this.pop();
  }
}

/** The module's navigator. */
export const navigator = new AppNavigator();
