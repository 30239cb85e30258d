import { atom } from "jotai";
import { errorText } from "../../core/error_text";
import { mergePendingTrumpetPosts, type TrumpetPost } from "../../data/models/trumpet_post";
import { TrumpetRepository } from "../../data/repositories/trumpet_repository";
import type { Subscription } from "../../data/services/realtime/broadcast_stream";
import { NotificationService } from "../../data/services/realtime/notification_service";
import { PendingTrumpetPostStore } from "../../data/services/trumpet/pending_trumpet_post_store";
import type { Root } from "../../platform/root";
import { ProviderCaches } from "./provider_caches";
import { type AsyncValue, data, LOADING, perRoot } from "./root_atom";

export const TRUMPET_POLL_MS = 30_000;
const POLL_TICK = "trumpet_poll_tick";

/** The last post list the server gave this account; it outlives every rebuild, not a sign-out. */
export class TrumpetPostsCache {
  lastKnown: readonly TrumpetPost[] = [];

  static create(root: Root): TrumpetPostsCache {
    const cache = new TrumpetPostsCache();
    root.get(ProviderCaches).register(() => {
      cache.lastKnown = [];
    });
    return cache;
  }
}

/**
 * One build of the list: the last known list at once, then the server's, then a refetch on each
 * "trumpet_updated" and on a 30 s poll, one trigger at a time. A failed fetch keeps the last
 * list, so going offline never empties the carousel.
 */
class TrumpetPostsBuild {
  private disposed = false;
  private lastFetchAt: number | null = null;
  private queue: Promise<void> = Promise.resolve();
  private timer: ReturnType<typeof setInterval> | null = null;
  private bus: Subscription | null = null;

  constructor(
    private readonly root: Root,
    private readonly emit: (posts: readonly TrumpetPost[]) => void,
  ) {}

  private get cache(): TrumpetPostsCache {
    return this.root.get(TrumpetPostsCache);
  }

  private log(line: string): void {
    this.root.log(line);
  }

  start(): void {
    const known = this.cache.lastKnown;
    if (known.length > 0) this.enqueue(async () => this.yield(await this.withPending(known)));
    this.enqueue(async () => {
      let server: readonly TrumpetPost[];
      try {
        server = await new TrumpetRepository(this.root).getPosts();
        this.cache.lastKnown = server;
      } catch (e) {
        server = this.cache.lastKnown;
        const kept = server.length > 0 ? "keeping the last list" : "yielding empty";
        this.log(`[trumpetPostsProvider] Initial load error, ${kept}: ${errorText(e)}`);
      }
      this.yield(await this.withPending(server));
    });
    this.bus = this.root.get(NotificationService).dataUpdateStream.listen((e) => this.trigger(e.type));
    this.timer = setInterval(() => this.trigger(POLL_TICK), TRUMPET_POLL_MS);
  }

  dispose(): void {
    this.disposed = true;
    this.bus?.cancel();
    if (this.timer) clearInterval(this.timer);
  }

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(() => (this.disposed ? undefined : step()));
  }

  private yield(posts: readonly TrumpetPost[]): void {
    if (!this.disposed) this.emit(posts);
  }

  private trigger(type: string): void {
    if (type === "trumpet_updated") {
      this.enqueue(async () => {
        this.log("[trumpetPostsProvider] trumpet_updated received, refreshing");
        const posts = await this.withPending(await this.safeFetch());
        this.lastFetchAt = Date.now();
        this.yield(posts);
      });
    } else if (type === POLL_TICK) {
      this.enqueue(async () => {
        const now = Date.now();
        if (this.lastFetchAt !== null && now - this.lastFetchAt < TRUMPET_POLL_MS) return;
        this.lastFetchAt = now;
        this.yield(await this.withPending(await this.safeFetch()));
      });
    }
  }

  private async safeFetch(): Promise<readonly TrumpetPost[]> {
    try {
      const posts = await new TrumpetRepository(this.root).getPosts();
      this.cache.lastKnown = posts;
      return posts;
    } catch (e) {
      this.log(`[trumpetPostsProvider] Fetch failed, keeping the last list: ${errorText(e)}`);
      return this.cache.lastKnown;
    }
  }

  private async withPending(server: readonly TrumpetPost[]): Promise<readonly TrumpetPost[]> {
    try {
      return mergePendingTrumpetPosts(server, await this.root.get(PendingTrumpetPostStore).pendingPosts());
    } catch (e) {
      this.log(`[trumpetPostsProvider] Loading pending posts failed: ${errorText(e)}`);
      return server;
    }
  }
}

/**
 * The live trumpet post list: queued posts first, then the server's. Reading it shows the
 * current list at once; writing it (no argument) rebuilds it, as the trumpet screens do after
 * their own changes.
 */
export const trumpetPostsProvider = perRootWritable((root) => {
  const value = atom<AsyncValue<readonly TrumpetPost[]>>(LOADING);
  let build: TrumpetPostsBuild | null = null;
  let mountedSet: ((v: AsyncValue<readonly TrumpetPost[]>) => void) | null = null;
  const restart = () => {
    build?.dispose();
    build = null;
    if (!mountedSet) return;
    const set = mountedSet;
    build = new TrumpetPostsBuild(root, (posts) => set(data(posts)));
    build.start();
  };
  // Another account's list is never shown: a sign-out or user change empties it and rebuilds.
  let stale = false;
  root.get(ProviderCaches).register(() => {
    if (!mountedSet) {
      stale = true;
      return;
    }
    mountedSet(LOADING);
    restart();
  });
  value.onMount = (set) => {
    mountedSet = set;
    if (stale) set(LOADING);
    stale = false;
    restart();
    return () => {
      mountedSet = null;
      build?.dispose();
      build = null;
    };
  };
  return { value, restart };
});

/** A per-root atom that reads `value` and, when written, runs `restart`. */
function perRootWritable<T>(make: (root: Root) => { value: import("jotai").Atom<T>; restart: () => void }) {
  const made = perRoot((root) => {
    const m = make(root);
    return atom(() => m);
  });
  return atom(
    (get) => get(get(made).value),
    (get) => get(made).restart(),
  );
}
