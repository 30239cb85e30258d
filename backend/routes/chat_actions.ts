/*
 * Registers the HTTP routes for listing a chat's members, forwarding a message and reporting one,
 * and works out when a timed message expires. Forwarding and reporting both look the message up
 * through `readable`, so a message the user cannot see ends the request before anything is stored.
 * A forward then checks timers and blocks, builds a fresh record and passes it to `deliverNew`,
 * which stores it before pushing it to the other participants. Reports collect in a list held by
 * the shared backend state, where a repeat from the same reporter finds the earlier entry.
 */
import type { BackendContext } from "../routing";
import { fail, jsonBody } from "../routing";
import {
  type ConversationRecord,
  conversationStore,
  MAX_CONTENT_CHARS,
  type MessageRecord,
} from "./conversations";
import { muteStore } from "./group_members";
import { realtimeHub } from "./realtime";
import { userDataStore } from "./users";

/**
 * Compared with `includes`, so a request must send one of these strings exactly, capitals and
 * slash included.
 */
export const REPORT_REASONS = ["Spam/Unwanted Messages", "Harassment", "Inappropriate Content", "Other"];
export const MAX_REPORT_DESCRIPTION = 250;
/**
 * Measured as string length before the note is trimmed, so surrounding spaces count towards the
 * limit.
 */
export const MAX_FORWARD_NOTE = 200;

export interface AbuseReport {
  id: string;
  reporterId: string;
  reportedUserId: string;
  messageId: string;
  conversationId: string;
  reason: string;
  description: string;
  createdAt: string;
  status: "pending_review";
}

/** Abuse reports, one per reporter and message. */
export class ReportStore {
  readonly reports: AbuseReport[] = [];
}

/** A forwarded copy remembers where it came from. */
export interface ForwardedMessageRecord extends MessageRecord {
  /**
   * Id of the first message in a chain of forwards, not of the copy that was forwarded last.
   */
  forwardedFrom: string;
  forwardCount: number;
  forwardedFromSenderName: string | null;
}

/**
 * The anchors make the whole text match: "30m" passes, while "1h30m" and "m" do not and end up as
 * no timer.
 */
const TIMER = /^(\d+)([mhd])$/;
const UNIT_MS: Record<string, number> = { m: 60_000, h: 3_600_000, d: 86_400_000 };

/** When a message with a timer is gone; none for no timer and for view-once, which ends on reading. */
export function expiresAtOf(m: Pick<MessageRecord, "sentAt" | "disappearAfter">): number | null {
  const t = m.disappearAfter;
  if (t === null || t === "off" || t === "once") return null;
  const match = TIMER.exec(t);
  if (!match) return null;
  const n = Number(match[1]);
  const unit = UNIT_MS[match[2] ?? ""];
  // A digit string can still be zero or too large to be an exact number. Both give null, the same
  // answer as having no timer.
  if (!Number.isSafeInteger(n) || n < 1 || unit === undefined) return null;
  // With "2h" and a `sentAt` of 10:00:00Z, this adds 2 * 3_600_000 = 7_200_000 ms and yields
  // 12:00:00Z in epoch milliseconds.
  return Date.parse(m.sentAt) + n * unit;
}

/** Whether a content text is an end-to-end envelope, which only the chat's two phones open. */
function isSealed(content: string): boolean {
  // Spares ordinary text the cost of a parse. Text that merely starts with a brace fails in
  // `JSON.parse` and counts as plain.
  if (!content.startsWith("{")) return false;
  try {
    const v = JSON.parse(content) as unknown;
    return (
      typeof v === "object" &&
      v !== null &&
      (v as { v?: unknown }).v === 1 &&
      typeof (v as { r?: unknown }).r === "object"
    );
  } catch {
    return false;
  }
}

export function chatActionRoutes(ctx: BackendContext): void {
  const { app, requireAuth, state } = ctx;
  const store = () => conversationStore(state);
  const users = userDataStore(state);
  const reports = () => state.store("reports", () => new ReportStore());

  /** A message the user may read: in a chat they are in, not hidden from them. */
  const readable = (id: string, me: string): MessageRecord => {
    const message = store().messages.get(id);
    // Missing and hidden messages get the same answer, so the caller cannot tell one from the
    // other. `fail` has to throw here, because the next line uses `message` as present.
    if (!message || store().isHiddenFrom(message.id, me)) fail(404, "message not found");
    // Called for its membership check alone; the returned conversation is not needed.
    store().forMember(message.conversationId, me);
    return message;
  };

  app.get("/api/conversations/:id/members", requireAuth, (c) => {
    const conv = store().forMember(c.req.param("id"), c.get("userId"));
    const members = conv.participants.map((userId) => ({
      userId,
      role: userId === conv.adminUserId ? "admin" : "member",
      displayName: users.nameOf(userId) ?? null,
      avatarUrl: avatarOf(users.profiles.get(userId)),
      mutedUntil: muteStore(state).mutedUntil(conv.id, userId),
    }));
    return c.json({ members });
  });

  app.post("/api/messages/:id/forward", requireAuth, async (c) => {
    const me = c.get("userId");
    const source = readable(c.req.param("id"), me);
    const body = await jsonBody(c);
    const to = body.toConversationId;
    if (typeof to !== "string" || to === "") fail(400, "toConversationId must be a conversation id");
    const note = body.note;
    if (note !== undefined && note !== null && (typeof note !== "string" || note.length > MAX_FORWARD_NOTE))
      fail(400, `note must be a text of at most ${MAX_FORWARD_NOTE} characters`);
    // Needs its own check: `expiresAtOf` returns null for "once", so the expiry test below would
    // let it through.
    if (source.disappearAfter === "once") fail(403, "a view-once message cannot be forwarded");
    const expiresAt = expiresAtOf(source);
    // The end is inclusive: a "1h" message sent at 10:00:00.000 is already refused at
    // 11:00:00.000.
    if (expiresAt !== null && state.now() >= expiresAt) fail(403, "the message has expired");
    const target = store().forMember(to, me);
    // Holds the participants with a block between them and the sender. In a direct chat one such
    // block refuses the forward; in a group the rest still receive it, and the set tells
    // `deliverNew` whom to skip.
    const blocked = new Set(target.participants.filter((p) => p !== me && users.blockedBetween(me, p)));
    if (target.type === "direct" && blocked.size > 0) fail(403, "blocked");
    // Sealed content opens only in its own chat: the forwarder, who could read it, seals it anew
    // for the target. Plain content is copied as stored, whatever the body says.
    let content = source.content;
    if (isSealed(source.content)) {
      const given = body.content;
      if (typeof given !== "string" || given === "" || given.length > MAX_CONTENT_CHARS)
        fail(400, "content must be given for a sealed message");
      content = given;
    }
    // The source may itself be a forwarded copy, which its static type does not show. Reading it
    // as partial makes the three forwarding fields optional.
    const prior = source as Partial<ForwardedMessageRecord>;
    // Forwarding X gives Y with `forwardedFrom` X and a count of 1; forwarding Y gives Z, still
    // pointing to X, with a count of 2. The timer, reply link and read state start empty rather
    // than following the source.
    const copy: ForwardedMessageRecord = {
      id: state.newId(),
      conversationId: target.id,
      senderId: me,
      content,
      type: source.type,
      mediaUrl: source.mediaUrl,
      mediaType: source.mediaType,
      replyTo: null,
      disappearAfter: null,
      individualDisappearAfter: null,
      audioDurationMillis: source.audioDurationMillis,
      videoDurationMillis: source.videoDurationMillis,
      sentAt: new Date(state.now()).toISOString(),
      deliveredAt: null,
      readAt: null,
      status: "sent",
      tempId: null,
      forwardedFrom: prior.forwardedFrom ?? source.id,
      forwardCount: (prior.forwardCount ?? 0) + 1,
      forwardedFromSenderName: prior.forwardedFromSenderName ?? users.nameOf(source.senderId) ?? null,
    };
    const sent = [copy];
    deliverNew(target, copy, blocked);
    // A note of nothing but whitespace sends no second message.
    if (typeof note === "string" && note.trim() !== "") {
      const noteMessage: MessageRecord = {
        ...copy,
        id: state.newId(),
        content: note.trim(),
        type: "text",
        mediaUrl: null,
        mediaType: null,
        audioDurationMillis: null,
        videoDurationMillis: null,
      };
      // The spread above also copied the forwarding fields. They must go, or the user's own note
      // would be shown as forwarded.
      delete (noteMessage as Partial<ForwardedMessageRecord>).forwardedFrom;
      delete (noteMessage as Partial<ForwardedMessageRecord>).forwardCount;
      delete (noteMessage as Partial<ForwardedMessageRecord>).forwardedFromSenderName;
      // Sent after the copy, so the note follows the message it speaks about. `sent` keeps that
      // same order for the answer.
      deliverNew(target, noteMessage, blocked);
      sent.push(noteMessage as ForwardedMessageRecord);
    }
    return c.json({ success: true, message: copy, messages: sent }, 201);
  });

  // Stores before pushing, so a recipient who reacts to the frame finds the message in the store.
  // The handlers above may use this constant because they run after registration has finished.
  const deliverNew = (conv: ConversationRecord, message: MessageRecord, blocked: Set<string>) => {
    store().addMessage(conv, message, blocked);
    const name = users.nameOf(message.senderId);
    // A new object either way, so `senderName` reaches the frame without being added to the stored
    // message.
    const frame = name === undefined ? { ...message } : { ...message, senderName: name };
    const hub = realtimeHub(state);
    for (const p of conv.participants) {
      if (p !== message.senderId && !blocked.has(p)) hub.deliver(p, { type: "message:new", message: frame });
    }
  };

  app.post("/api/users/report", requireAuth, async (c) => {
    const me = c.get("userId");
    const body = await jsonBody(c);
    const messageId = body.messageId;
    if (typeof messageId !== "string" || messageId === "") fail(400, "messageId must be a message id");
    const reason = body.reason;
    if (typeof reason !== "string" || !REPORT_REASONS.includes(reason))
      fail(400, "reason is not a report reason");
    // A missing or null description is stored as an empty string.
    const description = body.description ?? "";
    if (typeof description !== "string" || description.length > MAX_REPORT_DESCRIPTION)
      fail(400, `description must be a text of at most ${MAX_REPORT_DESCRIPTION} characters`);
    const message = readable(messageId, me);
    // The reported user is whoever sent the stored message, not whom the body names.
    if (message.senderId === me) fail(400, "you cannot report your own message");
    if (body.reportedUserId !== undefined && body.reportedUserId !== message.senderId)
      fail(400, "reportedUserId is not the message's sender");
    const list = reports().reports;
    // A second report of the same message answers with the first one's id and leaves its reason
    // and description unchanged. No `await` lies between this search and the push, so two
    // simultaneous requests cannot both add one.
    const existing = list.find((r) => r.reporterId === me && r.messageId === message.id);
    if (existing) return c.json({ success: true, reportId: existing.id, status: existing.status });
    const report: AbuseReport = {
      id: state.newId(),
      reporterId: me,
      reportedUserId: message.senderId,
      messageId: message.id,
      conversationId: message.conversationId,
      reason,
      description,
      createdAt: new Date(state.now()).toISOString(),
      status: "pending_review",
    };
    list.push(report);
    state.log(`[backend] Report ${report.id} filed for message ${message.id}`);
    return c.json({ success: true, reportId: report.id, status: report.status }, 201);
  });
}

/**
 * Profile values are untyped, so a non-string or empty avatar becomes null for the client.
 */
function avatarOf(profile: Record<string, unknown> | undefined): string | null {
  const v = profile?.avatarUrl;
  return typeof v === "string" && v !== "" ? v : null;
}
