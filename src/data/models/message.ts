import { parseDateTime, toIso, toIsoOrNull } from "../../core/time";
import { type AdMessageType, adMessageTypeFromName } from "./ad_message_type";
import { checkDate, checkId, idOr, type JsonMap, optId, optInt, optText, textOr } from "./map_reading";

/** The route a message took or is taking, as the send path and the transports write it. */
export const DeliveryMethod = {
  sending: "sending",
  p2pConnecting: "p2p_connecting",
  p2p: "p2p",
  server: "server",
  internetP2p: "internet_p2p",
  wifiDirect: "wifi_direct",
  bluetooth: "bluetooth",
  queued: "queued",
} as const;

export type DeliveryMethod = (typeof DeliveryMethod)[keyof typeof DeliveryMethod];

const DELIVERY_METHODS: ReadonlySet<string> = new Set(Object.values(DeliveryMethod));

/** A stored or received road text as a road; one this app does not write reads as none. */
export function deliveryMethodOf(text: unknown): DeliveryMethod | null {
  return typeof text === "string" && DELIVERY_METHODS.has(text) ? (text as DeliveryMethod) : null;
}

/** The state of a chat message as `Message.status` holds it, on the row and on the server. */
export const DeliveryStatus = {
  sending: "sending",
  sent: "sent",
  delivered: "delivered",
  read: "read",
  failed: "failed",
} as const;

export type DeliveryStatus = (typeof DeliveryStatus)[keyof typeof DeliveryStatus];

const DELIVERY_STATUSES: ReadonlySet<string> = new Set(Object.values(DeliveryStatus));

/** A stored or received status text as a status; one this app does not know reads as none. */
export function deliveryStatusOf(text: unknown): DeliveryStatus | null {
  return typeof text === "string" && DELIVERY_STATUSES.has(text) ? (text as DeliveryStatus) : null;
}

const RECEIPT_RANK: Readonly<Record<string, number>> = { delivered: 1, read: 2 };

/** How far the other side's receipts have come: none, delivered, read. A receipt never goes back. */
export function receiptRank(status: string | null | undefined): number {
  return status ? (RECEIPT_RANK[status] ?? 0) : 0;
}

/** State of a chat message on a Bluetooth link (the Bluetooth message record carries it). */
export const MessageStatus = {
  sending: "sending",
  sent: "sent",
  delivered: "delivered",
  failed: "failed",
} as const;

export type MessageStatus = (typeof MessageStatus)[keyof typeof MessageStatus];

export interface MessageInit {
  id: string;
  conversationId: string;
  senderId: string;
  content: string;
  type?: string;
  mediaUrl?: string | null;
  mediaType?: string | null;
  disappearAfter?: string | null;
  expiresAt?: Date | null;
  sentAt: Date;
  readAt?: Date | null;
  replyTo?: string | null;
  individualDisappearAfter?: string | null;
  forwardedFrom?: string | null;
  forwardCount?: number;
  forwardedFromSenderName?: string | null;
  isPending?: boolean;
  error?: string | null;
  deliveredAt?: Date | null;
  status?: DeliveryStatus | null;
  isAd?: boolean;
  adCampaignId?: string | null;
  adType?: AdMessageType | null;
  deliveryChannel?: string | null;
  deliveryMethod?: DeliveryMethod | null;
  /** Milliseconds. */
  videoDuration?: number | null;
  /** Milliseconds. */
  audioDuration?: number | null;
}

/** What `copyWith` may change; an omitted or null value keeps the current one. */
export interface MessageChanges {
  content?: string | null;
  type?: string | null;
  mediaUrl?: string | null;
  mediaType?: string | null;
  sentAt?: Date | null;
  readAt?: Date | null;
  deliveredAt?: Date | null;
  status?: DeliveryStatus | null;
  isPending?: boolean | null;
  error?: string | null;
  deliveryChannel?: string | null;
  deliveryMethod?: DeliveryMethod | null;
}

/** A time by the incoming-time rule; absent gives null, a value that is neither text nor date is refused. */
function optMapTime(map: JsonMap, key: string, field = `Message.${key}`): Date | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  return checkDate(v, field) ?? parseDateTime(v);
}

/**
 * One chat message. The id is the server's or a local one (an optimistic send uses the epoch
 * milliseconds as text); id and conversation id travel beside the map.
 */
export class Message {
  readonly id: string;
  readonly conversationId: string;
  readonly senderId: string;
  readonly content: string;
  readonly type: string;
  readonly mediaUrl: string | null;
  readonly mediaType: string | null;
  readonly disappearAfter: string | null;
  readonly expiresAt: Date | null;
  readonly sentAt: Date;
  readonly readAt: Date | null;
  readonly replyTo: string | null;
  readonly individualDisappearAfter: string | null;
  readonly forwardedFrom: string | null;
  readonly forwardCount: number;
  readonly forwardedFromSenderName: string | null;
  readonly isPending: boolean;
  readonly error: string | null;
  readonly deliveredAt: Date | null;
  readonly status: DeliveryStatus | null;
  readonly isAd: boolean;
  readonly adCampaignId: string | null;
  readonly adType: AdMessageType | null;
  readonly deliveryChannel: string | null;
  readonly deliveryMethod: DeliveryMethod | null;
  /** Milliseconds. */
  readonly videoDuration: number | null;
  /** Milliseconds. */
  readonly audioDuration: number | null;

  constructor(init: MessageInit) {
    this.id = init.id;
    this.conversationId = init.conversationId;
    this.senderId = init.senderId;
    this.content = init.content;
    this.type = init.type ?? "text";
    this.mediaUrl = init.mediaUrl ?? null;
    this.mediaType = init.mediaType ?? null;
    this.disappearAfter = init.disappearAfter ?? null;
    this.expiresAt = init.expiresAt ?? null;
    this.sentAt = init.sentAt;
    this.readAt = init.readAt ?? null;
    this.replyTo = init.replyTo ?? null;
    this.individualDisappearAfter = init.individualDisappearAfter ?? null;
    this.forwardedFrom = init.forwardedFrom ?? null;
    this.forwardCount = init.forwardCount ?? 0;
    this.forwardedFromSenderName = init.forwardedFromSenderName ?? null;
    this.isPending = init.isPending ?? false;
    this.error = init.error ?? null;
    this.deliveredAt = init.deliveredAt ?? null;
    this.status = init.status ?? null;
    this.isAd = init.isAd ?? false;
    this.adCampaignId = init.adCampaignId ?? null;
    this.adType = init.adType ?? null;
    this.deliveryChannel = init.deliveryChannel ?? null;
    this.deliveryMethod = init.deliveryMethod ?? null;
    this.videoDuration = init.videoDuration ?? null;
    this.audioDuration = init.audioDuration ?? null;
  }

  /** True once `expiresAt` has passed; the row stays, lists just hide it. */
  get isExpired(): boolean {
    return this.expiresAt !== null && Date.now() > this.expiresAt.getTime();
  }

  get isViewOnce(): boolean {
    return this.disappearAfter === "once";
  }

  /**
   * Reads server JSON (REST and realtime) and relayed stored rows. A value of the wrong kind, or a
   * time that does not parse, throws; the caller logs and drops the message.
   */
  static fromMap(map: JsonMap, id: string, conversationId: string): Message {
    const sentKey = map.sentAt !== undefined && map.sentAt !== null ? "sentAt" : "timestamp";
    return new Message({
      id: checkId(id, "Message.id"),
      conversationId: checkId(conversationId, "Message.conversationId"),
      senderId: idOr(map, "senderId", "", "Message.senderId"),
      content: textOr(map, "content", "", "Message.content"),
      type: textOr(map, "type", "text", "Message.type"),
      mediaUrl: optText(map, "mediaUrl", "Message.mediaUrl"),
      mediaType: optText(map, "mediaType", "Message.mediaType"),
      disappearAfter: optText(map, "disappearAfter", "Message.disappearAfter"),
      expiresAt: optMapTime(map, "expiresAt"),
      sentAt: optMapTime(map, sentKey) ?? new Date(),
      readAt: optMapTime(map, "readAt"),
      replyTo: optId(map, "replyTo", "Message.replyTo"),
      individualDisappearAfter: optText(map, "individualDisappearAfter", "Message.individualDisappearAfter"),
      forwardedFrom: optId(map, "forwardedFrom", "Message.forwardedFrom"),
      forwardCount: optInt(map, "forwardCount", "Message.forwardCount") ?? 0,
      forwardedFromSenderName: optText(map, "forwardedFromSenderName", "Message.forwardedFromSenderName"),
      isPending: optInt(map, "isPending", "Message.isPending") === 1,
      error: optText(map, "error", "Message.error"),
      deliveredAt: optMapTime(map, "deliveredAt"),
      status: deliveryStatusOf(optText(map, "status", "Message.status")),
      isAd: map.isAd === true,
      adCampaignId: optId(map, "adCampaignId", "Message.adCampaignId"),
      adType: adMessageTypeFromName(map.adType),
      deliveryChannel: optText(map, "deliveryChannel", "Message.deliveryChannel"),
      deliveryMethod: deliveryMethodOf(optText(map, "deliveryMethod", "Message.deliveryMethod")),
      videoDuration: optInt(map, "videoDurationMillis", "Message.videoDurationMillis"),
      audioDuration: optInt(map, "audioDurationMillis", "Message.audioDurationMillis"),
    });
  }

  /** The map form `fromMap` reads back; id and conversation id are not in it. */
  toMap(): JsonMap {
    return {
      senderId: this.senderId,
      content: this.content,
      type: this.type,
      mediaUrl: this.mediaUrl,
      mediaType: this.mediaType,
      disappearAfter: this.disappearAfter,
      expiresAt: toIsoOrNull(this.expiresAt),
      sentAt: toIso(this.sentAt),
      readAt: toIsoOrNull(this.readAt),
      replyTo: this.replyTo,
      individualDisappearAfter: this.individualDisappearAfter,
      forwardedFrom: this.forwardedFrom,
      forwardCount: this.forwardCount,
      forwardedFromSenderName: this.forwardedFromSenderName,
      isPending: this.isPending ? 1 : 0,
      error: this.error,
      deliveredAt: toIsoOrNull(this.deliveredAt),
      status: this.status,
      isAd: this.isAd,
      adCampaignId: this.adCampaignId,
      adType: this.adType,
      deliveryChannel: this.deliveryChannel,
      deliveryMethod: this.deliveryMethod,
      videoDurationMillis: wholeMillis(this.videoDuration),
      audioDurationMillis: wholeMillis(this.audioDuration),
    };
  }

  /** A copy with the given values; an omitted or null value keeps the current one. */
  copyWith(changes: MessageChanges): Message {
    const next: MessageInit = { ...this };
    for (const [k, v] of Object.entries(changes)) {
      if (v !== undefined && v !== null) (next as unknown as Record<string, unknown>)[k] = v;
    }
    return new Message(next);
  }
}

/** Durations are kept and exchanged as whole milliseconds. */
export function wholeMillis(ms: number | null): number | null {
  return ms === null ? null : Math.trunc(ms);
}
