import {
  type PeerPresence,
  type PresenceKey,
  PresenceService,
  PresenceSink,
} from "../../data/services/sync/presence_service";
import { liveAtom, liveFamily } from "./live_build";

/**
 * A peer's presence in one chat (or in none), polled by `PresenceService` only while some screen
 * watches it. Keys made apart with equal fields share one provider.
 */
export const peerPresenceProvider = liveFamily(
  (key: PresenceKey) =>
    liveAtom<PeerPresence>(
      (root, build) => {
        const presence = root.get(PresenceService);
        const sink = new PresenceSink();
        build.own(presence.attach(key, sink).listen((p) => build.yield(p)));
        build.own({ cancel: () => presence.detach(key, sink) });
      },
      { keepAlive: false, name: "peerPresenceProvider" },
    ),
  (key) => key.id,
);
