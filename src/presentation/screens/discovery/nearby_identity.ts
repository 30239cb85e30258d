import { useMemo } from "react";
import type { DiscoveredUser } from "../../../data/models/discovered_user";
import { WiFiDiscoveryService } from "../../../data/services/wifi/wifi_discovery_service";
import { useRoot } from "../../root_context";
import { useStream } from "../../use_stream";

/**
 * Whether a nearby person's claimed profile is proven by their key: a session handshake with
 * that user at the address they are listed under on the LAN, whichever road listed them first in
 * the merged list. A profile a phone merely advertises (over Bluetooth or the LAN) proves nothing,
 * so it shows as unverified.
 */
export function useNearbyIdentityProven(user: DiscoveredUser): boolean {
  const root = useRoot();
  const wifi = root.get(WiFiDiscoveryService);
  // Re-read when the LAN registry changes: a handshake is noted as its users are refreshed.
  const tick = useStream(wifi.discoveredUsersStream, null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: tick is the registry's change signal
  return useMemo(() => wifi.isVerified(user), [wifi, user, tick]);
}
