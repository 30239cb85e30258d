import { errorText } from "../../../core/error_text";
import { toIso } from "../../../core/time";
import type { Root } from "../../../platform/root";
import { DeliveryMethod, Message } from "../../models/message";
import { timerOfReply } from "../../models/message_timer";
import { parseUtc, readServerMessageReply, type ServerMessageReply } from "../../models/server_message_reply";
import { failureText } from "../../services/server/api_http_exception";
import type { UploadSource } from "../../services/server/api_service";
import { FreshnessService } from "../../services/server/freshness_service";
import { mimeTypeForPath } from "../../services/server/media_types";
import { NetworkError } from "../../services/server/network_error";
import { DirectInternetLink } from "../../services/sync/direct_internet_route";
import { MessageSyncService } from "../../services/sync/message_sync_service";
import { isOutboxMedia, keepForOutbox, releaseOutboxMedia } from "../../services/sync/outbox_media";
import { newMessageId } from "../../services/sync/unique_ids";
import { ChatPart, type ChatPauses } from "./chat_part";
import type { ChatSendRoute } from "./chat_send_route";

const VIDEO_ENDINGS = [".mp4", ".mov", ".avi", ".mkv", ".webm", ".3gp", ".m4v"];

/**
 * What a media send needs of the text route: filing the server's copy, announcing a row's road,
 * and a failed text's resend from the server on.
 */
export type SendRouteForMedia = Pick<
  ChatSendRoute,
  "fileServerCopy" | "_broadcastDeliveryUpdate" | "_sendOnlineMessage"
>;

/** One voice or media message on its way to the server, as a first send and a Retry both see it. */
interface MediaSend {
  readonly tempId: string;
  readonly conversationId: string;
  readonly kind: "voice" | "image" | "video";
  /** The file still to upload; null once the upload is done. */
  readonly file: UploadSource | null;
  readonly uploaded: { mediaUrl: string; mediaType: string } | null;
  readonly replyTo: string | null;
  readonly disappearAfter: string | null;
  readonly audioDuration: number | null;
  readonly videoDuration: number | null;
  readonly sentAt: Date;
}

/** The message each thrown send error left failed, so a Retry offered for the error resends that one. */
const failedSends = new WeakMap<object, string>();

/**
 * Whether a failed send waits for the server, as a text does: no answer came (no network, the
 * server away, a time-out, an answer lost). An answer of the server, refusal or error, is the
 * server's word and shows on the bubble with its Retry, as a text's does.
 */
function mayGoLater(e: unknown): boolean {
  if (e instanceof NetworkError) return true;
  if (e instanceof Error && e.cause !== undefined) return mayGoLater(e.cause);
  return false;
}

/**
 * Voice and media messages: the upload with its back-off, the post, and for a media file the
 * direct link first when one is open.
 */
export class ChatMediaSend extends ChatPart {
  constructor(
    root: Root,
    private readonly route: SendRouteForMedia,
    private readonly pauses: ChatPauses,
  ) {
    super(root);
  }

  /** The upload back-off: after attempt n, 500 ms × 2^n. */
  static readonly UPLOAD_ATTEMPTS = 3;

  async uploadMedia(file: UploadSource): Promise<{ mediaUrl: string; mediaType: string }> {
    const path = typeof file === "string" ? file : file.path;
    const total = ChatMediaSend.UPLOAD_ATTEMPTS;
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
          await this.pauses.wait(ms);
        }
      }
    }
    throw new Error(`Upload failed after ${total} attempts. Last error: ${failureText(last)}`, {
      cause: last,
    });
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
        ChatMediaSend.VIDEO_DURATION_LIMIT_MS,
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
    const send: MediaSend = {
      tempId: newMessageId(this.root),
      conversationId,
      kind: "voice",
      file,
      uploaded: null,
      replyTo: options.replyTo ?? null,
      disappearAfter: null,
      audioDuration: Math.round(durationMs),
      videoDuration: null,
      sentAt: new Date(),
    };
    await this.db.saveMessage(this.pendingRow(send), { isSynced: false });
    this.publish("message", conversationId);
    this.log(`🎤 Uploading voice message: ${typeof file === "string" ? file : file.path}`);
    await this.deliverMedia(send);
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
    const videoDuration =
      kind === "video" ? (options.videoDurationMs ?? (await this.readVideoDuration(file, path))) : null;
    const send: MediaSend = {
      tempId: newMessageId(this.root),
      conversationId,
      kind,
      file,
      uploaded: null,
      replyTo: options.replyTo ?? null,
      disappearAfter: options.disappearAfter ?? null,
      audioDuration: null,
      videoDuration,
      sentAt: new Date(),
    };
    const optimistic = this.pendingRow(send);
    await this.db.saveMessage(optimistic, { isSynced: false });
    this.publish("message", conversationId);
    const link = this.root.get(DirectInternetLink).route;
    if (link.isConnected(conversationId)) {
      const mime = this._mimeFromFileName(path);
      const meta: Record<string, unknown> = {
        id: send.tempId,
        conversationId,
        content: "",
        type: kind,
        senderId: this.me,
        sentAt: toIso(send.sentAt),
      };
      if (send.replyTo !== null) meta.replyTo = send.replyTo;
      // A view-once photo stays view-once on the peer's phone.
      if (send.disappearAfter !== null) meta.disappearAfter = send.disappearAfter;
      try {
        if (await link.sendFileDirect(conversationId, { path, mimeType: mime }, meta)) {
          this.log(`📲 File delivered via direct P2P: ${path}`);
          // In place: the transfer takes a while, and a save of the row as it was then would
          // bring back a message deleted meanwhile.
          await this.db.updateMessageDelivery(send.tempId, {
            mediaUrl: path,
            mediaType: mime,
            isPending: false,
            status: "sent",
            deliveryMethod: DeliveryMethod.internetP2p,
          });
          this.publish("message", conversationId);
          return;
        }
      } catch (e) {
        this.log(`⚠️ P2P file transfer failed, falling back to server: ${failureText(e)}`);
      }
    }
    this.log(`📤 Starting media upload for file: ${path}`);
    await this.deliverMedia(send);
  }

  /** The id of the message a send's error left failed, when the error came from a send here. */
  failedMessageId(e: unknown): string | null {
    return typeof e === "object" && e !== null ? (failedSends.get(e) ?? null) : null;
  }

  /** Ids of failed messages being sent again, so a second tap on Retry sends nothing more. */
  private readonly resending = new Set<string>();

  /**
   * Sends a message of this user that failed once more, under its own id: a server that took it
   * the first time answers with that copy, so no second one is made.
   */
  async resendMessage(messageId: string): Promise<void> {
    // Taken before the first wait: a second tap meanwhile finds it taken.
    if (this.resending.has(messageId)) return;
    this.resending.add(messageId);
    try {
      const row = await this.db.getMessage(messageId);
      if (!row || row.senderId !== this.me || (row.status !== "failed" && row.error === null)) return;
      const text = row.type === "text" || row.type === "";
      if (text) this.root.get(FreshnessService).ensureWritable("Sending messages");
      // In place: a row deleted since it was read is not brought back, nor sent.
      if (!(await this.db.updateMessageDelivery(row.id, { isPending: true, status: null, error: null })))
        return;
      this.publish("message", row.conversationId);
      if (text) {
        await this.route._sendOnlineMessage(row.content, row.conversationId, row.id, row.replyTo);
        return;
      }
      const kept = isOutboxMedia(this.root, row.mediaUrl);
      if (!kept && (row.mediaUrl === null || row.mediaType === null)) {
        const e = new Error("The file of this message is no longer on this phone");
        await this.markMediaFailed(row.id, row.conversationId, row.type, e, null);
        throw e;
      }
      await this.deliverMedia({
        tempId: row.id,
        conversationId: row.conversationId,
        kind: row.type === "voice" ? "voice" : row.type === "video" ? "video" : "image",
        file: kept ? row.mediaUrl : null,
        uploaded:
          kept || row.mediaUrl === null || row.mediaType === null
            ? null
            : { mediaUrl: row.mediaUrl, mediaType: row.mediaType },
        replyTo: row.replyTo,
        disappearAfter: row.disappearAfter,
        audioDuration: row.audioDuration,
        videoDuration: row.videoDuration,
        sentAt: row.sentAt,
      });
    } finally {
      this.resending.delete(messageId);
    }
  }

  private pendingRow(send: MediaSend): Message {
    return new Message({
      id: send.tempId,
      conversationId: send.conversationId,
      senderId: this.me,
      content: "",
      type: send.kind,
      disappearAfter: send.disappearAfter,
      sentAt: send.sentAt,
      replyTo: send.replyTo,
      forwardCount: 0,
      isPending: true,
      isAd: false,
      audioDuration: send.audioDuration,
      videoDuration: send.videoDuration,
    });
  }

  /**
   * Uploads (unless done) and posts the message. A failure that may pass leaves it in the outbox
   * with its file kept, as a text waits there; any other marks the row failed and is thrown.
   */
  private async deliverMedia(send: MediaSend): Promise<void> {
    const { tempId, conversationId } = send;
    const voice = send.kind === "voice";
    let up = send.uploaded;
    let reply: unknown;
    try {
      if (up === null) {
        if (send.file === null) throw new Error("no file to upload");
        up = await this.uploadMedia(send.file);
        // The upload takes a while: a row deleted meanwhile (its chat deleted) is not sent.
        if (voice ? (await this.db.getMessage(tempId)) === null : !(await this.showsUpload(send, up))) {
          this.log(`[ChatRepository] ${tempId} was deleted while its file went up; not sent`);
          return;
        }
      }
      const type = voice ? "voice" : up.mediaType.startsWith("video/") ? "video" : "image";
      const body: Record<string, unknown> = {
        conversationId,
        content: "",
        type,
        mediaUrl: up.mediaUrl,
        mediaType: up.mediaType,
        tempId,
      };
      if (send.replyTo !== null) body.replyTo = send.replyTo;
      if (send.disappearAfter) body.individualDisappearAfter = send.disappearAfter;
      if (send.audioDuration !== null) body.audioDurationMillis = Math.round(send.audioDuration);
      if (send.videoDuration !== null) body.videoDurationMillis = Math.round(send.videoDuration);
      reply = await this.api.post(`/conversations/${encodeURIComponent(conversationId)}/messages`, {
        body,
      });
    } catch (e) {
      this.log(`❌ Error sending ${voice ? "voice" : "media"} message: ${failureText(e)}`);
      const kept = up === null && send.file !== null ? await this.keepFile(tempId, send.file) : null;
      if (mayGoLater(e) && (up !== null || kept !== null)) {
        await this.queueMedia(send, up ?? { mediaUrl: kept ?? "", mediaType: this.mimeOf(send) });
        return;
      }
      await this.markMediaFailed(
        tempId,
        conversationId,
        send.kind,
        e,
        up ?? (kept === null ? null : { mediaUrl: kept, mediaType: this.mimeOf(send) }),
      );
      if (typeof e === "object" && e !== null) failedSends.set(e, tempId);
      throw e;
    }
    this.log(voice ? "🎤 Voice message sent successfully" : "📩 Media message sent successfully");
    const final = this.replyOf(reply, tempId, send.sentAt);
    await this.route.fileServerCopy(
      tempId,
      new Message({
        id: final.id,
        conversationId,
        senderId: this.me,
        content: "",
        type: voice ? "voice" : up.mediaType.startsWith("video/") ? "video" : "image",
        mediaUrl: up.mediaUrl,
        mediaType: up.mediaType,
        // The sender's copy keeps its timer: a photo seen once shows "Opened" by it.
        sentAt: final.sentAt,
        ...timerOfReply(reply, final.sentAt, send.disappearAfter),
        replyTo: send.replyTo,
        forwardCount: 0,
        isPending: false,
        // Sent over the server, as a text is: the bubble shows its tick and its road.
        status: "sent",
        deliveryMethod: DeliveryMethod.server,
        isAd: false,
        audioDuration: send.audioDuration,
        videoDuration: send.videoDuration,
      }),
    );
    if (send.file !== null)
      await releaseOutboxMedia(this.root, typeof send.file === "string" ? send.file : null);
    this.publish("message", conversationId);
    this.log(voice ? "🎤 Voice message fully synced" : "✅ Media message fully synced");
  }

  /** The row takes the kind its upload shows as (in place); false when the row is gone. */
  private async showsUpload(send: MediaSend, up: { mediaUrl: string; mediaType: string }): Promise<boolean> {
    const display = up.mediaType.startsWith("video/") ? "video" : "image";
    this.log(
      `✅ Media uploaded successfully: ${up.mediaUrl} (displayType: ${display}, mime: ${up.mediaType})`,
    );
    if (!(await this.db.updateMessageDelivery(send.tempId, { type: display }))) return false;
    this.publish("message", send.conversationId);
    return true;
  }

  private mimeOf(send: MediaSend): string {
    if (send.file === null) return "application/octet-stream";
    const path = typeof send.file === "string" ? send.file : send.file.path;
    if (send.kind === "voice") return mimeTypeForPath(path.toLowerCase()) ?? "audio/webm";
    return this._mimeFromFileName(path);
  }

  /** The file kept for a later send; null when it cannot be kept (it is then lost with the send). */
  private async keepFile(id: string, file: UploadSource): Promise<string | null> {
    try {
      return await keepForOutbox(this.root, id, file);
    } catch (e) {
      this.log(`[ChatRepository] Could not keep the file of ${id} for a later send: ${failureText(e)}`);
      return null;
    }
  }

  /** The message waits in the outbox, its file (or its upload) on the row, as a text waits. */
  private async queueMedia(send: MediaSend, media: { mediaUrl: string; mediaType: string }): Promise<void> {
    try {
      // In the row's own columns; a row deleted while its send was tried (its chat deleted) leaves
      // nothing to wait.
      const queued = await this.db.updateMessageDelivery(send.tempId, {
        mediaUrl: media.mediaUrl,
        mediaType: media.mediaType,
        isPending: true,
        status: null,
        error: null,
        deliveryMethod: DeliveryMethod.queued,
      });
      if (!queued) {
        this.log(`[ChatRepository] Media message ${send.tempId} was deleted meanwhile; not queued`);
        await releaseOutboxMedia(this.root, media.mediaUrl);
        return;
      }
      await this.root.get(MessageSyncService).queueMessage(this.pendingRow(send));
      this.log(`[ChatRepository] Media message ${send.tempId} queued for the server`);
    } catch (e) {
      this.log(`[ChatRepository] Could not queue media message ${send.tempId}: ${failureText(e)}`);
    }
    this.route._broadcastDeliveryUpdate(send.conversationId, DeliveryMethod.queued, send.tempId);
    this.publish("message", send.conversationId);
  }

  private async markMediaFailed(
    id: string,
    conversationId: string,
    type: string,
    e: unknown,
    media: { mediaUrl: string; mediaType: string } | null,
  ): Promise<void> {
    try {
      // The file (or its upload) stays on the row, so Retry from the bubble can send it again; in
      // the row's own columns, so a row deleted meanwhile is not brought back, nor its file kept.
      const marked = await this.db.updateMessageDelivery(id, {
        isPending: false,
        error: errorText(e),
        type,
        status: "failed",
        mediaUrl: media?.mediaUrl ?? null,
        mediaType: media?.mediaType ?? null,
      });
      if (!marked) await releaseOutboxMedia(this.root, media?.mediaUrl ?? null);
    } catch (err) {
      this.log(
        `${type === "voice" ? "Failed to update failed voice message state: " : "Failed to update failed message state: "}${errorText(err)}`,
      );
    }
    // The open feed redraws the bubble as failed, with its Retry.
    this.publish("message", conversationId);
    this.publish("message_error", conversationId);
  }
}
