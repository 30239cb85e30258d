import { errorText } from "../../../core/error_text";
import { toIso } from "../../../core/time";
import { DeliveryMethod, Message } from "../../models/message";
import { timerOfReply } from "../../models/message_timer";
import { parseUtc, readServerMessageReply, type ServerMessageReply } from "../../models/server_message_reply";
import { failureText } from "../../services/server/api_http_exception";
import type { UploadSource } from "../../services/server/api_service";
import { mimeTypeForPath } from "../../services/server/media_types";
import { DirectInternetLink } from "../../services/sync/direct_internet_route";
import { newMessageId } from "../../services/sync/unique_ids";
import { ChatSendRoute } from "./chat_send_route";

const VIDEO_ENDINGS = [".mp4", ".mov", ".avi", ".mkv", ".webm", ".3gp", ".m4v"];

/**
 * Voice and media messages: the upload with its back-off, the post, and for a media file the
 * direct link first when one is open.
 */
export abstract class ChatMediaSend extends ChatSendRoute {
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
          ...timerOfReply(reply, final.sentAt, null),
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
        // A view-once photo stays view-once on the peer's phone.
        if (optimistic.disappearAfter !== null) meta.disappearAfter = optimistic.disappearAfter;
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
          // The sender's copy keeps its timer: a photo seen once shows "Opened" by it.
          sentAt: final.sentAt,
          ...timerOfReply(reply, final.sentAt, options.disappearAfter ?? null),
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
}
