import { fail } from "../routing";
import type { BackendState } from "../state";

export interface ConversationRecord {
  id: string;
  type: "direct" | "group";
  name: string | null;
  participants: string[];
  createdByUserId: string;
  createdAt: string;
  lastMessage: string | null;
  lastMessageSenderId: string | null;
  lastMessageAt: string | null;
  disappearAfter: string | null;
  screenshotsDisabled: boolean;
  /** Who may change a group: its creator. */
  adminUserId: string;
  description: string | null;
  avatarUrl: string | null;
}

export type ReceiptStatus = "sent" | "delivered" | "read";

export interface MessageRecord {
  id: string;
  conversationId: string;
  senderId: string;
  content: string;
  type: string;
  mediaUrl: string | null;
  mediaType: string | null;
  replyTo: string | null;
  disappearAfter: string | null;
  /** This one message's own timer ("once" for a photo seen once), beside the chat's. */
  individualDisappearAfter: string | null;
  /** When a message of a timer that runs out in time disappears, for everyone. */
  expiresAt?: string | null;
  audioDurationMillis: number | null;
  videoDurationMillis: number | null;
  sentAt: string;
  deliveredAt: string | null;
  readAt: string | null;
  status: ReceiptStatus;
  /** The sender's own id for the message, so its copies elsewhere are known as this one. */
  tempId: string | null;
}

export class ConversationStore {
  readonly conversations = new Map<string, ConversationRecord>();
  readonly messages = new Map<string, MessageRecord>();
  /**
   * Group members a message was not for: those in a block with its sender when it was posted.
   * They neither receive it nor read it back, nor see it as the chat's latest message.
   */
  private readonly hiddenFrom = new Map<string, Set<string>>();
  /** conversation id → id of its latest message. */
  private readonly lastMessageId = new Map<string, string>();
  /** "<sender> <tempId>" → the message that post made, so a repeat of the post makes no second. */
  private readonly bySenderTempId = new Map<string, string>();
  /** "<user> <conversation>" → that user's bubble choice for the chat. */
  readonly bubbles = new Map<string, boolean>();
  /** Users who asked for their default bubble choice on every chat. */
  readonly bubbleDefaultApplied = new Set<string>();
  /** "<user> <conversation>" → when the user hid it and the scrypt hash of its password. */
  readonly hidden = new Map<string, { at: string; hash: string }>();
  /** user → scrypt hash of their destruct password. */
  readonly destructHashes = new Map<string, string>();
  /** "<user> <conversation>" → whether the user shares their activity there; shared when unset. */
  readonly sharing = new Map<string, boolean>();
  /**
   * "<user> <conversation>" → when the user deleted a direct chat: what came before is gone for
   * them alone, and the chat shows again for them only when a newer message arrives.
   */
  private readonly clearedAt = new Map<string, string>();
  /** "<user> <conversation>": a direct chat the user deleted and has not opened again. */
  private readonly unlisted = new Set<string>();

  constructor(private readonly state: BackendState) {}

  /** A chat between `creator` and the others; a direct chat between the same two is reused. */
  create(
    creator: string,
    others: string[],
    options: {
      type?: "direct" | "group";
      name?: string | null;
      description?: string | null;
      avatarUrl?: string | null;
    } = {},
  ): ConversationRecord {
    const type = options.type ?? (others.length === 1 ? "direct" : "group");
    const participants = [creator, ...others.filter((o) => o !== creator)];
    if (type === "direct") {
      // Only a direct chat of exactly these two is the same chat.
      for (const c of this.conversations.values()) {
        if (
          c.type === "direct" &&
          c.participants.length === participants.length &&
          participants.every((p) => c.participants.includes(p))
        ) {
          // Opened again by one who deleted it: listed again, still without what they deleted.
          this.unlisted.delete(`${creator} ${c.id}`);
          return c;
        }
      }
    }
    const record: ConversationRecord = {
      id: this.state.newId(),
      type,
      name: options.name ?? null,
      participants,
      createdByUserId: creator,
      createdAt: new Date().toISOString(),
      lastMessage: null,
      lastMessageSenderId: null,
      lastMessageAt: null,
      disappearAfter: null,
      screenshotsDisabled: false,
      adminUserId: creator,
      description: options.description ?? null,
      avatarUrl: options.avatarUrl ?? null,
    };
    this.conversations.set(record.id, record);
    return record;
  }

  ofUser(userId: string): ConversationRecord[] {
    return [...this.conversations.values()].filter((c) => c.participants.includes(userId));
  }

  /** Everyone who shares a chat with the user, the user excluded. */
  chatPartnersOf(userId: string): Set<string> {
    const out = new Set<string>();
    for (const c of this.ofUser(userId)) for (const p of c.participants) if (p !== userId) out.add(p);
    return out;
  }

  /** Keeps a new message as its conversation's latest, hidden from `hiddenFrom`. */
  addMessage(conv: ConversationRecord, message: MessageRecord, hiddenFrom: Set<string>): void {
    this.messages.set(message.id, message);
    if (message.tempId !== null) this.bySenderTempId.set(`${message.senderId} ${message.tempId}`, message.id);
    if (hiddenFrom.size > 0) this.hiddenFrom.set(message.id, hiddenFrom);
    this.lastMessageId.set(conv.id, message.id);
    conv.lastMessage = message.type === "text" ? message.content : message.type;
    conv.lastMessageSenderId = message.senderId;
    conv.lastMessageAt = message.sentAt;
  }

  /** A message for one reader alone (a sponsored message): the others never see it, nor as the latest. */
  addPrivateMessage(conv: ConversationRecord, message: MessageRecord, reader: string): void {
    this.messages.set(message.id, message);
    const others = new Set(conv.participants.filter((p) => p !== reader));
    if (others.size > 0) this.hiddenFrom.set(message.id, others);
  }

  /** Removes a message; when it was its chat's latest, the one before it becomes the latest. */
  deleteMessage(id: string): void {
    const message = this.messages.get(id);
    if (!message) return;
    this.messages.delete(id);
    this.hiddenFrom.delete(id);
    if (message.tempId !== null) this.bySenderTempId.delete(`${message.senderId} ${message.tempId}`);
    if (this.lastMessageId.get(message.conversationId) !== id) return;
    const conv = this.conversations.get(message.conversationId);
    const last = [...this.messages.values()]
      .filter((m) => m.conversationId === message.conversationId)
      .at(-1);
    if (last) this.lastMessageId.set(message.conversationId, last.id);
    else this.lastMessageId.delete(message.conversationId);
    if (conv) {
      conv.lastMessage = last ? (last.type === "text" ? last.content : last.type) : null;
      conv.lastMessageSenderId = last?.senderId ?? null;
      conv.lastMessageAt = last?.sentAt ?? null;
    }
  }

  /** The message `sender` already posted under `tempId`, if it is still kept. */
  postedBefore(sender: string, tempId: string | null): MessageRecord | undefined {
    if (tempId === null) return undefined;
    const id = this.bySenderTempId.get(`${sender} ${tempId}`);
    return id === undefined ? undefined : this.messages.get(id);
  }

  isHiddenFrom(messageId: string, userId: string): boolean {
    return this.hiddenFrom.get(messageId)?.has(userId) ?? false;
  }

  /** The messages of a conversation that `reader` may read, oldest first; expired ones are gone. */
  messagesFor(conversationId: string, reader: string): MessageRecord[] {
    const cleared = this.clearedAt.get(`${reader} ${conversationId}`);
    const now = new Date(this.state.now()).toISOString();
    return [...this.messages.values()].filter(
      (m) =>
        m.conversationId === conversationId &&
        !this.isHiddenFrom(m.id, reader) &&
        (cleared === undefined || m.sentAt > cleared) &&
        (m.expiresAt === undefined || m.expiresAt === null || m.expiresAt > now),
    );
  }

  /** The chats the user's list shows: a direct chat they deleted only once something new came. */
  listedFor(userId: string): ConversationRecord[] {
    return this.ofUser(userId).filter((c) => {
      if (!this.unlisted.has(`${userId} ${c.id}`)) return true;
      const cleared = this.clearedAt.get(`${userId} ${c.id}`);
      return cleared !== undefined && c.lastMessageAt !== null && c.lastMessageAt > cleared;
    });
  }

  /**
   * The conversation as `reader` sees it: its latest message is the latest one they may read, and
   * `hidden_at` is when the reader hid it.
   */
  viewFor(conv: ConversationRecord, reader: string): ConversationRecord & { hidden_at: string | null } {
    const hidden_at = this.hidden.get(`${reader} ${conv.id}`)?.at ?? null;
    const lastId = this.lastMessageId.get(conv.id);
    const cleared = this.clearedAt.has(`${reader} ${conv.id}`);
    if (!cleared && (lastId === undefined || !this.isHiddenFrom(lastId, reader)))
      return { ...conv, hidden_at };
    const last = this.messagesFor(conv.id, reader).at(-1);
    return {
      ...conv,
      hidden_at,
      lastMessage: last ? (last.type === "text" ? last.content : last.type) : null,
      lastMessageSenderId: last?.senderId ?? null,
      lastMessageAt: last?.sentAt ?? null,
    };
  }

  /**
   * The user leaves the chat: a group goes on without them; a direct chat goes for them alone
   * (the other keeps it and its history) and with its messages once both have deleted it; a
   * group left empty goes. Their own marks on it go either way.
   */
  removeFor(conv: ConversationRecord, userId: string): void {
    for (const map of [this.hidden, this.sharing, this.bubbles]) map.delete(`${userId} ${conv.id}`);
    if (conv.type === "group" && conv.participants.length > 1) {
      conv.participants = conv.participants.filter((p) => p !== userId);
      if (conv.adminUserId === userId) conv.adminUserId = conv.participants[0] ?? "";
      return;
    }
    if (conv.type === "direct") {
      const others = conv.participants.filter((p) => p !== userId);
      // The other has deleted it too, and nothing came since: nobody keeps it.
      const gone = (p: string) => {
        const at = this.clearedAt.get(`${p} ${conv.id}`);
        return at !== undefined && (conv.lastMessageAt === null || conv.lastMessageAt <= at);
      };
      if (!others.every(gone)) {
        // The same millisecond as the last message still clears it.
        const now = new Date().toISOString();
        const last = conv.lastMessageAt;
        this.clearedAt.set(`${userId} ${conv.id}`, last !== null && last > now ? last : now);
        this.unlisted.add(`${userId} ${conv.id}`);
        return;
      }
    }
    for (const p of conv.participants) {
      this.clearedAt.delete(`${p} ${conv.id}`);
      this.unlisted.delete(`${p} ${conv.id}`);
    }
    this.conversations.delete(conv.id);
    this.lastMessageId.delete(conv.id);
    for (const [id, m] of this.messages) {
      if (m.conversationId !== conv.id) continue;
      this.messages.delete(id);
      this.hiddenFrom.delete(id);
      if (m.tempId !== null) this.bySenderTempId.delete(`${m.senderId} ${m.tempId}`);
    }
    for (const key of [...this.hidden.keys(), ...this.sharing.keys(), ...this.bubbles.keys()]) {
      if (key.endsWith(` ${conv.id}`)) {
        this.hidden.delete(key);
        this.sharing.delete(key);
        this.bubbles.delete(key);
      }
    }
  }

  /** Whether `userId` shares their activity with the other participants of the chat. */
  shares(userId: string, conversationId: string): boolean {
    return this.sharing.get(`${userId} ${conversationId}`) ?? true;
  }

  /** The conversation, when `userId` takes part in it: 404 when unknown, 403 when not a member. */
  forMember(id: string, userId: string): ConversationRecord {
    const c = this.conversations.get(id);
    if (!c) fail(404, "conversation not found");
    if (!c.participants.includes(userId)) fail(403, "not a participant of this conversation");
    return c;
  }
}

export function conversationStore(state: BackendState): ConversationStore {
  return state.store("conversations", () => new ConversationStore(state));
}
