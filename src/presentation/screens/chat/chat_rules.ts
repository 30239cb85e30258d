import type { BlockedUser } from "../../../data/models/blocked_user";
import type { Conversation } from "../../../data/models/conversation";
import type { DeliveryMethod, Message } from "../../../data/models/message";
import { type P2PSession, P2PState, P2PTransport } from "../../../data/services/p2p/p2p_types";
import type { NotificationData } from "../../../data/services/realtime/notification_data";
import { parseContentEnvelope } from "../../../data/services/security/message_crypto_service";
import { ApiHttpException } from "../../../data/services/server/api_http_exception";
import type { ChatTexts } from "../../../l10n/chat";

// ---- the message menu ----

export type MessageMenuItem = "reply" | "delete" | "block" | "report" | "forward" | "forwardInfo";

/**
 * The long-press menu, in its order. Delete needs a delivered message and a server that lets
 * this user remove it: its sender always, a group's admin for anyone's.
 */
export function messageMenuItems(
  message: Pick<Message, "deliveredAt" | "forwardedFrom" | "isAd">,
  isMe: boolean,
  opts: { readonly isGroupAdmin: boolean },
): MessageMenuItem[] {
  const items: MessageMenuItem[] = ["reply"];
  if (message.deliveredAt !== null && (isMe || opts.isGroupAdmin)) items.push("delete");
  if (!isMe) items.push("block", "report");
  items.push("forward");
  if (message.forwardedFrom !== null) items.push("forwardInfo");
  return items;
}

/** The second line of "Forwarding Info". */
export function forwardingInfoLine(
  t: ChatTexts,
  m: Pick<Message, "forwardCount" | "forwardedFromSenderName">,
): string {
  return m.forwardedFromSenderName === null
    ? t.forwardedTimes(m.forwardCount)
    : t.fromSenderTimes(m.forwardedFromSenderName, m.forwardCount);
}

/** The forwarded header of a bubble. */
export function forwardedHeader(
  t: ChatTexts,
  m: Pick<Message, "forwardCount" | "forwardedFromSenderName">,
): string {
  if (m.forwardedFromSenderName !== null) return t.forwardedFrom(m.forwardedFromSenderName);
  return m.forwardCount >= 1 ? t.forwardedCount(m.forwardCount) : t.forwarded;
}

/** Whom "Block Sender" blocks: the chat's other user, or in a group the message's sender. */
export function blockTarget(
  message: Pick<Message, "senderId">,
  chat: { readonly isGroup: boolean; readonly otherUserId: string; readonly chatName: string },
  senderName: string | null,
): { id: string; displayName: string } | null {
  if (chat.isGroup || chat.otherUserId === "") {
    if (message.senderId === "") return null;
    return { id: message.senderId, displayName: senderName ?? shortId(message.senderId) };
  }
  return { id: chat.otherUserId, displayName: chat.chatName };
}

export const REPORT_REASONS = [
  "Spam/Unwanted Messages",
  "Harassment",
  "Inappropriate Content",
  "Other",
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** The abuse report; the server takes the reporter from the token and checks the rest. */
export function reportBody(
  message: Pick<Message, "id" | "senderId">,
  reason: ReportReason,
  description: string,
): { messageId: string; reason: ReportReason; description: string; reportedUserId: string } {
  return { messageId: message.id, reason, description, reportedUserId: message.senderId };
}

export const HIDE_PASSWORD_MIN = 3;

/** The hide dialog's answer, or null when the password is too short after trimming. */
export function hidePasswordOf(text: string): string | null {
  const t = text.trim();
  return t.length >= HIDE_PASSWORD_MIN ? t : null;
}

// ---- ids in request paths ----

/**
 * A message or conversation id fit to stand in a request path (encoded). Empty, over-long or
 * control-character ids are refused before any request is made.
 */
export function checkPathId(id: string, what = "id"): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the point is to refuse them.
  if (id.trim() === "" || id.length > 256 || /[\u0000-\u001f\u007f]/.test(id)) {
    throw new Error(`Invalid ${what}`);
  }
  return encodeURIComponent(id);
}

// ---- typing ----

export const TYPING_DEBOUNCE_MS = 700;
export const TYPING_LINE_MS = 5000;

/**
 * The outgoing typing signal: a start goes out 700 ms after the last change of a non-empty
 * text; an emptied field, a send and leaving the chat stop at once.
 */
export class TypingSignal {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly send: (isTyping: boolean) => void) {}

  changed(text: string): void {
    this.cancel();
    if (text === "") {
      this.send(false);
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.send(true);
    }, TYPING_DEBOUNCE_MS);
  }

  stop(): void {
    this.cancel();
    this.send(false);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * What an incoming typing notification means for the open chat: only another user's typing in
 * this very chat counts.
 */
export function typingEventFor(
  n: Pick<NotificationData, "type" | "data">,
  conversationId: string,
  myId: string | null,
): "typing" | "stop" | null {
  if (n.type !== "typing" && n.type !== "typing:stop") return null;
  const sender = n.data?.senderId;
  if (typeof sender !== "string" || sender === "" || sender === myId) return null;
  if (n.data?.conversationId !== conversationId) return null;
  return n.type === "typing" ? "typing" : "stop";
}

// ---- roads ----

export interface P2PView {
  readonly state: P2PState;
  readonly transport: P2PTransport | null;
}

/** The chat's session as it stood when the screen opened: a connected one shows as connected. */
export function initialP2PView(session: P2PSession | undefined): P2PView {
  if (!session) return { state: P2PState.idle, transport: null };
  if (session.state === "connected") return { state: P2PState.connected, transport: session.transport };
  return { state: P2PState.connecting, transport: null };
}

/** Without internet and without a Wi-Fi session, only Bluetooth is left: no media, voice or calls. */
export function isBluetoothOnly(hasInternet: boolean, p2p: P2PView): boolean {
  if (hasInternet) return false;
  return !(p2p.state === P2PState.connected && p2p.transport === P2PTransport.wifi);
}

/** The controls that Bluetooth alone cannot carry; text still goes. */
export type ChatControl =
  "voiceCall" | "videoCall" | "image" | "camera" | "video" | "record" | "microphone" | "emoji" | "send";

export function refusedOnBluetoothOnly(control: ChatControl): boolean {
  return control !== "emoji" && control !== "send";
}

export type EncryptionIndicator =
  | { readonly kind: "p2p"; readonly word: "WiFi" | "Internet" | "Bluetooth" }
  | { readonly kind: "connecting" }
  | { readonly kind: "server" }
  | { readonly kind: "e2eAvailable" };

export function encryptionIndicator(
  p2p: P2PView,
  conversation: Pick<Conversation, "peerPublicKey"> | null,
): EncryptionIndicator {
  if (p2p.state === P2PState.connected) {
    const word =
      p2p.transport === P2PTransport.wifi
        ? "WiFi"
        : p2p.transport === P2PTransport.bluetooth
          ? "Bluetooth"
          : "Internet";
    return { kind: "p2p", word };
  }
  if (p2p.state === P2PState.connecting) return { kind: "connecting" };
  if (!conversation || conversation.peerPublicKey === null) return { kind: "server" };
  return { kind: "e2eAvailable" };
}

/** The chat's timer under its title. */
export function timerLabel(t: ChatTexts, disappearAfter: string | null | undefined): string | null {
  switch (disappearAfter) {
    case "once":
      return t.timerViewOnce;
    case "24h":
      return t.timer24h;
    case "48h":
      return t.timer48h;
    case "7d":
      return t.timer7d;
    default:
      return null;
  }
}

/**
 * Whether messages sit in bubbles: the chat's switch counts only on a system of version 17 or
 * more; everywhere else every message has its bubble.
 */
export function shouldRenderBubbleContainer(bubblesEnabled: boolean, systemMajor: number | null): boolean {
  return systemMajor === null || systemMajor < 17 ? true : bubblesEnabled;
}

// ---- the bubble ----

export const VIEW_ONCE_SECONDS = 30;

/**
 * A view-once message as its reader sees it, from what the message itself holds: sealed until
 * revealed (the reveal is the read mark), open for 30 s from that mark, then consumed for good.
 */
export type ViewOnceState =
  | { readonly kind: "none" }
  | { readonly kind: "own" }
  | { readonly kind: "sealed" }
  | { readonly kind: "open"; readonly secondsLeft: number }
  | { readonly kind: "consumed" };

export function viewOnceState(
  m: Pick<Message, "disappearAfter" | "readAt" | "expiresAt">,
  isMe: boolean,
  nowMs: number,
): ViewOnceState {
  if (m.disappearAfter !== "once") return { kind: "none" };
  if (isMe) return { kind: "own" };
  if (m.readAt === null)
    return m.expiresAt !== null && nowMs > m.expiresAt.getTime() ? { kind: "consumed" } : { kind: "sealed" };
  const elapsed = Math.floor((nowMs - m.readAt.getTime()) / 1000);
  const left = VIEW_ONCE_SECONDS - Math.max(0, elapsed);
  if (left <= 0 || (m.expiresAt !== null && nowMs > m.expiresAt.getTime())) return { kind: "consumed" };
  return { kind: "open", secondsLeft: left };
}

/**
 * The feed without received view-once messages whose one viewing is over: opened and past their
 * 30 s (or their expiry), they leave the list rather than stay as an empty bubble.
 */
export function withoutSpentViewOnce<
  M extends Pick<Message, "disappearAfter" | "readAt" | "expiresAt" | "senderId">,
>(messages: readonly M[], myId: string, nowMs: number): readonly M[] {
  const kept = messages.filter((m) => viewOnceState(m, m.senderId === myId, nowMs).kind !== "consumed");
  return kept.length === messages.length ? messages : kept;
}

export type ChipText =
  | { readonly kind: "days"; readonly d: number; readonly h: number }
  | { readonly kind: "hours"; readonly h: number; readonly m: number }
  | { readonly kind: "minutes"; readonly m: number }
  | { readonly kind: "soon" }
  | { readonly kind: "tapToView" }
  | { readonly kind: "opened" };

/** The expiry chip of the footer, and the countdown ring's share when one runs. */
export function expiryChip(
  m: Pick<Message, "disappearAfter" | "readAt" | "expiresAt">,
  isMe: boolean,
  nowMs: number,
): { chip: ChipText; ring: number | null } | null {
  const vo = viewOnceState(m, isMe, nowMs);
  const ring = vo.kind === "open" ? vo.secondsLeft / VIEW_ONCE_SECONDS : null;
  if (m.expiresAt !== null && m.expiresAt.getTime() > nowMs) {
    const minutes = Math.floor((m.expiresAt.getTime() - nowMs) / 60_000);
    const hours = Math.floor(minutes / 60);
    const days = Math.floor(hours / 24);
    let chip: ChipText;
    if (days >= 1) chip = { kind: "days", d: days, h: hours % 24 };
    else if (hours >= 1) chip = { kind: "hours", h: hours, m: minutes % 60 };
    else if (minutes >= 1) chip = { kind: "minutes", m: minutes };
    else chip = { kind: "soon" };
    return { chip, ring };
  }
  if (m.disappearAfter !== "once") return null;
  if (m.readAt === null && !isMe) return { chip: { kind: "tapToView" }, ring: null };
  if (m.readAt !== null) return { chip: { kind: "opened" }, ring };
  return null;
}

export function chipText(t: ChatTexts, chip: ChipText): string {
  switch (chip.kind) {
    case "days":
      return t.expiresDays(chip.d, chip.h);
    case "hours":
      return t.expiresHours(chip.h, chip.m);
    case "minutes":
      return t.expiresMinutes(chip.m);
    case "soon":
      return t.expiresSoon;
    case "tapToView":
      return t.tapToView;
    case "opened":
      return t.opened;
  }
}

export type RouteIcon =
  "lock" | "wifi" | "globe" | "cast" | "bluetooth" | "cloud" | "clock" | "queue" | "info";
export type RouteTone = "green" | "yellow" | "lightBlue" | "amber" | "blue" | "plain" | "orange" | "grey";

type RouteTextKey =
  | "routeP2p"
  | "routeP2pConnecting"
  | "routeInternetP2p"
  | "routeWifi"
  | "routeBluetooth"
  | "routeServer"
  | "routeSending"
  | "routeQueued";

// Keyed by every road, so a new road without its chip fails the type check.
const ROUTES: Record<DeliveryMethod, { key: RouteTextKey; icon: RouteIcon; tone: RouteTone }> = {
  p2p: { key: "routeP2p", icon: "lock", tone: "green" },
  p2p_connecting: { key: "routeP2pConnecting", icon: "wifi", tone: "yellow" },
  internet_p2p: { key: "routeInternetP2p", icon: "globe", tone: "lightBlue" },
  wifi_direct: { key: "routeWifi", icon: "cast", tone: "amber" },
  bluetooth: { key: "routeBluetooth", icon: "bluetooth", tone: "blue" },
  server: { key: "routeServer", icon: "cloud", tone: "plain" },
  sending: { key: "routeSending", icon: "clock", tone: "orange" },
  queued: { key: "routeQueued", icon: "queue", tone: "orange" },
};

/** The small chip naming the road a message took; a road this build does not know shows as it is. */
export function deliveryMethodLabel(
  t: ChatTexts,
  method: string,
): { text: string; icon: RouteIcon; tone: RouteTone } {
  const known = Object.hasOwn(ROUTES, method) ? ROUTES[method as DeliveryMethod] : undefined;
  if (!known) return { text: method, icon: "info", tone: "grey" };
  return { text: t[known.key], icon: known.icon, tone: known.tone };
}

const IN_FLIGHT: ReadonlySet<string> = new Set<DeliveryMethod>(["queued", "sending", "p2p_connecting"]);

export interface FooterState {
  /** The route chip, before the state sign. */
  readonly route: string | null;
  readonly sign: "spinner" | "clock" | "error" | "tick" | "none";
  readonly tick: "read" | "single" | null;
}

/** The footer's route chip, state sign and tick. */
export function footerState(
  m: Pick<Message, "deliveryMethod" | "isPending" | "status" | "error" | "readAt" | "deliveredAt">,
  isMe: boolean,
): FooterState {
  const method = m.deliveryMethod ?? "";
  const inFlight = IN_FLIGHT.has(method);
  const early = method !== "" && (m.isPending || inFlight) ? method : null;
  if (m.isPending) return { route: early, sign: "spinner", tick: null };
  if (m.status === "sending" || inFlight) return { route: early, sign: "clock", tick: null };
  if (m.error !== null) return { route: null, sign: "error", tick: null };
  if (!isMe) return { route: null, sign: "none", tick: null };
  const tick = m.readAt !== null ? "read" : m.deliveredAt !== null || m.status === "sent" ? "single" : null;
  return { route: method === "" ? null : method, sign: tick === null ? "none" : "tick", tick };
}

/** 02:05 under an hour, 01:02:05 from one hour on. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, "0");
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** A video's poster: the same address with a .jpg extension and no query. */
export function videoThumbnailUrl(resolved: string): string | null {
  const base = resolved.split("?")[0] ?? resolved;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return null;
  }
  if (url.pathname === "" || url.pathname === "/") return null;
  const lower = url.pathname.toLowerCase();
  if (lower.endsWith(".jpg") || lower.endsWith(".jpeg") || lower.endsWith(".png")) return url.toString();
  const dot = url.pathname.lastIndexOf(".");
  if (dot < 0 || dot < url.pathname.lastIndexOf("/")) return null;
  url.pathname = `${url.pathname.slice(0, dot)}.jpg`;
  url.hash = "";
  return url.toString();
}

export function isVideoMessage(m: Pick<Message, "mediaType" | "type">): boolean {
  const t = m.mediaType ?? "";
  return m.type === "video" || t === "video" || t.startsWith("video/");
}

/**
 * What a quote of a message without text names: a voice note is a voice note, whatever type its
 * file was once given (older rows carry a recording typed as video).
 */
export function quotedMediaKind(m: Pick<Message, "mediaType" | "type">): "voice" | "video" | "image" {
  if (m.type === "voice" || (m.mediaType ?? "").startsWith("audio/")) return "voice";
  return isVideoMessage(m) ? "video" : "image";
}

export type MediaSource =
  | { readonly kind: "none" }
  | { readonly kind: "remote"; readonly url: string }
  | { readonly kind: "local"; readonly path: string }
  | { readonly kind: "refused" };

/**
 * Where a bubble may load a message's media from. A remote address is taken only on the API's
 * own origin, after the uploads move; a local path only inside this phone's own media folders.
 * Anything else (another host, another scheme, a path elsewhere) is refused.
 */
export function mediaSourceOf(
  mediaUrl: string | null,
  opts: {
    readonly resolve: (u: string) => string | null;
    readonly apiOrigin: string;
    readonly localFolders: readonly string[];
  },
): MediaSource {
  if (mediaUrl === null || mediaUrl.trim() === "") return { kind: "none" };
  if (/^[a-z][a-z0-9+.-]*:/i.test(mediaUrl) || mediaUrl.startsWith("//")) {
    const resolved = opts.resolve(mediaUrl) ?? mediaUrl;
    try {
      const u = new URL(resolved);
      if ((u.protocol === "http:" || u.protocol === "https:") && u.origin === opts.apiOrigin)
        return { kind: "remote", url: u.toString() };
    } catch {
      // Falls through to the refusal.
    }
    return { kind: "refused" };
  }
  if (!mediaUrl.startsWith("/") || mediaUrl.split("/").some((seg) => seg === ".." || seg === "."))
    return { kind: "refused" };
  for (const folder of opts.localFolders) {
    const root = folder.endsWith("/") ? folder : `${folder}/`;
    if (mediaUrl.startsWith(root) && mediaUrl.length > root.length) return { kind: "local", path: mediaUrl };
  }
  return { kind: "refused" };
}

// ---- reply targets ----

/** A message's quoted target and the target's own, looked up in the loaded list; two levels only. */
export function replyTargets(
  byId: ReadonlyMap<string, Message>,
  m: Pick<Message, "replyTo">,
): { reply: Message | null; replyToReply: Message | null } {
  const reply = m.replyTo === null ? null : (byId.get(m.replyTo) ?? null);
  const replyToReply = reply?.replyTo ? (byId.get(reply.replyTo) ?? null) : null;
  return { reply, replyToReply };
}

/** First message per id, as the list's lookups want. */
export function indexById(messages: readonly Message[]): Map<string, Message> {
  const map = new Map<string, Message>();
  for (const m of messages) if (!map.has(m.id)) map.set(m.id, m);
  return map;
}

// ---- forwarding ----

export const FORWARD_NOTE_MAX = 200;

export function forwardBody(
  toConversationId: string,
  note: string,
): { toConversationId: string; note: string | null } {
  const t = note.trim();
  return { toConversationId, note: t === "" ? null : t };
}

/** The conversation's first participant other than me, or "". */
export function otherParticipant(c: Pick<Conversation, "participants">, myId: string | null): string {
  return c.participants.find((p) => p !== myId) ?? "";
}

/** An id standing in for a name: its first 8 characters and "..." from 8 on. */
export function shortId(id: string): string {
  return id.length >= 8 ? `${id.slice(0, 8)}...` : id;
}

/**
 * What a forward target's row shows of its last message. A direct chat's text reaches the server
 * sealed, so the server's preview of it is the envelope: that is shown as no preview at all.
 */
export function forwardPreview(c: Pick<Conversation, "lastMessage">): string | null {
  if (c.lastMessage === null || c.lastMessage === undefined) return null;
  return parseContentEnvelope(c.lastMessage) ? null : c.lastMessage;
}

/**
 * The forward targets: never a chat with a blocked participant; a search text matches the
 * chat's id, its last message or a participant's id, ignoring case. The provider's order stays.
 */
export function filterForwardConversations<
  C extends Pick<Conversation, "id" | "participants" | "lastMessage">,
>(
  conversations: readonly C[],
  blocked: ReadonlyMap<string, BlockedUser> | ReadonlySet<string>,
  query: string,
  names: ReadonlyMap<string, string> = new Map(),
): C[] {
  const q = query.trim().toLowerCase();
  return conversations.filter((c) => {
    if (c.participants.some((p) => blocked.has(p))) return false;
    if (q === "") return true;
    const hay = [
      c.id,
      forwardPreview(c) ?? "",
      ...c.participants,
      ...c.participants.map((p) => names.get(p) ?? ""),
    ];
    return hay.some((h) => h.toLowerCase().includes(q));
  });
}

/** The avatar letter of a row: the name's first character, or "?" for no name. */
export function avatarLetter(name: string): string {
  const first = [...name][0];
  return first === undefined ? "?" : first.toUpperCase();
}

/** Why the server refused a message, where the sender can do something about it (or know not to). */
export type SendRefusal = "muted" | "blocked";

/**
 * The refusal a send failed with, from the error itself or from the reason stored on a failed
 * message (the server's own words, which are not the user's).
 */
export function sendRefusalOf(e: unknown): SendRefusal | null {
  const text =
    e instanceof ApiHttpException ? (e.statusCode === 403 ? e.message : "") : typeof e === "string" ? e : "";
  const plain = text.trim().toLowerCase();
  if (plain === "muted in this group") return "muted";
  if (plain === "blocked") return "blocked";
  return null;
}

export function sendRefusalText(t: ChatTexts, refusal: SendRefusal): string {
  return refusal === "muted" ? t.refusedMuted : t.refusedBlocked;
}

/** A message in a few words, for the name of its controls: its text cut to 40 characters, or its kind. */
export function messageGist(
  t: ChatTexts,
  m: Pick<Message, "type" | "content" | "isViewOnce" | "mediaType">,
): string {
  if (m.isViewOnce) return t.viewOnceMessage;
  if (m.type === "image" || m.type === "video" || m.type === "voice") {
    const kind = quotedMediaKind(m);
    return kind === "voice" ? t.voiceMessage : kind === "video" ? t.video : t.image;
  }
  const text = m.content.replace(/\s+/g, " ").trim();
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/** Whose a bubble is, as it is heard: the user's own, the contact's, or a member's of a group. */
export function bubbleAuthor(t: ChatTexts, isMe: boolean, isGroup: boolean, chatName: string): string {
  if (isMe) return t.you;
  return isGroup ? t.groupMember : chatName;
}

/**
 * The messages of others that came in at the end of the feed since `lastNewestId` was its newest
 * (all of them when the feed was empty); none when that message is gone, since then the end moved
 * back rather than forward.
 */
export function arrivalsAfter(
  messages: readonly Message[],
  lastNewestId: string | null,
  me: string,
): readonly Message[] {
  const at = lastNewestId === null ? -1 : messages.findIndex((m) => m.id === lastNewestId);
  if (lastNewestId !== null && at < 0) return [];
  return messages.slice(at + 1).filter((m) => !m.isAd && m.senderId !== me);
}
