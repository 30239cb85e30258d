import type { Context } from "hono";
import { chatTimerForMessage, expiryFor } from "../../src/data/models/message_timer";
import type { BackendContext, Env } from "../app";
import { fail, jsonBody } from "../app";
import type { BackendState } from "../state";
import { accountStore } from "./auth";
import { contactStore } from "./contacts";
import { refuseMuted } from "./group_members";
import { checkPassword, hashPassword } from "./hosted_auth";
import { realtimeHub } from "./realtime";
import { refuseWrongMediaKind } from "./uploads";
import { userDataStore, withPeerKey } from "./users";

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

const RANK: Record<ReceiptStatus, number> = { sent: 0, delivered: 1, read: 2 };
const MESSAGE_TYPES = new Set(["text", "image", "video", "voice", "audio", "file"]);
/** An encrypted envelope of a long text stays well below this. */
export const MAX_CONTENT_CHARS = 256 * 1024;
const ID = /^[A-Za-z0-9_-]{1,128}$/;
/** The most messages one page of a chat holds. */
const MAX_PAGE = 500;
/** One poll asks for every watched peer; a phone watches far fewer. */
const MAX_PRESENCE_TARGETS = 500;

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

function optText(body: Record<string, unknown>, key: string, max = 2048): string | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string" || v.length > max) fail(400, `${key} must be a text`);
  return v;
}

/** A length in whole milliseconds: at most a day, which no recording reaches. */
function optMillis(body: Record<string, unknown>, key: string): number | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isInteger(v) || v < 0 || v > 86_400_000)
    fail(400, `${key} must be whole milliseconds`);
  return v;
}

function otherIds(body: Record<string, unknown>): string[] {
  // The app names them `participants`; older callers `participantIds` or one `participantId`.
  const raw =
    body.participantIds ??
    body.participants ??
    (body.participantId === undefined ? undefined : [body.participantId]);
  if (!Array.isArray(raw) || raw.length === 0)
    fail(400, "participantIds must be a non-empty list of user ids");
  const ids = raw.map((v) => {
    if (typeof v !== "string" || !ID.test(v)) fail(400, "participantIds must hold user ids");
    return v;
  });
  return [...new Set(ids)];
}

/** A password from a body: a text of 1 to 256 characters. It is never logged nor kept in clear. */
function passwordOf(body: Record<string, unknown>): string {
  const v = body.password;
  if (typeof v !== "string" || v.length === 0 || v.length > 256) fail(400, "password must be a text");
  return v;
}

function tempIdOf(body: Record<string, unknown>): string | null {
  const v = body.tempId;
  if (v === undefined || v === null) return null;
  if (typeof v !== "string" || !ID.test(v)) fail(400, "tempId must be a plain id");
  return v;
}

export function conversationsRoutes(ctx: BackendContext): void {
  const { app, requireAuth, state } = ctx;
  const store = () => conversationStore(state);
  const users = userDataStore(state);

  app.post("/api/conversations", requireAuth, async (c) => {
    const me = c.get("userId");
    const body = await jsonBody(c);
    const others = otherIds(body).filter((id) => id !== me);
    if (others.length === 0) fail(400, "a conversation needs another participant");
    const accounts = accountStore(state);
    if (others.some((id) => !accounts.byId.has(id))) fail(404, "user not found");
    const type = body.type === undefined ? undefined : body.type;
    if (type !== undefined && type !== "direct" && type !== "group")
      fail(400, "type must be direct or group");
    if (type === "direct" && others.length !== 1)
      fail(400, "a direct conversation has exactly two participants");
    const name = optText(body, "name", 200);
    // Only with consent: everyone the creator adds, to a direct chat or a group, is a contact
    // (an accepted invitation), and no block stands between the creator and any of them.
    const contacts = contactStore(state);
    if (others.some((id) => !contacts.areContacts(me, id))) fail(403, "not a contact");
    if (others.some((id) => users.blockedBetween(me, id))) fail(403, "blocked");
    const record = store().create(me, others, {
      type,
      name,
      description: optText(body, "description", 2000),
      avatarUrl: optText(body, "avatarUrl"),
    });
    // The others learn of the chat at once, not at their next list poll.
    const hub = realtimeHub(state);
    for (const p of record.participants)
      if (p !== me) hub.deliver(p, { type: "conversation:new", conversationId: record.id });
    // The record's fields at the top for older callers; `conversationId` and `conversation` for the app.
    return c.json({ ...record, conversationId: record.id, conversation: record }, 201);
  });

  app.get("/api/conversations", requireAuth, (c) => {
    const me = c.get("userId");
    return c.json(
      store()
        .listedFor(me)
        .map((conv) => withPeerKey(state, store().viewFor(conv, me), me)),
    );
  });

  app.get("/api/conversations/:id", requireAuth, (c) => {
    const me = c.get("userId");
    return c.json(withPeerKey(state, store().viewFor(store().forMember(c.req.param("id"), me), me), me));
  });

  // The whole chat, or one page of it: `limit` newest, or with `before` (a time) and `beforeId`
  // the `limit` just older than that message, always oldest first.
  app.get("/api/conversations/:id/messages", requireAuth, (c) => {
    const me = c.get("userId");
    const conv = store().forMember(c.req.param("id"), me);
    const all = store().messagesFor(conv.id, me);
    const limitText = c.req.query("limit");
    const beforeText = c.req.query("before");
    if (limitText === undefined && beforeText === undefined) return c.json(all);
    const limit = limitText === undefined ? MAX_PAGE : Number(limitText);
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE)
      fail(400, `limit must be 1 to ${MAX_PAGE}`);
    const ordered = [...all].sort(
      (x, y) => Date.parse(x.sentAt) - Date.parse(y.sentAt) || (x.id < y.id ? -1 : x.id > y.id ? 1 : 0),
    );
    let older = ordered;
    if (beforeText !== undefined) {
      const at = Date.parse(beforeText);
      if (Number.isNaN(at)) fail(400, "before must be a time");
      const beforeId = c.req.query("beforeId") ?? "";
      older = ordered.filter((m) => {
        const t = Date.parse(m.sentAt);
        return t < at || (t === at && m.id < beforeId);
      });
    }
    return c.json(older.slice(Math.max(0, older.length - limit)));
  });

  app.post("/api/conversations/:id/messages", requireAuth, async (c) => {
    const me = c.get("userId");
    const conv = store().forMember(c.req.param("id"), me);
    refuseMuted(state, conv, me);
    const body = await jsonBody(c);
    const content = body.content;
    if (typeof content !== "string") fail(400, "content must be a text");
    if (content.length > MAX_CONTENT_CHARS) fail(413, "content is too long");
    const type = body.type ?? "text";
    if (typeof type !== "string" || !MESSAGE_TYPES.has(type)) fail(400, "type is not a message type");
    if (content === "" && type === "text") fail(400, "a text message needs content");
    const blocked = new Set(conv.participants.filter((p) => p !== me && users.blockedBetween(me, p)));
    if (conv.type === "direct" && blocked.size > 0) fail(403, "blocked");
    const tempId = tempIdOf(body);
    // A repeat of a post whose answer was lost: the message it made is the answer, and nobody
    // hears of it twice.
    const earlier = store().postedBefore(me, tempId);
    if (earlier !== undefined) {
      if (earlier.conversationId !== conv.id) fail(409, "tempId was used for another conversation");
      return c.json({ ...earlier, message: earlier }, 200);
    }
    const individual = optText(body, "individualDisappearAfter", 20);
    refuseWrongMediaKind(state, ctx.origin(), type, optText(body, "mediaUrl"));
    const sentAt = new Date(state.now());
    // The timer that applies to this message: its own, else the one the sender named, else the
    // chat's, so a sender that names none still makes a message of a timed chat disappear.
    const named = individual ?? optText(body, "disappearAfter", 20);
    const timer = named === null || named === "off" ? chatTimerForMessage(conv.disappearAfter) : named;
    const expiresAt = expiryFor(timer, sentAt);
    const message: MessageRecord = {
      id: state.newId(),
      conversationId: conv.id,
      senderId: me,
      content,
      type,
      mediaUrl: optText(body, "mediaUrl"),
      mediaType: optText(body, "mediaType", 200),
      replyTo: optText(body, "replyTo", 200),
      disappearAfter: timer,
      individualDisappearAfter: individual,
      expiresAt: expiresAt === null ? null : expiresAt.toISOString(),
      audioDurationMillis: optMillis(body, "audioDurationMillis"),
      videoDurationMillis: optMillis(body, "videoDurationMillis"),
      sentAt: sentAt.toISOString(),
      deliveredAt: null,
      readAt: null,
      status: "sent",
      tempId,
    };
    store().addMessage(conv, message, blocked);
    const name = users.nameOf(me);
    const sent = name === undefined ? { ...message } : { ...message, senderName: name };
    const hub = realtimeHub(state);
    for (const p of conv.participants) {
      if (p !== me && !blocked.has(p)) hub.deliver(p, { type: "message:new", message: sent });
    }
    // The message's fields stand at the top for older callers and under `message` for the app.
    return c.json({ ...message, message }, 201);
  });

  app.put("/api/conversations/:id/settings", requireAuth, async (c) => {
    const conv = store().forMember(c.req.param("id"), c.get("userId"));
    const body = await jsonBody(c);
    const disappearAfter = optText(body, "disappearAfter", 20);
    const shots = body.screenshotsDisabled;
    if (shots !== undefined && shots !== null && typeof shots !== "boolean")
      fail(400, "screenshotsDisabled must be true or false");
    // A group's screenshot rule is its admin's to set; any member may set the timer.
    if (typeof shots === "boolean" && conv.type === "group" && conv.adminUserId !== c.get("userId"))
      fail(403, "only an admin changes a group");
    conv.disappearAfter = disappearAfter;
    // A change of the timer alone keeps the chat's screenshot rule.
    if (typeof shots === "boolean") conv.screenshotsDisabled = shots;
    return c.json({
      success: true,
      conversationId: conv.id,
      disappearAfter,
      screenshotsDisabled: conv.screenshotsDisabled === true,
    });
  });

  app.post("/api/conversations/bubbles/apply-default", requireAuth, async (c) => {
    const me = c.get("userId");
    await jsonBody(c);
    store().bubbleDefaultApplied.add(me);
    for (const conv of store().ofUser(me)) store().bubbles.delete(`${me} ${conv.id}`);
    return c.json({ success: true });
  });

  app.put("/api/conversations/:id/bubbles", requireAuth, async (c) => {
    const me = c.get("userId");
    const conv = store().forMember(c.req.param("id"), me);
    const body = await jsonBody(c);
    if (typeof body.bubblesEnabled !== "boolean") fail(400, "bubblesEnabled must be true or false");
    store().bubbles.set(`${me} ${conv.id}`, body.bubblesEnabled);
    return c.json({ success: true, conversationId: conv.id, bubblesEnabled: body.bubblesEnabled });
  });

  app.delete("/api/conversations/:id/bubbles", requireAuth, (c) => {
    const me = c.get("userId");
    const conv = store().forMember(c.req.param("id"), me);
    store().bubbles.delete(`${me} ${conv.id}`);
    return c.json({ success: true });
  });

  app.post("/api/conversations/destruct", requireAuth, async (c) => {
    const me = c.get("userId");
    const body = await jsonBody(c);
    const password = passwordOf(body);
    if (body.confirm !== undefined && typeof body.confirm !== "boolean")
      fail(400, "confirm must be true or false");
    if (!checkPassword(password, store().destructHashes.get(me))) fail(403, "wrong destruct password");
    const hidden = store()
      .ofUser(me)
      .filter((conv) => store().hidden.has(`${me} ${conv.id}`));
    if (body.confirm === true) for (const conv of hidden) store().removeFor(conv, me);
    return c.json({ success: true, count: hidden.length, destroyed: body.confirm === true });
  });

  app.put("/api/users/destruct-password", requireAuth, async (c) => {
    const me = c.get("userId");
    const password = passwordOf(await jsonBody(c));
    // Typed into a search bar, a shorter one would be hit by accident.
    if (password.trim().length < 3) fail(400, "password must be at least 3 characters");
    store().destructHashes.set(me, hashPassword(password));
    // The profile's flag follows the password, so the owner's screens see it set.
    users.profiles.set(me, { ...users.profiles.get(me), hasDestructPassword: true });
    return c.json({ success: true });
  });

  app.delete("/api/users/destruct-password", requireAuth, (c) => {
    const me = c.get("userId");
    store().destructHashes.delete(me);
    if (users.profiles.has(me))
      users.profiles.set(me, { ...users.profiles.get(me), hasDestructPassword: false });
    return c.json({ success: true });
  });

  app.post("/api/conversations/:id/hide", requireAuth, async (c) => {
    const me = c.get("userId");
    const conv = store().forMember(c.req.param("id"), me);
    const hash = hashPassword(passwordOf(await jsonBody(c)));
    const at = new Date().toISOString();
    store().hidden.set(`${me} ${conv.id}`, { at, hash });
    return c.json({ success: true, conversationId: conv.id, hidden_at: at });
  });

  app.post("/api/conversations/:id/unhide", requireAuth, async (c) => {
    const me = c.get("userId");
    const conv = store().forMember(c.req.param("id"), me);
    const password = passwordOf(await jsonBody(c));
    const mark = store().hidden.get(`${me} ${conv.id}`);
    if (mark === undefined) return c.json({ success: true, conversationId: conv.id });
    if (!checkPassword(password, mark.hash)) fail(403, "wrong password");
    store().hidden.delete(`${me} ${conv.id}`);
    return c.json({ success: true, conversationId: conv.id });
  });

  app.delete("/api/conversations/:id", requireAuth, (c) => {
    const me = c.get("userId");
    const conv = store().forMember(c.req.param("id"), me);
    // The admin's delete ends the group for every member; anyone else's only leaves it.
    if (conv.type === "group" && conv.adminUserId === me) {
      for (const p of [...conv.participants]) store().removeFor(conv, p);
      return c.json({ success: true });
    }
    store().removeFor(conv, me);
    return c.json({ success: true });
  });

  /** The group, when `me` is its admin. */
  const adminGroup = (id: string, me: string): ConversationRecord => {
    const conv = store().forMember(id, me);
    if (conv.type !== "group") fail(400, "not a group");
    if (conv.adminUserId !== me) fail(403, "only an admin changes a group");
    return conv;
  };

  app.patch("/api/conversations/:id", requireAuth, async (c) => {
    const conv = adminGroup(c.req.param("id"), c.get("userId"));
    const body = await jsonBody(c);
    const name = optText(body, "name", 200);
    const description = optText(body, "description", 2000);
    const avatarUrl = optText(body, "avatarUrl");
    if (name !== null) conv.name = name;
    if ("description" in body) conv.description = description;
    if (avatarUrl !== null) conv.avatarUrl = avatarUrl;
    return c.json(conv);
  });

  app.post("/api/conversations/:id/members", requireAuth, async (c) => {
    const me = c.get("userId");
    const conv = adminGroup(c.req.param("id"), me);
    const ids = otherIds(await jsonBody(c)).filter((id) => !conv.participants.includes(id));
    const contacts = contactStore(state);
    if (ids.some((id) => !contacts.areContacts(me, id))) fail(403, "not a contact");
    if (ids.some((id) => users.blockedBetween(me, id))) fail(403, "blocked");
    conv.participants.push(...ids);
    return c.json(conv);
  });

  app.delete("/api/conversations/:id/members/:userId", requireAuth, (c) => {
    const me = c.get("userId");
    const target = c.req.param("userId");
    // Anyone may leave; only the admin removes someone else.
    const conv = target === me ? store().forMember(c.req.param("id"), me) : adminGroup(c.req.param("id"), me);
    if (conv.type !== "group") fail(400, "not a group");
    if (!conv.participants.includes(target)) fail(404, "not a member");
    store().removeFor(conv, target);
    return c.json({ success: true });
  });

  app.get("/api/conversations/:id/bubbles", requireAuth, (c) => {
    const me = c.get("userId");
    const conv = store().forMember(c.req.param("id"), me);
    return c.json({
      conversationId: conv.id,
      bubblesEnabled: store().bubbles.get(`${me} ${conv.id}`) ?? null,
    });
  });

  app.put("/api/conversations/:id/activity-sharing", requireAuth, async (c) => {
    const me = c.get("userId");
    const conv = store().forMember(c.req.param("id"), me);
    const body = await jsonBody(c);
    if (typeof body.shareActivity !== "boolean") fail(400, "shareActivity must be true or false");
    store().sharing.set(`${me} ${conv.id}`, body.shareActivity);
    return c.json({ success: true, conversationId: conv.id, shareActivity: body.shareActivity });
  });

  app.get("/api/conversations/:id/activity-sharing", requireAuth, (c) => {
    const me = c.get("userId");
    const conv = store().forMember(c.req.param("id"), me);
    return c.json({ conversationId: conv.id, shareActivity: store().shares(me, conv.id) });
  });

  app.post("/api/presence/query", requireAuth, async (c) => {
    const me = c.get("userId");
    const body = await jsonBody(c);
    const targets = body.targets;
    if (!Array.isArray(targets) || targets.length > MAX_PRESENCE_TARGETS)
      fail(400, `targets must be a list of at most ${MAX_PRESENCE_TARGETS}`);
    const contacts = contactStore(state);
    const hub = realtimeHub(state);
    const results = targets.map((t: unknown) => {
      if (typeof t !== "object" || t === null) fail(400, "a target must be an object");
      const { userId, conversationId } = t as Record<string, unknown>;
      if (typeof userId !== "string" || !ID.test(userId)) fail(400, "userId must be a user id");
      if (conversationId !== null && (typeof conversationId !== "string" || !ID.test(conversationId)))
        fail(400, "conversationId must be a conversation id or null");
      // Only a contact's presence, and only in a chat both are in where both share their activity.
      const conv =
        conversationId === null
          ? store()
              .ofUser(me)
              .find((v) => v.type === "direct" && v.participants.includes(userId))
          : store().conversations.get(conversationId);
      const shared =
        userId !== me &&
        contacts.areContacts(me, userId) &&
        !users.blockedBetween(me, userId) &&
        conv?.participants.includes(me) === true &&
        conv.participants.includes(userId) &&
        store().shares(me, conv.id) &&
        store().shares(userId, conv.id);
      const status = hub.presence.get(userId)?.status;
      const online = shared && (status === "active" || status === "idle");
      return { userId, conversationId, shared, online };
    });
    return c.json({ results });
  });

  // Receipts only move forward, and only the other participants may give them.
  const receipt = (status: "delivered" | "read") => async (c: Context<Env>) => {
    const me = c.get("userId");
    const message = store().messages.get(c.req.param("id") ?? "");
    if (!message || store().isHiddenFrom(message.id, me)) fail(404, "message not found");
    store().forMember(message.conversationId, me);
    if (message.senderId === me) fail(403, "the sender cannot confirm its own message");
    // A receipt tells the sender something: nothing passes a block.
    if (users.blockedBetween(me, message.senderId)) fail(403, "blocked");
    const now = new Date().toISOString();
    if (status === "delivered") message.deliveredAt ??= now;
    else {
      message.deliveredAt ??= now;
      message.readAt ??= now;
    }
    if (RANK[status] > RANK[message.status]) {
      message.status = status;
      realtimeHub(state).deliver(message.senderId, {
        type: status === "delivered" ? "delivery_confirmation" : "message:read",
        messageId: message.id,
        conversationId: message.conversationId,
      });
    }
    return c.json({ success: true, status: message.status });
  };
  app.post("/api/messages/:id/delivered", requireAuth, receipt("delivered"));
  app.post("/api/messages/:id/read", requireAuth, receipt("read"));
  app.post("/api/conversations/:cid/messages/:id/read", requireAuth, async (c) => {
    const message = store().messages.get(c.req.param("id"));
    if (!message || message.conversationId !== c.req.param("cid")) fail(404, "message not found");
    return receipt("read")(c);
  });

  // Its sender deletes a message for everyone in the chat; so does a group's admin.
  app.delete("/api/messages/:id", requireAuth, (c) => {
    const me = c.get("userId");
    const message = store().messages.get(c.req.param("id"));
    if (!message || store().isHiddenFrom(message.id, me)) fail(404, "message not found");
    const conv = store().forMember(message.conversationId, me);
    const admin = conv.type === "group" && conv.adminUserId === me;
    if (message.senderId !== me && !admin) fail(403, "only the sender deletes a message");
    const told = conv.participants.filter((p) => p !== me && !store().isHiddenFrom(message.id, p));
    store().deleteMessage(message.id);
    const hub = realtimeHub(state);
    for (const p of told)
      hub.deliver(p, { type: "message_deleted", messageId: message.id, conversationId: conv.id });
    return c.json({ success: true, messageId: message.id });
  });
}
