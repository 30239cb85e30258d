/*
 * Runs NearbyInvitations over a signed-in phone's own database, key, gate and profile, while
 * Bluetooth and the LAN are closures that append to one shared list. The options given to the
 * phone builder decide how those closures answer, so a case fixes the behaviour of the link first
 * and then calls a single method. The results are read back from the stored rows, the recorded
 * traffic, the update events and the log. The acceptance cases cover filing and the Bluetooth
 * reply, and the LAN cases cover how far a send gets before it gives up.
 */
import { describe, expect, it } from "vitest";
import { withBackend } from "../../../../test/support/backend";
import { type SignedInPhone, signedInPhone } from "../../../../test/support/realtime_phones";
import { serverPhones } from "../../../../test/support/server_phone";
import { LocalDatabase } from "../../local/local_database";
import type { JsonMap } from "../../models/map_reading";
import { UserProfile } from "../../models/user_profile";
import type { DataUpdateEvent } from "../../services/realtime/data_update_event";
import { NotificationService } from "../../services/realtime/notification_service";
import { EncryptionService } from "../../services/security/encryption_service";
import { ApiService } from "../../services/server/api_service";
import { InvitationGate } from "../../services/sync/invitation_gate";
import { UserRepository, UserRepositoryCaches } from "../user_repository";
import { type NearbyInvitationDeps, NearbyInvitations } from "./nearby_invitations";

const backend = withBackend();
const newPhone = serverPhones(backend);

const INVITER = "0f8fad5b-d9cb-469f-a165-70867728950e";

type Link = "sent" | "queued" | "throws";

interface Phone extends SignedInPhone {
  nearby: NearbyInvitations;
  db: LocalDatabase;
  events: string[];
  /** What went to the Bluetooth link and the LAN, in order. */
  out: { kind: string; content: string; to: string }[];
}

/**
 * The nearby half over the phone's store, key, gate and profile; the Bluetooth link and the LAN
 * are stand-ins that record what they were handed.
 */
async function phone(
  options: {
    address?: string | null;
    link?: Link;
    lanIp?: string | null;
    lanUp?: boolean;
    lanTakes?: boolean;
  } = {},
): Promise<Phone> {
  const p = await signedInPhone(newPhone, backend.current, "me");
  const caches = p.root.get(UserRepositoryCaches);
  // The uid is the signed-in user's, so the sender id taken from this profile equals the account
  // id that the assertions compare with.
  caches.ownProfile = new UserProfile({ uid: p.user.userId, displayName: "Me" });
  caches.ownProfileAt = new Date();
  const events: string[] = [];
  const notifications = p.root.get(NotificationService);
  // Listening starts before the phone is handed to the test, so the list holds the events in the
  // order they were published.
  notifications.dataUpdateStream.listen((e: DataUpdateEvent) => events.push(e.type));
  const out: Phone["out"] = [];
  // Starts false, so sendOverLan has to go through connectToDevice before it can send a line.
  let connected = false;
  const deps: NearbyInvitationDeps = {
    log: (line) => p.root.log(line),
    api: p.root.get(ApiService),
    db: p.root.get(LocalDatabase),
    encryption: p.root.get(EncryptionService),
    notifications,
    gate: p.root.get(InvitationGate),
    users: p.root.get(UserRepository),
    bluetooth: {
      sendInvitation: async () => {},
      resolveDeviceAddressForInvite: async () => options.address ?? null,
      persistAcceptanceForDelivery: async (envelope, _inviteId, address) => {
        // Recorded before the throw, so the envelope can be checked in the failing case just as in
        // the other two.
        out.push({ kind: "bt acceptance", content: envelope, to: String(address) });
        if (options.link === "throws") throw new Error("link lost");
        return options.link === "sent";
      },
    },
    wifiDiscovery: { getPeerIpByUserId: () => options.lanIp ?? null },
    wifi: {
      isConnected: () => connected,
      connectToDevice: async (ip) => {
        out.push({ kind: "lan connect", content: "", to: ip });
        // The outcome is kept as well as returned, because sendOverLan ignores the returned value
        // and asks isConnected again.
        connected = options.lanUp ?? false;
        return connected;
      },
      sendMessage: async (content, ip) => {
        out.push({ kind: "lan line", content, to: ip });
        return options.lanTakes ?? false;
      },
    },
  };
  // The dependencies expose only a few database methods, so the cast gives the tests back the full
  // type for getConversation and raw queries.
  return { ...p, nearby: new NearbyInvitations(deps), db: deps.db as LocalDatabase, events, out };
}

const acceptedRows = async (p: Phone) =>
  (await (
    await p.db.database
  ).rawQuery("SELECT id, fromUserId, toUserId FROM accepted_invitations")) as JsonMap[];

describe("accepting on this phone alone", () => {
  // The three link outcomes share every assertion except the log line: the contact, the chat and
  // the events must not depend on whether the acceptance got through.
  it.each([
    ["the link takes it", "sent" as const, "sent (awaiting inviter ack)"],
    ["the link is down", "queued" as const, "queued — will be re-delivered on next link"],
    ["the link throws", "throws" as const, "Failed to send BT acceptance (persisted for retry): link lost"],
  ])("files the contact and its chat, and hands the acceptance to the link: %s", async (_l, link, logged) => {
    const me = await phone({ address: "AA:BB", link });
    const id = `bt_${INVITER}_17`;
    await me.nearby.acceptLocally(id, new UserProfile({ uid: INVITER, publicKey: "kI" }), true);
    expect(await acceptedRows(me)).toEqual([{ id, fromUserId: INVITER, toUserId: me.user.userId }]);
    // The chat id is built from the invitation id, so "bt_" plus the uid plus "_17" is stored with
    // "bt_conv_" in front of all of it.
    expect(await me.db.getConversation(`bt_conv_${id}`)).toMatchObject({
      participants: [me.user.userId, INVITER],
      peerBtAddress: "AA:BB",
      peerPublicKey: "kI",
    });
    const [sent] = me.out;
    expect(sent?.to).toBe("AA:BB");
    // The key in the envelope is this phone's own, unlike "kI" in the stored chat, which is the
    // inviter's.
    expect(JSON.parse(String(sent?.content))).toMatchObject({
      type: "invitation_accepted",
      inviteId: id,
      acceptorUserId: me.user.userId,
      publicKey: me.root.get(EncryptionService).publicKey,
    });
    expect(me.root.platform.logger.has(logged)).toBe(true);
    expect(me.events).toEqual(["invitation_accepted", "conversation_update"]);
  });

  it("takes a missing inviter from the stored invitation first, and sends nothing for a server id", async () => {
    const me = await phone({ address: "AA:BB", link: "sent" });
    await me.db.saveReceivedInvitation({
      id: "srv-4",
      fromUserId: "stored-inviter",
      toUserId: me.user.userId,
      fromUserProfile: {},
      sentAt: new Date(),
    });
    // The empty uid forces the lookup of the row saved above, which yields "stored-inviter".
    // Passing false for the last argument keeps Bluetooth silent, although an address is known and
    // the link would take the envelope.
    await me.nearby.acceptLocally("srv-4", new UserProfile({ uid: "" }), false);
    expect(await acceptedRows(me)).toEqual([
      { id: "srv-4", fromUserId: "stored-inviter", toUserId: me.user.userId },
    ]);
    expect(me.out).toEqual([]);
  });
});

describe("sending over the LAN", () => {
  // Each row gets one step further than the one before: no address means no traffic, a failed
  // connection stops after "lan connect", and an open link sends the line, whose result then
  // decides between false and true.
  it.each([
    ["no address known for the peer", { lanIp: null }, [], false],
    ["a peer that does not answer", { lanIp: "127.0.0.9", lanUp: false }, ["lan connect"], false],
    ["a peer that drops the line", { lanIp: "127.0.0.9", lanUp: true }, ["lan connect", "lan line"], false],
    [
      "a peer that takes it",
      { lanIp: "127.0.0.9", lanUp: true, lanTakes: true },
      ["lan connect", "lan line"],
      true,
    ],
  ])("says whether it went, never throwing: %s", async (_label, options, kinds, delivered) => {
    const me = await phone(options);
    const args = {
      discoveryMethod: "wifi",
      message: "hi",
      toUserId: "peer",
      toUserProfile: new UserProfile({ uid: "peer" }),
    };
    expect(await me.nearby.sendOverLan(args, "optimistic_1_2")).toBe(delivered);
    expect(me.out.map((o) => o.kind)).toEqual(kinds);
    const line = me.out.find((o) => o.kind === "lan line");
    // The first two rows stop before a line is sent, so the payload is checked only for the last
    // two.
    if (line) {
      // The own profile was built without a key, so the publicKey expected here is the one
      // sendOverLan adds before sending.
      expect(JSON.parse(line.content)).toMatchObject({
        type: "invitation",
        inviteId: "optimistic_1_2",
        fromUserId: me.user.userId,
        toUserId: "peer",
        fromUserProfile: { publicKey: me.root.get(EncryptionService).publicKey },
      });
    }
  });
});
