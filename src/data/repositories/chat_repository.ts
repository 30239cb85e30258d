import { errorText } from "../../core/error_text";
import { toIso } from "../../core/time";
import { getAppRoot, type Root, requireRoot } from "../../platform/root";
import { LocalDatabase } from "../local/local_database";
import type { MessagePage, MessagePageCursor } from "../local/message_store";
import { Conversation } from "../models/conversation";
import { isJsonMap, type JsonMap } from "../models/map_reading";
import { DeliveryMethod, Message } from "../models/message";
import { p2pChatPayload } from "../models/p2p_chat_payload";
import { parseUtc, readServerMessageReply, type ServerMessageReply } from "../models/server_message_reply";
import { UserProfile } from "../models/user_profile";
import { BluetoothMessagingService } from "../services/bluetooth/bluetooth_messaging_service";
import { BluetoothService } from "../services/bluetooth/bluetooth_service";
import { P2PConnectionManager } from "../services/p2p/p2p_connection_manager";
import { DataUpdateEvent, type DataUpdateType } from "../services/realtime/data_update_event";
import { NotificationService } from "../services/realtime/notification_service";
import { MessageCryptoService } from "../services/security/message_crypto_service";
import { ApiHttpException, failureText, isPermanentRefusal } from "../services/server/api_http_exception";
import { ApiService, type UploadSource } from "../services/server/api_service";
import { ConnectivityService } from "../services/server/connectivity_service";
import { FreshnessService } from "../services/server/freshness_service";
import { mimeTypeForPath } from "../services/server/media_types";
import { DirectInternetLink } from "../services/sync/direct_internet_route";
import { InvitationGate } from "../services/sync/invitation_gate";
import { MessageSyncService } from "../services/sync/message_sync_service";
import { newMessageId } from "../services/sync/unique_ids";
import { WiFiDiscoveryService } from "../services/wifi/wifi_discovery_service";
import { WiFiMessagingService } from "../services/wifi/wifi_messaging_service";
import { UserRepositoryCaches } from "./user_repository";

/** Default port of the direct internet link. */
export const DIRECT_LINK_PORT = 8767;
/** The pause after a connect before the session is looked at again. */
export const CONNECT_SETTLE_MS = 2000;
/** Messages in one page of a chat's feed unless the caller asks for another size. */
export const MESSAGE_PAGE_SIZE = 50;

const CONNECTIVITY_LABEL: Record<string, string> = {
  wifi: "Online (WiFi)",
  ethernet: "Online (Ethernet)",
  mobile: "Online (Mobile)",
  none: "Offline",
};

const VIDEO_ENDINGS = [".mp4", ".mov", ".avi", ".mkv", ".webm", ".3gp", ".m4v"];

export { failureText, isPermanentRefusal, p2pChatPayload, parseUtc };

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
            // The settle pause ends as soon as the handshake completes (or the session fails).
            await p2p.whenConnected(conversationId, this.wait(CONNECT_SETTLE_MS));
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
    const id = newMessageId(this.root);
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
      const { id: finalId, sentAt } = this.replyOf(reply, tempId, new Date());
      await this.db.replaceMessage(
        tempId,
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
    await this.db.updateMessageDelivery(messageId, { deliveryMethod });
    this._broadcastDeliveryUpdate(conversationId, deliveryMethod, messageId);
  }

  _broadcastDeliveryUpdate(conversationId: string, deliveryMethod: string, messageId: string): void {
    this.publish("message_delivery_update", conversationId, { messageId, deliveryMethod, conversationId });
  }

  /** A road took the message: not pending, "sent", with that road (or the row's own). */
  private async markSent(id: string, method: string | null): Promise<void> {
    await this.db.updateMessageDelivery(id, {
      isPending: false,
      status: "sent",
      ...(method === null ? {} : { deliveryMethod: method }),
    });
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

  /** How long the platform's player may take to read a video's length. */
  static readonly VIDEO_DURATION_LIMIT_MS = 15_000;

  /** The video's length through the media port, or null when it cannot be read in time. */
  private async readVideoDuration(file: UploadSource, path: string): Promise<number | null> {
    try {
      const media = this.root.platform.media;
      if (!media.videoDurationMillis) throw new Error("this runtime has no video player");
      const bytes = typeof file === "string" ? await this.root.platform.files.read(file) : file.bytes;
      const ms = await media.videoDurationMillis(
        bytes,
        this._mimeFromFileName(path),
        ChatRepository.VIDEO_DURATION_LIMIT_MS,
      );
      this.log(`🎥 Video duration extracted: ${ms} ms`);
      return ms;
    } catch (e) {
      this.log(`❌ Failed to get video duration: ${failureText(e)}`);
      return null;
    }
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

  /** The post's reply; one whose time does not read keeps the send's own time. */
  private replyOf(reply: unknown, tempId: string, fallback: Date): ServerMessageReply {
    const read = readServerMessageReply(reply, tempId, fallback);
    if (read.timeUnreadable) this.log(`[ChatRepository] Server reply for ${tempId} has no readable time`);
    return read;
  }

  async sendVoiceMessage(
    durationMs: number,
    conversationId: string,
    file: UploadSource,
    options: { replyTo?: string | null } = {},
  ): Promise<void> {
    if (!this.api.token) throw new Error("Not authenticated");
    const replyTo = options.replyTo ?? null;
    const tempId = newMessageId(this.root);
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
      const final = this.replyOf(reply, tempId, now);
      await this.db.replaceMessage(
        tempId,
        new Message({
          ...base,
          id: final.id,
          sentAt: final.sentAt,
          mediaUrl: up.mediaUrl,
          mediaType: up.mediaType,
        }),
        { isSynced: true },
      );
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
    const videoDuration =
      kind === "video" ? (options.videoDurationMs ?? (await this.readVideoDuration(file, path))) : null;
    const tempId = newMessageId(this.root);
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
      const final = this.replyOf(reply, tempId, now);
      await this.db.replaceMessage(
        tempId,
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
   * Hands the message to Bluetooth. One that cannot be written now waits in the transport's queue
   * for the peer's next link, as well as in the outbox: the receiver keeps one copy by its id.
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
        queueOnFailure: true,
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
          : "[ChatRepository] BT message not delivered yet — queued for peer",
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
      // A pinned key is never replaced; the server's fills only a key still missing.
      peerPublicKey: local.peerPublicKey || server.peerPublicKey,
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
      // A chat deleted here whose delete still waits for the server must not come back empty.
      const deleting = new Set(
        (await this.db.findPendingServerOps({ op: "conversation_delete" })).map((r) => {
          const key = typeof r.replaceKey === "string" ? r.replaceKey : "";
          return key.slice("conversation_delete:".length);
        }),
      );
      for (const c of server) {
        if (deleting.has(c.id)) continue;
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

  /**
   * The newest page of a chat's feed (oldest first within the page), read from this phone's
   * store; like `getMessages` it starts a refresh from the server in the background. Older pages
   * come from `getOlderMessages` with the page's `older` cursor.
   */
  async getLatestMessages(conversationId: string, limit = MESSAGE_PAGE_SIZE): Promise<MessagePage> {
    const page = await this.db.getMessagePage(conversationId, { limit });
    this.background(this._syncMessages(conversationId));
    return page;
  }

  /** The page of a chat's feed just older than `before` (a page's `older` cursor); local only. */
  async getOlderMessages(
    conversationId: string,
    before: MessagePageCursor,
    limit = MESSAGE_PAGE_SIZE,
  ): Promise<MessagePage> {
    return this.db.getMessagePage(conversationId, { limit, before });
  }

  /**
   * Unread messages of the direct chats (`kind` "direct") or the groups: someone else's
   * messages without a read mark that have not expired, hidden chats left out. Counted by the
   * store, so a recount makes no request once the phone keeps any chat.
   */
  async getUnreadCount(kind: "direct" | "group"): Promise<number> {
    const group = kind === "group";
    const counted = await this.db.countUnreadOfKind(group, this.api.userId);
    if (counted.chats > 0) return counted.unread;
    // No chat stored yet (the first list has not come): the list the screens show tells the kinds.
    const ids = (await this.getConversations())
      .filter((c) => c.isGroup === group && c.hiddenAt === null)
      .map((c) => c.id);
    return this.db.countUnreadMessages(ids, this.api.userId);
  }

  /** Unread messages of one chat by the same rule; a hidden chat has none. Local only. */
  async getConversationUnreadCount(conversationId: string): Promise<number> {
    const chat = await this.db.getConversation(conversationId);
    if (chat?.hiddenAt) return 0;
    return this.db.countUnreadMessages([conversationId], this.api.userId);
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
        // The sender's own optimistic row, or the copy a direct road brought, is the one whose id
        // the server echoes as `tempId`; a message with equal text is another message.
        const found = tempId !== null && tempId !== message.id ? await this.db.getMessage(tempId) : null;
        const copy =
          found && found.conversationId === conversationId && found.senderId === message.senderId
            ? found
            : null;
        // The server does not know the road a message took here; the phone's record of it stays.
        const deliveryMethod =
          message.deliveryMethod ?? local?.deliveryMethod ?? copy?.deliveryMethod ?? null;
        if (!local) {
          const sentAt = await this.db.normalizeIncomingSentAt(conversationId, message.sentAt);
          await this.db.saveMessage(message.copyWith({ sentAt, deliveryMethod }), { isSynced: true });
        } else {
          await this.db.saveMessage(
            new Message({
              ...message,
              sentAt: local.sentAt,
              readAt: message.readAt ?? local.readAt,
              deliveryMethod,
            }),
            { isSynced: true },
          );
        }
        if (copy) await this.db.deleteMessage(copy.id, { conversationId });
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

  // ---- conversation operations ----

  private get online(): boolean {
    return this.root.get(ConnectivityService).isOnline;
  }

  private path(id: string): string {
    return `/conversations/${encodeURIComponent(id)}`;
  }

  async markMessageRead(conversationId: string, messageId: string): Promise<void> {
    let receipts = true;
    if (this.me !== "") {
      try {
        const settings = await this.db.getSettings(this.me);
        if (settings) receipts = settings.readReceiptsEnabled === true;
      } catch (e) {
        this.log(`[ChatRepository] Failed to load settings for read receipts: ${failureText(e)}`);
      }
    }
    try {
      const local = await this.db.getMessage(messageId);
      // Only this chat's message: another chat may hold a message of the same id.
      if (local && local.conversationId === conversationId) {
        await this.db.saveMessage(local.copyWith({ readAt: new Date() }));
        this.log(`[ChatRepository] Updated local readAt for message ${messageId}`);
      }
    } catch (e) {
      this.log(`[ChatRepository] Failed to update local readAt: ${failureText(e)}`);
    }
    if (receipts) {
      try {
        if (await this.api.isServerUp()) {
          await this.api.post(`${this.path(conversationId)}/messages/${encodeURIComponent(messageId)}/read`);
          this.log(`[ChatRepository] Synced read status to server for message ${messageId}`);
        }
      } catch (e) {
        this.log(`[ChatRepository] Failed to sync read status for message ${messageId}: ${failureText(e)}`);
      }
    } else {
      this.log(`[ChatRepository] Read receipts disabled — read status for ${messageId} kept local`);
    }
    this.publish("message_status_update", conversationId, { status: "read", conversationId });
  }

  async deleteMessage(messageId: string, conversationId: string): Promise<void> {
    await this.api.delete(`/messages/${encodeURIComponent(messageId)}`);
    await this.db.deleteMessage(messageId, { conversationId });
    this.publish("message_deleted", conversationId, { messageId, conversationId });
  }

  /** Never throws: a hide the server did not accept leaves the chat visible again. */
  async hideConversation(conversationId: string, password: string): Promise<void> {
    try {
      const local = await this.db.getConversation(conversationId);
      const now = new Date();
      await this.db.saveConversation(
        local
          ? local.copyWith({ hiddenAt: now })
          : new Conversation({
              id: conversationId,
              participants: [],
              inviteId: "",
              createdAt: now,
              screenshotsDisabled: false,
              isGroup: false,
              type: "direct",
              hiddenAt: now,
            }),
      );
      this.publish("conversation_update", conversationId);
    } catch (e) {
      this.log(`[ChatRepository] Failed to persist hidden state locally: ${failureText(e)}`);
    }
    try {
      await this.api.post(`${this.path(conversationId)}/hide`, { body: { password } });
    } catch (e) {
      this.log(`[ChatRepository] Server hide failed, reverting local hidden state: ${failureText(e)}`);
      try {
        const local = await this.db.getConversation(conversationId);
        if (local) {
          await this.db.saveConversation(local.copyWith({ hiddenAt: null }));
          this.publish("conversation_update", conversationId);
        }
      } catch (e2) {
        this.log(`[ChatRepository] Failed to revert local hidden state: ${failureText(e2)}`);
      }
    }
  }

  /**
   * The server is asked first: the chat stays hidden on this phone until the password is accepted
   * there, so a wrong password never shows it even for a moment.
   */
  async unhideConversation(conversationId: string, password: string): Promise<void> {
    try {
      await this.api.post(`${this.path(conversationId)}/unhide`, { body: { password } });
    } catch (e) {
      let stillHidden = true;
      try {
        const reply = await this.api.get(this.path(conversationId));
        const conv = isJsonMap(reply) && isJsonMap(reply.conversation) ? reply.conversation : reply;
        stillHidden = !isJsonMap(conv) || (conv.hidden_at ?? conv.hiddenAt ?? null) !== null;
      } catch {
        stillHidden = true;
      }
      if (stillHidden) {
        this.log(
          `[ChatRepository] Server unhide password rejected, keeping local hidden state: ${failureText(e)}`,
        );
        throw e;
      }
      this.log(
        `[ChatRepository] Conversation not hidden server-side, keeping local unhide: ${failureText(e)}`,
      );
    }
    try {
      const local = await this.db.getConversation(conversationId);
      if (local) await this.db.saveConversation(local.copyWith({ hiddenAt: null }));
    } catch (e) {
      this.log(`[ChatRepository] Failed to clear hidden state locally: ${failureText(e)}`);
    }
    this.publish("conversation_update", conversationId);
  }

  /**
   * With `confirm` the server destroys the hidden chats; they go from this phone too, messages
   * and accepted invitations with them, so nothing of them is left behind.
   */
  async destructHiddenChats(password: string, confirm: boolean): Promise<JsonMap> {
    const reply = await this.api.post("/conversations/destruct", { body: { password, confirm } });
    if (!isJsonMap(reply)) throw new TypeError("destruct reply is not an object");
    if (confirm) {
      let removed = 0;
      for (const c of await this.db.getConversations()) {
        if (c.hiddenAt === null) continue;
        await this.db.deleteConversation(c.id);
        await this.db.deleteAcceptedInvitationsByConversationId(c.id);
        removed++;
      }
      this.log(`[ChatRepository] Destruct removed ${removed} hidden conversations locally`);
      this.publish("conversation_update");
    }
    return reply;
  }

  async setDestructPassword(password: string): Promise<void> {
    await this.api.put("/users/destruct-password", { password });
    this.noteDestructPassword(true);
  }

  async clearDestructPassword(): Promise<void> {
    await this.api.delete("/users/destruct-password");
    this.noteDestructPassword(false);
  }

  /** The cached own profile follows at once, so a read right after the change does not show the old flag. */
  private noteDestructPassword(set: boolean): void {
    const caches = this.root.get(UserRepositoryCaches);
    const own = caches.ownProfile;
    if (own) caches.ownProfile = new UserProfile({ ...own, hasDestructPassword: set });
  }

  /**
   * Deleted here at once. A delete the server has not heard of is queued, so the next list
   * refresh cannot bring the chat back empty.
   */
  async deleteConversation(conversationId: string): Promise<void> {
    // While read-only nothing can be queued, so an offline delete is refused rather than undone later.
    if (!this.online) this.root.get(FreshnessService).ensureWritable("Deleting a chat");
    await this.db.deleteConversation(conversationId);
    await this.db.deleteAcceptedInvitationsByConversationId(conversationId);
    if (this.online) {
      try {
        await this.api.delete(this.path(conversationId));
        return;
      } catch (e) {
        if (isPermanentRefusal(e) && e.statusCode === 404) return;
        this.log(`[ChatRepository] Server delete failed (offline or error): ${failureText(e)}`);
      }
    }
    await this.db.enqueuePendingServerOp(
      "conversation_delete",
      { conversationId },
      `conversation_delete:${conversationId}`,
    );
  }

  async createConversation(
    inviteId: string,
    participantIds: readonly string[],
    peerBtAddress?: string | null,
  ): Promise<string> {
    const cleaned = [...new Set(participantIds.map((p) => p.trim()).filter((p) => p !== ""))];
    const me = this.me;
    if (cleaned.length === 2 && me !== "") {
      const other = cleaned.find((p) => p !== me) ?? "";
      // Only a direct chat of exactly these two: a group that holds the peer is another chat.
      const found = (await this.db.getConversations()).find(
        (c) => !c.id.startsWith("bt_conv_") && this.isExactPair(c, me, other),
      );
      if (found) {
        if (peerBtAddress && peerBtAddress !== found.peerBtAddress) {
          await this.db.saveConversation(found.copyWith({ peerBtAddress }));
        }
        return found.id;
      }
    }
    const reply = await this.api.post("/conversations", { body: { inviteId, participants: cleaned } });
    let id: unknown = isJsonMap(reply) ? reply.conversationId : undefined;
    if ((id === null || id === undefined) && isJsonMap(reply) && isJsonMap(reply.conversation)) {
      id = reply.conversation.id;
    }
    if (typeof id !== "string" || id === "") {
      throw new Error(
        `Failed to create conversation: server response missing conversation ID. Response: ${JSON.stringify(reply)}`,
      );
    }
    // The server may answer with a chat this phone has already; its pinned key and addresses stay.
    const existing = await this.db.getConversation(id);
    if (existing) {
      if (peerBtAddress) await this.db.saveConversation(existing.copyWith({ peerBtAddress }));
      return id;
    }
    await this.db.saveConversation(
      new Conversation({
        id,
        participants: cleaned,
        memberIds: cleaned,
        inviteId,
        type: "direct",
        createdAt: new Date(),
        screenshotsDisabled: false,
        isGroup: false,
        peerBtAddress: peerBtAddress ?? null,
      }),
    );
    return id;
  }

  private isExactPair(c: Conversation, me: string, other: string): boolean {
    if (c.isGroup || c.type === "group") return false;
    const set = new Set(c.participants);
    return set.size === 2 && set.has(me) && set.has(other);
  }

  async createGroupConversation(
    participantIds: readonly string[],
    name: string,
    options: { description?: string | null; avatarUrl?: string | null } = {},
  ): Promise<Conversation> {
    const body: Record<string, unknown> = {
      type: "group",
      name: name.trim(),
      participants: [...participantIds],
    };
    const description = options.description?.trim() ?? "";
    if (description !== "") body.description = description;
    if (options.avatarUrl) body.avatarUrl = options.avatarUrl;
    const reply = await this.api.post("/conversations", { body });
    const map = isJsonMap(reply) && isJsonMap(reply.conversation) ? reply.conversation : reply;
    if (!isJsonMap(map)) throw new TypeError("group reply is not an object");
    const id = typeof map.id === "string" && map.id !== "" ? map.id : crypto.randomUUID();
    const conversation = Conversation.fromMap(map, id);
    await this.db.saveConversation(conversation);
    await this.root.get(InvitationGate).applyDefaultChatSettings(id, { isGroup: true });
    return conversation;
  }

  async updateGroupProfile(
    conversationId: string,
    name: string,
    description: string,
    avatarUrl?: string | null,
  ): Promise<void> {
    const body: Record<string, unknown> = { name, description };
    if (avatarUrl !== undefined && avatarUrl !== null) body.avatarUrl = avatarUrl;
    try {
      const local = await this.db.getConversation(conversationId);
      if (local) {
        await this.db.saveConversation(
          new Conversation({ ...local, name, description, avatarUrl: avatarUrl ?? local.avatarUrl }),
        );
      }
    } catch (e) {
      this.log(`[ChatRepository] Failed to update local group profile: ${failureText(e)}`);
    }
    if (!this.online) return;
    try {
      await this.api.patch(this.path(conversationId), body);
    } catch (e) {
      this.log(`[ChatRepository] Server group profile update failed: ${failureText(e)}`);
      throw e;
    }
  }

  // ---- per-chat settings, bubbles and activity sharing ----

  /** Never throws. A change the server did not get is queued, so it is not kept only here. */
  async updateConversationSettings(
    conversationId: string,
    disappearAfter: string | null,
    screenshotsDisabled?: boolean,
  ): Promise<void> {
    const body: Record<string, unknown> = { disappearAfter };
    if (screenshotsDisabled !== undefined) body.screenshotsDisabled = screenshotsDisabled;
    try {
      const local = await this.db.getConversation(conversationId);
      if (local) {
        await this.db.saveConversation(
          new Conversation({
            ...local,
            disappearAfter: disappearAfter ?? local.disappearAfter,
            screenshotsDisabled: screenshotsDisabled ?? local.screenshotsDisabled,
          }),
        );
      }
    } catch (e) {
      this.log(`[ChatRepository] Failed to update local conversation settings: ${failureText(e)}`);
    }
    if (this.online) {
      try {
        await this.api.put(`${this.path(conversationId)}/settings`, body);
        return;
      } catch (e) {
        this.log(`[ChatRepository] Server settings update failed (will use local): ${failureText(e)}`);
      }
    }
    await this.db.enqueuePendingServerOp(
      "chat_settings",
      { conversationId, ...body },
      `chat_settings:${conversationId}`,
      { keepWhileReadOnly: true },
    );
  }

  async applyDefaultSettingsToAllConversations(
    disappearAfter: string | null,
    isGroup: boolean,
    screenshotsDisabled?: boolean,
  ): Promise<number> {
    let all: Conversation[];
    try {
      all = await this.db.getConversations();
    } catch (e) {
      this.log(`[ChatRepository] Failed to load conversations for defaults: ${failureText(e)}`);
      return 0;
    }
    let count = 0;
    for (const c of all) {
      if ((c.isGroup || c.type === "group") !== isGroup) continue;
      try {
        await this.updateConversationSettings(c.id, disappearAfter, screenshotsDisabled);
        count++;
      } catch (e) {
        this.log(`[ChatRepository] Failed to apply defaults to conversation ${c.id}: ${failureText(e)}`);
      }
    }
    this.publish("conversation_update");
    return count;
  }

  async getConversationBubbles(conversationId: string): Promise<boolean> {
    if (this.online) {
      try {
        const reply = await this.api.get(`${this.path(conversationId)}/bubbles`);
        if (isJsonMap(reply) && reply.bubblesEnabled !== null && reply.bubblesEnabled !== undefined) {
          return reply.bubblesEnabled === true || reply.bubblesEnabled === 1;
        }
      } catch (e) {
        this.log(`[ChatRepository] getConversationBubbles failed: ${failureText(e)}`);
      }
    }
    try {
      const me = this.me;
      if (me !== "") {
        const pref = await this.db.getConversationBubblePref(me, conversationId);
        if (pref !== null) return pref;
      }
      const settings = await this.db.getSettings(me);
      if (settings) return settings.defaultBubblesEnabled;
    } catch (e) {
      this.log(`[ChatRepository] Local bubble fallback failed: ${failureText(e)}`);
    }
    return true;
  }

  async setConversationBubbles(conversationId: string, enabled: boolean): Promise<void> {
    if (this.me !== "") {
      try {
        await this.db.saveConversationBubblePref(this.me, conversationId, enabled);
      } catch (e) {
        this.log(`[ChatRepository] Failed to store local bubble pref: ${failureText(e)}`);
      }
    }
    const queue = () =>
      this.queueBubbleOp(
        "conversation_bubbles",
        { conversationId, bubblesEnabled: enabled },
        `conversation_bubbles:${conversationId}`,
        "Failed to queue bubble op",
      );
    if (!this.online) return queue();
    try {
      await this.api.put(`${this.path(conversationId)}/bubbles`, { bubblesEnabled: enabled });
    } catch (e) {
      this.log(`[ChatRepository] Server bubble update failed (queued): ${failureText(e)}`);
      await queue();
    }
  }

  async clearConversationBubbles(conversationId: string): Promise<void> {
    if (this.me !== "") {
      try {
        await this.db.clearConversationBubblePref(this.me, conversationId);
      } catch (e) {
        this.log(`[ChatRepository] Failed to clear local bubble pref: ${failureText(e)}`);
      }
    }
    const queue = () =>
      this.queueBubbleOp(
        "conversation_bubbles_clear",
        { conversationId },
        `conversation_bubbles_clear:${conversationId}`,
        "Failed to queue bubble clear",
      );
    if (!this.online) return queue();
    try {
      await this.api.delete(`${this.path(conversationId)}/bubbles`);
    } catch (e) {
      this.log(`[ChatRepository] Server bubble clear failed (queued): ${failureText(e)}`);
      await queue();
    }
  }

  async applyDefaultBubbleSettingToAllChats(): Promise<number> {
    const me = this.me;
    if (me === "") return 0;
    const settings = await this.db.getSettings(me);
    const value = settings?.defaultBubblesEnabled ?? true;
    let count = 0;
    try {
      for (const c of await this.db.getConversations()) {
        if (c.isGroup || c.type === "group") continue;
        try {
          await this.db.saveConversationBubblePref(me, c.id, value);
          count++;
        } catch (e) {
          this.log(`[ChatRepository] Failed to apply bubble default to ${c.id}: ${failureText(e)}`);
        }
      }
    } catch (e) {
      this.log(`[ChatRepository] Failed to load conversations for bubble defaults: ${failureText(e)}`);
    }
    const queue = () =>
      this.queueBubbleOp(
        "conversation_bubbles_apply_default",
        {},
        "conversation_bubbles_apply_default",
        "Failed to queue bubble bulk apply",
      );
    if (!this.online) await queue();
    else {
      try {
        await this.api.post("/conversations/bubbles/apply-default", { body: {} });
      } catch (e) {
        this.log(`[ChatRepository] Server bubble bulk apply failed (queued): ${failureText(e)}`);
        await queue();
      }
    }
    this.publish("conversation_update");
    return count;
  }

  private async queueBubbleOp(
    op: string,
    payload: JsonMap,
    replaceKey: string,
    failure: string,
  ): Promise<void> {
    try {
      await this.db.enqueuePendingServerOp(op, payload, replaceKey, { keepWhileReadOnly: true });
    } catch (e) {
      this.log(`[ChatRepository] ${failure}: ${failureText(e)}`);
    }
  }

  async setActivitySharing(conversationId: string, share: boolean): Promise<void> {
    if (!this.online) throw new Error("Activity sharing can only be changed while online");
    await this.api.put(`${this.path(conversationId)}/activity-sharing`, { shareActivity: share });
  }

  async getActivitySharing(conversationId: string): Promise<boolean | null> {
    if (!this.online) return null;
    try {
      const reply = await this.api.get(`${this.path(conversationId)}/activity-sharing`);
      if (isJsonMap(reply) && reply.shareActivity !== null && reply.shareActivity !== undefined) {
        return reply.shareActivity === true || reply.shareActivity === 1;
      }
      return null;
    } catch (e) {
      this.log(`[ChatRepository] getActivitySharing failed: ${failureText(e)}`);
      return null;
    }
  }

  /** A refresh started and not awaited; it catches its own errors. */
  private background(work: Promise<void>): void {
    void work.catch((e: unknown) =>
      this.log(`[ChatRepository] Background refresh failed: ${failureText(e)}`),
    );
  }
}
