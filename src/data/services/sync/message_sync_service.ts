import { errorText } from "../../../core/error_text";
import { instantOf } from "../../../core/time";
import { getAppRoot, type Root } from "../../../platform/root";
import { LocalDatabase } from "../../local/local_database";
import { DeliveryMethod, Message } from "../../models/message";
import { expiryFor } from "../../models/message_timer";
import { p2pChatPayload } from "../../models/p2p_chat_payload";
import { readServerMessageReply } from "../../models/server_message_reply";
import { ChatNearbyRoads } from "../../repositories/chat/chat_nearby_roads";
import { BluetoothMessagingService } from "../bluetooth/bluetooth_messaging_service";
import { P2PConnectionManager } from "../p2p/p2p_connection_manager";
import { DataUpdateEvent } from "../realtime/data_update_event";
import { NotificationService } from "../realtime/notification_service";
import { MessageCryptoService } from "../security/message_crypto_service";
import { failureText, isPermanentRefusal, isRefusalStatus } from "../server/api_http_exception";
import { ApiService, UploadFailedError } from "../server/api_service";
import { ConnectivityService } from "../server/connectivity_service";
import { ServerStatusService } from "../server/server_status_service";
import type { StreamSubscription } from "../server/value_stream";
import { isOutboxMedia, releaseOutboxMedia } from "./outbox_media";

/** The pause after the last usable connectivity report before a pass starts. */
export const SYNC_DEBOUNCE_MS = 2000;
/** The pause after a connect before the session is looked at again. */
export const SESSION_SETTLE_MS = 2000;

const USABLE = new Set(["wifi", "mobile", "ethernet"]);

/** The result of one pass. */
export class SyncResult {
  constructor(
    readonly success: boolean,
    readonly synced: number,
    readonly failed: number,
    readonly error: string | null = null,
  ) {}

  toString(): string {
    return this.success
      ? `Synced ${this.synced} messages (${this.failed} failed)`
      : `Sync failed: ${this.error}`;
  }
}

/** Timers the service schedules with; tests hand in their own clock. */
export interface SyncTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const REAL_TIMERS: SyncTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * What the outbox needs of the nearby roads: the LAN, then Bluetooth, answering the road that
 * took the message or null. Defined here so that the outbox does not reach up into the chat
 * repository, which queues into it.
 */
export interface NearbyRelay {
  relayQueuedMessageViaNearby(message: Message): Promise<DeliveryMethod | null>;
}

/**
 * Delivers what the send route left behind, each time usable connectivity returns: the messages
 * still waiting for a session, then the outbox, posted to the server in the order they were sent.
 */
export class MessageSyncService {
  timers: SyncTimers = REAL_TIMERS;
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  private syncing = false;
  private timer: unknown = null;
  private subscription: StreamSubscription | null = null;
  private stopRecovery: (() => void) | null = null;

  constructor(
    private readonly root: Root,
    /** The roads a row takes when the server cannot; a test may hand in its own. */
    readonly nearby: NearbyRelay = root.get(ChatNearbyRoads),
  ) {}

  static create(root: Root): MessageSyncService {
    return new MessageSyncService(root);
  }

  static get instance(): MessageSyncService {
    return getAppRoot().get(MessageSyncService);
  }

  private get db(): LocalDatabase {
    return this.root.get(LocalDatabase);
  }

  private log(line: string): void {
    this.root.log(line);
  }

  initialize(): void {
    this.log("[Sync] Initializing MessageSyncService — registering connectivity listener");
    this.subscription?.cancel();
    this.subscription = this.root
      .get(ConnectivityService)
      .connectivityStream.listen((kind) => this.onConnectivity(String(kind)));
    // The server can come back while the network stays as it was; the outbox must not wait for
    // a network change that may never come.
    this.stopRecovery?.();
    this.stopRecovery = this.root.get(ServerStatusService).onRecovered(() => {
      this.log("[Sync] Server reachable again — scheduling message sync");
      this.schedulePass();
    });
  }

  private onConnectivity(kind: string): void {
    this.log(`[Sync] Connectivity changed: ${kind}`);
    if (USABLE.has(kind)) {
      this.log("[Sync] Network available — scheduling message sync");
      this.schedulePass();
    } else {
      if (this.timer !== null) this.timers.clear(this.timer);
      this.timer = null;
      this.log("[Sync] No network — messages will queue for offline delivery");
    }
  }

  private schedulePass(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = this.timers.set(() => {
      this.timer = null;
      void this.syncMessages();
    }, SYNC_DEBOUNCE_MS);
  }

  async queueMessage(message: Message): Promise<void> {
    const db = await this.db.database;
    await db.update(
      "messages",
      { isSynced: 0, deliveryMethod: DeliveryMethod.queued },
      { where: "id = ?", whereArgs: [message.id] },
    );
    this.log(`[Sync] Queued message ${message.id} for offline sending`);
  }

  async syncMessages(): Promise<SyncResult> {
    if (this.syncing) return new SyncResult(false, 0, 0, "Sync already in progress");
    this.syncing = true;
    this.log("[Sync] Starting message sync...");
    try {
      await this._drainP2pQueuedMessages();
      const outbox = await this.rows("isSynced = 0 AND deliveryMethod = ?", [DeliveryMethod.queued]);
      if (outbox.length === 0) {
        this.log("[Sync] No messages to sync");
        return new SyncResult(true, 0, 0);
      }
      this.log(`[Sync] Found ${outbox.length} messages to sync via server`);
      let synced = 0;
      let failed = 0;
      for (const listed of outbox) {
        // The pass takes its time: a row deleted since it began (its chat deleted) is not sent.
        const row = await this.stillThere(listed);
        if (row === null) continue;
        try {
          if (!(await this.post(row))) {
            this.log(`[Sync] Message ${row.id} was deleted while its file went up; not sent`);
            continue;
          }
          synced++;
          this.log(`[Sync] Synced message ${row.id}`);
        } catch (e) {
          failed++;
          this.log(`[Sync] Failed to sync message ${row.id}: ${failureText(e)}`);
          // An upload the server refuses for good ends a waiting photo as a refused post does.
          if (
            isPermanentRefusal(e) ||
            (e instanceof UploadFailedError && isRefusalStatus(e.statusCode, "final"))
          )
            await this.markRefused(row, e.message);
          // Without the server the peer may still be near: the LAN or Bluetooth takes a text (a
          // Bluetooth hand-over that cannot write now waits in that transport's queue).
          else if (row.type === "" || row.type === "text")
            await this._relayViaNearby(row.conversationId, [row]);
        }
      }
      this.log(`[Sync] Complete: ${synced} synced, ${failed} failed`);
      return new SyncResult(true, synced, failed);
    } catch (e) {
      this.log(`[Sync] Error during sync: ${errorText(e)}`);
      return new SyncResult(false, 0, 0, errorText(e));
    } finally {
      this.syncing = false;
    }
  }

  /** The rows of a filter, oldest first by instant (the stored times mix forms). */
  private async rows(where: string, args: string[]): Promise<Message[]> {
    const db = await this.db.database;
    const ids = await db.rawQuery(`SELECT id, sentAt FROM messages WHERE ${where}`, args);
    ids.sort((a, b) => instantOf(String(a.sentAt)) - instantOf(String(b.sentAt)));
    const out: Message[] = [];
    for (const r of ids) {
      const m = await this.db.getMessage(String(r.id));
      if (m) out.push(m);
    }
    return out;
  }

  /**
   * Posts one outbox row under its own id as the temporary id, so a server that took it before
   * (its answer was lost) answers with that copy. A photo or voice note whose file waits here is
   * uploaded first. Once the server has answered, its copy takes the row's place; a store that
   * fails then is logged and the row leaves the outbox all the same. False, with nothing posted,
   * when the row was deleted while its file went up.
   */
  private async post(row: Message): Promise<boolean> {
    const api = this.root.get(ApiService);
    const text = row.type === "" || row.type === "text";
    let sending = row;
    if (!text && isOutboxMedia(this.root, row.mediaUrl)) {
      const uploaded = await this.uploadKept(row);
      if (uploaded === null) return false;
      sending = uploaded;
    }
    const content = text
      ? await this.root.get(MessageCryptoService).encryptContent(row.conversationId, row.content)
      : row.content;
    const body: Record<string, unknown> = {
      content,
      type: sending.type || "text",
      mediaUrl: sending.mediaUrl,
      mediaType: sending.mediaType,
      replyTo: sending.replyTo,
      tempId: row.id,
    };
    if (row.audioDuration !== null) body.audioDurationMillis = row.audioDuration;
    if (row.videoDuration !== null) body.videoDurationMillis = Math.round(row.videoDuration);
    if (row.disappearAfter !== null) {
      if (text) body.disappearAfter = row.disappearAfter;
      else body.individualDisappearAfter = row.disappearAfter;
    }
    const reply = await api.post(`/conversations/${encodeURIComponent(row.conversationId)}/messages`, {
      body,
    });
    const { id, sentAt, timeUnreadable } = readServerMessageReply(reply, row.id, row.sentAt);
    if (timeUnreadable) this.log(`[Sync] Server reply for ${row.id} has no readable time`);
    try {
      const kept = await this.db.replaceMessage(
        row.id,
        new Message({
          ...sending.copyWith({
            isPending: false,
            status: "sent",
            sentAt,
            deliveryMethod: DeliveryMethod.server,
          }),
          id,
          // The timer runs from the server's time, as on every other phone.
          expiresAt: expiryFor(row.disappearAfter, sentAt) ?? row.expiresAt,
        }),
        { isSynced: true },
      );
      if (!kept) this.log(`[Sync] ${row.id} was deleted here while the server took it; its copy is not kept`);
    } catch (e) {
      this.log(`[Sync] Could not store the server's copy of ${row.id}: ${errorText(e)}`);
      await this.leaveOutbox(row.id);
    }
    if (sending !== row) await releaseOutboxMedia(this.root, row.mediaUrl);
    this.root.get(BluetoothMessagingService).dropQueuedMessage(row.id);
    this.publish(row.conversationId);
    return true;
  }

  /**
   * The kept file goes up; the row then names the upload, so a later pass does not upload again.
   * Null when the row was deleted meanwhile.
   */
  private async uploadKept(row: Message): Promise<Message | null> {
    const reply = await this.root.get(ApiService).uploadFile(row.mediaUrl ?? "");
    const url = reply.url;
    const mime = reply.type;
    if (typeof url !== "string" || typeof mime !== "string") {
      throw new Error("Invalid server response: missing url or type");
    }
    const type = row.type === "voice" ? "voice" : mime.startsWith("video/") ? "video" : "image";
    const uploaded = row.copyWith({ mediaUrl: url, mediaType: mime, type });
    try {
      if (!(await this.db.updateMessageDelivery(row.id, { mediaUrl: url, mediaType: mime, type })))
        return null;
    } catch (e) {
      this.log(`[Sync] Could not note the upload of ${row.id}: ${errorText(e)}`);
    }
    return uploaded;
  }

  /** A row the server has: it is never posted again, even if its copy could not be stored. */
  private async leaveOutbox(id: string): Promise<void> {
    try {
      const db = await this.db.database;
      await db.update(
        "messages",
        { isSynced: 1, isPending: 0, status: "sent", deliveryMethod: DeliveryMethod.server },
        { where: "id = ?", whereArgs: [id] },
      );
    } catch (e) {
      this.log(`[Sync] Could not take ${id} out of the outbox: ${errorText(e)}`);
    }
  }

  /** The server will never take this row: it leaves the outbox, visibly failed. */
  private async markRefused(row: Message, error: string): Promise<void> {
    try {
      await this.db.updateMessageDelivery(row.id, {
        isPending: false,
        status: "failed",
        error,
        deliveryMethod: DeliveryMethod.server,
      });
      this.publish(row.conversationId);
    } catch (e) {
      this.log(`[Sync] Could not mark message ${row.id} failed: ${errorText(e)}`);
    }
  }

  private publish(conversationId: string): void {
    this.root
      .get(NotificationService)
      .broadcastLocalEvent(new DataUpdateEvent("message", { conversationId }));
  }

  async _drainP2pQueuedMessages(): Promise<void> {
    try {
      const conversations = await this.db.getConversationsWithPendingMessages();
      if (conversations.length === 0) {
        this.log("[Sync] No P2P-queued messages to drain");
        return;
      }
      this.log(`[Sync] Found ${conversations.length} conversations with P2P-pending messages`);
      const p2p = this.root.get(P2PConnectionManager);
      for (const conversationId of conversations) {
        const rows = await this.rows(
          "isSynced = 0 AND deliveryMethod = ? AND isPending = 1 AND conversationId = ?",
          [DeliveryMethod.p2p, conversationId],
        );
        if (rows.length === 0) continue;
        if (!(await p2p.connectToPeer(conversationId))) {
          this.log(
            `[Sync] Could not establish P2P for ${conversationId} — trying nearby transports (WiFi/BT) for ${rows.length} messages`,
          );
          await this._relayViaNearby(conversationId, rows);
          continue;
        }
        await this.wait(SESSION_SETTLE_MS);
        if (!p2p.isConnected(conversationId)) {
          this.log(`[Sync] P2P handshake failed for ${conversationId} — trying nearby transports (WiFi/BT)`);
          await this._relayViaNearby(conversationId, rows);
          continue;
        }
        this.log(`[Sync] Draining ${rows.length} P2P messages for ${conversationId}`);
        for (const row of rows) {
          try {
            if ((await this.stillThere(row)) === null) continue;
            const payload = p2pChatPayload({
              id: row.id,
              content: row.content,
              type: row.type || "text",
              senderId: row.senderId,
              conversationId,
              sentAt: row.sentAt,
            });
            // The session this drain opened carries it; the direct internet link is another road.
            let sent = true;
            try {
              await p2p.sendEncryptedMessage(conversationId, payload);
            } catch (e) {
              this.log(`[Sync] Session send failed for ${row.id}: ${errorText(e)}`);
              sent = await this._relayViaNearby(conversationId, [row]);
              if (!sent) continue;
            }
            if (sent) await this.markDrained(row.id);
            this.log(`[Sync] Drained P2P message ${row.id} for ${conversationId}`);
          } catch (e) {
            this.log(`[Sync] Failed to drain P2P message ${row.id}: ${errorText(e)}`);
          }
        }
        p2p.disconnect(conversationId);
      }
    } catch (e) {
      this.log(`[Sync] Error draining P2P messages: ${errorText(e)}`);
    }
  }

  private async markDrained(id: string): Promise<void> {
    const db = await this.db.database;
    await db.update(
      "messages",
      { isSynced: 1, deliveryChannel: "p2p", isPending: 0, status: "sent" },
      { where: "id = ?", whereArgs: [id] },
    );
  }

  /**
   * A row read before a wait (an earlier post, a connect, the settle pause) as it is right before
   * it is sent; null for one deleted meanwhile (its chat deleted), which is not sent.
   */
  private async stillThere(row: Message): Promise<Message | null> {
    const now = await this.db.getMessage(row.id);
    if (now !== null && now.conversationId === row.conversationId) return now;
    this.log(`[Sync] Message ${row.id} was deleted before it went out; not sent`);
    return null;
  }

  async _relayViaNearby(conversationId: string, rows: readonly Message[]): Promise<boolean> {
    if (rows.length === 0) return false;
    let all = true;
    for (const row of rows) {
      try {
        if ((await this.stillThere(row)) === null) continue;
        const route = await this.nearby.relayQueuedMessageViaNearby(row);
        if (route === null) {
          all = false;
          continue;
        }
        const db = await this.db.database;
        await db.update(
          "messages",
          { isSynced: 1, deliveryChannel: "p2p", deliveryMethod: route, isPending: 0, status: "sent" },
          { where: "id = ?", whereArgs: [row.id] },
        );
        this.log(`[Sync] Relayed queued message ${row.id} via ${route} for ${conversationId}`);
        this.publish(conversationId);
      } catch (e) {
        all = false;
        this.log(`[Sync] Nearby relay failed for message ${row.id}: ${errorText(e)}`);
      }
    }
    return all;
  }

  dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
    this.stopRecovery?.();
    this.stopRecovery = null;
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
  }
}
