import { errorText } from "../../../core/error_text";
import { hashOf } from "../../../core/hash";
import { tryParseIso } from "../../../core/time";
import { getAppRoot, type Root } from "../../../platform/root";
import type { Row } from "../../../platform/sql";
import { LocalDatabase } from "../../local/local_database";
import { LOCAL_NOTICE_TYPE } from "../../models/chat_notice";
import { Conversation } from "../../models/conversation";
import { isJsonMap, type JsonMap } from "../../models/map_reading";
import { DeliveryMethod, Message, MessageStatus } from "../../models/message";
import { timerMillis, withTimerExpiry } from "../../models/message_timer";
import type { BluetoothMessage } from "../bluetooth/bluetooth_frame";
import { SESSION_FRAME_TYPES } from "../p2p/p2p_types";
import { DataUpdateEvent } from "../realtime/data_update_event";
import { KeyDirectory } from "../security/key_directory";
import { MessageCryptoService } from "../security/message_crypto_service";
import { ApiService } from "../server/api_service";
import { UpperService } from "../upper_service";
import type { WiFiMessage } from "../wifi/wifi_message";
import type { DirectInternetMessage } from "./direct_internet_types";
import { uniqueMillis } from "./unique_ids";

/** Types that reach the stream but are no chat message of their own. */
const NOT_STORED = new Set([
  "profile_exchange",
  "avatar_exchange",
  "avatar_request",
  "invitation_accepted",
  "invitation_accepted_ack",
  "invitation_rejected",
  "acceptance_revoked",
  "profile_request",
  ...SESSION_FRAME_TYPES,
]);

/** Types whose payload is signalling of a transport, never chat content. */
const CONTROL_TYPES = new Set<string>([...SESSION_FRAME_TYPES, "profile_exchange", "avatar_exchange"]);

/** An id a peer chose is taken only in this plain form; anything else gets one of ours. */
const PLAIN_ID = /^[A-Za-z0-9_.:-]{1,128}$/;

/**
 * The id a message is kept under when its own id already names another sender's message or
 * another chat's: the same for every copy of it, so a repeat is still known as one.
 */
export function aliasId(peerId: string, senderId: string, conversationId: string): string {
  const tag = (hashOf(`${senderId}\n${conversationId}`) >>> 0).toString(36);
  return `${peerId.slice(0, 100)}_a${tag}`;
}

/** The road a message came in by: it picks the log tag and the event bus. */
export type IncomingSource = "server" | "bluetooth" | "lan" | "session" | "internet";

const TAG: Record<IncomingSource, string> = {
  server: "[NotifService]",
  bluetooth: "[BT-Msg]",
  lan: "[WiFi-Msg]",
  session: "[P2P]",
  internet: "[InternetP2P]",
};

/**
 * One chat message as a transport hands it over. The transport has read its frame; the sender is
 * what its own proof established (a pinned key, a session, the server's login). Only the server's
 * content may still be sealed: the intake opens it.
 */
export interface IncomingChat {
  readonly source: IncomingSource;
  /** The sender's id for the message; empty when the road carries none. */
  readonly id: string;
  /** Empty when the road could not tell: the message is then filed under a chat of its own. */
  readonly conversationId: string;
  readonly senderId: string;
  readonly content: string;
  readonly type: string;
  readonly sentAt: Date;
  readonly mediaUrl?: string | null;
  readonly mediaType?: string | null;
  readonly replyTo?: string | null;
  /** The message's own timer ("once" for view-once), where the road carries one. */
  readonly disappearAfter?: string | null;
  readonly deliveryMethod?: DeliveryMethod | null;
  /** The sender's temporary id, when the server copy of a message names it. */
  readonly tempId?: string | null;
  /** The server's whole message map, read as the server's row. */
  readonly serverMap?: JsonMap;
  /** Where the chat of a message without one is filed: "bluetooth_<address>" and the like. */
  readonly fallbackConversationId?: string;
  /** The name the notification carries. */
  readonly title?: string;
  /** The sender a payload names; only compared against this user, never believed. */
  readonly namedSenderId?: string;
  /** The stored row of `conversationId`, where the transport has just read it. */
  readonly chat?: Conversation;
  /** Tells the sender the message is stored; called only once it is. */
  readonly acknowledge?: () => Promise<void>;
}

/**
 * What the intake needs of the notification service, which sits above it (its realtime
 * dispatcher hands the server's messages in here).
 */
export interface IntakeNotifier {
  notifyIncomingMessage(
    conversationId: string,
    text: string,
    messageId: string,
    type: string,
    senderId: string,
    title: string,
  ): Promise<void>;
  broadcastLocalEvent(event: DataUpdateEvent): void;
  /** The realtime channel's publishing step: nothing when nobody ever read the bus. */
  _broadcastDataUpdateEvent(event: DataUpdateEvent): void;
}

export const intakeNotifier = new UpperService<IntakeNotifier>();

/** What became of one message. */
export type IntakeOutcome =
  | { readonly kind: "stored"; readonly id: string; readonly conversationId: string }
  | { readonly kind: "repeat"; readonly id: string; readonly conversationId: string }
  | { readonly kind: "dropped"; readonly reason: string };

function text(v: unknown): string {
  return typeof v === "string" ? v.trim() : "";
}

/**
 * True for transport signalling that came in as chat content: a control type, or content that
 * is a compact JSON object whose first member is a "p2p_" `type`, or an encrypted box.
 */
export function looksLikeP2pControlPayload(type: string, content: string): boolean {
  if (CONTROL_TYPES.has(type)) return true;
  const c = content.trimStart();
  if (/^\{"type":"p2p_/.test(c)) return true;
  return /^\{"v":1,"n":/.test(c);
}

/**
 * The conversation a Bluetooth message belongs to: its own id, else the newest accepted
 * invitation with the sender, else a conversation with the sender or its address, else
 * "bluetooth_" + the address. Pure.
 */
export function resolveIncomingBluetoothConversationId(
  accepted: readonly Row[],
  conversations: readonly Conversation[],
  senderAddress: string,
  messageConversationId: string | null,
  senderId: string,
): string {
  const own = (messageConversationId ?? "").trim();
  if (own !== "") return own;
  const sender = senderId.trim();
  if (sender !== "") {
    for (const row of accepted) {
      const id = text(row.conversationId);
      if (id !== "" && (text(row.fromUserId) === sender || text(row.toUserId) === sender)) return id;
    }
  }
  const address = senderAddress.toLowerCase();
  for (const c of conversations) {
    const bt = (c.peerBtAddress ?? "").trim();
    if (c.participants.includes(senderId) || (bt !== "" && bt.toLowerCase() === address)) return c.id;
  }
  return `bluetooth_${senderAddress}`;
}

/** The fields of a JSON payload a direct link carried; a member of the wrong kind ends the reading. */
interface DirectPayload {
  id: string;
  content: string;
  type: string;
  senderId: string;
  sentAt: Date;
  replyTo: string | null;
  mediaUrl: string | null;
  mediaType: string | null;
  disappearAfter: string | null;
}

/** The text members of a direct payload, in the order they are read; each has its field's name. */
const DIRECT_TEXTS: readonly (keyof DirectPayload)[] = [
  "content",
  "type",
  "replyTo",
  "mediaUrl",
  "mediaType",
  "disappearAfter",
  "senderId",
  "id",
];

export function readDirectPayload(whole: string, senderId: string, timestamp: Date): DirectPayload {
  const out: DirectPayload = {
    id: "",
    content: whole,
    type: "text",
    senderId,
    sentAt: timestamp,
    replyTo: null,
    mediaUrl: null,
    mediaType: null,
    disappearAfter: null,
  };
  let map: unknown;
  try {
    map = JSON.parse(whole);
  } catch {
    return out;
  }
  if (!isJsonMap(map)) return out;
  for (const field of DIRECT_TEXTS) {
    const v = map[field];
    if (v === undefined || v === null) continue;
    if (typeof v !== "string") return out;
    (out as unknown as Record<string, unknown>)[field] = v;
  }
  const sent = map.sentAt;
  if (typeof sent === "string") {
    // A time without a zone is UTC, as on every other road.
    const zoned = /Z$|[+-]\d\d:?\d\d$/.test(sent) ? sent : `${sent}Z`;
    out.sentAt = tryParseIso(zoned) ?? out.sentAt;
  }
  return out;
}

/**
 * The one intake of chat messages, whatever road they came by: the realtime socket, Bluetooth,
 * the LAN, a session and the direct internet link all hand their message here. It drops
 * signalling and echoes, opens the server's sealed content, files the message once under its
 * conversation, notifies, publishes and acknowledges.
 */
export class IncomingMessageIntake {
  /** Messages stored, for tests and benchmarks. */
  stored = 0;

  constructor(private readonly root: Root) {}

  static create(root: Root): IncomingMessageIntake {
    return new IncomingMessageIntake(root);
  }

  static get instance(): IncomingMessageIntake {
    return getAppRoot().get(IncomingMessageIntake);
  }

  private get db(): LocalDatabase {
    return this.root.get(LocalDatabase);
  }

  private log(line: string): void {
    this.root.log(line);
  }

  private get ownUserId(): string {
    return this.root.get(ApiService).userId ?? "";
  }

  // ---- the roads ----

  /**
   * A delivered Bluetooth message the receive dispatch has checked (sender, seal), with the row of
   * its chat where the check read it; never throws.
   */
  async acceptBluetooth(message: BluetoothMessage, chat?: Conversation): Promise<void> {
    if (message.status !== MessageStatus.delivered) return;
    this.log(`[BT-Msg] Received message from device ${message.fromAddress} (${message.type})`);
    if (NOT_STORED.has(message.type)) return;
    const conversationId = await this.bluetoothConversationFor(message);
    await this.accept({
      source: "bluetooth",
      id: message.id,
      conversationId,
      senderId: message.senderId || "unknown_device",
      content: message.content,
      type: message.type || "text",
      // Neither nearby road carries files: an address a frame names is nothing this phone received.
      mediaUrl: null,
      sentAt: message.sentAt,
      ...(chat?.id === conversationId ? { chat } : {}),
    });
  }

  /**
   * A LAN message that the LAN service admitted (its seal opened, its sender checked). What became
   * of it decides the receipt: only a message the phone holds is acknowledged.
   */
  async acceptWiFi(message: WiFiMessage): Promise<IntakeOutcome> {
    if (NOT_STORED.has(message.type)) return { kind: "dropped", reason: "not-a-message" };
    return this.accept({
      source: "lan",
      id: message.id,
      conversationId: message.conversationId ?? "",
      fallbackConversationId: `wifi_${message.address}`,
      senderId: message.senderId || "unknown_device",
      content: message.content,
      type: message.type || "text",
      mediaUrl: null,
      sentAt: message.sentAt,
    });
  }

  /**
   * A message the direct internet link opened. Its sender is the link's peer: a payload naming
   * someone else is not believed. A `mediaUrl` is taken only from a completed file transfer,
   * which the link reports with the type "file_received".
   */
  async acceptInternet(message: DirectInternetMessage): Promise<void> {
    this.log(`[InternetP2P] Received message for ${message.conversationId}`);
    const read = readDirectPayload(message.content, message.senderId, message.timestamp);
    let peerUserId = "";
    try {
      const own = this.ownUserId;
      const conversation = await this.db.getConversation(message.conversationId);
      peerUserId = conversation?.participants.find((p) => p !== "" && p !== own) ?? "";
    } catch (e) {
      this.log(`[InternetP2P] Could not read the conversation of a message: ${errorText(e)}`);
    }
    const fromTransfer = read.type === "file_received";
    await this.accept({
      source: "internet",
      id: read.id,
      conversationId: message.conversationId,
      senderId: peerUserId || read.senderId || "internet_peer",
      content: read.content,
      type: fromTransfer ? (read.mediaType?.startsWith("video") ? "video" : "image") : read.type,
      mediaUrl: fromTransfer ? read.mediaUrl : null,
      mediaType: fromTransfer ? read.mediaType : null,
      disappearAfter: fromTransfer ? read.disappearAfter : null,
      replyTo: read.replyTo,
      sentAt: read.sentAt,
      deliveryMethod: DeliveryMethod.internetP2p,
    });
  }

  /**
   * A message a session opened; the session's user is its sender. `chat` is the row of
   * `conversationId` where the session has just read it.
   */
  async acceptSession(
    conversationId: string,
    peerUserId: string,
    plaintext: string,
    deliveryMethod: DeliveryMethod,
    chat?: Conversation,
  ): Promise<IntakeOutcome> {
    const read = readDirectPayload(plaintext, "", new Date());
    return this.accept({
      source: "session",
      id: read.id,
      conversationId,
      senderId: peerUserId,
      content: read.content,
      type: read.type,
      replyTo: read.replyTo,
      sentAt: read.sentAt,
      deliveryMethod,
      // The plaintext's own sender is no proof: the session's key is.
      namedSenderId: read.senderId,
      ...(chat?.id === conversationId ? { chat } : {}),
    });
  }

  /** A message the server fanned out (`message:new`). */
  async acceptServer(
    map: JsonMap,
    fields: { id: string; conversationId: string; senderId: string; title: string },
    acknowledge: () => Promise<void>,
  ): Promise<IntakeOutcome> {
    const tempId = typeof map.tempId === "string" ? map.tempId : null;
    return this.accept({
      source: "server",
      id: fields.id,
      conversationId: fields.conversationId,
      senderId: fields.senderId,
      content: typeof map.content === "string" ? map.content : "",
      type: typeof map.type === "string" ? map.type : "text",
      sentAt: new Date(),
      serverMap: map,
      tempId,
      title: fields.title,
      acknowledge,
    });
  }

  // ---- the one pipeline ----

  /** Files one message; never throws. */
  async accept(incoming: IncomingChat): Promise<IntakeOutcome> {
    const tag = TAG[incoming.source];
    const own = this.ownUserId;
    if (incoming.source !== "server" && incoming.senderId !== "" && incoming.senderId === own) {
      const line =
        incoming.source === "bluetooth"
          ? "[BT-Msg] Dropping self-echoed message (senderId == own userId)"
          : `${tag} Dropping self-echoed message for ${incoming.conversationId}`;
      this.log(line);
      return { kind: "dropped", reason: "self-echo" };
    }
    if (own !== "" && incoming.namedSenderId === own) {
      this.log(`${tag} Dropping self-echoed message for ${incoming.conversationId}`);
      return { kind: "dropped", reason: "self-echo" };
    }
    if (incoming.source !== "server" && looksLikeP2pControlPayload(incoming.type, incoming.content)) {
      this.log(`${tag} Skipping control payload (type=${incoming.type}) — not a chat message`);
      return { kind: "dropped", reason: "control" };
    }
    if (incoming.type === LOCAL_NOTICE_TYPE) {
      // Only this phone writes its chat notices: one a peer sends would put words in its mouth.
      this.log(`${tag} Dropping a message that poses as a chat notice`);
      return { kind: "dropped", reason: "notice" };
    }
    if (incoming.conversationId.trim() === "" && !incoming.fallbackConversationId) {
      this.log(`${tag} Dropping a message that names no conversation`);
      return { kind: "dropped", reason: "no-conversation" };
    }
    if (incoming.content === "" && !incoming.mediaUrl && !incoming.serverMap) {
      this.log(`${tag} Dropping an empty message`);
      return { kind: "dropped", reason: "empty" };
    }
    try {
      return await this.file(incoming, tag);
    } catch (e) {
      const line =
        incoming.source === "server"
          ? "[NotifService] Error saving incoming message to local DB: "
          : incoming.source === "internet"
            ? "[InternetP2P] Error saving message: "
            : `${tag} Error saving message to database: `;
      this.log(`${line}${errorText(e)}`);
      // The open chat still rereads: the server keeps the message for its next refresh.
      if (incoming.source === "server" && incoming.conversationId !== "") {
        intakeNotifier
          .on(this.root)
          ?._broadcastDataUpdateEvent(
            new DataUpdateEvent("message", { conversationId: incoming.conversationId }),
          );
      }
      return { kind: "dropped", reason: "store" };
    }
  }

  private async file(incoming: IncomingChat, tag: string): Promise<IntakeOutcome> {
    const { id: conversationId, row: chat } = await this.conversationOf(incoming);
    const peerId = incoming.id;
    let id = PLAIN_ID.test(peerId) ? peerId : "";
    // A nearby road's copy is offered to the store under its own id first: the insert keeps any
    // row of that id, and only then is the row read (a repeat, or another sender's id). The
    // server's copy is looked up first, as its content is opened only for a message to keep.
    const offerFirst = id !== "" && incoming.source !== "server";
    if (id !== "" && !offerFirst) {
      const existing = await this.db.getMessage(id);
      if (existing && !this.sameAuthor(existing, incoming, conversationId)) {
        // The server's ids are its own and unique: a clash is no message of this chat.
        this.log(`${tag} Message id ${id} belongs to another conversation; not saved`);
        return { kind: "dropped", reason: "foreign-id" };
      }
      // A repeated delivery must not reset what this phone already recorded (read marks).
      if (existing)
        return this.repeat(incoming, conversationId, id, existing.content, tag, "is already stored");
    } else if (id === "") {
      id = this.freshId(incoming, conversationId);
    }
    // The server's map, read as its row; a nearby road's message is made once its times are known.
    let read: Message | null = null;
    let content = incoming.content;
    if (incoming.serverMap) {
      const copy: JsonMap = { ...incoming.serverMap };
      if ("content" in copy) {
        const at =
          (typeof copy.sentAt === "string" ? tryParseIso(copy.sentAt) : undefined) ?? incoming.sentAt;
        const opened = await this.openServerContent(conversationId, content, at);
        if (opened === null) {
          this.log(`${tag} Message ${id} does not open on this phone; kept aside on the server`);
          intakeNotifier
            .on(this.root)
            ?._broadcastDataUpdateEvent(new DataUpdateEvent("message", { conversationId }));
          return { kind: "dropped", reason: "sealed" };
        }
        content = opened;
        copy.content = content;
      }
      delete copy.tempId;
      read = Message.fromMap(copy, id, conversationId);
    }
    const nearby = incoming.source !== "server";
    const given = read ? read.sentAt : incoming.sentAt;
    // The server's time is the one every member's phone orders by; only a nearby road's time is
    // the peer's own clock, which is kept from sorting into the past or the future.
    const sentAt = nearby ? await this.db.normalizeIncomingSentAt(conversationId, given) : given;
    let disappearAfter = read ? read.disappearAfter : (incoming.disappearAfter ?? null);
    if (disappearAfter === null && nearby) {
      // A nearby road may carry no timer: the chat's own applies, as it did on the sender's phone.
      const chatTimer = (chat !== undefined ? chat : await this.db.getConversation(conversationId))
        ?.disappearAfter;
      if (timerMillis(chatTimer) !== null) disappearAfter = chatTimer ?? null;
    }
    let message =
      read === null
        ? new Message({
            id,
            conversationId,
            senderId: incoming.senderId,
            content,
            type: incoming.type || "text",
            mediaUrl: incoming.mediaUrl ?? null,
            mediaType: incoming.mediaType ?? null,
            replyTo: incoming.replyTo ?? null,
            disappearAfter,
            sentAt,
            forwardCount: 0,
            isPending: false,
            isAd: false,
            deliveryMethod: incoming.deliveryMethod ?? null,
          })
        : // The rule hands back the very time it was given when it keeps it: nothing to copy then.
          sentAt === read.sentAt && disappearAfter === read.disappearAfter
          ? read
          : new Message({ ...read, sentAt, disappearAfter });
    const isSynced = incoming.source === "server";
    let written = false;
    if (offerFirst) {
      let refused: { error: unknown } | undefined;
      try {
        written = await this.db.saveMessage(withTimerExpiry(message), { isSynced, keepStored: true });
      } catch (error) {
        refused = { error };
      }
      if (!written) {
        // The row that kept the insert out: this message's earlier copy, or another's of that id.
        const existing = await this.db.getMessage(id);
        if (existing === null && refused) throw refused.error;
        if (existing === null)
          return this.repeat(incoming, conversationId, id, content, tag, "was stored meanwhile");
        const place = await this.placeBeside(existing, incoming, conversationId, tag);
        if (place.stored)
          return this.repeat(
            incoming,
            conversationId,
            place.id,
            place.stored.content,
            tag,
            "is already stored",
          );
        id = place.id;
        message = new Message({ ...message, id });
      }
    }
    // Only if no copy landed while this one was opened and placed: a save over it would take
    // back what was filed on it since (its read mark).
    if (!written)
      written = await this.db.saveMessage(withTimerExpiry(message), { isSynced, keepStored: true });
    if (!written) {
      const landed = await this.db.getMessage(id);
      if (landed === null || this.sameAuthor(landed, incoming, conversationId))
        return this.repeat(
          incoming,
          conversationId,
          id,
          landed?.content ?? content,
          tag,
          "was stored meanwhile",
        );
      id = this.freshId(incoming, conversationId);
      message = new Message({ ...message, id });
      await this.db.saveMessage(withTimerExpiry(message), { isSynced });
    }
    if (incoming.tempId && PLAIN_ID.test(incoming.tempId) && incoming.tempId !== id) {
      // The sender's copy that a direct road brought first carries the same temporary id.
      await this.dropDirectCopy(incoming.tempId, conversationId, message.senderId);
    }
    this.stored++;
    this.log(
      incoming.source === "server"
        ? `[NotifService] Saved incoming message ${id} to local DB`
        : incoming.source === "session"
          ? `[P2P] Saved and broadcast incoming ${incoming.deliveryMethod === DeliveryMethod.wifiDirect ? "wifi" : "bluetooth"} message for ${conversationId}`
          : `${tag} Saved incoming message ${id} to database`,
    );
    await this.finish(incoming, conversationId, id, content, true);
    return { kind: "stored", id, conversationId };
  }

  /**
   * The plaintext of a server copy, or null when it is an envelope that does not open here even
   * after the account record was asked for the contact's key (a new installation of theirs, or
   * of this user's): such a copy is never shown as its sealed text; the chat says so once, and a
   * later refresh that can open it files it.
   */
  private async openServerContent(conversationId: string, content: string, at: Date): Promise<string | null> {
    const crypto = this.root.get(MessageCryptoService);
    const first = await crypto.openContent({ conversationId, content });
    if (crypto._parseEnvelope(first.text) === null) return first.text;
    const keys = this.root.get(KeyDirectory);
    const moved = await keys.refreshPeerKey(conversationId);
    // Another path (the chat's row cached from the server's list) may have pinned the key after
    // the first open read none: the refresh then finds nothing to move, yet the key is new here.
    if (moved || ((await this.db.getConversation(conversationId))?.peerPublicKey || null) !== first.key) {
      const again = await crypto.decryptContent({ conversationId, content });
      if (crypto._parseEnvelope(again) === null) return again;
    }
    await keys.noteSealedElsewhere(conversationId, at);
    return null;
  }

  private async finish(
    incoming: IncomingChat,
    conversationId: string,
    id: string,
    content: string,
    fresh: boolean,
  ): Promise<void> {
    const notifications = intakeNotifier.on(this.root);
    // The message is stored: a notification that cannot be shown must not hide it from the chat.
    try {
      await notifications?.notifyIncomingMessage(
        conversationId,
        content,
        id,
        incoming.type,
        incoming.senderId,
        incoming.title ?? "New message",
      );
    } catch (e) {
      this.log(`${TAG[incoming.source]} Could not notify the message for ${conversationId}: ${errorText(e)}`);
    }
    const event = new DataUpdateEvent("message", { conversationId });
    if (incoming.source === "server") notifications?._broadcastDataUpdateEvent(event);
    else if (fresh) notifications?.broadcastLocalEvent(event);
    if (incoming.acknowledge) {
      try {
        await incoming.acknowledge();
      } catch (e) {
        this.log(`${TAG[incoming.source]} Acknowledgement failed: ${errorText(e)}`);
      }
    }
  }

  /**
   * The conversation to file under; a message of no known chat gets one a list shows. Its row
   * comes along where it was read (null: none is stored), so the filing reads it only once.
   */
  private async conversationOf(
    incoming: IncomingChat,
  ): Promise<{ id: string; row: Conversation | null | undefined }> {
    const given = incoming.conversationId.trim();
    const id = given !== "" ? given : (incoming.fallbackConversationId ?? "");
    if (id === "") throw new TypeError("a message without a conversation");
    if (incoming.source === "server") return { id, row: undefined };
    const stored = incoming.chat?.id === id ? incoming.chat : await this.db.getConversation(id);
    if (stored) return { id, row: stored };
    if (given !== "" && incoming.source !== "bluetooth" && incoming.source !== "lan")
      return { id, row: null };
    // A sender this phone has no chat with: the message still shows, in a chat of its own.
    const own = this.ownUserId;
    const participants = [own, incoming.senderId].filter((p) => p !== "" && p !== "unknown_device");
    const made = new Conversation({
      id,
      participants,
      type: "direct",
      createdAt: new Date(),
      lastMessageAt: new Date(),
    });
    // Another path may have filed the chat meanwhile: its row, pinned key and all, stands.
    if (!(await this.db.saveConversationIfAbsent(made)))
      return { id, row: (await this.db.getConversation(id)) ?? made };
    this.log(`${TAG[incoming.source]} Made conversation ${id} for a sender without one`);
    return { id, row: made };
  }

  /** A copy of a message this phone holds already: the stored copy stays, and nothing is written. */
  private async repeat(
    incoming: IncomingChat,
    conversationId: string,
    id: string,
    content: string,
    tag: string,
    how: "is already stored" | "was stored meanwhile",
  ): Promise<IntakeOutcome> {
    this.log(`${tag} Message ${id} ${how}; kept the stored copy`);
    await this.finish(incoming, conversationId, id, content, false);
    return { kind: "repeat", id, conversationId };
  }

  /**
   * Where a message goes whose id names `existing`, a stored row: that row itself when it is this
   * message's earlier copy (`stored`), else the alias a repeat of it finds again, else a fresh id.
   */
  private async placeBeside(
    existing: Message,
    incoming: IncomingChat,
    conversationId: string,
    tag: string,
  ): Promise<{ id: string; stored: Message | null }> {
    if (this.sameAuthor(existing, incoming, conversationId)) return { id: existing.id, stored: existing };
    // Another phone (or another chat) made the same id: this is a message of its own, kept
    // under an id that a repeat of it finds again.
    const alias = aliasId(incoming.id, incoming.senderId, conversationId);
    const stored = await this.db.getMessage(alias);
    if (stored && !this.sameAuthor(stored, incoming, conversationId)) {
      this.log(`${tag} Message id ${incoming.id} is taken twice over; filed under a new id`);
      return { id: this.freshId(incoming, conversationId), stored: null };
    }
    return { id: alias, stored };
  }

  private freshId(incoming: IncomingChat, conversationId: string): string {
    const ms = uniqueMillis(this.root);
    if (incoming.source === "internet") return `inet_${ms}_${hashOf(conversationId)}`;
    if (incoming.source === "session") {
      const road = incoming.deliveryMethod === DeliveryMethod.wifiDirect ? "wifi" : "bluetooth";
      return `p2p_${road}_${ms}_${hashOf(conversationId)}`;
    }
    return `${incoming.source}_${ms}_${hashOf(conversationId)}`;
  }

  /** A stored row is this message's earlier copy only when the same sender filed it in this chat. */
  private sameAuthor(existing: Message, incoming: IncomingChat, conversationId: string): boolean {
    return existing.conversationId === conversationId && existing.senderId === incoming.senderId;
  }

  private async dropDirectCopy(tempId: string, conversationId: string, senderId: string): Promise<void> {
    if ((await this.db.deleteMessage(tempId, { conversationId, senderId })) === 0) return;
    this.log(`[Intake] Replaced the direct copy ${tempId} by the server's`);
  }

  private async bluetoothConversationFor(message: BluetoothMessage): Promise<string> {
    // A frame that names its conversation is filed there: nothing needs reading to say so.
    const named = (message.conversationId ?? "").trim();
    if (named !== "") return named;
    try {
      const db = await this.db.database;
      const accepted = await db.rawQuery(
        "SELECT conversationId, fromUserId, toUserId FROM accepted_invitations ORDER BY acceptedAt DESC",
      );
      const conversations = await this.db.getConversations();
      return resolveIncomingBluetoothConversationId(
        accepted,
        conversations,
        message.fromAddress,
        message.conversationId,
        message.senderId,
      );
    } catch (e) {
      this.log(`[BT-Msg] Could not resolve the conversation of a message: ${errorText(e)}`);
      return message.conversationId || `bluetooth_${message.fromAddress}`;
    }
  }
}
