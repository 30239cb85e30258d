import { describe, expect, it } from "vitest";
import { LocalDatabase } from "../src/data/local/local_database";
import { UserProfile } from "../src/data/models/user_profile";
import { UserSettings } from "../src/data/models/user_settings";
import { InvitationRepository } from "../src/data/repositories/invitation_repository";
import { UserRepositoryCaches } from "../src/data/repositories/user_repository";
import type { DataUpdateEvent } from "../src/data/services/realtime/data_update_event";
import { NotificationService } from "../src/data/services/realtime/notification_service";
import { ConnectivityService } from "../src/data/services/server/connectivity_service";
import { WiFiDiscoveryService } from "../src/data/services/wifi/wifi_discovery_service";
import { joinLan, type LanPhone, settleLan, withLan } from "./support/lan";
import { until } from "./support/realtime_phones";

const setup = withLan();

async function offlinePhone(
  name: string,
): Promise<LanPhone & { events: DataUpdateEvent[]; repo: InvitationRepository }> {
  const p = await setup.phone(name);
  p.root.platform.connectivity.set(["none"]);
  await p.root.get(ConnectivityService).initialize();
  const caches = p.root.get(UserRepositoryCaches);
  caches.ownProfile = new UserProfile({ uid: p.userId, displayName: name });
  caches.ownProfileAt = new Date();
  const events: DataUpdateEvent[] = [];
  p.root.get(NotificationService).dataUpdateStream.listen((e) => events.push(e));
  await joinLan(p);
  return { ...p, events, repo: new InvitationRepository(p.root) };
}

const invite = (from: { repo: InvitationRepository }, to: LanPhone) =>
  from.repo.sendInvitation({
    discoveryMethod: "wifi",
    message: "over the LAN",
    peerBtAddress: null,
    toUserId: to.userId,
    toUserProfile: new UserProfile({ uid: to.userId }),
  });

describe("invitations over the LAN, offline", () => {
  it("go to the invitee's LAN address under the optimistic id; a blocked sender is refused there", async () => {
    const [a, b, c] = [await offlinePhone("Ann"), await offlinePhone("Ben"), await offlinePhone("Cat")];
    for (const p of [a, c]) {
      await until(() => p.root.get(WiFiDiscoveryService).getPeerIpByUserId(b.userId) !== null, "B found");
    }
    const id = await invite(a, b);
    expect(id).toMatch(/^optimistic_/);
    expect(a.events.map((e) => e.type)).toEqual(["invitation_sent_optimistic", "invitation_sent_confirmed"]);
    await until(() => b.events.some((e) => e.type === "invitation_received"), "the invitation at B");
    const [received] = await b.repo.getReceivedInvitations();
    expect(received).toMatchObject({ id, fromUserId: a.userId, message: "over the LAN" });
    expect(received?.fromUserProfile?.publicKey).toBe(a.publicKey);

    await b.root.get(LocalDatabase).saveSettings(b.userId, new UserSettings({ blockedUserIds: [c.userId] }));
    await invite(c, b);
    await until(
      () => b.root.platform.logger.has(`Invitation from ${c.userId} rejected by privacy settings`),
      "C refused at B",
    );
    await settleLan(b, c);
    expect((await b.repo.getReceivedInvitations()).map((i) => i.fromUserId)).toEqual([a.userId]);
  });
});
