import { atom } from "jotai";
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from "react";
import type { RootNavigator } from "../../data/services/calls/call_service";
import { rootAtom } from "../providers/root_atom";
import { focusedControl, focusHeadingWhenShown, restoreFocus } from "./page_focus";

/** A page pushed above the current route. */
export interface PageSpec<T = unknown> {
  /** For analytics and logs, e.g. "ChatScreen". */
  readonly name: string;
  readonly render: () => ReactNode;
  /** Slides up and has a close button in its app bar. */
  readonly fullscreenDialog?: boolean;
  /** Never set: carries the page's result type to `push`. */
  readonly __result?: T;
}

export interface Navigator {
  /** Resolves with what the page pops; undefined when it is popped without a result (back). */
  push<T>(page: PageSpec<T>): Promise<T | undefined>;
  /** Pops the top page with its result. */
  pop(result?: unknown): void;
  /** Pops the top page (its push resolves undefined) and pushes `page` in its place. */
  replace<T>(page: PageSpec<T>): Promise<T | undefined>;
  /** Back to the route's own page. */
  popToFirst(): void;
  /** A route change of the router; clears the stack. */
  go(path: string, options?: { search?: Record<string, string>; state?: unknown }): void;
  /** The route's page takes the back button while no page is pushed; returns the release. */
  holdBack(handle: () => void): () => void;
  readonly depth: number;
}

/** The part of the router the stack drives. */
export interface StackRouter {
  navigate(to: { pathname: string; search?: string }, options?: { state?: unknown }): unknown;
}

export interface StackEntry {
  readonly id: number;
  readonly spec: PageSpec<unknown>;
  /** The control that had focus when the page was asked for; it gets focus back after. */
  readonly opener: HTMLElement | null;
}

interface LiveEntry extends StackEntry {
  readonly resolve: (value: unknown) => void;
}

/**
 * The pages above the router's current route, one stack per phone. A new router (sign-in,
 * sign-out, lock, unlock) drops every page, as it drops its own history.
 */
export class PageStack implements Navigator {
  private entries: readonly LiveEntry[] = [];
  private nextId = 1;
  private router: StackRouter | null = null;
  private routeBack: (() => void) | null = null;
  private routePath: string | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly log: (line: string) => void = () => {}) {}

  get depth(): number {
    return this.entries.length;
  }

  /** The pages from bottom to top; a new array after every change. */
  get pages(): readonly StackEntry[] {
    return this.entries;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  push<T>(page: PageSpec<T>): Promise<T | undefined> {
    return this.add(page, focusedControl());
  }

  private add<T>(page: PageSpec<T>, opener: HTMLElement | null): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: LiveEntry = {
        id: this.nextId++,
        spec: page as PageSpec<unknown>,
        opener,
        resolve: resolve as (value: unknown) => void,
      };
      this.entries = [...this.entries, entry];
      this.log(`[Navigator] push ${page.name} (depth ${this.entries.length})`);
      this.emit();
    });
  }

  pop(result?: unknown): void {
    const top = this.entries[this.entries.length - 1];
    if (top) this.popEntry(top.id, result);
  }

  /** Pops the page `id` and every page above it; only `id` gets `result`. */
  popEntry(id: number, result?: unknown): void {
    const at = this.entries.findIndex((e) => e.id === id);
    if (at < 0) return;
    const removed = this.entries.slice(at);
    this.entries = this.entries.slice(0, at);
    this.log(`[Navigator] pop ${removed[0]?.spec.name} (depth ${this.entries.length})`);
    this.emit();
    for (const e of removed.reverse()) e.resolve(e.id === id ? result : undefined);
  }

  replace<T>(page: PageSpec<T>): Promise<T | undefined> {
    const top = this.entries[this.entries.length - 1];
    if (top) {
      this.entries = this.entries.slice(0, -1);
      top.resolve(undefined);
    }
    // The page in its place closes back to the control that opened the first.
    return this.add(page, top ? top.opener : focusedControl());
  }

  popToFirst(): void {
    this.clear();
  }

  go(path: string, options?: { search?: Record<string, string>; state?: unknown }): void {
    this.clear();
    if (!this.router) {
      this.log(`[Navigator] go ${path} before the router is ready: ignored`);
      return;
    }
    const search = options?.search ? `?${new URLSearchParams(options.search).toString()}` : "";
    this.log(`[Navigator] go ${path}`);
    void this.router.navigate({ pathname: path, search }, { state: options?.state });
  }

  /**
   * The back button: pops the top page, else asks the route's page that holds it; false when
   * neither, so the host handles it.
   */
  back(): boolean {
    if (this.entries.length > 0) {
      this.pop();
      return true;
    }
    const hold = this.routeBack;
    if (!hold) return false;
    this.log("[Navigator] back on the route's page");
    hold();
    // The press spent the guard; the page still holds back, so a new one stands.
    this.emit();
    return true;
  }

  /**
   * A route's page that must not be left unasked (a form half filled in): while no page is
   * pushed, back calls `handle` instead of leaving. Returns the release.
   */
  holdBack(handle: () => void): () => void {
    this.routeBack = handle;
    this.emit();
    return () => {
      if (this.routeBack !== handle) return;
      this.routeBack = null;
      // Told a moment later: a page mounted twice in a row (React's development check) holds
      // again at once, and the browser's history is not taken back and pushed again meanwhile.
      queueMicrotask(() => {
        if (this.routeBack === null) this.emit();
      });
    };
  }

  /** How many back presses are the app's: one per page, and one while a route's page holds back. */
  get backDepth(): number {
    return this.entries.length + (this.routeBack ? 1 : 0);
  }

  /**
   * A route's page is on screen: true when it is a new one after another (focus goes to its
   * heading then), false for the first route and for the same one drawn again.
   */
  routeShown(path: string): boolean {
    const before = this.routePath;
    this.routePath = path;
    return before !== null && before !== path;
  }

  /** The router `go` drives; a new router drops every page. */
  attachRouter(router: StackRouter): void {
    if (this.router === router) return;
    if (this.router !== null) this.clear();
    this.router = router;
  }

  private clear(): void {
    if (this.entries.length === 0) return;
    const removed = this.entries;
    this.entries = [];
    this.log("[Navigator] back to the route's page");
    this.emit();
    for (const e of [...removed].reverse()) e.resolve(undefined);
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The phone's page stack. */
export const pageStackProvider = atom((get) => {
  const root = get(rootAtom);
  return new PageStack((line) => root.log(line));
});

/**
 * Pages that code outside any screen opens by route name (the incoming call). A route without a
 * page here is a router route: `push` goes there.
 */
export const ROOT_PAGES = new Map<string, (state: unknown) => PageSpec>();

/** The stack as the call service reaches it. */
export function rootNavigatorOf(stack: PageStack): RootNavigator {
  return {
    push(route, state) {
      const page = ROOT_PAGES.get(route);
      if (page) void stack.push(page(state));
      else stack.go(route, { state });
    },
    popToFirst: () => stack.popToFirst(),
  };
}

const StackContext = createContext<PageStack | null>(null);

interface PageInfo {
  readonly id: number;
  readonly fullscreenDialog: boolean;
  readonly stack: PageStack;
}
const PageContext = createContext<PageInfo | null>(null);

export function PageStackScope({ stack, children }: { stack: PageStack; children: ReactNode }) {
  return <StackContext.Provider value={stack}>{children}</StackContext.Provider>;
}

function useStack(): PageStack {
  const stack = useContext(StackContext);
  if (!stack) throw new Error("useNavigator outside PageStackScope");
  return stack;
}

/** The depth, followed: a component re-renders when pages come and go. */
export function useStackDepth(stack: PageStack): number {
  return useSyncExternalStore(stack.subscribe, () => stack.depth);
}

/** The navigator, inside any screen or pushed page. */
export function useNavigator(): Navigator {
  const stack = useStack();
  useStackDepth(stack);
  return stack;
}

/** Inside a pushed page: pops this page with a result. */
export function usePageResult<T>(): (result: T) => void {
  const page = useContext(PageContext);
  if (!page) throw new Error("usePageResult outside a pushed page");
  return useMemo(() => (result: T) => page.stack.popEntry(page.id, result), [page]);
}

/** The pushed page around a component, or null on a route's own page. */
export function useCurrentPage(): { readonly fullscreenDialog: boolean; close(): void } | null {
  const page = useContext(PageContext);
  return useMemo(
    () =>
      page && {
        fullscreenDialog: page.fullscreenDialog,
        close: () => page.stack.popEntry(page.id, undefined),
      },
    [page],
  );
}

/**
 * The pushed pages, each full screen above the route; only the top one is reachable (the rest
 * are inert). `hidden` (the app is locked or still starting) shows none of them.
 */
export function PageStackHost({ stack, hidden }: { stack: PageStack; hidden: boolean }) {
  const pages = useSyncExternalStore(stack.subscribe, () => stack.pages);
  if (hidden) return null;
  return pages.map((entry, i) => (
    <PageLayer key={entry.id} stack={stack} entry={entry} top={i === pages.length - 1} />
  ));
}

function PageLayer({ stack, entry, top }: { stack: PageStack; entry: StackEntry; top: boolean }) {
  const fullscreenDialog = entry.spec.fullscreenDialog === true;
  const info = useMemo(
    () => ({ id: entry.id, fullscreenDialog, stack }),
    [entry.id, fullscreenDialog, stack],
  );
  const layer = useRef<HTMLDivElement>(null);
  const opener = entry.opener;
  useEffect(() => {
    const el = layer.current;
    const cancel = el ? focusHeadingWhenShown(el) : () => {};
    return () => {
      cancel();
      restoreFocus(opener);
    };
  }, [opener]);
  return (
    <div
      ref={layer}
      className={fullscreenDialog ? "q-stack-page q-stack-dialog" : "q-stack-page"}
      data-page={entry.spec.name}
      inert={!top}
    >
      <PageContext.Provider value={info}>{entry.spec.render()}</PageContext.Provider>
    </div>
  );
}
