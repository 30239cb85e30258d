/*
 * Checks that an invitation between phones without connectivity crosses the simulated LAN, and
 * that both sides' answers can later be given to the server. offlinePhone builds a phone that
 * reports no network, records its data update events and carries its own invitation repository;
 * invite sends through that repository. A test first waits until the sender's discovery registry
 * knows the invitee, since the LAN address is looked up there by user id. One test follows a
 * stored invitation and a blocked one; the other reads the accept operations queued on each phone
 * and posts them to the development backend itself.
 */
import { describe, expect, it } from "vitest";
import { contactStore } from "../backend/routes/contacts";
import { LocalDatabase } from "../src/data/local/local_database";
import { UserProfile } from "../src/data/models/user_profile";
import { UserSettings } from "../src/data/models/user_settings";
import { InvitationRepository } from "../src/data/repositories/invitation_repository";
import { UserRepositoryCaches } from "../src/data/repositories/user_repository";
import type { DataUpdateEvent } from "../src/data/services/realtime/data_update_event";
import { NotificationService } from "../src/data/services/realtime/notification_service";
import { ConnectivityService } from "../src/data/services/server/connectivity_service";
import { WiFiDiscoveryService } from "../src/data/services/wifi/wifi_discovery_service";
import { withBackend } from "./support/backend";
import { joinLan, type LanPhone, settleLan, withLan } from "./support/lan";
import { api, registerUser, type TestUser } from "./support/realtime_clients";
import { until } from "./support/realtime_phones";

const setup = withLan();
const backend = withBackend();

async function offlinePhone(
  name: string,
  user?: TestUser,
): Promise<LanPhone & { events: DataUpdateEvent[]; repo: InvitationRepository }> {
  const p = await setup.phone(name, user ? { userId: user.userId, token: user.token } : {});
  p.root.platform.connectivity.set(["none"]);
  await p.root.get(ConnectivityService).initialize();
  // There is no server to load the profile from, so it is placed in the cache by hand, stamped
  // with the present time.
  const caches = p.root.get(UserRepositoryCaches);
  caches.ownProfile = new UserProfile({ uid: p.userId, displayName: name });
  caches.ownProfileAt = new Date();
  const events: DataUpdateEvent[] = [];
  // Listening starts before the phone joins the LAN, and the returned object shares this same
  // array, so a test sees events that arrive later.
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
    // The cached profile held just an id and a name, so the key seen here was added on the way
    // from A to B.
    expect(received?.fromUserProfile?.publicKey).toBe(a.publicKey);

    // Written straight to B's own database: the refusal happens on the receiving phone, and
    // nothing tells Cat of it before she sends.
    await b.root.get(LocalDatabase).saveSettings(b.userId, new UserSettings({ blockedUserIds: [c.userId] }));
    await invite(c, b);
    await until(
      () => b.root.platform.logger.has(`Invitation from ${c.userId} rejected by privacy settings`),
      "C refused at B",
    );
    // A missing row proves nothing until the line has arrived, so the refusal in B's log is
    // awaited first and the remaining work settles before the list is read.
    await settleLan(b, c);
    expect((await b.repo.getReceivedInvitations()).map((i) => i.fromUserId)).toEqual([a.userId]);
  });

  it("leave both sides' word for the server, so the pair is linked there once they are online", async () => {
    const [ua, ub] = [
      await registerUser(backend.current, "lanA"),
      await registerUser(backend.current, "lanB"),
    ];
    const [a, b] = [await offlinePhone("Ada", ua), await offlinePhone("Bo", ub)];
    await until(() => a.root.get(WiFiDiscoveryService).getPeerIpByUserId(b.userId) !== null, "B found");
    const id = await invite(a, b);
    await until(() => b.events.some((e) => e.type === "invitation_received"), "the invitation at B");
    const [received] = await b.repo.getReceivedInvitations();
    await b.repo.acceptInvitation(id, received!.fromUserProfile!);
    // Back online, each phone replays what it queued; the server knew no invitation of theirs.
    for (const [p, user] of [
      [a, ua],
      [b, ub],
    ] as const) {
      // Both phones queue an accept, the inviter as well as the invitee, and each must hold
      // exactly one.
      const ops = await p.root.get(LocalDatabase).findPendingServerOps({ op: ["accept"] });
      expect(ops).toHaveLength(1);
      const payload = JSON.parse(String(ops[0]?.payload)) as Record<string, unknown>;
      expect(payload.inviteId).toBe(id);
      // The optimistic id was made on a phone and means nothing to the server, hence the 404; the
      // pair route works from the sender's id and key in the queued payload instead.
      expect((await api(backend.current, user, "POST", `/invitations/${id}/accept`, {})).status).toBe(404);
      const byPair = await api(backend.current, user, "POST", "/invitations/accept-by-pair", {
        fromUserId: payload.fromUserId,
        publicKey: payload.publicKey,
      });
      expect(byPair.status).toBe(200);
    }
    expect(contactStore(backend.current.state).areContacts(ua.userId, ub.userId)).toBe(true);
  });
});
