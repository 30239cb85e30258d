/** A listener's hold on a stream; pausing keeps the values that arrive and delivers them on resume. */
export interface StreamSubscription {
  cancel(): void;
  pause(): void;
  resume(): void;
  readonly isPaused: boolean;
}

export interface ValueStream<T> {
  listen(onData: (value: T) => void): StreamSubscription;
}

/**
 * A broadcast of values to any number of listeners. `stream(current)` hands each caller a
 * stream of its own that first delivers `current()` and then every published value.
 */
export class Broadcaster<T> {
  private readonly listeners = new Set<(value: T) => void>();

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  publish(value: T): void {
    for (const l of [...this.listeners]) l(value);
  }

  stream(current?: () => T): ValueStream<T> {
    return {
      listen: (onData) => {
        let paused = false;
        let cancelled = false;
        const buffer: T[] = [];
        const deliver = (value: T) => {
          if (cancelled) return;
          if (paused) buffer.push(value);
          else onData(value);
        };
        if (current) deliver(current());
        this.listeners.add(deliver);
        return {
          cancel: () => {
            cancelled = true;
            buffer.length = 0;
            this.listeners.delete(deliver);
          },
          pause: () => {
            paused = true;
          },
          resume: () => {
            if (!paused || cancelled) return;
            paused = false;
            for (const v of buffer.splice(0)) deliver(v);
          },
          get isPaused() {
            return paused;
          },
        };
      },
    };
  }
}
