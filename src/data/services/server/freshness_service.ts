/*
 * Keeps the time of the last server contact in memory and in the secure store, and derives from it
 * whether new work is allowed. `initialize` loads the stored time and starts the hourly re-check;
 * `recordContact` moves the time forward and saves it in the background. Freshness is computed
 * from the clock on every query, never stored, so it can lapse without an event; the re-check
 * exists to tell stream listeners about that.
 */
import { errorText } from "../../../core/error_text";
import { getAppRoot, type Root } from "../../../platform/root";
import { SecureStore } from "../security/secure_store";
import { ReadOnlyException } from "./read_only_exception";
import { Broadcaster, type ValueStream } from "./value_stream";

export const LAST_SERVER_CONTACT_KEY = "last_server_contact_ms";
export const MAX_CONTACT_AGE_MS = 604_800_000;
export const CLOCK_SKEW_MS = 300_000;
export const RECHECK_PERIOD_MS = 3_600_000;

/**
 * The read-only rule: a phone that has not reached the server for 7 days refuses new
 * server-bound work (`ensureWritable`) until its next contact. Writable until `initialize` has
 * loaded the last contact.
 */
export class FreshnessService {
  /**
   * These three are plain replaceable fields, so storage and time can be swapped on an instance
   * without touching the root.
   */
  read: (key: string) => Promise<string | null>;
  write: (key: string, value: string) => Promise<void>;
  clock: () => Date = () => new Date();
  _initialized = false;
  lastContact: Date | null = null;
  private recheckTimer: ReturnType<typeof setInterval> | null = null;
  private readonly changes = new Broadcaster<boolean>();

  constructor(private readonly root: Root) {
    this.read = (key) => root.get(SecureStore).read(key);
    this.write = (key, value) => root.get(SecureStore).write(key, value);
  }

  static create(root: Root): FreshnessService {
    return new FreshnessService(root);
  }

  static get instance(): FreshnessService {
    return getAppRoot().get(FreshnessService);
  }

  async initialize(): Promise<void> {
    try {
      const text = await this.read(LAST_SERVER_CONTACT_KEY);
      // Text that is not a whole number counts as no contact and is skipped without a log line;
      // surrounding blanks are tolerated.
      if (text !== null && /^-?\d+$/.test(text.trim())) {
        const ms = Number(text.trim());
        const when = new Date(ms);
        // Digits alone do not make a valid time: a value may lose precision as a number or lie
        // outside the range of `Date`. Throwing here leads to the log line below and leaves
        // `lastContact` as it was.
        if (!Number.isSafeInteger(ms) || Number.isNaN(when.getTime())) {
          throw new RangeError(`timestamp out of range: ${text}`);
        }
        // A contact recorded while the stored time was being read is newer: it stays.
        if (this.lastContact === null || this.lastContact.getTime() < when.getTime()) this.lastContact = when;
      }
    } catch (e) {
      this.root.log(`[Freshness] Failed to load last-contact timestamp: ${errorText(e)}`);
    }
    // Set even after a failed load, so a phone whose stored time cannot be read becomes read-only
    // unless a contact was recorded meanwhile.
    this._initialized = true;
    // A repeated `initialize` replaces the timer; otherwise two would publish every hour and
    // `dispose` could stop only the newer one.
    if (this.recheckTimer) clearInterval(this.recheckTimer);
    this.recheckTimer = setInterval(() => this.recheck(), RECHECK_PERIOD_MS);
    const last = this.lastContact ? this.lastContact.toISOString() : "null";
    this.root.log(`[Freshness] Initialized — last contact: ${last}, fresh: ${this.isFresh}`);
  }

  get isFresh(): boolean {
    if (!this._initialized) return true;
    if (!this.lastContact) return false;
    const now = this.clock().getTime();
    const last = this.lastContact.getTime();
    // A contact slightly ahead of the clock is accepted, one more than 5 minutes ahead is not: at
    // 6 minutes ahead, `now` is 60,000 ms below the bound. This keeps a clock set back from
    // extending the writable time.
    if (now < last - CLOCK_SKEW_MS) return false;
    if (now - last > MAX_CONTACT_AGE_MS) return false;
    return true;
  }

  recordContact(): void {
    const now = this.clock();
    this.lastContact = now;
    // Not awaited: callers go on at once, and listeners hear of the contact whether or not it is
    // saved.
    this.write(LAST_SERVER_CONTACT_KEY, String(now.getTime())).catch((e: unknown) => {
      this.root.log(`[Freshness] Failed to persist contact timestamp: ${errorText(e)}`);
    });
    this.changes.publish(this.isFresh);
  }

  recheck(): void {
    // Before `initialize` the answer is a provisional true, so nothing is published.
    if (this._initialized) this.changes.publish(this.isFresh);
  }

  /** Each caller's own stream: the current value first, then every published one. */
  get freshnessStream(): ValueStream<boolean> {
    return this.changes.stream(() => this.isFresh);
  }

  ensureWritable(operation: string): void {
    if (!this.isFresh) throw new ReadOnlyException(operation);
  }

  /** True when a health reply's body is a JSON object whose `status` is "ok". */
  static isValidHealthBody(body: string): boolean {
    try {
      const decoded: unknown = JSON.parse(body);
      return (
        typeof decoded === "object" &&
        decoded !== null &&
        !Array.isArray(decoded) &&
        (decoded as Record<string, unknown>).status === "ok"
      );
    } catch {
      return false;
    }
  }

  dispose(): void {
    if (this.recheckTimer) clearInterval(this.recheckTimer);
    this.recheckTimer = null;
  }
}
