/*
 * Feeds screens a peer's sharing and online state from a shared poll. `attach` files a sink under
 * its key's id and starts the timer if none runs; `_poll` sends the watched keys, matches the
 * reply by the same id and passes the values on through `_emit`. `detach` closes the sink and
 * stops the timer once no key is left. Each watch keeps its last value for screens that join
 * later.
 */
import { getAppRoot, type Root } from "../../../platform/root";
import { isJsonMap } from "../../models/map_reading";
import { failureText } from "../../repositories/chat_repository";
import { ApiService } from "../server/api_service";
import { ConnectivityService } from "../server/connectivity_service";
import { Broadcaster, type ValueStream } from "../server/value_stream";

/** How often every watched peer is asked for, in one request. */
export const PRESENCE_POLL_MS = 20_000;

/** A watched peer: a user in one conversation, or in none. */
export class PresenceKey {
  constructor(
    readonly userId: string,
    readonly conversationId: string | null,
  ) {}

  /** The map key: the two fields, which no id can confuse. */
  get id(): string {
    // Quoting keeps the fields apart: no conversation gives `["a",null]`, one called "null" gives
    // `["a","null"]`.
    return JSON.stringify([this.userId, this.conversationId]);
  }

  equals(other: PresenceKey): boolean {
    return this.userId === other.userId && this.conversationId === other.conversationId;
  }

  toString(): string {
    return `PresenceKey(${this.userId}, ${this.conversationId})`;
  }
}

export class PeerPresence {
  constructor(
    readonly shared: boolean,
    readonly online: boolean,
  ) {}

  static readonly unknown = new PeerPresence(false, false);

  toString(): string {
    return `PeerPresence(shared: ${this.shared}, online: ${this.online})`;
  }
}

/** One screen's feed of a peer's presence; closed when the screen lets go. */
export class PresenceSink {
  private readonly out = new Broadcaster<PeerPresence>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get stream(): ValueStream<PeerPresence> {
    return this.out.stream();
  }

  add(value: PeerPresence): void {
    // The replay queued in `attach` adds without checking, and the screen may have detached by
    // then.
    if (!this.closed) this.out.publish(value);
  }

  close(): void {
    this.closed = true;
  }
}

interface PresenceWatch {
  key: PresenceKey;
  listeners: PresenceSink[];
  /**
   * Null until a first poll has ended, so earlier watchers get no replay.
   */
  last: PeerPresence | null;
}

export interface PresenceTimers {
  repeat(fn: () => void, ms: number): unknown;
  stop(handle: unknown): void;
}

const REAL_TIMERS: PresenceTimers = {
  repeat: (fn, ms) => setInterval(fn, ms),
  stop: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/**
 * Strings such as "true" and numbers other than 1 count as false.
 */
const truthy = (v: unknown) => v === true || v === 1;

/**
 * Whether watched peers are online: one batched request for all of them every 20 s, and only
 * while some screen watches one. Every failure reads as "not shared, not online" for everyone.
 */
export class PresenceService {
  /**
   * Swap this only while no timer runs, since a handle must go back to the set that made it.
   */
  timers = REAL_TIMERS;
  private readonly watches = new Map<string, PresenceWatch>();
  private timer: unknown = null;
  private inFlight = false;

  constructor(private readonly root: Root) {}

  static create(root: Root): PresenceService {
    return new PresenceService(root);
  }

  static get instance(): PresenceService {
    return getAppRoot().get(PresenceService);
  }

  attach(key: PresenceKey, sink: PresenceSink): ValueStream<PeerPresence> {
    let watch = this.watches.get(key.id);
    if (!watch) {
      watch = { key, listeners: [], last: null };
      this.watches.set(key.id, watch);
    }
    watch.listeners.push(sink);
    const last = watch.last;
    if (last !== null) queueMicrotask(() => sink.add(last));
    this._ensurePolling();
    return sink.stream;
  }

  detach(key: PresenceKey, sink: PresenceSink): void {
    const watch = this.watches.get(key.id);
    if (!watch) return;
    watch.listeners = watch.listeners.filter((s) => s !== sink);
    sink.close();
    // The last value goes with the watch, so a later watcher of this key starts without a replay.
    if (watch.listeners.length === 0) this.watches.delete(key.id);
    if (this.watches.size === 0 && this.timer !== null) {
      this.timers.stop(this.timer);
      this.timer = null;
    }
  }

  private _ensurePolling(): void {
    // With a timer running, a new key triggers no request of its own.
    if (this.timer !== null) return;
    this.timer = this.timers.repeat(() => void this._poll(), PRESENCE_POLL_MS);
    // Right after the call, so the caller is listening when an offline answer comes back at once.
    queueMicrotask(() => void this._poll());
  }

  async _poll(): Promise<void> {
    // A tick during a waiting request is dropped, not queued. The watches can be empty when a
    // screen detached before the first microtask ran.
    if (this.inFlight || this.watches.size === 0) return;
    if (!this.root.get(ConnectivityService).isOnline) {
      this._emitAll();
      return;
    }
    // No await lies between the check above and this line, so two calls cannot both get through.
    this.inFlight = true;
    try {
      const targets = [...this.watches.values()].map((w) => ({
        userId: w.key.userId,
        conversationId: w.key.conversationId,
      }));
      const reply = await this.root.get(ApiService).post("/presence/query", { body: { targets } });
      const noted = new Map<string, PeerPresence>();
      if (isJsonMap(reply) && Array.isArray(reply.results)) {
        for (const r of reply.results) {
          if (!isJsonMap(r) || typeof r.userId !== "string" || r.userId === "") continue;
          // A missing or non-string conversation matches the key without one; a repeated pair
          // overwrites the earlier entry.
          const conversationId = typeof r.conversationId === "string" ? r.conversationId : null;
          noted.set(
            new PresenceKey(r.userId, conversationId).id,
            new PeerPresence(truthy(r.shared), truthy(r.online)),
          );
        }
      }
      for (const id of [...this.watches.keys()]) this._emit(id, noted.get(id) ?? PeerPresence.unknown);
    } catch (e) {
      this.root.log(`[PresenceService] Poll failed: ${failureText(e)}`);
      this._emitAll();
    } finally {
      // Left true after a failure, this would block every later poll.
      this.inFlight = false;
    }
  }

  private _emit(id: string, presence: PeerPresence): void {
    const watch = this.watches.get(id);
    if (!watch) return;
    watch.last = presence;
    // The copy keeps a sink attached during delivery from getting the value here and again by
    // replay; the check skips one detached meanwhile.
    for (const sink of [...watch.listeners]) if (!sink.isClosed) sink.add(presence);
  }

  private _emitAll(): void {
    for (const id of [...this.watches.keys()]) this._emit(id, PeerPresence.unknown);
  }
}
