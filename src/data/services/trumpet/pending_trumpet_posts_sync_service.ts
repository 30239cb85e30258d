/*
 * Four triggers lead to one drain: a change to a usable network, the server's recovery, a delayed
 * first pass and a repeating ticker. A flag keeps passes from overlapping. Within a pass, a row's
 * media is uploaded first, the post is created with the addresses the upload returned, and then
 * the row is removed. On an error isRefusal decides whether the row is dropped and the pass goes
 * on, or the row is kept and the pass ends. The triggers exist between initialize and dispose, but
 * a drain can be called without them.
 */
import { errorText } from "../../../core/error_text";
import { getAppRoot, type Root } from "../../../platform/root";
import { LocalDatabase } from "../../local/local_database";
import { TrumpetRepository } from "../../repositories/trumpet_repository";
import { DataUpdateEvent } from "../realtime/data_update_event";
import { NotificationService } from "../realtime/notification_service";
import { ApiHttpException } from "../server/api_http_exception";
import { ApiService, UploadFailedError } from "../server/api_service";
import { ConnectivityService } from "../server/connectivity_service";
import { ServerStatusService } from "../server/server_status_service";
import type { StreamSubscription } from "../server/value_stream";
import { decodeHiddenIds, PendingTrumpetPostStore } from "./pending_trumpet_post_store";

export const FIRST_PASS_DELAY_MS = 10_000;
/**
 * The ticker starts together with the first-pass timer, so its first tick comes at 300 s, which is
 * 290 s after the first pass.
 */
export const PASS_INTERVAL_MS = 300_000;

/**
 * Thrown as a plain Error, which isRefusal does not match, so the row stays queued and an attempt
 * is counted.
 */
export const NO_MEDIA_URL_MESSAGE = "Upload did not return a media url";

/** Statuses that say nothing about the post itself: a session, a permission, a time-out, a rate limit. */
export const RETRIED_STATUSES: ReadonlySet<number> = new Set([401, 403, 408, 429]);

/**
 * Whether the server refused the post (or its upload) itself. Those are dropped; anything else,
 * the retried statuses included, stays queued rather than losing the post.
 */
export function isRefusal(e: unknown): e is ApiHttpException | UploadFailedError {
  // A 422 gives true and the post is dropped; 429, 500 and an error without a status give false
  // and it stays. As a type guard it also lets the caller read statusCode.
  return (
    (e instanceof ApiHttpException || e instanceof UploadFailedError) &&
    e.statusCode >= 400 &&
    e.statusCode <= 499 &&
    !RETRIED_STATUSES.has(e.statusCode)
  );
}

/** Publishes the offline post queue, oldest first, whenever the phone has a network and the server is up. */
export class PendingTrumpetPostsSyncService {
  /**
   * True while a pass runs. It is tested and set without an await in between, so two triggers in
   * the same moment cannot both start one.
   */
  private running = false;
  private subscription: StreamSubscription | null = null;
  private stopRecovery: (() => void) | null = null;
  private firstPass: ReturnType<typeof setTimeout> | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly root: Root) {}

  static create(root: Root): PendingTrumpetPostsSyncService {
    return new PendingTrumpetPostsSyncService(root);
  }

  static get instance(): PendingTrumpetPostsSyncService {
    return getAppRoot().get(PendingTrumpetPostsSyncService);
  }

  private log(line: string): void {
    this.root.log(line);
  }

  private get hasNetwork(): boolean {
    return this.root.get(ConnectivityService).isOnline;
  }

  /**
   * May be called again: each subscription and timer is cancelled before its successor is made, so
   * triggers do not double.
   */
  initialize(): void {
    this.subscription?.cancel();
    // The stream first hands over the current kind; only later changes are changes.
    let subscribed = false;
    this.subscription = this.root.get(ConnectivityService).connectivityStream.listen(() => {
      if (!subscribed || !this.hasNetwork) return;
      this.log("[TrumpetQueue] Network available — syncing pending posts");
      void this.drainPendingTrumpetPosts();
    });
    // Set after listen has returned: the current kind is handed over inside that call, finds false
    // and starts no pass.
    subscribed = true;
    this.stopRecovery?.();
    this.stopRecovery = this.root.get(ServerStatusService).onRecovered(() => {
      if (this.hasNetwork) void this.drainPendingTrumpetPosts();
    });
    if (this.firstPass) clearTimeout(this.firstPass);
    // Needs no network check of its own, because the drain begins with one.
    this.firstPass = setTimeout(() => void this.drainPendingTrumpetPosts(), FIRST_PASS_DELAY_MS);
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = setInterval(() => {
      if (this.hasNetwork) void this.drainPendingTrumpetPosts();
    }, PASS_INTERVAL_MS);
  }

  /**
   * Ends the triggers but not a pass already under way, which runs to its end.
   */
  dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
    this.stopRecovery?.();
    this.stopRecovery = null;
    if (this.firstPass) clearTimeout(this.firstPass);
    if (this.ticker) clearInterval(this.ticker);
    this.firstPass = null;
    this.ticker = null;
  }

  /** One pass over the queue; never fails. */
  async drainPendingTrumpetPosts(): Promise<void> {
    if (this.running || !this.hasNetwork) return;
    this.running = true;
    // An object and not a returned number, so the count survives if the pass throws after some
    // posts went out, and those are still announced.
    const published = { count: 0 };
    try {
      await this.pass(published);
    } catch (e) {
      // Takes errors from outside a row's own handling, such as a failed read of the queue.
      this.log(`[TrumpetQueue] Drain error: ${errorText(e)}`);
    } finally {
      this.running = false;
    }
    // Comes after the flag is cleared, so a listener that starts a drain in answer to the event is
    // not turned away.
    if (published.count > 0) {
      this.root.get(NotificationService).broadcastLocalEvent(new DataUpdateEvent("trumpet_updated"));
    }
  }

  /** Publishes rows until one fails for a reason other than a refusal, counting what went out. */
  private async pass(published: { count: number }): Promise<void> {
    const api = this.root.get(ApiService);
    // Asked before any row is touched, so a server that is down costs no post an attempt.
    if (!(await api.isServerUp())) {
      this.log("[TrumpetQueue] Server down — pending posts stay queued");
      return;
    }
    // A snapshot: a post queued while this pass runs waits for the next trigger.
    const rows = await this.root.get(LocalDatabase).getPendingTrumpetPosts();
    if (rows.length === 0) return;
    this.log(`[TrumpetQueue] Syncing ${rows.length} pending post(s)`);
    const repo = new TrumpetRepository(this.root);
    const store = this.root.get(PendingTrumpetPostStore);
    for (const row of rows) {
      const id = typeof row.id === "string" ? row.id : "";
      // Without an id the row could be neither removed nor counted, so it is passed over.
      if (id === "") continue;
      const type = typeof row.post_type === "string" ? row.post_type : "text";
      const text = typeof row.text === "string" && row.text !== "" ? row.text : null;
      const hours = typeof row.duration_hours === "number" ? row.duration_hours : 12;
      const hidden = decodeHiddenIds(row.hidden_user_ids);
      try {
        let mediaUrl: string | null = null;
        let thumbnailUrl: string | null = null;
        // Either column marks a media post, whether its bytes lie in a file or in the row.
        if (row.media_path !== null || row.media_blob !== null) {
          const media = await store.mediaForSync(id);
          // A media post without its media would be a different post: it is dropped, never sent bare.
          if (!media) {
            this.log(`[TrumpetQueue] ${id}: stored media unreadable — dropping`);
            await store.removePost(id);
            continue;
          }
          {
            // The addresses returned live in this pass alone; if createPost then fails, the next
            // pass uploads the media again.
            const reply = await api.uploadClientEditedMedia(
              media.mediaFileName,
              media.mediaBytes,
              media.mediaMime,
              media.posterBytes,
            );
            if (typeof reply.url !== "string" || reply.url === "") throw new Error(NO_MEDIA_URL_MESSAGE);
            mediaUrl = reply.url;
            // A missing thumbnail is no error; the post goes out without one.
            thumbnailUrl = typeof reply.thumbnailUrl === "string" ? reply.thumbnailUrl : null;
          }
        }
        await repo.createPost(type, text, hours, hidden, { mediaUrl, thumbnailUrl });
        // Follows the create, so a post whose create failed is still in the queue.
        await store.removePost(id);
        published.count++;
        this.log(`[TrumpetQueue] Synced trumpet post ${id}`);
      } catch (e) {
        if (isRefusal(e)) {
          this.log(`[TrumpetQueue] Post ${id} rejected (${e.statusCode}) — dropping`);
          await store.removePost(id);
          continue;
        }
        this.log(`[TrumpetQueue] Sync failed for ${id}, will retry: ${errorText(e)}`);
        // At the hundredth counted attempt the store drops the row, so one post cannot block the
        // queue for good.
        await store.incrementAttempts(id);
        // Stopping keeps the order: if "two" of "one, two, three" fails with a 500, "three" waits
        // behind it with its attempts unchanged.
        break;
      }
    }
  }
}
