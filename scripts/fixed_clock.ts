/**
 * A clock for pictures that must not change from run to run: it starts at one fixed moment and moves
 * one millisecond at each reading, so everything made on it gets the same times every run while no
 * two readings tie (a chat still sorts in the order its messages were sent).
 */
export class FixedClock {
  private last: number;

  constructor(private readonly start: number) {
    this.last = start - 1;
  }

  now(): number {
    this.last += 1;
    return this.last;
  }

  /** Back to the first moment, so a second world gets the same times as the first. */
  reset(): void {
    this.last = this.start - 1;
  }

  /** Makes `Date.now()`, `new Date()` and `Date()` of this process read the clock; returns the undo. */
  install(): () => void {
    const RealDate = globalThis.Date;
    const now = () => this.now();
    globalThis.Date = new Proxy(RealDate, {
      construct: (target, args: unknown[]) =>
        args.length === 0 ? new target(now()) : new target(...(args as [number])),
      apply: (target) => new target(now()).toString(),
      get: (target, key, receiver) => (key === "now" ? now : Reflect.get(target, key, receiver)),
    });
    return () => {
      globalThis.Date = RealDate;
    };
  }
}
