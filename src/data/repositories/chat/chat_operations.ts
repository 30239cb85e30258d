import { Conversation } from "../../models/conversation";
import { isJsonMap, type JsonMap } from "../../models/map_reading";
import { UserProfile } from "../../models/user_profile";
import { failureText, isPermanentRefusal } from "../../services/server/api_http_exception";
import { FreshnessService } from "../../services/server/freshness_service";
import { InvitationGate } from "../../services/sync/invitation_gate";
import { UserRepositoryCaches } from "../user_repository";
import { ChatPart } from "./chat_part";

/** How many finished read marks a phone remembers. */
const READ_MARKS_KEPT = 5_000;

/**
 * The operations on a conversation: read marks, deleting, hiding and unhiding, the destruct
 * password, and making direct chats and groups.
 */
export class ChatOperations extends ChatPart {
  /**
   * Read marks of this run by message: one still going, or one that is done (stored, and told
   * to the server or kept local by choice). A chat's opening and each bubble that comes into
   * view ask for the same mark; doing it again would post again and make the feed re-read it.
   */
  private readonly readMarks = new Map<string, { done: boolean; work: Promise<void> }>();

  async markMessageRead(conversationId: string, messageId: string): Promise<void> {
    const key = `${conversationId}\u0000${messageId}`;
    const earlier = this.readMarks.get(key);
    if (earlier) {
      if (earlier.done) return;
      await earlier.work;
      if (this.readMarks.get(key)?.done) return;
    }
    const mark = { done: false, work: Promise.resolve() };
    mark.work = this.markOnce(conversationId, messageId).then((done) => {
      mark.done = done;
      if (!done && this.readMarks.get(key) === mark) this.readMarks.delete(key);
    });
    this.readMarks.set(key, mark);
    // Oldest first: a long session keeps the marks of the messages it read lately.
    if (this.readMarks.size > READ_MARKS_KEPT) {
      const oldest = this.readMarks.keys().next().value;
      if (oldest !== undefined) this.readMarks.delete(oldest);
    }
    await mark.work;
  }

  /** One read mark; whether it is done, so a repeat needs nothing more. */
  private async markOnce(conversationId: string, messageId: string): Promise<boolean> {
    let done = true;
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
      // Only this chat's message: another chat may hold a message of the same id.
      if (await this.db.markMessageReadHere(messageId, conversationId, new Date()))
        this.log(`[ChatRepository] Updated local readAt for message ${messageId}`);
      else done = false;
    } catch (e) {
      done = false;
      this.log(`[ChatRepository] Failed to update local readAt: ${failureText(e)}`);
    }
    if (receipts) {
      try {
        if (await this.api.isServerUp()) {
          await this.api.post(`${this.path(conversationId)}/messages/${encodeURIComponent(messageId)}/read`);
          this.log(`[ChatRepository] Synced read status to server for message ${messageId}`);
        } else done = false;
      } catch (e) {
        done = false;
        this.log(`[ChatRepository] Failed to sync read status for message ${messageId}: ${failureText(e)}`);
      }
    } else {
      this.log(`[ChatRepository] Read receipts disabled — read status for ${messageId} kept local`);
    }
    this.publish("message_status_update", conversationId, { status: "read", conversationId, messageId });
    return done;
  }

  async deleteMessage(messageId: string, conversationId: string): Promise<void> {
    await this.api.delete(`/messages/${encodeURIComponent(messageId)}`);
    await this.db.deleteMessage(messageId, { conversationId });
    this.publish("message_deleted", conversationId, { messageId, conversationId });
  }

  /** Never throws: a hide the server did not accept leaves the chat visible again. */
  async hideConversation(conversationId: string, password: string): Promise<void> {
    try {
      const now = new Date();
      const hidden = new Conversation({
        id: conversationId,
        participants: [],
        inviteId: "",
        createdAt: now,
        screenshotsDisabled: false,
        isGroup: false,
        type: "direct",
        hiddenAt: now,
      });
      // Only the mark is written: a row stored meanwhile keeps its key and addresses.
      if (
        !(await this.db.updateConversation(conversationId, { hiddenAt: now })) &&
        !(await this.db.saveConversationIfAbsent(hidden))
      )
        await this.db.updateConversation(conversationId, { hiddenAt: now });
      this.publish("conversation_update", conversationId);
    } catch (e) {
      this.log(`[ChatRepository] Failed to persist hidden state locally: ${failureText(e)}`);
    }
    try {
      await this.api.post(`${this.path(conversationId)}/hide`, { body: { password } });
    } catch (e) {
      this.log(`[ChatRepository] Server hide failed, reverting local hidden state: ${failureText(e)}`);
      try {
        if (await this.db.updateConversation(conversationId, { hiddenAt: null }))
          this.publish("conversation_update", conversationId);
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
      await this.db.updateConversation(conversationId, { hiddenAt: null });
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
    const stored = await this.db.getConversation(conversationId);
    await this.db.deleteConversation(conversationId);
    // A group is no contact of anyone's: the acceptances that name it (wrongly) stay.
    if (!stored?.isGroup) await this.db.deleteAcceptedInvitationsByConversationId(conversationId);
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
          await this.db.updateConversation(found.id, { peerBtAddress });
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
    const made = await this.db.saveConversationIfAbsent(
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
    if (!made && peerBtAddress) await this.db.updateConversation(id, { peerBtAddress });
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
      // A null `avatarUrl` keeps the stored one.
      await this.db.updateConversation(conversationId, { name, description, avatarUrl: avatarUrl ?? null });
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
}
