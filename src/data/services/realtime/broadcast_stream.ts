export interface Subscription {
  cancel(): void;
}

/**
 * A broadcast channel without history: an event reaches the listeners subscribed when it is
 * published, each once, in publication order, after the publisher's current step has returned.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<(event: T) => void>();

  /** `onListenerError` receives what a listener threw; the other listeners still run. */
  constructor(private readonly onListenerError?: (error: unknown) => void) {}

  listen(onEvent: (event: T) => void): Subscription {
    // A wrapper per subscription, so one function may subscribe twice and cancel each alone.
    const entry = (event: T) => onEvent(event);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  add(event: T): void {
    const targets = [...this.listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const l of targets) {
        if (!this.listeners.has(l)) continue;
        try {
          l(event);
        } catch (e) {
          this.onListenerError?.(e);
        }
      }
    });
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The next event that satisfies `test`. */
  first(test: (event: T) => boolean = () => true): Promise<T> {
    return new Promise((resolve) => {
      const sub = this.listen((e) => {
        if (!test(e)) return;
        sub.cancel();
        resolve(e);
      });
    });
  }
}
