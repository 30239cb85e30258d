import { toIsoOrNull } from "../../core/time";
import {
  checkId,
  idOr,
  isJsonMap,
  isWellFormedText,
  type JsonMap,
  optId,
  optInt,
  optText,
  optTime,
  RecordFormatError,
} from "./map_reading";

/** Which set of chat defaults a settings screen edits: those for direct chats or for groups. */
export const ChatType = {
  individual: "individual",
  group: "group",
} as const;

export type ChatType = (typeof ChatType)[keyof typeof ChatType];

export interface ConversationInit {
  id: string;
  participants: readonly string[];
  /** Defaults to the participants. */
  memberIds?: readonly string[];
  inviteId?: string;
  type?: string | null;
  name?: string | null;
  createdByUserId?: string | null;
  adminUserId?: string | null;
  description?: string | null;
  avatarUrl?: string | null;
  lastMessage?: string | null;
  lastMessageSenderId?: string | null;
  lastMessageAt?: Date | null;
  createdAt: Date;
  disappearAfter?: string | null;
  screenshotsDisabled?: boolean;
  /** Defaults to `type` being "group". */
  isGroup?: boolean;
  hiddenAt?: Date | null;
  peerBtAddress?: string | null;
  peerPublicKey?: string | null;
  peerWifiIp?: string | null;
  peerPublicIp?: string | null;
  peerPublicPort?: number | null;
  peerLocalIp?: string | null;
  peerLastSeenAt?: Date | null;
}

/**
 * What `copyWith` may change. An omitted or null value keeps the current one, except `hiddenAt`:
 * naming it, even as null or undefined, sets it, which is how a chat is unhidden.
 */
export interface ConversationChanges {
  participants?: readonly string[] | null;
  name?: string | null;
  description?: string | null;
  avatarUrl?: string | null;
  disappearAfter?: string | null;
  screenshotsDisabled?: boolean | null;
  hiddenAt?: Date | null;
  peerBtAddress?: string | null;
  peerPublicKey?: string | null;
  peerWifiIp?: string | null;
  peerPublicIp?: string | null;
  peerPublicPort?: number | null;
  peerLocalIp?: string | null;
  peerLastSeenAt?: Date | null;
}

/** Ids from a list: the `id` of each object element (empty ones dropped), else the text elements. */
function idsFromList(list: readonly unknown[]): string[] {
  const ids: string[] = [];
  for (const [i, e] of list.entries()) {
    if (!isJsonMap(e)) continue;
    const id = idOr(e, "id", "", `participants[${i}].id`);
    if (id !== "") ids.push(id);
  }
  if (ids.length > 0) return ids;
  return list.flatMap((e, i) => (typeof e === "string" ? [checkId(e, `participants[${i}]`)] : []));
}

/**
 * The participants of a server conversation, in any of the forms servers send: a list of user
 * objects or of ids, the JSON text of either, or ids joined with ",". Parts of a joined text are
 * not trimmed and empty parts stay.
 */
export function parseParticipants(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return idsFromList(value);
  if (typeof value === "string") {
    let decoded: unknown;
    try {
      decoded = JSON.parse(value);
    } catch {
      decoded = undefined;
    }
    if (Array.isArray(decoded)) return idsFromList(decoded);
    if (!isWellFormedText(value)) throw new RecordFormatError("participants", "an id with a lone surrogate");
    return value.split(",");
  }
  return [];
}

/**
 * The elements of a server answer that lists conversations, in the forms servers send: the answer
 * itself when it is a list, else the first list under "conversations", "data" or "items" of a map;
 * nothing for any other answer. The elements are not read.
 */
export function conversationItemsOf(answer: unknown): readonly unknown[] {
  if (Array.isArray(answer)) return answer;
  if (isJsonMap(answer)) {
    for (const key of ["conversations", "data", "items"]) {
      const v = answer[key];
      if (Array.isArray(v)) return v;
    }
  }
  return [];
}

/** A direct or group chat, with the peer's transport hints that the transports keep up to date. */
export class Conversation {
  readonly id: string;
  readonly participants: readonly string[];
  readonly memberIds: readonly string[];
  readonly inviteId: string;
  readonly type: string | null;
  readonly name: string | null;
  readonly createdByUserId: string | null;
  readonly adminUserId: string | null;
  readonly description: string | null;
  readonly avatarUrl: string | null;
  readonly lastMessage: string | null;
  readonly lastMessageSenderId: string | null;
  readonly lastMessageAt: Date | null;
  readonly createdAt: Date;
  /** The chat's message timer: "once" (view once), "24h", "48h", "7d" or "off"; null for none. */
  readonly disappearAfter: string | null;
  readonly screenshotsDisabled: boolean;
  readonly isGroup: boolean;
  readonly hiddenAt: Date | null;
  readonly peerBtAddress: string | null;
  readonly peerPublicKey: string | null;
  readonly peerWifiIp: string | null;
  readonly peerPublicIp: string | null;
  readonly peerPublicPort: number | null;
  readonly peerLocalIp: string | null;
  readonly peerLastSeenAt: Date | null;

  constructor(init: ConversationInit) {
    this.id = init.id;
    this.participants = init.participants;
    this.memberIds = init.memberIds ?? init.participants;
    this.inviteId = init.inviteId ?? "";
    this.type = init.type ?? null;
    this.name = init.name ?? null;
    this.createdByUserId = init.createdByUserId ?? null;
    this.adminUserId = init.adminUserId ?? null;
    this.description = init.description ?? null;
    this.avatarUrl = init.avatarUrl ?? null;
    this.lastMessage = init.lastMessage ?? null;
    this.lastMessageSenderId = init.lastMessageSenderId ?? null;
    this.lastMessageAt = init.lastMessageAt ?? null;
    this.createdAt = init.createdAt;
    this.disappearAfter = init.disappearAfter ?? null;
    this.screenshotsDisabled = init.screenshotsDisabled ?? false;
    this.isGroup = init.isGroup ?? init.type === "group";
    this.hiddenAt = init.hiddenAt ?? null;
    this.peerBtAddress = init.peerBtAddress ?? null;
    this.peerPublicKey = init.peerPublicKey ?? null;
    this.peerWifiIp = init.peerWifiIp ?? null;
    this.peerPublicIp = init.peerPublicIp ?? null;
    this.peerPublicPort = init.peerPublicPort ?? null;
    this.peerLocalIp = init.peerLocalIp ?? null;
    this.peerLastSeenAt = init.peerLastSeenAt ?? null;
  }

  /**
   * Reads server JSON (lists, single conversations, realtime frames, group creation). A value of
   * the wrong kind, or a time that does not parse, throws; the caller logs and drops it.
   */
  static fromMap(map: JsonMap, id: string): Conversation {
    const participants = parseParticipants(map.participants);
    const memberIds = Array.isArray(map.memberIds)
      ? map.memberIds.flatMap((e, i) =>
          typeof e === "string" ? [checkId(e, `Conversation.memberIds[${i}]`)] : [],
        )
      : participants;
    const flaggedGroup = map.isGroup === true;
    const type = optText(map, "type", "Conversation.type") ?? (flaggedGroup ? "group" : "direct");
    const screenshots = map.screenshotsDisabled;
    return new Conversation({
      id: checkId(id, "Conversation.id"),
      participants,
      memberIds,
      inviteId: idOr(map, "inviteId", "", "Conversation.inviteId"),
      type,
      name: optText(map, "name", "Conversation.name"),
      createdByUserId: optId(map, "createdByUserId", "Conversation.createdByUserId"),
      adminUserId: optId(map, "adminUserId", "Conversation.adminUserId"),
      description: optText(map, "description", "Conversation.description"),
      avatarUrl: optText(map, "avatarUrl", "Conversation.avatarUrl"),
      lastMessage: optText(map, "lastMessage", "Conversation.lastMessage"),
      lastMessageSenderId: optId(map, "lastMessageSenderId", "Conversation.lastMessageSenderId"),
      lastMessageAt: optTime(map, "lastMessageAt", "Conversation.lastMessageAt"),
      createdAt: optTime(map, "createdAt", "Conversation.createdAt") ?? new Date(),
      disappearAfter: optText(map, "disappearAfter", "Conversation.disappearAfter"),
      screenshotsDisabled: screenshots === 1 || screenshots === true,
      isGroup: type === "group" || flaggedGroup,
      hiddenAt: optTime(map, "hidden_at", "Conversation.hidden_at"),
      peerBtAddress: optText(map, "peerBtAddress", "Conversation.peerBtAddress"),
      peerPublicKey: optText(map, "peerPublicKey", "Conversation.peerPublicKey"),
      peerWifiIp: optText(map, "peerWifiIp", "Conversation.peerWifiIp"),
      peerPublicIp: optText(map, "peerPublicIp", "Conversation.peerPublicIp"),
      peerPublicPort: optInt(map, "peerPublicPort", "Conversation.peerPublicPort"),
      peerLocalIp: optText(map, "peerLocalIp", "Conversation.peerLocalIp"),
      peerLastSeenAt: optTime(map, "peerLastSeenAt", "Conversation.peerLastSeenAt"),
    });
  }

  /** The map form `fromMap` reads back; the id is not in it. */
  toMap(): JsonMap {
    return {
      participants: [...this.participants],
      memberIds: [...this.memberIds],
      inviteId: this.inviteId,
      type: this.type,
      name: this.name,
      createdByUserId: this.createdByUserId,
      adminUserId: this.adminUserId,
      description: this.description,
      avatarUrl: this.avatarUrl,
      lastMessage: this.lastMessage,
      lastMessageSenderId: this.lastMessageSenderId,
      lastMessageAt: toIsoOrNull(this.lastMessageAt),
      createdAt: toIsoOrNull(this.createdAt),
      disappearAfter: this.disappearAfter,
      screenshotsDisabled: this.screenshotsDisabled,
      isGroup: this.isGroup,
      hidden_at: toIsoOrNull(this.hiddenAt),
      peerBtAddress: this.peerBtAddress,
      peerPublicKey: this.peerPublicKey,
      peerWifiIp: this.peerWifiIp,
      peerPublicIp: this.peerPublicIp,
      peerPublicPort: this.peerPublicPort,
      peerLocalIp: this.peerLocalIp,
      peerLastSeenAt: toIsoOrNull(this.peerLastSeenAt),
    };
  }

  copyWith(changes: ConversationChanges): Conversation {
    const next: ConversationInit = { ...this };
    for (const [k, v] of Object.entries(changes)) {
      if (k === "hiddenAt") continue;
      if (v !== undefined && v !== null) (next as unknown as Record<string, unknown>)[k] = v;
    }
    if (Object.hasOwn(changes, "hiddenAt")) next.hiddenAt = changes.hiddenAt ?? null;
    return new Conversation(next);
  }
}
