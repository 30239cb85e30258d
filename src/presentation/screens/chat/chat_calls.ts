import { errorText } from "../../../core/error_text";
import type { Conversation } from "../../../data/models/conversation";
import type { Message } from "../../../data/models/message";
import { ChatRepository } from "../../../data/repositories/chat_repository";
import { MEDIA_FOLDER } from "../../../data/services/p2p/internet_p2p_frames";
import { MessageCryptoService } from "../../../data/services/security/message_crypto_service";
import { ApiService } from "../../../data/services/server/api_service";
import { outboxMediaDir } from "../../../data/services/sync/outbox_media";
import type { Root } from "../../../platform/root";
import {
  checkPathId,
  forwardBody,
  type MediaSource,
  mediaSourceOf,
  type ReportReason,
  reportBody,
} from "./chat_rules";

/**
 * The chat's own server calls. A sealed message is sealed anew for the target chat: only the
 * two phones of its own chat can open the stored copy.
 */
export async function forwardMessage(
  root: Root,
  message: Pick<Message, "id" | "content" | "conversationId">,
  target: Pick<Conversation, "id">,
  note: string,
): Promise<void> {
  const path = `/messages/${checkPathId(message.id, "message id")}/forward`;
  checkPathId(target.id, "conversation id");
  const body: Record<string, unknown> = forwardBody(target.id, note);
  const source = await root.get(ChatRepository).getConversation(message.conversationId);
  if (source && !source.isGroup && source.peerPublicKey) {
    body.content = await root.get(MessageCryptoService).encryptContent(target.id, message.content);
  }
  await root.get(ApiService).post(path, { body });
}

export async function reportMessage(
  root: Root,
  message: Pick<Message, "id" | "senderId">,
  reason: ReportReason,
  description: string,
): Promise<void> {
  checkPathId(message.id, "message id");
  await root.get(ApiService).post("/users/report", { body: reportBody(message, reason, description) });
}

/**
 * Marks the other side's unread messages read, one after another. A view-once message is left
 * sealed: it is read only when its reader reveals it.
 */
export async function markAllMessagesAsRead(root: Root, conversationId: string): Promise<number> {
  const repo = root.get(ChatRepository);
  try {
    const me = root.get(ApiService).userId;
    if (!me) return 0;
    // Counted by the store first, then found page by page from the newest, so opening a long
    // chat never reads it whole.
    const expected = await repo.getConversationUnreadCount(conversationId);
    if (expected === 0) return 0;
    const found: Message[] = [];
    let page = await repo.getLatestMessages(conversationId);
    for (;;) {
      found.unshift(...page.messages.filter((m) => m.senderId !== me && m.readAt === null));
      if (found.length >= expected || page.older === null) break;
      page = await repo.getOlderMessages(conversationId, page.older);
    }
    const unread = found.filter((m) => !m.isViewOnce && !m.isAd);
    if (unread.length === 0) return 0;
    root.log(`[ChatScreen] Marking ${unread.length} messages as read`);
    for (const m of unread) await repo.markMessageRead(conversationId, m.id);
    return unread.length;
  } catch (e) {
    root.log(`[ChatScreen] Error marking messages as read: ${errorText(e)}`);
    return 0;
  }
}

/** Where a bubble may load a message's media from (see `mediaSourceOf`). */
export function mediaSourceFor(root: Root, mediaUrl: string | null): MediaSource {
  const api = root.get(ApiService);
  let apiOrigin = "";
  try {
    apiOrigin = new URL(api.baseUrl).origin;
  } catch {
    // No usable base: nothing remote is taken.
  }
  const files = root.platform.files;
  return mediaSourceOf(mediaUrl, {
    resolve: (u) => api.resolveMediaUrl(u),
    apiOrigin,
    // Received media, and this phone's own photos and notes waiting in the outbox.
    localFolders: [`${files.temporaryDir}/${MEDIA_FOLDER}`, outboxMediaDir(root)],
  });
}

/** The app's foreground state, followed; the chat marks itself active only while in front. */
export function watchLifecycle(root: Root, observer: (resumed: boolean) => void): () => void {
  const lifecycle = root.platform.lifecycle;
  observer(lifecycle.state === "resumed");
  return lifecycle.addObserver((s) => {
    if (s === "resumed") observer(true);
    else if (s === "paused" || s === "hidden" || s === "inactive") observer(false);
  });
}

/** A local media file of this phone's own folders, as an address the page can show. */
export async function localMediaUrl(root: Root, path: string, mime: string | null): Promise<string> {
  const bytes = await root.platform.files.read(path);
  return URL.createObjectURL(new Blob([bytes], mime ? { type: mime } : {}));
}
