import { atom, type WritableAtom } from "jotai";
import { errorText } from "../../core/error_text";
import type { Subscription } from "../../data/services/realtime/broadcast_stream";
import type { Root } from "../../platform/root";
import { ProviderCaches } from "./provider_caches";
import { type AsyncValue, data, LOADING, perRoot } from "./root_atom";

/**
 * One build of a live provider: its steps run one at a time in arrival order, and nothing it
 * emits after disposal reaches the screen. A step that throws shows its error (the next value a
 * step yields replaces it) and the steps after it still run.
 */
export class LiveBuild<T> {
  private disposed = false;
  private queue: Promise<void> = Promise.resolve();
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly emit: (v: T) => void,
    private readonly emitError: (error: unknown) => void = () => {},
  ) {}

  enqueue(step: () => Promise<void> | void): void {
    this.queue = this.queue.then(async () => {
      if (this.disposed) return;
      try {
        await step();
      } catch (e) {
        this.fail(e);
      }
    });
  }

  yield(v: T): void {
    if (!this.disposed) this.emit(v);
  }

  /** Shows `error` as the provider's value until a step yields again. */
  fail(error: unknown): void {
    if (!this.disposed) this.emitError(error);
  }

  every(ms: number, tick: () => void): void {
    if (this.disposed) return;
    const timer = setInterval(tick, ms);
    this.stops.push(() => clearInterval(timer));
  }

  /** Runs `fn` once after `ms` unless the build ends first. */
  after(ms: number, fn: () => void): void {
    if (this.disposed) return;
    const timer = setTimeout(fn, ms);
    this.stops.push(() => clearTimeout(timer));
  }

  /** Cancels `sub` when the build ends; at once when it has ended already (a step that outlived it). */
  own(sub: Subscription | { cancel(): void }): void {
    if (this.disposed) {
      sub.cancel();
      return;
    }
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

export interface LiveAtomOptions {
  /**
   * Kept: runs from its first watch to the end of the process. Not kept (auto-dispose): stops
   * when the last watcher leaves, and the next watcher sees it load afresh.
   */
  readonly keepAlive: boolean;
  /** The log tag of a failed step; the provider's name. */
  readonly name?: string;
}

/**
 * A live provider per root. Reading it shows the current value at once; writing it (no
 * argument) rebuilds it from scratch, keeping the current value on screen until the new build
 * yields. A failed step (or a throwing `start`) shows as an error value and is logged. A
 * sign-out or user change empties it and rebuilds, so one account never sees another's list.
 */
export function liveAtom<T>(
  start: (root: Root, build: LiveBuild<T>) => void,
  opts: LiveAtomOptions,
): LiveAtom<T> {
  const tag = opts.name ?? "liveAtom";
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
      const b = new LiveBuild<T>(
        (v) => show(data(v)),
        (error) => {
          root.log(`[${tag}] Failed: ${errorText(error)}`);
          show({ state: "error", error });
        },
      );
      build = b;
      try {
        start(root, b);
      } catch (e) {
        b.fail(e);
      }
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
        latest = LOADING;
      };
    };
    return atom(() => ({ value, restart }));
  });
  return atom(
    (get) => get(get(made).value),
    (get) => get(made).restart(),
  );
}

/**
 * A keyed family of live providers, one instance per key for the life of the process. Keys
 * that are objects (a `PresenceKey`) name their member through `keyOf`, so two equal keys made
 * apart share one provider.
 */
export function liveFamily<K, T>(
  make: (key: K) => LiveAtom<T>,
  keyOf: (key: K) => unknown = (key) => key,
): (key: K) => LiveAtom<T> {
  const members = new Map<unknown, LiveAtom<T>>();
  return (key) => {
    const id = keyOf(key);
    let a = members.get(id);
    if (!a) {
      a = make(key);
      members.set(id, a);
    }
    return a;
  };
}
