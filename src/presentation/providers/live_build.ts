import { atom, type WritableAtom } from "jotai";
import type { Subscription } from "../../data/services/realtime/broadcast_stream";
import type { Root } from "../../platform/root";
import { ProviderCaches } from "./provider_caches";
import { type AsyncValue, data, LOADING, perRoot } from "./root_atom";

/**
 * One build of a live provider: its steps run one at a time in arrival order, and nothing it
 * emits after disposal reaches the screen.
 */
export class LiveBuild<T> {
  private disposed = false;
  private queue: Promise<void> = Promise.resolve();
  private readonly stops: (() => void)[] = [];

  constructor(private readonly emit: (v: T) => void) {}

  enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(() => (this.disposed ? undefined : step()));
  }

  yield(v: T): void {
    if (!this.disposed) this.emit(v);
  }

  every(ms: number, tick: () => void): void {
    const timer = setInterval(tick, ms);
    this.stops.push(() => clearInterval(timer));
  }

  /** Runs `fn` once after `ms` unless the build ends first. */
  after(ms: number, fn: () => void): void {
    const timer = setTimeout(fn, ms);
    this.stops.push(() => clearTimeout(timer));
  }

  own(sub: Subscription | { cancel(): void }): void {
    this.stops.push(() => sub.cancel());
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    for (const s of this.stops.splice(0)) s();
  }
}

/** Whether a throttle lets a trigger at `now` through. */
export function passes(lastFetchAt: number | null, now: number, windowMs: number): boolean {
  return lastFetchAt === null || now - lastFetchAt >= windowMs;
}

/**
 * A throttle whose refused triggers are deferred to the end of the window rather than dropped,
 * so a burst's last change always shows. Several refused triggers in one window make one rerun.
 */
export class DeferringThrottle {
  lastFetchAt: number | null = null;
  private deferredUntil: number | null = null;

  constructor(
    private readonly windowMs: number,
    private readonly build: Pick<LiveBuild<unknown>, "after">,
    private readonly rerun: () => void,
  ) {}

  /** True when the trigger at `now` may refetch; otherwise a rerun is set for the window's end. */
  admit(now: number): boolean {
    if (passes(this.lastFetchAt, now, this.windowMs)) return true;
    const at = (this.lastFetchAt ?? now) + this.windowMs;
    if (this.deferredUntil === null || this.deferredUntil < now) {
      this.deferredUntil = at;
      this.build.after(at - now, () => {
        this.deferredUntil = null;
        this.rerun();
      });
    }
    return false;
  }

  reset(): void {
    this.lastFetchAt = null;
  }
}

export type LiveAtom<T> = WritableAtom<AsyncValue<T>, [], void>;

/**
 * A live provider per root. Reading it shows the current value at once; writing it (no
 * argument) rebuilds it from scratch. A kept provider runs from its first watch to the end of
 * the process; the others stop when the last watcher leaves. A sign-out or user change empties
 * it and rebuilds, so one account never sees another's list.
 */
export function liveAtom<T>(
  start: (root: Root, build: LiveBuild<T>) => void,
  opts: { readonly keepAlive: boolean },
): LiveAtom<T> {
  const made = perRoot((root) => {
    const value = atom<AsyncValue<T>>(LOADING);
    let build: LiveBuild<T> | null = null;
    // Every scope watching this phone's provider; a late one is handed the latest value at once.
    const setters = new Set<(v: AsyncValue<T>) => void>();
    let latest: AsyncValue<T> = LOADING;
    const show = (v: AsyncValue<T>) => {
      latest = v;
      for (const set of setters) set(v);
    };
    const restart = () => {
      build?.dispose();
      build = null;
      if (setters.size === 0) return;
      const b = new LiveBuild<T>((v) => show(data(v)));
      build = b;
      start(root, b);
    };
    root.get(ProviderCaches).register(() => {
      show(LOADING);
      restart();
    });
    value.onMount = (set) => {
      setters.add(set);
      set(latest);
      if (!build) restart();
      return () => {
        if (opts.keepAlive) return;
        setters.delete(set);
        if (setters.size > 0) return;
        build?.dispose();
        build = null;
      };
    };
    return atom(() => ({ value, restart }));
  });
  return atom(
    (get) => get(get(made).value),
    (get) => get(made).restart(),
  );
}

/** A keyed family of live providers, one instance per key for the life of the process. */
export function liveFamily<K, T>(make: (key: K) => LiveAtom<T>): (key: K) => LiveAtom<T> {
  const members = new Map<K, LiveAtom<T>>();
  return (key) => {
    let a = members.get(key);
    if (!a) {
      a = make(key);
      members.set(key, a);
    }
    return a;
  };
}
