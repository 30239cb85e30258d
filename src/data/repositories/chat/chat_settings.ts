/*
 * Changes chat preferences in the local database first, then on the server, and queues what the
 * server did not take. A failed local write is logged and does not hold back the server call.
 * Bubble reads run the other way: the server's answer, then the stored preference, then the
 * account's default, then true. Activity sharing has neither a local copy nor a queue, so it
 * depends on a connection.
 */
import type { Conversation } from "../../models/conversation";
import { isJsonMap, type JsonMap } from "../../models/map_reading";
import { failureText } from "../../services/server/api_http_exception";
import { ChatPart } from "./chat_part";

/**
 * A chat's own settings (disappearing messages, screenshots), its bubble preference and activity
 * sharing. A change that misses the server is queued, so it is never kept only here.
 */
export class ChatSettings extends ChatPart {
  /** Never throws. A change the server did not get is queued, so it is not kept only here. */
  async updateConversationSettings(
    conversationId: string,
    disappearAfter: string | null,
    screenshotsDisabled?: boolean,
  ): Promise<void> {
    const body: Record<string, unknown> = { disappearAfter };
    // Left out when undefined, so a change of the timer alone tells the server nothing about
    // screenshots. A null disappearAfter is still sent.
    if (screenshotsDisabled !== undefined) body.screenshotsDisabled = screenshotsDisabled;
    try {
      await this.db.updateConversation(conversationId, { disappearAfter, screenshotsDisabled });
    } catch (e) {
      this.log(`[ChatRepository] Failed to update local conversation settings: ${failureText(e)}`);
    }
    if (this.online) {
      try {
        await this.api.put(`${this.path(conversationId)}/settings`, body);
        // Only a successful put ends here. Being offline and a failed put both fall through to the
        // queue below, which carries the same body plus the chat's id.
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

  /**
   * Goes through the chats one after another and returns how many were handled. A change that was
   * merely queued counts too, since the call it makes for each chat does not throw for a failed
   * put.
   */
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
      // Either sign makes a chat a group: a row with isGroup false but type "group" is still
      // handled with the groups.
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

  /**
   * Asks the server when online; a failed call or a reply without the field moves on to what the
   * phone has stored.
   */
  async getConversationBubbles(conversationId: string): Promise<boolean> {
    if (this.online) {
      try {
        const reply = await this.api.get(`${this.path(conversationId)}/bubbles`);
        if (isJsonMap(reply) && reply.bubblesEnabled !== null && reply.bubblesEnabled !== undefined) {
          // Accepts true or 1 as on. Another value that is present, such as 0, returns false here
          // and does not reach the local fallback.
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
        // A stored false is a choice and is returned; only null moves on to the account's default.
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

  /**
   * Removes the chat's own choice rather than saving false, so a later local read falls back to
   * the account's default.
   */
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

  /**
   * Writes the current default into each direct chat as its own preference, so a later change of
   * the default does not move these chats locally. The count covers local saves only, whatever the
   * server answers.
   */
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
    // One op stands for the whole bulk change. It names no chats and no value, and uses one fixed
    // key.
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

  /**
   * Swallows a failed enqueue after logging it, so the bubble methods do not reject because the
   * queue could not be written.
   */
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

  /**
   * Rejects when offline or when the put fails, so the caller learns that nothing was changed; no
   * later retry is queued.
   */
  async setActivitySharing(conversationId: string, share: boolean): Promise<void> {
    if (!this.online) throw new Error("Activity sharing can only be changed while online");
    await this.api.put(`${this.path(conversationId)}/activity-sharing`, { shareActivity: share });
  }

  /**
   * Returns null when the state is unknown: offline, a failed call, or a reply without the field.
   * False is a real answer, so callers must keep the two apart.
   */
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
}
