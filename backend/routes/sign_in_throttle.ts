/** Failed sign-ins one account may take before each further try has to wait. */
export const FREE_FAILURES_PER_ACCOUNT = 5;
/** An address stands for many people behind one router, so it is given more. */
export const FREE_FAILURES_PER_ADDRESS = 20;
/** The first wait past the free failures; it doubles with every further failure. */
export const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 15 * 60 * 1000;
/** A key's failures are forgotten this long after its last one. */
export const FORGET_AFTER_MS = 60 * 60 * 1000;
/** Past this many keys, those already forgotten are swept out. */
const SWEEP_AT = 10_000;

interface Failures {
  count: number;
  lastAt: number;
}

/**
 * Failed sign-ins counted per account and per address, with a wait that grows with each failure
 * past the free ones. While a key waits, every sign-in through it is refused before the password
 * is checked, the right password included, so guessing costs time instead of nothing.
 */
export class SignInThrottle {
  private readonly failures = new Map<string, Failures>();

  constructor(private readonly now: () => number) {}

  /** How long the sign-in must wait, in milliseconds; 0 when it may go ahead. */
  waitFor(email: string, address: string): number {
    const now = this.now();
    return Math.max(
      this.waitOf(`account:${email}`, FREE_FAILURES_PER_ACCOUNT, now),
      this.waitOf(`address:${address}`, FREE_FAILURES_PER_ADDRESS, now),
    );
  }

  failed(email: string, address: string): void {
    const now = this.now();
    if (this.failures.size > SWEEP_AT) this.sweep(now);
    for (const key of [`account:${email}`, `address:${address}`]) {
      const f = this.current(key, now);
      this.failures.set(key, { count: (f?.count ?? 0) + 1, lastAt: now });
    }
  }

  /**
   * A right password clears the account's count. The address keeps its own, or one account of
   * the guesser's own would reset it between guesses at others.
   */
  succeeded(email: string): void {
    this.failures.delete(`account:${email}`);
  }

  private waitOf(key: string, free: number, now: number): number {
    const f = this.current(key, now);
    if (!f || f.count < free) return 0;
    const delay = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(f.count - free, 30));
    return Math.max(0, f.lastAt + delay - now);
  }

  private current(key: string, now: number): Failures | undefined {
    const f = this.failures.get(key);
    if (f && now - f.lastAt >= FORGET_AFTER_MS) {
      this.failures.delete(key);
      return undefined;
    }
    return f;
  }

  private sweep(now: number): void {
    for (const [key, f] of this.failures) if (now - f.lastAt >= FORGET_AFTER_MS) this.failures.delete(key);
  }
}
