/*
 * Holds one invitation as an immutable record and converts it to and from its map form. Reading is
 * strict: fromMap hands each key to a checking helper, and a failure in any of them, nested
 * profiles included, stops the whole read. Absent values get their defaults in fromMap or in the
 * constructor, which copyWith also goes through.
 */
import { toIso } from "../../core/time";
import { type DiscoveryMethod, discoveryMethodFromText } from "./discovery_method";
import {
  checkId,
  decodeJsonMap,
  idOr,
  isJsonMap,
  type JsonMap,
  optId,
  optText,
  optTime,
  textOr,
  wrongKind,
} from "./map_reading";
import { UserProfile } from "./user_profile";

/**
 * The last arm admits any text while editors still suggest the named ones, so code that branches
 * on a status needs a path for unknown values.
 */
export type InvitationStatus = "pending" | "accepted" | "rejected" | "revoked" | "optimistic" | (string & {});

export interface InvitationInit {
  id: string;
  fromUserId?: string;
  toUserId?: string | null;
  fromUserProfile?: UserProfile | null;
  toUserProfile?: UserProfile | null;
  status?: InvitationStatus;
  sentAt?: Date;
  receivedAt?: Date | null;
  message?: string | null;
  discoveryMethod?: DiscoveryMethod | null;
}

/** A profile key holding a map or its JSON text; text that is not a JSON object fails the read. */
function strictProfile(map: JsonMap, key: string, uid: string): UserProfile | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  // The uid comes from the invitation's own id fields, not from the profile's map, so the caller
  // has to read those ids first.
  if (typeof v === "string") return UserProfile.fromMap(decodeJsonMap(v, `Invitation.${key}`), uid);
  if (!isJsonMap(v)) throw wrongKind(`Invitation.${key}`, "a profile", v);
  return UserProfile.fromMap(v, uid);
}

/**
 * A sent or received invitation. Ids are the server's, or local ids the sender made ("bt_…",
 * "wifi_…"); the id travels beside the map.
 */
export class Invitation {
  readonly id: string;
  readonly fromUserId: string;
  readonly toUserId: string | null;
  readonly fromUserProfile: UserProfile | null;
  readonly toUserProfile: UserProfile | null;
  readonly status: InvitationStatus;
  readonly sentAt: Date;
  readonly receivedAt: Date | null;
  readonly message: string | null;
  readonly discoveryMethod: DiscoveryMethod | null;

  constructor(init: InvitationInit) {
    this.id = init.id;
    this.fromUserId = init.fromUserId ?? "";
    this.toUserId = init.toUserId ?? null;
    this.fromUserProfile = init.fromUserProfile ?? null;
    this.toUserProfile = init.toUserProfile ?? null;
    this.status = init.status ?? "pending";
    // Creation time stands in for a missing send time; copies keep the original, because copyWith
    // passes the existing value along.
    this.sentAt = init.sentAt ?? new Date();
    this.receivedAt = init.receivedAt ?? null;
    this.message = init.message ?? null;
    this.discoveryMethod = init.discoveryMethod ?? null;
  }

  /**
   * An unknown discoveryMethod becomes null instead of throwing, so an invitation found by a
   * method this code does not know can still be read.
   */
  static fromMap(map: JsonMap, id: string): Invitation {
    // Both ids are read before the record is built because they become the uids of the two
    // profiles; without a toUserId, the recipient's profile is read with "".
    const fromUserId = idOr(map, "fromUserId", "", "Invitation.fromUserId");
    const toUserId = optId(map, "toUserId", "Invitation.toUserId");
    return new Invitation({
      id: checkId(id, "Invitation.id"),
      fromUserId,
      toUserId,
      fromUserProfile: strictProfile(map, "fromUserProfile", fromUserId),
      toUserProfile: strictProfile(map, "toUserProfile", toUserId ?? ""),
      status: textOr(map, "status", "pending", "Invitation.status"),
      sentAt: optTime(map, "sentAt", "Invitation.sentAt") ?? new Date(),
      receivedAt: optTime(map, "receivedAt", "Invitation.receivedAt"),
      message: optText(map, "message", "Invitation.message"),
      discoveryMethod: discoveryMethodFromText(map.discoveryMethod),
    });
  }

  toMap(): JsonMap {
    const map: JsonMap = { fromUserId: this.fromUserId, toUserId: this.toUserId };
    // Profiles are written as nested maps, not JSON text, and strictProfile accepts both forms. A
    // missing one is left out, whereas toUserId, receivedAt, message and discoveryMethod are
    // written as null.
    if (this.fromUserProfile) map.fromUserProfile = this.fromUserProfile.toMap();
    if (this.toUserProfile) map.toUserProfile = this.toUserProfile.toMap();
    map.status = this.status;
    map.sentAt = toIso(this.sentAt);
    map.receivedAt = this.receivedAt ? toIso(this.receivedAt) : null;
    map.message = this.message;
    // A member's value is already its text form, such as "qr", so it needs no conversion.
    map.discoveryMethod = this.discoveryMethod;
    return map;
  }

  /**
   * Null or omitted values keep the current ones, so a message or profile cannot be cleared this
   * way.
   */
  copyWith(changes: Partial<Omit<InvitationInit, "id">>): Invitation {
    const merged = { ...this } as Record<string, unknown>;
    // Without this check an undefined status would overwrite "accepted", and the constructor would
    // then reset it to "pending".
    for (const [k, v] of Object.entries(changes)) if (v !== undefined && v !== null) merged[k] = v;
    return new Invitation(merged as unknown as InvitationInit);
  }
}
