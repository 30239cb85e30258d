/*
 * Runs ServerInvitations against a test backend with the phone's own services, while the nearby
 * roads are a recorder that notes the calls and gives scripted answers. The cases switch the
 * network on or off and then check which road was asked, what was queued in the local database and
 * which events were published. Offline, sending falls to the nearby roads and then to the queue;
 * online, the server alone decides. Accepting goes through the nearby half for a nearby id or when
 * offline, with the server's part queued afterwards.
 */
import { describe, expect, it } from "vitest";
import { faults } from "../../../../backend/routes/faults";
import { invitationStore } from "../../../../backend/routes/invitations";
import { withBackend } from "../../../../test/support/backend";
import { api } from "../../../../test/support/realtime_clients";
import { type SignedInPhone, signedInPhone } from "../../../../test/support/realtime_phones";
import { network, serverPhones } from "../../../../test/support/server_phone";
import { LocalDatabase } from "../../local/local_database";
import { UserProfile } from "../../models/user_profile";
import type { DataUpdateEvent } from "../../services/realtime/data_update_event";
import { NotificationService } from "../../services/realtime/notification_service";
import { EncryptionService } from "../../services/security/encryption_service";
import { ApiHttpException } from "../../services/server/api_http_exception";
import { ApiService } from "../../services/server/api_service";
import { ConnectivityService } from "../../services/server/connectivity_service";
import { FreshnessService } from "../../services/server/freshness_service";
import { InvitationGate } from "../../services/sync/invitation_gate";
import { InvitationSyncService } from "../../services/sync/invitation_sync_service";
import { UserRepository } from "../user_repository";
import type { NearbyInvitationRoads } from "./nearby_invitations";
import { ServerInvitations } from "./server_invitations";

const backend = withBackend();
const newPhone = serverPhones(backend);

/**
 * A road left out answers false, as if it could not deliver; accept is the error to throw, and
 * without it accepting succeeds.
 */
interface Outcome {
  bluetooth?: boolean;
  lan?: boolean;
  accept?: Error;
}

/** The nearby roads as a record of what was asked of them. */
function roads(outcome: Outcome = {}) {
  // The same array is returned to the test, so calls made later show up in it, in order.
  const calls: string[] = [];
  const nearby: NearbyInvitationRoads = {
    sendOverBluetooth: async (_args, address) => {
      calls.push(`bluetooth ${address}`);
      return outcome.bluetooth ?? false;
    },
    sendOverLan: async (_args, inviteId) => {
      calls.push(`lan ${inviteId}`);
      return outcome.lan ?? false;
    },
    queueLanConsent: async (inviteId, inviteeId) => {
      calls.push(`consent ${inviteId} ${inviteeId}`);
    },
    acceptLocally: async (id, profile, isLocalId) => {
      calls.push(`accept ${id} ${profile.uid} ${isLocalId}`);
      // The call is noted before the throw, so a failed acceptance still counts as asked for.
      if (outcome.accept) throw outcome.accept;
    },
  };
  return { calls, nearby };
}

interface Phone extends SignedInPhone {
  server: ServerInvitations;
  calls: string[];
  events: string[];
  db: LocalDatabase;
}

/** The server half over the phone's own services and backend account, with recorded nearby roads. */
async function phone(name: string, outcome?: Outcome): Promise<Phone> {
  const p = await signedInPhone(newPhone, backend.current, name);
  // Each phone starts online; the offline cases switch the network off only after sign-in, which
  // needs the backend.
  network(p.root, "wifi");
  const events: string[] = [];
  const notifications = p.root.get(NotificationService);
  notifications.dataUpdateStream.listen((e: DataUpdateEvent) => events.push(e.type));
  const { calls, nearby } = roads(outcome);
  const db = p.root.get(LocalDatabase);
  const server = new ServerInvitations(
    {
      log: (line) => p.root.log(line),
      api: p.root.get(ApiService),
      db,
      connectivity: p.root.get(ConnectivityService),
      encryption: p.root.get(EncryptionService),
      notifications,
      freshness: p.root.get(FreshnessService),
      queue: p.root.get(InvitationSyncService),
      gate: p.root.get(InvitationGate),
      users: p.root.get(UserRepository),
    },
    nearby,
  );
  return { ...p, server, calls, events, db };
}

/**
 * Only the address varies between cases: discoveryMethod stays "wifi" even when a Bluetooth
 * address is given, and it is the address that brings Bluetooth into play.
 */
const send = (from: Phone, toUserId: string, peerBtAddress: string | null) =>
  from.server.sendInvitation({
    discoveryMethod: "wifi",
    message: "hi",
    peerBtAddress,
    toUserId,
    toUserProfile: new UserProfile({ uid: toUserId }),
  });

const queued = async (p: Phone) => {
  // Comes first so that the query has a table to read even when no invitation was ever queued.
  await p.db.ensurePendingInvitationsTable();
  return (await (await p.db.database).rawQuery("SELECT id FROM pending_invitations")).map((r) => r.id);
};

describe("the server half, offline", () => {
  // In the second row Bluetooth is left out and so fails, the LAN delivers, and the inviter's
  // consent is queued as well. In the third Bluetooth would succeed, but without an address it is
  // not asked, and the LAN's refusal leaves the invitation undelivered.
  it.each([
    ["Bluetooth takes it", "AA:BB", { bluetooth: true }, ["bluetooth AA:BB"], true],
    [
      "Bluetooth fails, the LAN takes it",
      "AA:BB",
      { lan: true },
      ["bluetooth AA:BB", "lan", "consent"],
      true,
    ],
    ["no address and no LAN peer", null, { bluetooth: true }, ["lan"], false],
  ] as const)("tries the nearby roads in turn: %s", async (_label, address, outcome, expected, delivered) => {
    const a = await phone("a", outcome);
    network(a.root, "none");
    const id = await send(a, "b-user", address);
    expect(id).toMatch(/^optimistic_/);
    // The id exists only once the send has run, so the table uses short words that are filled in
    // here: "lan" becomes "lan " plus the id, and "consent" also gets the invitee "b-user".
    const named = expected.map((c) =>
      c === "lan" ? `lan ${id}` : c === "consent" ? `consent ${id} b-user` : c,
    );
    expect(a.calls).toEqual(named);
    // The queue is the last resort: it holds the invitation under the returned id only when no
    // nearby road took it.
    expect(await queued(a)).toEqual(delivered ? [] : [id]);
    // The optimistic event comes first whatever happens, and the confirmation follows only a
    // delivery.
    expect(a.events).toEqual(
      delivered
        ? ["invitation_sent_optimistic", "invitation_sent_confirmed"]
        : ["invitation_sent_optimistic"],
    );
    expect(faults(backend.current.state).hits("POST", "/api/invitations/send")).toBe(0);
  });
});

describe("the server half, online", () => {
  it("sends through the server and never asks the nearby roads, not even around a refusal", async () => {
    // Both nearby roads are set to succeed, so the empty call list at the end shows that they were
    // not asked, not that they failed.
    const [a, b] = [await phone("a", { bluetooth: true, lan: true }), await phone("b")];
    const id = await send(a, b.user.userId, "AA:BB");
    // The id returned online is the one the server stored the invitation under, not an optimistic
    // one.
    expect(invitationStore(backend.current.state).byId.get(id)).toMatchObject({ toUserId: b.user.userId });
    // The invitee blocks the sender, so the server refuses the next send. That refusal must reach
    // the caller as an error and must not be bypassed over Bluetooth, the LAN or the queue.
    await api(backend.current, b.user, "POST", "/users/block", { userId: a.user.userId });
    await expect(send(a, b.user.userId, "AA:BB")).rejects.toBeInstanceOf(ApiHttpException);
    expect(a.calls).toEqual([]);
    expect(await queued(a)).toEqual([]);
  });
});

describe("accepting", () => {
  // Either condition alone is enough: a "bt_" id goes to the nearby half even online, and a server
  // id does so when offline. The last word of the recorded call is the isLocalId flag, which
  // follows the id and not the network.
  it.each([
    ["a nearby id, online", "bt_x_1", "wifi", "accept bt_x_1 inviter true"],
    ["a server id, offline", "srv-1", "none", "accept srv-1 inviter false"],
  ] as const)("hands %s to the nearby half and queues the server's part", async (_label, id, net, call) => {
    const b = await phone("b");
    network(b.root, net);
    await b.server.acceptInvitation(id, new UserProfile({ uid: "inviter" }));
    expect(b.calls).toEqual([call]);
    const [op] = await b.db.findPendingServerOps({ op: "accept" });
    // An exact comparison, so the payload may hold nothing beyond these three fields. The key is
    // the acceptor's own.
    expect(JSON.parse(String(op?.payload))).toEqual({
      inviteId: id,
      fromUserId: "inviter",
      publicKey: b.root.get(EncryptionService).publicKey,
    });
  });

  // A failed local filing must reach the caller with its message intact, and the server must not
  // later be told of an acceptance this phone does not hold.
  it("raises what the nearby half could not do, and queues nothing", async () => {
    const b = await phone("b", { accept: new Error("store full") });
    await expect(b.server.acceptInvitation("bt_x_1", new UserProfile({ uid: "i" }))).rejects.toThrow(
      "store full",
    );
    expect(await b.db.findPendingServerOps({ op: "accept" })).toEqual([]);
    expect(b.root.platform.logger.has("[InvitationRepository] Failed to accept invitation: store full")).toBe(
      true,
    );
  });
});
