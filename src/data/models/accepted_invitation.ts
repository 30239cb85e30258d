import { toIso } from "../../core/time";
import { checkId, idOr, isJsonMap, type JsonMap, optId, optTime, tryDecodeJsonMap } from "./map_reading";
import { UserProfile } from "./user_profile";

export interface AcceptedInvitationInit {
  id: string;
  fromUserId?: string;
  toUserId?: string;
  fromUserProfile?: UserProfile | null;
  toUserProfile?: UserProfile | null;
  conversationId?: string | null;
  acceptedAt?: Date;
}

/** A profile key holding a map or its JSON text; anything unreadable gives no profile. */
function lenientProfile(value: unknown, uid: string): UserProfile | null {
  const map = typeof value === "string" ? tryDecodeJsonMap(value) : isJsonMap(value) ? value : null;
  if (!map) return null;
  try {
    return UserProfile.fromMap(map, uid);
  } catch {
    return null;
  }
}

/** One accepted pair of users and the conversation the acceptance opened. */
export class AcceptedInvitation {
  readonly id: string;
  readonly fromUserId: string;
  readonly toUserId: string;
  readonly fromUserProfile: UserProfile | null;
  readonly toUserProfile: UserProfile | null;
  readonly conversationId: string | null;
  readonly acceptedAt: Date;

  constructor(init: AcceptedInvitationInit) {
    this.id = init.id;
    this.fromUserId = init.fromUserId ?? "";
    this.toUserId = init.toUserId ?? "";
    this.fromUserProfile = init.fromUserProfile ?? null;
    this.toUserProfile = init.toUserProfile ?? null;
    this.conversationId = init.conversationId ?? null;
    this.acceptedAt = init.acceptedAt ?? new Date();
  }

  /** Reads a stored row or a server map; a profile that does not read is left out, the rest still read. */
  static fromMap(map: JsonMap, id: string): AcceptedInvitation {
    const fromUserId = idOr(map, "fromUserId", "", "AcceptedInvitation.fromUserId");
    const toUserId = idOr(map, "toUserId", "", "AcceptedInvitation.toUserId");
    return new AcceptedInvitation({
      id: checkId(id, "AcceptedInvitation.id"),
      fromUserId,
      toUserId,
      fromUserProfile: lenientProfile(map.fromUserProfile, fromUserId),
      toUserProfile: lenientProfile(map.toUserProfile, toUserId),
      conversationId: optId(map, "conversationId", "AcceptedInvitation.conversationId"),
      acceptedAt: optTime(map, "acceptedAt", "AcceptedInvitation.acceptedAt") ?? new Date(),
    });
  }

  toMap(): JsonMap {
    return {
      fromUserId: this.fromUserId,
      toUserId: this.toUserId,
      fromUserProfile: this.fromUserProfile?.toMap() ?? null,
      toUserProfile: this.toUserProfile?.toMap() ?? null,
      conversationId: this.conversationId,
      acceptedAt: toIso(this.acceptedAt),
    };
  }

  /** A copy; an omitted or null value keeps the current one. */
  copyWith(changes: Partial<Omit<AcceptedInvitationInit, "id">>): AcceptedInvitation {
    const merged = { ...this } as Record<string, unknown>;
    for (const [k, v] of Object.entries(changes)) if (v !== undefined && v !== null) merged[k] = v;
    return new AcceptedInvitation(merged as unknown as AcceptedInvitationInit);
  }

  getOtherUserId(myUserId: string): string {
    return myUserId === this.fromUserId ? this.toUserId : this.fromUserId;
  }

  /** The other side's profile when it is known, else the one present. */
  getOtherUserProfile(myUserId: string): UserProfile | null {
    return myUserId === this.fromUserId
      ? (this.toUserProfile ?? this.fromUserProfile)
      : (this.fromUserProfile ?? this.toUserProfile);
  }
}
