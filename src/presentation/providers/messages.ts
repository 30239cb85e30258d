import { atom, type WritableAtom } from "jotai";
import { errorText } from "../../core/error_text";
import { deliveryMethodOf, type Message } from "../../data/models/message";
import { ChatRepository } from "../../data/repositories/chat_repository";
import type { Subscription } from "../../data/services/realtime/broadcast_stream";
import type { DataUpdateEvent } from "../../data/services/realtime/data_update_event";
import { NotificationService } from "../../data/services/realtime/notification_service";
import type { Root } from "../../platform/root";
import { ProviderCaches } from "./provider_caches";
import { type AsyncValue, data, LOADING, perRoot } from "./root_atom";

/** At most one reload of a feed starts in this window. */
export const FEED_RELOAD_SPACING_MS = 500;
/** Messages per page: the newest page first, older pages as the user scrolls up. */
export const FEED_PAGE_SIZE = 100;

/** Oldest first; two messages of the same millisecond by id, by code units. */
export function _compareChatMessages(a: Message, b: Message): number {
  const d = a.sentAt.getTime() - b.sentAt.getTime();
  if (d !== 0) return d;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** A place in a chat's order. */
export interface MessageCursor {
  readonly sentAt: Date;
  readonly id: string;
}

/** Paged reads of one chat's stored messages, each answer oldest first. */
export interface MessagePages {
  /** The newest `limit` messages; `refresh` false reads this phone only, with no server pull. */
  newest(conversationId: string, limit: number, options?: { refresh?: boolean }): Promise<readonly Message[]>;
  /** Up to `limit` messages just before `before`, not including it. */
  older(conversationId: string, before: MessageCursor, limit: number): Promise<readonly Message[]>;
  /** One stored message, as this phone holds it now. */
  message?(id: string): Promise<Message | null>;
}

/** The repository's keyed page reads: a page costs the same in a chat of any length. */
export function repositoryPages(
  repo: Pick<ChatRepository, "getLatestMessages" | "getOlderMessages" | "getStoredMessage">,
): MessagePages {
  return {
    newest: async (id, limit, options) => (await repo.getLatestMessages(id, limit, options)).messages,
    older: async (id, before, limit) => (await repo.getOlderMessages(id, before, limit)).messages,
    message: (id) => repo.getStoredMessage(id),
  };
}

/** What the chat screen draws: the loaded messages, oldest first, and whether older ones exist. */
export interface MessageFeedValue {
  readonly messages: readonly Message[];
  readonly hasOlder: boolean;
}

export interface FeedClock {
  now(): number;
  wait(ms: number): Promise<void>;
  /** Runs `fn` after `ms`; the answer cancels it. */
  schedule?(ms: number, fn: () => void): () => void;
}

/** The longest wait a timer takes; a later expiry is looked at again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

function scheduleOn(ms: number, fn: () => void): () => void {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
}

export const realClock: FeedClock = {
  now: () => Date.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  schedule: scheduleOn,
};

/**
 * One chat's live feed: a first load, then the bus's events one at a time in arrival order.
 * Delivery routes and deletions patch the working list; new messages, status changes and
 * sponsored messages reload it, each reload starting at least 500 ms after the one before.
 */
export class MessageFeed {
  private working: Message[] = [];
  private hasOlder = false;
  private lastReloadAt = 0;
  private queue: Promise<void> = Promise.resolve();
  private sub: Subscription | null = null;
  private ended = false;
  /** The queued reload that has not begun its read yet. */
  private waitingReload: { refresh: boolean } | null = null;
  /** Cancels the wait for the next loaded message to expire. */
  private cancelExpiry: (() => void) | null = null;

  constructor(
    private readonly conversationId: string,
    private readonly pages: MessagePages,
    private readonly events: { listen(fn: (e: DataUpdateEvent) => void): Subscription },
    private readonly emit: (v: AsyncValue<MessageFeedValue>) => void,
    private readonly log: (line: string) => void,
    private readonly clock: FeedClock = realClock,
    /** A restarted feed keeps as many messages as the user had scrolled through. */
    private readonly keepCount = 0,
  ) {}

  start(): void {
    this.step(async () => {
      const limit = Math.max(FEED_PAGE_SIZE, this.keepCount);
      const page = await this.pages.newest(this.conversationId, limit);
      this.working = [...page];
      this.hasOlder = page.length >= limit;
      this.working.sort(_compareChatMessages);
      this.lastReloadAt = 0;
      this.publish();
    });
    this.sub = this.events.listen((e) => {
      const wanted = this.reloadFor(e);
      if (wanted === null) {
        this.step(() => this.handle(e));
        return;
      }
      // A reload still waiting for its turn reads everything this event could bring: a burst of
      // messages costs a reload per spacing, not one each, so the feed keeps up with a busy chat.
      if (this.waitingReload) {
        this.waitingReload.refresh ||= wanted.refresh;
        return;
      }
      const reload = { ...wanted };
      this.waitingReload = reload;
      this.step(() => this.reload(reload));
    });
  }

  /** Whether an event reloads the feed, and with a pull from the server. */
  private reloadFor(e: DataUpdateEvent): { refresh: boolean } | null {
    const id = this.conversationId;
    switch (e.type) {
      case "message_status_update":
        // A receipt or a read mark that names its message patches it; only one that does not reloads.
        if (!e.concerns(id)) return null;
        return typeof e.data?.messageId === "string" && this.pages.message ? null : { refresh: false };
      case "message":
      case "ad_message":
        // A sponsored message names its chat on the event itself; `concerns` holds that rule.
        return e.concerns(id) ? { refresh: true } : null;
      default:
        return null;
    }
  }

  /** Loads the page before the oldest loaded message; queued behind the events. */
  loadOlder(): void {
    this.step(async () => {
      const first = this.working[0];
      if (!this.hasOlder || !first) return;
      const page = await this.pages.older(this.conversationId, first, FEED_PAGE_SIZE);
      this.hasOlder = page.length >= FEED_PAGE_SIZE;
      const seen = new Set(this.working.map((m) => m.id));
      this.working = [...page.filter((m) => !seen.has(m.id)), ...this.working].sort(_compareChatMessages);
      this.publish();
    });
  }

  /** How many messages a restart should read so the user keeps their place. */
  get loadedCount(): number {
    return this.working.length;
  }

  dispose(): void {
    this.ended = true;
    this.sub?.cancel();
    this.sub = null;
    this.cancelExpiry?.();
    this.cancelExpiry = null;
  }

  private step(work: () => Promise<void>): void {
    this.queue = this.queue.then(async () => {
      if (this.ended) return;
      try {
        await work();
      } catch (e) {
        // A failed read ends the feed with its error; the subscription goes first.
        this.log(`[messagesStreamProvider] Load failed for ${this.conversationId}: ${errorText(e)}`);
        this.dispose();
        this.emit({ state: "error", error: e });
      }
    });
  }

  private publish(): void {
    if (this.ended) return;
    this.emit(data({ messages: [...this.working], hasOlder: this.hasOlder }));
    this.watchExpiry();
  }

  /** A message of a timed chat leaves the open feed when its time is up, with no event to say so. */
  private watchExpiry(): void {
    this.cancelExpiry?.();
    this.cancelExpiry = null;
    let next = Number.POSITIVE_INFINITY;
    for (const m of this.working) if (m.expiresAt !== null) next = Math.min(next, m.expiresAt.getTime());
    if (next === Number.POSITIVE_INFINITY) return;
    // Expired means past its time, as the store reads it: one millisecond after.
    const ms = Math.min(Math.max(0, next - this.clock.now() + 1), MAX_TIMER_MS);
    this.cancelExpiry = (this.clock.schedule ?? scheduleOn)(ms, () =>
      this.step(async () => {
        const now = this.clock.now();
        this.working = this.working.filter((m) => m.expiresAt === null || now <= m.expiresAt.getTime());
        this.publish();
      }),
    );
  }

  private async handle(e: DataUpdateEvent): Promise<void> {
    const id = this.conversationId;
    switch (e.type) {
      case "message_delivery_update": {
        if (e.conversationId !== id) return;
        const messageId = e.data?.messageId;
        const method = deliveryMethodOf(e.data?.deliveryMethod);
        if (typeof messageId !== "string" || method === null) return;
        const at = this.working.findIndex((m) => m.id === messageId);
        const current = this.working[at];
        if (!current) return;
        this.working[at] = current.copyWith({ deliveryMethod: method });
        this.publish();
        return;
      }
      case "message_deleted": {
        if (!e.concerns(id)) return;
        const messageId = e.data?.messageId;
        if (typeof messageId !== "string") return;
        this.working = this.working.filter((m) => m.id !== messageId);
        this.publish();
        return;
      }
      case "message_status_update": {
        const messageId = e.data?.messageId;
        if (e.concerns(id) && typeof messageId === "string") await this.patch(messageId);
        return;
      }
      default:
        return;
    }
  }

  /** The stored copy of one loaded message takes its place; a message not loaded is left out. */
  private async patch(messageId: string): Promise<void> {
    // A reload queued behind this step reads every message afresh: a burst of read marks would
    // otherwise hold a just-sent message back by a read and a redraw each.
    if (this.waitingReload) return;
    const at = this.working.findIndex((m) => m.id === messageId);
    if (at < 0) return;
    const stored = await this.pages.message?.(messageId);
    if (this.ended) return;
    if (!stored || stored.conversationId !== this.conversationId) return;
    this.working[at] = stored;
    this.publish();
  }

  private async reload(options: { refresh: boolean }): Promise<void> {
    const due = this.lastReloadAt + FEED_RELOAD_SPACING_MS - this.clock.now();
    if (due > 0) await this.clock.wait(due);
    // From here on an event needs a reload of its own: this one may have read before it came.
    if (this.waitingReload === options) this.waitingReload = null;
    if (this.ended) return;
    this.lastReloadAt = this.clock.now();
    // Room for what arrived since, so no loaded message falls off the top.
    const limit = this.working.length + FEED_PAGE_SIZE;
    const list = await this.pages.newest(this.conversationId, limit, options);
    this.hasOlder = list.length >= limit;
    this.working = [...list].sort(_compareChatMessages);
    this.publish();
  }
}

export type MessagesFeedAtom = WritableAtom<AsyncValue<MessageFeedValue>, [action?: "older"], void>;

/** How a phone's feeds read their pages; the paged store reads replace this where they exist. */
export function feedPagesOf(root: Root): MessagePages {
  return repositoryPages(root.get(ChatRepository));
}

function makeFeedAtom(conversationId: string, clock: () => FeedClock): MessagesFeedAtom {
  const made = perRoot((root) => {
    const value = atom<AsyncValue<MessageFeedValue>>(LOADING);
    const setters = new Set<(v: AsyncValue<MessageFeedValue>) => void>();
    let latest: AsyncValue<MessageFeedValue> = LOADING;
    let feed: MessageFeed | null = null;
    const show = (v: AsyncValue<MessageFeedValue>) => {
      latest = v;
      for (const set of setters) set(v);
    };
    const restart = (keep: boolean) => {
      const keepCount = keep ? (feed?.loadedCount ?? 0) : 0;
      feed?.dispose();
      feed = null;
      if (setters.size === 0) return;
      const f = new MessageFeed(
        conversationId,
        feedPagesOf(root),
        root.get(NotificationService).dataUpdateStream,
        (v) => {
          if (feed === f) show(v);
        },
        (line) => root.log(line),
        clock(),
        keepCount,
      );
      feed = f;
      f.start();
    };
    root.get(ProviderCaches).register(() => {
      show(LOADING);
      restart(false);
    });
    value.onMount = (set) => {
      setters.add(set);
      set(latest);
      if (!feed) restart(false);
      return () => {
        setters.delete(set);
        if (setters.size > 0) return;
        // Unwatched: the next watcher starts again from the first load.
        feed?.dispose();
        feed = null;
        latest = LOADING;
      };
    };
    return atom(() => ({
      value,
      restart: () => restart(true),
      older: () => feed?.loadOlder(),
    }));
  });
  return atom(
    (get) => get(get(made).value),
    (get, _set, action) => {
      const m = get(made);
      if (action === "older") m.older();
      else m.restart();
    },
  );
}

const feeds = new Map<string, MessagesFeedAtom>();

/**
 * One chat's messages, live. Writing it with no argument reloads it from its first load
 * (keeping the older pages already shown); writing "older" loads the page before the oldest.
 */
export function messagesStreamProvider(conversationId: string): MessagesFeedAtom {
  let a = feeds.get(conversationId);
  if (!a) {
    a = makeFeedAtom(conversationId, () => realClock);
    feeds.set(conversationId, a);
  }
  return a;
}
