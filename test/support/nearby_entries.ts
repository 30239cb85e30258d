import type { ReceivedInvitationInput } from "../../src/data/local/invitation_store";
import { DiscoveredUser } from "../../src/data/models/discovered_user";
import { DiscoveryMethod } from "../../src/data/models/discovery_method";
import { UserProfile } from "../../src/data/models/user_profile";

/** A registry entry as the Bluetooth or LAN registry makes one; Bluetooth unless told. */
export function nearbyEntry(
  id: string,
  uid: string,
  options: {
    method?: DiscoveryMethod;
    address?: string | null;
    name?: string;
    avatar?: string | null;
    rssi?: number;
    lastSeen?: Date;
  } = {},
): DiscoveredUser {
  return new DiscoveredUser(
    id,
    new UserProfile({ uid, displayName: options.name ?? id, avatarUrl: options.avatar ?? null }),
    options.rssi ?? -50,
    options.lastSeen ?? new Date(0),
    options.method ?? DiscoveryMethod.bluetooth,
    options.address ?? null,
  );
}

/**
 * A received invitation as the Bluetooth intake stores one, sent a minute from now: the later copy
 * when the same sender's invitation also comes from the server.
 */
export function laterBluetoothInvitation(
  id: string,
  fromUserId: string,
  toUserId: string,
  displayName: string,
): ReceivedInvitationInput {
  return {
    id,
    fromUserId,
    toUserId,
    fromUserProfile: { displayName },
    discoveryMethod: "bluetooth",
    sentAt: new Date(Date.now() + 60_000),
  };
}
