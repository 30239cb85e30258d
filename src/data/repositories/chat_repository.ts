import { errorText } from "../../core/error_text";
import { parseDateTime, toIso } from "../../core/time";
import { getAppRoot, type Root, requireRoot } from "../../platform/root";
import { LocalDatabase } from "../local/local_database";
import { Conversation } from "../models/conversation";
import { isJsonMap, type JsonMap } from "../models/map_reading";
import { DeliveryMethod, Message } from "../models/message";
import { BluetoothMessagingService } from "../services/bluetooth/bluetooth_messaging_service";
import { BluetoothService } from "../services/bluetooth/bluetooth_service";
import { P2PConnectionManager } from "../services/p2p/p2p_connection_manager";
import { DataUpdateEvent, type DataUpdateType } from "../services/realtime/data_update_event";
import { NotificationService } from "../services/realtime/notification_service";
import { MessageCryptoService } from "../services/security/message_crypto_service";
import { ApiHttpException } from "../services/server/api_http_exception";
import { ApiService, type UploadSource } from "../services/server/api_service";
import { ConnectivityService } from "../services/server/connectivity_service";
import { FreshnessService } from "../services/server/freshness_service";
import { mimeTypeForPath } from "../services/server/media_types";
import { DirectInternetLink } from "../services/sync/direct_internet_route";
import { MessageSyncService } from "../services/sync/message_sync_service";
import { uniqueMillis } from "../services/sync/unique_ids";
import { WiFiDiscoveryService } from "../services/wifi/wifi_discovery_service";
import { WiFiMessagingService } from "../services/wifi/wifi_messaging_service";

/** Default port of the direct internet link. */
export const DIRECT_LINK_PORT = 8767;
/** The pause after a connect before the session is looked at again. */
export const CONNECT_SETTLE_MS = 2000;

const CONNECTIVITY_LABEL: Record<string, string> = {
  wifi: "Online (WiFi)",
  ethernet: "Online (Ethernet)",
  mobile: "Online (Mobile)",
  none: "Offline",
};

/** The text of one chat message as the peer-to-peer roads carry it. */
export function p2pChatPayload(fields: {
  id?: string;
  content: string;
  type?: string;
  senderId: string;
  conversationId: string;
  sentAt?: Date;
  replyTo?: string | null;
}): string {
  const map: Record<string, unknown> = {
    content: fields.content,
    type: fields.type ?? "text",
    senderId: fields.senderId,
    conversationId: fields.conversationId,
    sentAt: toIso(fields.sentAt ?? new Date()),
  };
  if (fields.replyTo !== undefined) map.replyTo = fields.replyTo;
  // The id lets the receiver keep one copy when the message comes again by another road.
  if (fields.id !== undefined) map.id = fields.id;
  return JSON.stringify(map);
}

const VIDEO_ENDINGS = [".mp4", ".mov", ".avi", ".mkv", ".webm", ".3gp", ".m4v"];

/** A time text; one without a zone designator is UTC. */
export function parseUtc(value: unknown): Date {
  if (typeof value === "string" && /T\d\d(:?\d\d)*(\.\d+)?$/.test(value.trim()))
    return parseDateTime(`${value.trim()}Z`);
  return parseDateTime(value);
}

/** An error for a log line: a server refusal by its status only, since its text is the server's. */
export function failureText(e: unknown): string {
  return e instanceof ApiHttpException ? `HTTP ${e.statusCode}` : errorText(e);
}

/** A permanent refusal: retrying the same request cannot succeed. */
export function isPermanentRefusal(e: unknown): e is ApiHttpException {
  return (
    e instanceof ApiHttpException &&
    e.statusCode >= 400 &&
    e.statusCode < 500 &&
    e.statusCode !== 408 &&
    e.statusCode !== 429
  );
}

function profileField(text: unknown, key: string): string | null {
  if (typeof text !== "string") return null;
  try {
    const map: unknown = JSON.parse(text);
    if (!isJsonMap(map)) return null;
    const v = map[key];
    return typeof v === "string" && v !== "" ? v : null;
  } catch {
    return null;
  }
}

/**
 * Conversations and messages: reads from the phone first with a refresh from the server behind,
 * and the send route of a text message over every road in turn.
 */
export class ChatRepository {
  /** The fixed pauses of the route; tests make them instant. */
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  constructor(private readonly root: Root) {
    requireRoot(root, "ChatRepository");
  }

  static create(root: Root): ChatRepository {
    return new ChatRepository(root);
  }

  static get instance(): ChatRepository {
    return getAppRoot().get(ChatRepository);
  }

  private get db(): LocalDatabase {
    return this.root.get(LocalDatabase);
  }

  private get api(): ApiService {
    return this.root.get(ApiService);
  }

  private get me(): string {
    return this.api.userId ?? "";
  }

  private log(line: string): void {
    this.root.log(line);
  }

  private publish(type: DataUpdateType, conversationId?: string, data?: Record<string, unknown>): void {
    this.root.get(NotificationService).broadcastLocalEvent(
      new DataUpdateEvent(type, {
        ...(conversationId === undefined ? {} : { conversationId }),
        ...(data === undefined ? {} : { data }),
      }),
    );
  }

  // ---- sending ----

  async sendMessage(
    content: string,
    conversationId: string,
    options: { replyTo?: string | null } = {},
  ): Promise<void> {
    this.root.get(FreshnessService).ensureWritable("Sending messages");
    const replyTo = options.replyTo ?? null;
    const tempId = await this._createOptimisticMessage(content, conversationId, replyTo);
    const p2p = this.root.get(P2PConnectionManager);
    const sessionSend = async (line: string): Promise<void> => {
      await this._updateMessageDeliveryMethod(conversationId, DeliveryMethod.p2p, tempId);
      const payload = p2pChatPayload({ id: tempId, content, senderId: this.me, conversationId, replyTo });
      await p2p.sendEncryptedMessage(conversationId, payload);
      await this.markSent(tempId, DeliveryMethod.p2p);
      this.publish("message", conversationId);
      this.log(line);
    };
    if (p2p.isConnected(conversationId)) {
      this.log("[ChatRepository] Sending via active P2P connection");
      try {
        await sessionSend("[ChatRepository] Message sent via P2P encrypted channel");
        return;
      } catch (e) {
        this.log(`[ChatRepository] Send over the open P2P session failed: ${failureText(e)}`);
      }
    } else {
      await this._updateMessageDeliveryMethod(conversationId, DeliveryMethod.p2pConnecting, tempId);
      try {
        const conversation = await this.db.getConversation(conversationId);
        if (conversation && conversation.peerPublicKey !== null) {
          this.log("[ChatRepository] Attempting P2P connection for encrypted messaging");
          if (await p2p.connectToPeer(conversationId)) {
            await this.wait(CONNECT_SETTLE_MS);
            if (p2p.isConnected(conversationId)) {
              await sessionSend("[ChatRepository] Message sent via newly established P2P");
              return;
            }
          }
        }
      } catch (e) {
        this.log(`[ChatRepository] Failed to send via newly established P2P: ${failureText(e)}`);
      }
    }
    const kind = String(this.root.get(ConnectivityService).currentConnectivity);
    this.log(
      `[ChatRepository] sendMessage: attempting server POST (connectivity=${CONNECTIVITY_LABEL[kind] ?? "Unknown"})`,
    );
    await this._sendOnlineMessage(content, conversationId, tempId, replyTo);
  }

  async _createOptimisticMessage(
    content: string,
    conversationId: string,
    replyTo: string | null,
  ): Promise<string> {
    const id = String(uniqueMillis(this.root));
    await this.db.saveMessage(
      new Message({
        id,
        conversationId,
        senderId: this.me,
        content,
        type: "text",
        sentAt: new Date(),
        replyTo,
        forwardCount: 0,
        isPending: true,
        isAd: false,
        deliveryMethod: DeliveryMethod.sending,
      }),
      { isSynced: false },
    );
    this.publish("message", conversationId);
    return id;
  }

  async _sendOnlineMessage(
    content: string,
    conversationId: string,
    tempId: string,
    replyTo: string | null,
  ): Promise<void> {
    await this._updateMessageDeliveryMethod(conversationId, DeliveryMethod.server, tempId);
    const sealed = await this.root.get(MessageCryptoService).encryptContent(conversationId, content);
    try {
      const body: Record<string, unknown> = { content: sealed, type: "text", tempId };
      if (replyTo !== null) body.replyTo = replyTo;
      const reply = await this.api.post(`/conversations/${encodeURIComponent(conversationId)}/messages`, {
        body,
        skipHealthCheck: true,
      });
      const server = isJsonMap(reply) && isJsonMap(reply.message) ? reply.message : undefined;
      const finalId = typeof server?.id === "string" && server.id !== "" ? server.id : tempId;
      const sentAt =
        server?.sentAt !== undefined && server.sentAt !== null ? parseDateTime(server.sentAt) : new Date();
      await this.db.saveMessage(
        new Message({
          id: finalId,
          conversationId,
          senderId: this.me,
          content,
          type: "text",
          sentAt,
          replyTo,
          forwardCount: 0,
          isPending: false,
          status: "sent",
          isAd: false,
          deliveryMethod: DeliveryMethod.server,
        }),
        { isSynced: true },
      );
      if (finalId !== tempId) await this.db.deleteMessage(tempId, { conversationId });
      this.publish("message", conversationId);
      this.publish("conversation_update", conversationId);
    } catch (e) {
      if (e instanceof ApiHttpException) {
        this.log(`[ChatRepository] Server rejected message send: ${e.statusCode}`);
        // The refusal shows on the bubble, as a failed media message does, instead of a row
        // that looks as if it were still on its way.
        await this.markFailed(tempId, conversationId, e.message);
        throw e;
      }
      this.log(`[ChatRepository] Online send failed (${failureText(e)}) — falling back to offline path`);
      await this._sendOfflineMessage(content, conversationId, tempId, replyTo);
    }
  }

  async _sendOfflineMessage(
    content: string,
    conversationId: string,
    tempId: string,
    replyTo: string | null,
  ): Promise<void> {
    const working = new Message({
      id: tempId,
      conversationId,
      senderId: this.me,
      content,
      type: "text",
      sentAt: new Date(),
      replyTo,
      forwardCount: 0,
      isPending: false,
      isAd: false,
    });
    const steps: [string, DeliveryMethod, () => Promise<boolean>, string][] = [
      [
        "[ChatRepository] _sendOfflineMessage: trying internet P2P first",
        DeliveryMethod.internetP2p,
        () => this._trySendViaInternetP2P(content, conversationId, tempId),
        "[ChatRepository] Message sent via internet P2P",
      ],
      [
        "[ChatRepository] Internet P2P failed, trying WiFi Direct",
        DeliveryMethod.wifiDirect,
        () => this._trySendViaWiFi(conversationId, working),
        "[ChatRepository] Message sent via WiFi Direct",
      ],
      [
        "[ChatRepository] WiFi also failed, trying Bluetooth",
        DeliveryMethod.bluetooth,
        () => this._trySendViaBluetooth(conversationId, working),
        "[ChatRepository] Message sent via Bluetooth",
      ],
    ];
    for (const [before, method, attempt, after] of steps) {
      this.log(before);
      await this._updateMessageDeliveryMethod(conversationId, method, tempId);
      if (await attempt()) {
        this.log(after);
        await this.markSent(tempId, null);
        return;
      }
    }
    this.log("[ChatRepository] Bluetooth also failed, queuing for offline sync");
    await this._updateMessageDeliveryMethod(conversationId, DeliveryMethod.queued, tempId);
    const row = await this.db.getMessage(tempId);
    let queued = working;
    if (row) {
      queued = row.copyWith({ deliveryMethod: DeliveryMethod.queued, isPending: true });
      await this.db.saveMessage(queued, { isSynced: false });
    }
    await this.root.get(MessageSyncService).queueMessage(queued);
    this.log("[ChatRepository] Message queued for offline sync");
  }

  /** Stores the route on the row, if it still exists, and announces it in any case. */
  async _updateMessageDeliveryMethod(
    conversationId: string,
    deliveryMethod: string,
    messageId: string,
  ): Promise<void> {
    const row = await this.db.getMessage(messageId);
    if (row) await this.db.saveMessage(row.copyWith({ deliveryMethod }), { isSynced: false });
    this._broadcastDeliveryUpdate(conversationId, deliveryMethod, messageId);
  }

  _broadcastDeliveryUpdate(conversationId: string, deliveryMethod: string, messageId: string): void {
    this.publish("message_delivery_update", conversationId, { messageId, deliveryMethod, conversationId });
  }

  /** A road took the message: not pending, "sent", with that road (or the row's own). */
  private async markSent(id: string, method: string | null): Promise<void> {
    const row = await this.db.getMessage(id);
    if (!row) return;
    await this.db.saveMessage(
      row.copyWith({ isPending: false, status: "sent", deliveryMethod: method ?? row.deliveryMethod }),
      { isSynced: false },
    );
  }

  private async markFailed(id: string, conversationId: string, error: string): Promise<void> {
    try {
      const row = await this.db.getMessage(id);
      if (!row) return;
      await this.db.saveMessage(row.copyWith({ isPending: false, status: "failed", error }), {
        isSynced: false,
      });
      this.publish("message", conversationId);
    } catch (e) {
      this.log(`[ChatRepository] Could not mark message ${id} failed: ${failureText(e)}`);
    }
  }

  // ---- voice and media ----

  /** The upload back-off: after attempt n, 500 ms × 2^n. */
  static readonly UPLOAD_ATTEMPTS = 3;

  async uploadMedia(file: UploadSource): Promise<{ mediaUrl: string; mediaType: string }> {
    const path = typeof file === "string" ? file : file.path;
    const total = ChatRepository.UPLOAD_ATTEMPTS;
    let last: unknown;
    for (let attempt = 1; attempt <= total; attempt++) {
      this.log(`📤 Uploading media attempt ${attempt}/${total}: ${path}`);
      try {
        const reply = await this.api.uploadFile(file);
        const url = reply.url;
        const type = reply.type;
        if (typeof url !== "string" || typeof type !== "string") {
          throw new Error("Invalid server response: missing url or type");
        }
        this.log(`✅ Upload successful: ${url} (type: ${type})`);
        return { mediaUrl: url, mediaType: type };
      } catch (e) {
        last = e instanceof Error ? e : new Error(String(e));
        this.log(`❌ Upload attempt ${attempt} failed: ${failureText(last)}`);
        if (attempt < total) {
          const ms = 500 * 2 ** attempt;
          this.log(`⏳ Will retry after ${ms}ms`);
          await this.wait(ms);
        }
      }
    }
    throw new Error(`Upload failed after ${total} attempts. Last error: ${failureText(last)}`);
  }

  _detectMediaTypeFromFile(path: string): "image" | "video" {
    const lower = path.toLowerCase();
    return VIDEO_ENDINGS.some((e) => lower.endsWith(e)) ? "video" : "image";
  }

  _mimeFromFileName(path: string): string {
    const lower = path.toLowerCase();
    return mimeTypeForPath(lower) ?? "image/jpeg";
  }

  /** A server time; one without a zone is UTC, as every time this app reads. */
  _parseDateTime(text: string): Date {
    return parseUtc(text);
  }

  private finalOf(reply: unknown, tempId: string, fallback: Date): { id: string; sentAt: Date } {
    const server = isJsonMap(reply) && isJsonMap(reply.message) ? reply.message : undefined;
    const id = typeof server?.id === "string" && server.id !== "" ? server.id : tempId;
    const sentAt = typeof server?.sentAt === "string" ? this._parseDateTime(server.sentAt) : fallback;
    return { id, sentAt };
  }

  async sendVoiceMessage(
    durationMs: number,
    conversationId: string,
    file: UploadSource,
    options: { replyTo?: string | null } = {},
  ): Promise<void> {
    if (!this.api.token) throw new Error("Not authenticated");
    const replyTo = options.replyTo ?? null;
    const tempId = String(uniqueMillis(this.root));
    const now = new Date();
    const base = {
      conversationId,
      senderId: this.me,
      content: "",
      type: "voice",
      replyTo,
      forwardCount: 0,
      isAd: false,
      audioDuration: Math.round(durationMs),
    };
    await this.db.saveMessage(new Message({ ...base, id: tempId, sentAt: now, isPending: true }), {
      isSynced: false,
    });
    this.publish("message", conversationId);
    try {
      this.log(`🎤 Uploading voice message: ${typeof file === "string" ? file : file.path}`);
      const up = await this.uploadMedia(file);
      const body: Record<string, unknown> = {
        conversationId,
        content: "",
        type: "voice",
        mediaUrl: up.mediaUrl,
        mediaType: up.mediaType,
        tempId,
        audioDurationMillis: Math.round(durationMs),
      };
      if (replyTo !== null) body.replyTo = replyTo;
      const reply = await this.api.post(`/conversations/${encodeURIComponent(conversationId)}/messages`, {
        body,
      });
      this.log("🎤 Voice message sent successfully");
      const final = this.finalOf(reply, tempId, now);
      await this.db.saveMessage(
        new Message({
          ...base,
          id: final.id,
          sentAt: final.sentAt,
          mediaUrl: up.mediaUrl,
          mediaType: up.mediaType,
        }),
        { isSynced: true },
      );
      if (final.id !== tempId) await this.db.deleteMessage(tempId, { conversationId });
      this.publish("message", conversationId);
      this.log("🎤 Voice message fully synced");
    } catch (e) {
      this.log(`❌ Error sending voice message: ${failureText(e)}`);
      await this.markMediaFailed(
        tempId,
        conversationId,
        "voice",
        e,
        "Failed to update failed voice message state: ",
      );
      throw e;
    }
  }

  async sendMediaMessage(
    conversationId: string,
    file: UploadSource,
    options: {
      disappearAfter?: string | null;
      replyTo?: string | null;
      videoDurationMs?: number | null;
    } = {},
  ): Promise<void> {
    if (!this.api.token) throw new Error("Not authenticated");
    const path = typeof file === "string" ? file : file.path;
    const kind = this._detectMediaTypeFromFile(path);
    const replyTo = options.replyTo ?? null;
    const videoDuration = kind === "video" ? (options.videoDurationMs ?? null) : null;
    const tempId = String(uniqueMillis(this.root));
    const now = new Date();
    const optimistic = new Message({
      id: tempId,
      conversationId,
      senderId: this.me,
      content: "",
      type: kind,
      disappearAfter: options.disappearAfter ?? null,
      sentAt: now,
      replyTo,
      forwardCount: 0,
      isPending: true,
      isAd: false,
      videoDuration,
    });
    await this.db.saveMessage(optimistic, { isSynced: false });
    this.publish("message", conversationId);
    try {
      const link = this.root.get(DirectInternetLink).route;
      if (link.isConnected(conversationId)) {
        const mime = this._mimeFromFileName(path);
        const meta: Record<string, unknown> = {
          id: tempId,
          conversationId,
          content: "",
          type: kind,
          senderId: this.me,
          sentAt: toIso(now),
        };
        if (replyTo !== null) meta.replyTo = replyTo;
        try {
          if (await link.sendFileDirect(conversationId, { path, mimeType: mime }, meta)) {
            this.log(`📲 File delivered via direct P2P: ${path}`);
            await this.db.saveMessage(
              optimistic.copyWith({
                mediaUrl: path,
                mediaType: mime,
                isPending: false,
                deliveryMethod: DeliveryMethod.internetP2p,
              }),
              { isSynced: false },
            );
            this.publish("message", conversationId);
            return;
          }
        } catch (e) {
          this.log(`⚠️ P2P file transfer failed, falling back to server: ${failureText(e)}`);
        }
      }
      this.log(`📤 Starting media upload for file: ${path}`);
      const up = await this.uploadMedia(file);
      const display = up.mediaType.startsWith("video/") ? "video" : "image";
      this.log(
        `✅ Media uploaded successfully: ${up.mediaUrl} (displayType: ${display}, mime: ${up.mediaType})`,
      );
      const row = await this.db.getMessage(tempId);
      if (row) {
        await this.db.saveMessage(row.copyWith({ type: display }), { isSynced: false });
        this.publish("message", conversationId);
      }
      const body: Record<string, unknown> = {
        conversationId,
        content: "",
        type: display,
        mediaUrl: up.mediaUrl,
        mediaType: up.mediaType,
        tempId,
      };
      if (replyTo !== null) body.replyTo = replyTo;
      if (options.disappearAfter) body.individualDisappearAfter = options.disappearAfter;
      if (videoDuration !== null) body.videoDurationMillis = Math.round(videoDuration);
      const reply = await this.api.post(`/conversations/${encodeURIComponent(conversationId)}/messages`, {
        body,
      });
      this.log("📩 Media message sent successfully");
      const final = this.finalOf(reply, tempId, now);
      await this.db.saveMessage(
        new Message({
          id: final.id,
          conversationId,
          senderId: this.me,
          content: "",
          type: display,
          mediaUrl: up.mediaUrl,
          mediaType: up.mediaType,
          sentAt: final.sentAt,
          replyTo,
          forwardCount: 0,
          isPending: false,
          isAd: false,
          videoDuration,
        }),
        { isSynced: true },
      );
      if (final.id !== tempId) await this.db.deleteMessage(tempId, { conversationId });
      this.publish("message", conversationId);
      this.log("✅ Media message fully synced");
    } catch (e) {
      this.log(`❌ Error sending media message: ${failureText(e)}`);
      await this.markMediaFailed(tempId, conversationId, kind, e, "Failed to update failed message state: ");
      throw e;
    }
  }

  private async markMediaFailed(
    id: string,
    conversationId: string,
    type: string,
    e: unknown,
    failureLine: string,
  ): Promise<void> {
    try {
      const row = await this.db.getMessage(id);
      if (row) {
        await this.db.saveMessage(
          row.copyWith({ isPending: false, error: errorText(e), type, status: "failed" }),
          {
            isSynced: false,
          },
        );
      }
    } catch (err) {
      this.log(`${failureLine}${errorText(err)}`);
    }
    this.publish("message_error", conversationId);
  }

  // ---- the roads without the server ----

  async _trySendViaInternetP2P(
    content: string,
    conversationId: string,
    messageId?: string,
  ): Promise<boolean> {
    const link = this.root.get(DirectInternetLink).route;
    try {
      this.log(
        `[DEBUG-P2P-TRY-SEND] Attempting to send via internet P2P for conversation: ${conversationId}`,
      );
      const conversation = await this.db.getConversation(conversationId);
      if (!conversation) {
        this.log(`[DEBUG-P2P-TRY-SEND] Conversation ${conversationId} not found in database`);
        return false;
      }
      const me = this.me;
      const peer = conversation.participants.find((p) => p !== me) ?? "";
      if (peer === "") {
        this.log("[DEBUG-P2P-TRY-SEND] Could not find other user ID in conversation participants");
        return false;
      }
      this.log(`[DEBUG-P2P-TRY-SEND] Found other user: ${peer}`);
      this.log(
        `[DEBUG-P2P-TRY-SEND] Peer IP: ${conversation.peerPublicIp}, Peer Port: ${conversation.peerPublicPort}`,
      );
      const payload = p2pChatPayload({
        ...(messageId === undefined ? {} : { id: messageId }),
        content,
        senderId: me,
        conversationId,
      });
      if (await link.sendDirectEncrypted(conversationId, payload, "text")) {
        this.log("[ChatRepository] Message sent via existing internet P2P connection");
        return true;
      }
      this.log("[DEBUG-P2P-TRY-SEND] No existing active connection, attempting to establish new one");
      let target = conversation.peerPublicIp ?? "";
      let local = conversation.peerLocalIp;
      let port = conversation.peerPublicPort;
      if (target === "") {
        const lan = this.root.get(WiFiDiscoveryService).getPeerIpByUserId(peer) ?? "";
        if (lan !== "") {
          this.log(`[DEBUG-P2P-TRY-SEND] Using WiFi-discovered LAN IP as fallback: ${lan}`);
          await this.db.saveConversation(
            conversation.copyWith({
              peerLocalIp: lan,
              peerWifiIp: lan,
              peerPublicIp: lan,
              peerPublicPort: DIRECT_LINK_PORT,
              peerLastSeenAt: new Date(),
            }),
          );
          target = lan;
          local = lan;
          port = DIRECT_LINK_PORT;
        }
      }
      if (target === "") {
        this.log("[DEBUG-P2P-TRY-SEND] No saved peer IP/port found in conversation data or WiFi discovery");
      } else {
        const p = port ?? DIRECT_LINK_PORT;
        this.log(`[DEBUG-P2P-TRY-SEND] Attempting P2P connection to ${target}:${p} (localIp: ${local})`);
        if (await link.connectToPeer(conversationId, target, p, peer, { peerLocalIp: local })) {
          await this.wait(CONNECT_SETTLE_MS);
          if (await link.sendDirectEncrypted(conversationId, payload, "text")) {
            this.log("[ChatRepository] Message sent via newly established internet P2P connection");
            return true;
          }
          this.log("[DEBUG-P2P-TRY-SEND] Connection established but failed to send message");
        } else {
          this.log("[DEBUG-P2P-TRY-SEND] Failed to establish new P2P connection to peer");
        }
      }
      this.log(`[ChatRepository] Internet P2P: no direct connection available for ${conversationId}`);
      return false;
    } catch (e) {
      this.log(`[DEBUG-P2P-TRY-SEND] Internet P2P send error: ${failureText(e)}`);
      return false;
    }
  }

  private async acceptedRow(conversationId: string): Promise<Record<string, unknown> | undefined> {
    const db = await this.db.database;
    const rows = await db.rawQuery("SELECT * FROM accepted_invitations WHERE conversationId = ? LIMIT 1", [
      conversationId,
    ]);
    return rows[0];
  }

  async _resolveWifiIpForConversation(conversationId: string): Promise<string | null> {
    try {
      const conversation = await this.db.getConversation(conversationId);
      const stored = conversation?.peerWifiIp ?? "";
      if (stored !== "") {
        this.log(`[ChatRepository] _resolveWifiIp: using stored peerWifiIp=${stored}`);
        return stored;
      }
      if (conversationId !== "") {
        const row = await this.acceptedRow(conversationId);
        const ip =
          profileField(row?.toUserProfile, "peerWifiIp") ?? profileField(row?.fromUserProfile, "peerWifiIp");
        if (ip !== null) {
          this.log(`[ChatRepository] _resolveWifiIp: found in accepted_invitations profile: ${ip}`);
          return ip;
        }
      }
      if (conversation) {
        const me = this.me;
        const peer = conversation.participants.find((p) => p !== me) ?? "";
        if (peer !== "") {
          const ip = this.root.get(WiFiDiscoveryService).getPeerIpByUserId(peer) ?? "";
          if (ip !== "") {
            this.log(`[ChatRepository] _resolveWifiIp: found in WiFi discovery cache: ${ip}`);
            await this.db.saveConversation(
              conversation.copyWith({ peerWifiIp: ip, peerLastSeenAt: new Date() }),
            );
            return ip;
          }
        }
      }
      this.log(`[ChatRepository] _resolveWifiIp: no WiFi IP for conversation ${conversationId}`);
      return null;
    } catch (e) {
      this.log(`[ChatRepository] Error resolving WiFi IP: ${failureText(e)}`);
      return null;
    }
  }

  async _trySendViaWiFi(conversationId: string, message: Message): Promise<boolean> {
    try {
      const ip = await this._resolveWifiIpForConversation(conversationId);
      if (ip === null) {
        this.log(`[ChatRepository] No WiFi IP known for conversation ${conversationId}`);
        return false;
      }
      const wifi = this.root.get(WiFiMessagingService);
      if (!wifi.isConnected(ip) && !(await wifi.connectToDevice(ip))) {
        this.log(`[ChatRepository] Could not connect to WiFi device ${ip}`);
        return false;
      }
      // Sealed for the contact's pinned key: the LAN is no place for plain chat text.
      const sent = await wifi.sendChatMessage(
        message.conversationId,
        message.content,
        ip,
        message.senderId,
        message.type,
        { id: message.id },
      );
      if (!sent) return false;
      const row = await this.db.getMessage(message.id);
      await this.db.saveMessage(
        (row ?? message).copyWith({
          isPending: false,
          deliveryChannel: "p2p",
          deliveryMethod: DeliveryMethod.wifiDirect,
        }),
        { isSynced: false },
      );
      this.publish("message", conversationId);
      return true;
    } catch (e) {
      this.log(`[ChatRepository] WiFi send error: ${failureText(e)}`);
      return false;
    }
  }

  async _resolveBtAddressForConversation(conversationId: string): Promise<string | null> {
    try {
      const bt = this.root.get(BluetoothService);
      const conversation = await this.db.getConversation(conversationId);
      let party = "";
      if (conversation) {
        const stored = conversation.peerBtAddress ?? "";
        if (stored === "") {
          this.log(`[ChatRepository] No BT address known for conversation ${conversationId}`);
          return null;
        }
        let address = stored;
        const uid = (await this._otherUserIdForConversation(conversationId)) ?? "";
        if (uid !== "") {
          const fresh = bt.freshestAddressForUid(uid, stored) ?? "";
          if (fresh !== "" && fresh !== stored) {
            this.log(`[ChatRepository] _resolveBtAddress: refreshed stale ${stored} -> ${fresh}`);
            await this.db.saveConversation(conversation.copyWith({ peerBtAddress: fresh }));
            address = fresh;
          }
        }
        this.log(`[ChatRepository] _resolveBtAddress: using peerBtAddress=${address}`);
        return address;
      }
      if (conversationId !== "") {
        this.log("[ChatRepository] _resolveBtAddress: conversation not found, trying accepted_invitations");
        const row = await this.acceptedRow(conversationId);
        const found =
          profileField(row?.toUserProfile, "peerBtAddress") ??
          profileField(row?.fromUserProfile, "peerBtAddress");
        if (found !== null) {
          this.log(
            `[ChatRepository] _resolveBtAddress: found BT address in accepted_invitations profile: ${found}`,
          );
          return found;
        }
        const me = this.me;
        const to = typeof row?.toUserId === "string" ? row.toUserId : null;
        const from = typeof row?.fromUserId === "string" ? row.fromUserId : null;
        party = to !== null && to !== me ? to : from !== null && from !== me ? from : "";
      }
      if (party !== "") {
        const key = party.replaceAll("-", "");
        if (key.length < 8) throw new RangeError(`user id ${party} is too short for a user key`);
        this.log(`[ChatRepository] _resolveBtAddress: looking up shortId=${key.slice(0, 8)} in BLE cache`);
        const cached = bt.getBtAddress(key.slice(0, 8));
        if (cached !== null) return cached;
        const info = await this.db.getPeerInfoFromReceivedInvitations(party);
        const received = typeof info?.peerBtAddress === "string" ? info.peerBtAddress : "";
        if (received !== "") {
          this.log(`[ChatRepository] _resolveBtAddress: found in received_invitations: ${received}`);
          return received;
        }
      }
      this.log(`[ChatRepository] No BT address known for conversation ${conversationId}`);
      return null;
    } catch (e) {
      this.log(`[ChatRepository] Error resolving BT address: ${failureText(e)}`);
      return null;
    }
  }

  /**
   * Hands the message to Bluetooth once. It is not left in the transport's own queue: a message
   * that does not go now waits in the outbox alone, so it reaches the peer once.
   */
  async _trySendViaBluetooth(conversationId: string, message: Message): Promise<boolean> {
    try {
      this.log(`[DEBUG-BT-TRY-SEND] Attempting to send via Bluetooth for conversation ${conversationId}`);
      const messaging = this.root.get(BluetoothMessagingService);
      const uid = (await this._otherUserIdForConversation(conversationId)) ?? "";
      if (uid === "") {
        this.log(
          `[DEBUG-BT-TRY-SEND] Could not resolve peer uid for ${conversationId} — route selection will not be able to refresh the stale address`,
        );
      }
      let address = (await this._resolveBtAddressForConversation(conversationId)) ?? "";
      this.log(`[DEBUG-BT-TRY-SEND] Resolved BT address = ${address}`);
      if (address === "" && uid !== "") {
        const recovered = messaging._addressForUid(uid) ?? "";
        if (recovered !== "") {
          address = recovered;
          this.log(`[DEBUG-BT-TRY-SEND] Recovered BT address ${address} from peer uid ${uid}`);
          const conversation = await this.db.getConversation(conversationId);
          if (conversation) await this.db.saveConversation(conversation.copyWith({ peerBtAddress: address }));
        }
      }
      const options = {
        conversationId: message.conversationId,
        peerUid: uid,
        meshId: message.id,
        queueOnFailure: false,
        ...(uid !== "" ? { meshDestUid: uid } : {}),
      };
      let sent: boolean;
      if (address !== "") {
        this.log(
          `[DEBUG-BT-TRY-SEND] BT service status: isInitialized=${messaging.isInitialized}, isConnected=${messaging.isConnected(address)}`,
        );
        if (uid !== "") {
          const fresh = this.root.get(BluetoothService).freshestAddressForUid(uid, address) ?? "";
          if (fresh !== "" && fresh !== address) {
            this.log(`[DEBUG-BT-TRY-SEND] Refreshed BT address ${address} -> ${fresh} (uid ${uid})`);
            address = fresh;
          }
        }
        sent = await messaging.sendMessage(message.content, address, message.senderId, message.type, options);
      } else {
        this.log(
          `[DEBUG-BT-TRY-SEND] No BT address known for conversation ${conversationId} — BLE discovery may not have run`,
        );
        if (uid === "") return false;
        this.log(`[DEBUG-BT-TRY-SEND] Delegating to sendMessage with peer uid ${uid} for queued delivery`);
        sent = await messaging.sendMessage(message.content, "", message.senderId, message.type, options);
      }
      this.log(
        sent
          ? "[ChatRepository] BT message sent successfully"
          : "[ChatRepository] BT message not delivered yet",
      );
      return sent;
    } catch (e) {
      this.log(`[ChatRepository] BT send error: ${failureText(e)}`);
      return false;
    }
  }

  async relayQueuedMessageViaNearby(message: Message): Promise<string | null> {
    const conversationId = message.conversationId;
    this.log(`[ChatRepository] Relay: trying WiFi Direct for ${conversationId}`);
    if (await this._trySendViaWiFi(conversationId, message)) {
      this.log("[ChatRepository] Queued message relayed via WiFi Direct");
      return DeliveryMethod.wifiDirect;
    }
    this.log(`[ChatRepository] Relay: WiFi failed, trying Bluetooth for ${conversationId}`);
    if (await this._trySendViaBluetooth(conversationId, message)) {
      this.log("[ChatRepository] Queued message relayed via Bluetooth");
      return DeliveryMethod.bluetooth;
    }
    return null;
  }

  // ---- reads ----

  async getConversations(): Promise<Conversation[]> {
    const local = await this.db.getConversations();
    this.background(this._syncConversations());
    if (local.length > 0) return local;
    try {
      const body = await this.api.get("/conversations");
      if (body === null) return [];
      if (Array.isArray(body)) {
        return body.map((e, i) => {
          if (!isJsonMap(e)) throw new TypeError(`conversation ${i} is not an object`);
          return Conversation.fromMap(e, e.id as string);
        });
      }
      return this._parseConversationsResponse(body);
    } catch (e) {
      this.log(`[ChatRepository] Failed to fetch conversations from server: ${failureText(e)}`);
      return [];
    }
  }

  _parseConversationsResponse(body: unknown): Conversation[] {
    let list: unknown[] | undefined;
    if (Array.isArray(body)) list = body;
    else if (isJsonMap(body)) {
      if (Array.isArray(body.conversations)) list = body.conversations;
      else if (Array.isArray(body.data)) list = body.data;
      else if (!("conversations" in body) && Array.isArray(body.items)) list = body.items;
      else return [];
    } else {
      this.log(
        `[ChatRepository] Unexpected /conversations payload type: ${body === null ? "null" : typeof body}`,
      );
      return [];
    }
    return list.filter(isJsonMap).map((e) => Conversation.fromMap(e, e.id as string));
  }

  /**
   * The server's copy with what only this phone knows kept: a hidden mark, and the pinned key and
   * addresses, which the server never holds and must not wipe.
   */
  private withLocalKnowledge(
    server: Conversation,
    local: Conversation | null,
    keepHidden: boolean,
  ): Conversation {
    if (!local) return server;
    return new Conversation({
      ...server,
      hiddenAt: keepHidden ? local.hiddenAt : server.hiddenAt,
      peerPublicKey: server.peerPublicKey ?? local.peerPublicKey,
      peerBtAddress: server.peerBtAddress ?? local.peerBtAddress,
      peerWifiIp: server.peerWifiIp ?? local.peerWifiIp,
      peerPublicIp: server.peerPublicIp ?? local.peerPublicIp,
      peerPublicPort: server.peerPublicPort ?? local.peerPublicPort,
      peerLocalIp: server.peerLocalIp ?? local.peerLocalIp,
      peerLastSeenAt: server.peerLastSeenAt ?? local.peerLastSeenAt,
    });
  }

  async _syncConversations(): Promise<void> {
    try {
      if (!(await this.api.isServerUp())) return;
      const body = await this.api.get("/conversations");
      if (body === null) return;
      const server = this._parseConversationsResponse(body);
      const ids = new Set(server.map((c) => c.id));
      if (server.length === 0) {
        this.log(
          "[ChatRepository] _syncConversations: server returned empty conversation list; skipping orphan cleanup to avoid destroying local chats",
        );
        return;
      }
      for (const c of server) {
        try {
          const local = await this.db.getConversation(c.id);
          const hidden = local?.hiddenAt !== null && local?.hiddenAt !== undefined;
          if (hidden) this.log(`[ChatRepository] _syncConversations: preserving hidden_at for ${c.id}`);
          await this.db.saveConversation(this.withLocalKnowledge(c, local, hidden));
        } catch (e) {
          this.log(`[ChatRepository] Failed to save conversation ${c.id}: ${failureText(e)}`);
        }
      }
      const db = await this.db.database;
      for (const local of await this.db.getConversations()) {
        if (ids.has(local.id) || local.hiddenAt !== null) continue;
        if (await this._conversationHasPendingMessages(local.id)) {
          this.log(`[ChatRepository] _syncConversations: keeping orphan ${local.id} (has pending messages)`);
          continue;
        }
        const count = await db.rawQuery(
          "SELECT COUNT(*) AS cnt FROM accepted_invitations WHERE conversationId = ?",
          [local.id],
        );
        if (Number(count[0]?.cnt ?? 0) >= 1) {
          this.log(
            `[ChatRepository] _syncConversations: keeping orphan ${local.id} (referenced by accepted invitation)`,
          );
          continue;
        }
        this.log(
          `[ChatRepository] _syncConversations: removing orphaned local conversation ${local.id} (not on server)`,
        );
        await this.db.deleteConversation(local.id);
      }
      try {
        const rows = await db.rawQuery(
          "SELECT id, conversationId FROM accepted_invitations WHERE conversationId IS NOT NULL AND conversationId != ''",
        );
        for (const row of rows) {
          const cid = String(row.conversationId);
          if (ids.has(cid) || (await this.db.getConversation(cid))) continue;
          this.log(
            `[ChatRepository] _syncConversations: removing ghost accepted_invitation ${String(row.id)} (conversation ${cid} not on server)`,
          );
          await db.delete("accepted_invitations", { where: "id = ?", whereArgs: [String(row.id)] });
        }
      } catch (e) {
        this.log(`[ChatRepository] Error cleaning ghost accepted_invitations: ${failureText(e)}`);
      }
    } catch (e) {
      this.log(`[ChatRepository] Server unreachable, continuing with local data only: ${failureText(e)}`);
    }
  }

  async _conversationHasPendingMessages(conversationId: string): Promise<boolean> {
    try {
      return (await this.db.getMessages(conversationId)).some((m) => m.isPending);
    } catch (e) {
      this.log(`[ChatRepository] Error checking pending messages for ${conversationId}: ${failureText(e)}`);
      return false;
    }
  }

  async getConversation(id: string): Promise<Conversation | null> {
    try {
      const local = await this.db.getConversation(id);
      if (local) {
        this.background(this._syncSingleConversation(id));
        return local;
      }
      if (!(await this.api.isServerUp())) return null;
      const body = await this.api.get(`/conversations/${encodeURIComponent(id)}`);
      if (!isJsonMap(body)) return null;
      const conversation = Conversation.fromMap(body, id);
      await this.db.saveConversation(conversation);
      return conversation;
    } catch (e) {
      this.log(`[ChatRepository] Server unreachable, could not fetch conversation ${id}: ${failureText(e)}`);
      return null;
    }
  }

  async _syncSingleConversation(id: string): Promise<void> {
    try {
      if (!(await this.api.isServerUp())) return;
      const body = await this.api.get(`/conversations/${encodeURIComponent(id)}`);
      if (!isJsonMap(body)) return;
      const local = await this.db.getConversation(id);
      await this.db.saveConversation(this.withLocalKnowledge(Conversation.fromMap(body, id), local, false));
    } catch (e) {
      this.log(`[ChatRepository] Server unreachable, could not sync conversation ${id}: ${failureText(e)}`);
    }
  }

  async getMessages(conversationId: string): Promise<Message[]> {
    const local = await this.db.getMessages(conversationId);
    this.background(this._syncMessages(conversationId));
    if (local.length > 0) return local;
    try {
      const body = await this.api.get(`/conversations/${encodeURIComponent(conversationId)}/messages`);
      const list = Array.isArray(body)
        ? body
        : isJsonMap(body) && Array.isArray(body.messages)
          ? body.messages
          : [];
      return (await this.serverMessages(list, conversationId)).map((s) => s.message);
    } catch (e) {
      this.log(`[ChatRepository] Error fetching messages from server: ${failureText(e)}`);
      return [];
    }
  }

  private async serverMessages(
    list: readonly unknown[],
    conversationId: string,
  ): Promise<{ message: Message; tempId: string | null }[]> {
    const crypto = this.root.get(MessageCryptoService);
    const out: { message: Message; tempId: string | null }[] = [];
    for (const e of list) {
      if (!isJsonMap(e)) throw new TypeError("a message that is not an object");
      const copy: JsonMap = { ...e };
      const tempId = typeof copy.tempId === "string" && copy.tempId !== "" ? copy.tempId : null;
      delete copy.tempId;
      const m = Message.fromMap(copy, e.id as string, conversationId);
      const content = await crypto.decryptContent({ conversationId, content: m.content });
      out.push({ message: m.copyWith({ content }), tempId });
    }
    return out;
  }

  async _syncMessages(conversationId: string): Promise<void> {
    try {
      if (!(await this.api.isServerUp())) return;
      const body = await this.api.get(`/conversations/${encodeURIComponent(conversationId)}/messages`);
      if (body === null) return;
      let list: unknown[];
      if (Array.isArray(body)) list = body;
      else if (isJsonMap(body) && Array.isArray(body.messages)) list = body.messages;
      else {
        this.log(`[ChatRepository] Unexpected data type from messages API: ${typeof body}`);
        return;
      }
      for (const { message, tempId } of await this.serverMessages(list, conversationId)) {
        const local = await this.db.getMessage(message.id);
        if (!local) {
          const sentAt = await this.db.normalizeIncomingSentAt(conversationId, message.sentAt);
          await this.db.saveMessage(message.copyWith({ sentAt }), { isSynced: true });
        } else {
          await this.db.saveMessage(
            new Message({ ...message, sentAt: local.sentAt, readAt: message.readAt ?? local.readAt }),
            { isSynced: true },
          );
        }
        // The sender's own optimistic row, or the copy a direct road brought, is the one whose id
        // the server echoes as `tempId`; a message with equal text is another message.
        if (tempId !== null && tempId !== message.id) {
          const copy = await this.db.getMessage(tempId);
          if (copy && copy.conversationId === conversationId && copy.senderId === message.senderId) {
            await this.db.deleteMessage(tempId, { conversationId });
          }
        }
      }
    } catch (e) {
      this.log(`[ChatRepository] Server unreachable, continuing with local messages only: ${failureText(e)}`);
    }
  }

  async _otherUserIdForConversation(conversationId: string): Promise<string | null> {
    const me = this.me;
    try {
      const conversation = await this.db.getConversation(conversationId);
      const peer = conversation?.participants.find((p) => p !== "" && p !== me);
      if (peer) return peer;
    } catch {
      // Read the invitations instead.
    }
    try {
      const row = await this.acceptedRow(conversationId);
      const from = row?.fromUserId;
      const to = row?.toUserId;
      if (typeof from === "string" && from !== me) return from;
      if (typeof to === "string" && to !== me) return to;
    } catch (e) {
      this.log(`[ChatRepository] accepted_invitations uid lookup failed: ${failureText(e)}`);
    }
    if (conversationId.startsWith("bt_conv_")) {
      try {
        const inviteId = conversationId.slice(8);
        const db = await this.db.database;
        const rows = await db.rawQuery(
          "SELECT toUserId FROM pending_invitations WHERE id = ? OR serverId = ? LIMIT 1",
          [inviteId, inviteId],
        );
        const uid = rows[0]?.toUserId;
        if (typeof uid === "string" && uid !== "" && uid !== me) {
          this.log(
            `[ChatRepository] Resolved peer uid ${uid} from pending_invitations for ${conversationId} — repairing conversation participants`,
          );
          await this._repairConversationParticipants(conversationId, uid);
          return uid;
        }
      } catch (e) {
        this.log(`[ChatRepository] pending_invitations uid lookup failed: ${failureText(e)}`);
      }
    }
    return null;
  }

  async _repairConversationParticipants(conversationId: string, peerUserId: string): Promise<void> {
    try {
      const conversation = await this.db.getConversation(conversationId);
      if (!conversation) return;
      const me = this.me;
      const kept = conversation.participants.filter((p) => p !== "" && p !== peerUserId && p !== me);
      await this.db.saveConversation(conversation.copyWith({ participants: [me, ...kept, peerUserId] }));
    } catch (e) {
      this.log(`[ChatRepository] Failed to repair participants: ${failureText(e)}`);
    }
  }

  /** A refresh started and not awaited; it catches its own errors. */
  private background(work: Promise<void>): void {
    void work.catch((e: unknown) =>
      this.log(`[ChatRepository] Background refresh failed: ${failureText(e)}`),
    );
  }
}
