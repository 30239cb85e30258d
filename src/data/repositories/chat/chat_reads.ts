import type { Root } from "../../../platform/root";
import type { MessagePage, MessagePageCursor } from "../../local/message_store";
import { Conversation } from "../../models/conversation";
import { isJsonMap, type JsonMap } from "../../models/map_reading";
import { Message, receiptRank } from "../../models/message";
import { withTimerExpiry } from "../../models/message_timer";
import { KeyDirectory, keyChangedAt } from "../../services/security/key_directory";
import { MessageCryptoService } from "../../services/security/message_crypto_service";
import { failureText } from "../../services/server/api_http_exception";
import { ServerStatusService } from "../../services/server/server_status_service";
import { MESSAGE_PAGE_SIZE } from "./chat_constants";
import { ChatPart, type MessageRefresh } from "./chat_part";

/** How long a chat whose history does not open here waits before the server is asked again. */
const KEY_ASK_GAP_MS = 60_000;

/**
 * The reads: conversations and messages from the phone first, with the server's copy fetched
 * behind them and merged so that what only this phone knows stays.
 */
export class ChatReads extends ChatPart implements MessageRefresh {
  /** The read a catch-up runs: the repository's own, so the catch-up reads as the repository does. */
  private readonly refresh: MessageRefresh;

  constructor(root: Root, refresh?: MessageRefresh) {
    super(root);
    this.refresh = refresh ?? this;
  }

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
      // A pinned key is replaced only through `KeyDirectory`, with its notice; the server's
      // fills here only a key still missing.
      peerPublicKey: local.peerPublicKey || server.peerPublicKey,
      peerBtAddress: server.peerBtAddress ?? local.peerBtAddress,
      peerWifiIp: server.peerWifiIp ?? local.peerWifiIp,
      peerPublicIp: server.peerPublicIp ?? local.peerPublicIp,
      peerPublicPort: server.peerPublicPort ?? local.peerPublicPort,
      peerLocalIp: server.peerLocalIp ?? local.peerLocalIp,
      peerLastSeenAt: server.peerLastSeenAt ?? local.peerLastSeenAt,
    });
  }

  private get keys(): KeyDirectory {
    return this.root.get(KeyDirectory);
  }

  /** The server's record of the contact's key, where it differs from the pinned one: the notice shows. */
  private async takeServerKey(server: Conversation, view: unknown): Promise<void> {
    const outcome = await this.keys.reconcileServerKey(server.id, server.peerPublicKey, keyChangedAt(view));
    if (outcome === "changed") this.publish("message", server.id);
  }

  async _syncConversations(): Promise<void> {
    try {
      if (!(await this.api.isServerUp())) return;
      // The account learns this installation's key before anyone reads the list that carries it.
      await this.keys.publishOwnKey();
      const body = await this.api.get("/conversations");
      if (body === null) return;
      const server = this._parseConversationsResponse(body);
      const ids = new Set(server.map((c) => c.id));
      const views = new Map<string, unknown>();
      const listed = Array.isArray(body)
        ? body
        : isJsonMap(body)
          ? ([body.conversations, body.data, body.items].find(Array.isArray) ?? [])
          : [];
      for (const v of listed) if (isJsonMap(v) && typeof v.id === "string") views.set(v.id, v);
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
          await this.db.mergeConversation(c.id, (local) => {
            const hidden = local?.hiddenAt !== null && local?.hiddenAt !== undefined;
            if (hidden) this.log(`[ChatRepository] _syncConversations: preserving hidden_at for ${c.id}`);
            return this.withLocalKnowledge(c, local, hidden);
          });
          await this.takeServerKey(c, views.get(c.id));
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
      if (await this.db.saveConversationIfAbsent(conversation)) return conversation;
      // Another path stored the chat while the server was asked (the intake, an accepted
      // invitation): that row, with its pinned key and marks, stands; the server's key fills a gap.
      await this.takeServerKey(conversation, body);
      return (await this.db.getConversation(id)) ?? conversation;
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
      const server = Conversation.fromMap(body, id);
      await this.db.mergeConversation(id, (local) => this.withLocalKnowledge(server, local, false));
      await this.takeServerKey(server, body);
    } catch (e) {
      this.log(`[ChatRepository] Server unreachable, could not sync conversation ${id}: ${failureText(e)}`);
    }
  }

  /**
   * The newest page of a chat's feed (oldest first within the page), read from this phone's
   * store; like `getMessages` it starts a refresh from the server in the background. Older pages
   * come from `getOlderMessages` with the page's `older` cursor.
   */
  async getLatestMessages(
    conversationId: string,
    limit = MESSAGE_PAGE_SIZE,
    options: { refresh?: boolean } = {},
  ): Promise<MessagePage> {
    const page = await this.db.getMessagePage(conversationId, { limit });
    if (options.refresh !== false) this.background(this.refreshNewestPage(conversationId, limit));
    return page;
  }

  /**
   * The page of a chat's feed just older than `before` (a page's `older` cursor). When this phone
   * holds fewer than a page there (a chat first read on this phone), the server's page before it
   * is fetched and stored first.
   */
  async getOlderMessages(
    conversationId: string,
    before: MessagePageCursor,
    limit = MESSAGE_PAGE_SIZE,
  ): Promise<MessagePage> {
    const page = await this.db.getMessagePage(conversationId, { limit, before });
    if (page.messages.length >= limit) return page;
    const oldest = page.messages[0] ?? before;
    if (!(await this.pullMessages(conversationId, { limit, before: oldest }))) return page;
    return this.db.getMessagePage(conversationId, { limit, before });
  }

  /** The newest page's refreshes of each chat: one at a time, and one more for what came meanwhile. */
  private readonly newestRefreshes = new Map<string, { again: boolean }>();

  /**
   * Pulls a chat's newest page from the server. Reads that come while one pull runs share one
   * more after it, so a burst of reads makes at most two pulls.
   */
  private async refreshNewestPage(conversationId: string, limit: number): Promise<void> {
    const running = this.newestRefreshes.get(conversationId);
    if (running) {
      running.again = true;
      return;
    }
    const state = { again: true };
    this.newestRefreshes.set(conversationId, state);
    try {
      while (state.again) {
        state.again = false;
        // A page that cannot be read now is read whole when the server answers again: ticks catch up.
        if (!(await this.pullMessages(conversationId, { limit: Math.max(limit, MESSAGE_PAGE_SIZE) })))
          this.oweCatchUp(conversationId);
      }
    } finally {
      this.newestRefreshes.delete(conversationId);
    }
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

  /** One message as this phone holds it, expired or not; local only. */
  async getStoredMessage(id: string): Promise<Message | null> {
    return this.db.getMessage(id);
  }

  /** Unread messages of one chat by the same rule; a hidden chat has none. Local only. */
  async getConversationUnreadCount(conversationId: string): Promise<number> {
    const chat = await this.db.getConversation(conversationId);
    if (chat?.hiddenAt) return 0;
    return this.db.countUnreadMessages([conversationId], this.api.userId);
  }

  async getMessages(conversationId: string): Promise<Message[]> {
    const local = await this.db.getMessages(conversationId);
    this.background(this.catchUp(conversationId));
    if (local.length > 0) return local;
    try {
      const body = await this.api.get(`/conversations/${encodeURIComponent(conversationId)}/messages`);
      const list = Array.isArray(body)
        ? body
        : isJsonMap(body) && Array.isArray(body.messages)
          ? body.messages
          : [];
      return (await this.serverMessages(list, conversationId)).filter((s) => !s.sealed).map((s) => s.message);
    } catch (e) {
      this.log(`[ChatRepository] Error fetching messages from server: ${failureText(e)}`);
      return [];
    }
  }

  private async serverMessages(
    list: readonly unknown[],
    conversationId: string,
  ): Promise<{ message: Message; tempId: string | null; sealed: boolean }[]> {
    const crypto = this.root.get(MessageCryptoService);
    const out: { message: Message; tempId: string | null; sealed: boolean }[] = [];
    for (const e of list) {
      if (!isJsonMap(e)) throw new TypeError("a message that is not an object");
      const copy: JsonMap = { ...e };
      const tempId = typeof copy.tempId === "string" && copy.tempId !== "" ? copy.tempId : null;
      delete copy.tempId;
      const m = Message.fromMap(copy, e.id as string, conversationId);
      const content = await crypto.decryptContent({ conversationId, content: m.content });
      out.push({ message: m.copyWith({ content }), tempId, sealed: crypto._parseEnvelope(content) !== null });
    }
    return out;
  }

  /** Merges all of the server's messages of a chat into the store; true when the server's list was read. */
  async _syncMessages(conversationId: string): Promise<boolean> {
    return this.pullMessages(conversationId);
  }

  /**
   * Merges the server's messages of a chat into the store: all of them, or one page (the newest
   * `limit`, or the `limit` just older than `before`). True when the server's list was read.
   */
  private async pullMessages(
    conversationId: string,
    page: { limit?: number; before?: MessagePageCursor } = {},
  ): Promise<boolean> {
    try {
      if (!(await this.api.isServerUp())) return false;
      const query = new URLSearchParams();
      if (page.limit !== undefined) query.set("limit", String(page.limit));
      if (page.before) {
        query.set("before", page.before.sentAt.toISOString());
        query.set("beforeId", page.before.id);
      }
      const search = query.size > 0 ? `?${query.toString()}` : "";
      const held = await this.db.hasConversation(conversationId);
      const body = await this.api.get(
        `/conversations/${encodeURIComponent(conversationId)}/messages${search}`,
      );
      if (body === null) return true;
      // Deleted here while its messages came: none is filed as a row of a chat that is gone.
      if (held && !(await this.db.hasConversation(conversationId))) {
        this.log(`[ChatRepository] ${conversationId} was deleted here while its messages came; none filed`);
        return true;
      }
      let list: unknown[];
      if (Array.isArray(body)) list = body;
      else if (isJsonMap(body) && Array.isArray(body.messages)) list = body.messages;
      else {
        this.log(`[ChatRepository] Unexpected data type from messages API: ${typeof body}`);
        return false;
      }
      let brought = false;
      let entries = await this.serverMessages(list, conversationId);
      // Copies that do not open under the pinned key may be sealed by the contact's new
      // installation: the account record is asked once, and they are opened again.
      if (
        entries.some((e) => e.sealed) &&
        (await this.keys.refreshPeerKey(conversationId, { minGapMs: KEY_ASK_GAP_MS }))
      ) {
        brought = true;
        entries = await this.serverMessages(list, conversationId);
      }
      for (const entry of entries) {
        const { tempId, sealed } = entry;
        let { message } = entry;
        const local = await this.db.getMessage(message.id);
        // The server's ids are its own: a row of another chat under one (a nearby peer chose the
        // id) is no copy of this message, and neither its text nor its place is taken.
        if (local && local.conversationId !== conversationId) {
          this.log(`[ChatRepository] Message id ${message.id} belongs to another conversation; not saved`);
          continue;
        }
        // The sender's own optimistic row, or the copy a direct road brought, is the one whose id
        // the server echoes as `tempId`; a message with equal text is another message.
        const found = tempId !== null && tempId !== message.id ? await this.db.getMessage(tempId) : null;
        const copy =
          found && found.conversationId === conversationId && found.senderId === message.senderId
            ? found
            : null;
        // A copy that does not open here (the chat's key is gone, or not pinned yet) is no text to
        // show: what the phone holds of it stays, and a later refresh with the key files it.
        const held = local?.content ?? copy?.content;
        if (sealed && held === undefined) {
          this.log(`[ChatRepository] Message ${message.id} does not open here; not stored`);
          if (await this.keys.noteSealedElsewhere(conversationId, message.sentAt)) brought = true;
          continue;
        }
        if (sealed) message = message.copyWith({ content: held });
        // The server does not know the road a message took here; the phone's record of it stays.
        const deliveryMethod =
          message.deliveryMethod ?? local?.deliveryMethod ?? copy?.deliveryMethod ?? null;
        // The server's time orders the chat alike on every member's phone, so it replaces a time
        // this phone once gave the message (an arrival order, or a nearby peer's clock).
        // A server copy without its expiry disappears when its timer says, from its sent time.
        if (!local) {
          // The row read again as it is written: the realtime copy may have landed, and been read, since.
          await this.db.saveServerCopy(withTimerExpiry(message.copyWith({ deliveryMethod })), {
            isSynced: true,
          });
          brought = true;
        } else {
          const merged = withTimerExpiry(
            new Message({
              ...message,
              disappearAfter: message.disappearAfter ?? local.disappearAfter,
              expiresAt: message.expiresAt ?? (message.disappearAfter === null ? local.expiresAt : null),
              // A server answer read before a receipt reached this phone must not take it back.
              ...(receiptRank(local.status) > receiptRank(message.status) ? { status: local.status } : {}),
              deliveredAt: message.deliveredAt ?? local.deliveredAt,
              readAt: message.readAt ?? local.readAt,
              deliveryMethod,
            }),
          );
          // With the row read again as it is written: a receipt that came meanwhile stays.
          await this.db.saveServerCopy(merged, { isSynced: true });
          // A receipt the socket never brought shows only if the open chat hears of it.
          if (
            merged.sentAt.getTime() !== local.sentAt.getTime() ||
            receiptRank(merged.status) !== receiptRank(local.status) ||
            (merged.deliveredAt === null) !== (local.deliveredAt === null) ||
            (merged.readAt === null) !== (local.readAt === null)
          )
            brought = true;
        }
        if (copy) await this.db.deleteMessage(copy.id, { conversationId });
      }
      // An open feed read the phone before these arrived (a chat opened on a new sign-in); only
      // new rows and moved receipts say so, since the feed's reload starts this refresh again.
      if (brought) this.publish("message", conversationId);
      return true;
    } catch (e) {
      this.log(`[ChatRepository] Server unreachable, continuing with local messages only: ${failureText(e)}`);
      return false;
    }
  }

  /** Chats whose catch-up read has not got through yet. */
  private readonly owedCatchUps = new Set<string>();
  private stopCatchUpWatch: (() => void) | null = null;

  /**
   * Reads what the server took for a chat while the realtime socket was down, and the receipts it
   * missed. A read that does not get through stays owed and runs again each time the server
   * answers after failing, until one does.
   */
  async catchUp(conversationId: string): Promise<boolean> {
    if (await this.refresh._syncMessages(conversationId)) {
      this.owedCatchUps.delete(conversationId);
      return true;
    }
    this.oweCatchUp(conversationId);
    return false;
  }

  private oweCatchUp(conversationId: string): void {
    this.log(
      `[ChatRepository] Catch-up of ${conversationId} did not get through; owed until the server answers`,
    );
    this.owedCatchUps.add(conversationId);
    this.stopCatchUpWatch ??= this.root.get(ServerStatusService).onRecovered(() => {
      for (const id of [...this.owedCatchUps]) this.background(this.catchUp(id));
    });
  }
}
