import type { DiscoveryMethod } from "./discovery_method";
import type { UserProfile } from "./user_profile";

export interface DiscoveredUserChanges {
  btAddress?: string | null;
  isInvited?: boolean | null;
  profile?: UserProfile | null;
}

/**
 * A user found nearby. `rssi` is -50 where the registry has no measurement. Two records are equal
 * only when they are the same record.
 */
export class DiscoveredUser {
  constructor(
    readonly userId: string,
    readonly profile: UserProfile,
    readonly rssi: number,
    readonly lastSeen: Date,
    readonly discoveryMethod: DiscoveryMethod,
    readonly btAddress: string | null = null,
    readonly isInvited = false,
  ) {}

  /** A copy; a null or omitted value keeps the current one. */
  copyWith(changes: DiscoveredUserChanges): DiscoveredUser {
    return new DiscoveredUser(
      this.userId,
      changes.profile ?? this.profile,
      this.rssi,
      this.lastSeen,
      this.discoveryMethod,
      changes.btAddress ?? this.btAddress,
      changes.isInvited ?? this.isInvited,
    );
  }
}
