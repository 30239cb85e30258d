/*
 * Runs whole phones against one simulated Bluetooth space, where the distance between devices
 * decides who can link, and checks what each phone stores, logs and publishes. The first test
 * relays a chat message through a middle phone; the second takes one invitation from sending to
 * acceptance, chat and revocation, with forged frames in between. Time stands on a fake clock, so
 * nothing timed happens until a drive helper moves it on. Steps build on the rows left by earlier
 * ones, so their order matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalDatabase } from "../src/data/local/local_database";
import { Conversation } from "../src/data/models/conversation";
import { InvitationFilters } from "../src/data/models/invitation_filters";
import { UserSettings } from "../src/data/models/user_settings";
import { UserRepositoryCaches } from "../src/data/repositories/user_repository";
import { encodeFrame, encodePayload } from "../src/data/services/bluetooth/bluetooth_frame";
import {
  btConversationId,
  buildAcceptanceEnvelope,
} from "../src/data/services/bluetooth/invitation_payloads";
import type { DataUpdateEvent } from "../src/data/services/realtime/data_update_event";
import { NotificationService } from "../src/data/services/realtime/notification_service";
import { BluetoothAir } from "../src/platform/simulated/bluetooth_air";
import { drive, driveUntil, makeContacts, type NearbyPhone, nearbyPhone } from "./support/nearby_phones";
import { withPhones } from "./support/phones";
import { FAKE_TIMERS } from "./support/realtime_phones";

const makePhone = withPhones();

/**
 * Looks one way only: A may have found B before B has found A, so the tests ask in both directions
 * before they send.
 */
function knows(phone: NearbyPhone, other: NearbyPhone): boolean {
  return phone.registry.discoveredUsers.some((u) => u.profile.uid === other.uid);
}

/**
 * Collects from the moment of the call, and the returned array keeps filling. Call it before the
 * action under test, or the event is not in it.
 */
function events(phone: NearbyPhone): DataUpdateEvent[] {
  const seen: DataUpdateEvent[] = [];
  phone.root.get(NotificationService).dataUpdateStream.listen((e) => seen.push(e));
  return seen;
}

/**
 * Reads the tables directly with SQL, so a check sees what is stored and not what a service
 * chooses to show.
 */
async function rows(phone: NearbyPhone, sql: string, args: (string | number)[] = []) {
  return (await phone.root.get(LocalDatabase).database).rawQuery(sql, args);
}

/**
 * Matches the pair in either direction, because the stored direction is not that of the
 * invitation: A invites B, yet A's row has B as fromUserId.
 */
const contactRows = (phone: NearbyPhone, other: NearbyPhone) =>
  rows(
    phone,
    "SELECT * FROM accepted_invitations WHERE (fromUserId = ? AND toUserId = ?) OR (fromUserId = ? AND toUserId = ?)",
    [phone.uid, other.uid, other.uid, phone.uid],
  );

describe("nearby phones without the server", () => {
  beforeEach(() => {
    vi.useFakeTimers(FAKE_TIMERS);
  });
  // Puts the real clock back even when a test fails, so the fake one does not leak into later
  // tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("A's message to C goes through B once, sealed; B keeps it while C is away and passes it on once", async () => {
    const air = new BluetoothAir();
    const a = await nearbyPhone(makePhone, air, "Ann", { x: 0, address: "AA:BB:CC:00:00:01" });
    const b = await nearbyPhone(makePhone, air, "Ben", { x: 8, address: "AA:BB:CC:00:00:02" });
    const c = await nearbyPhone(makePhone, air, "Cat", { x: 16, address: "AA:BB:CC:00:00:03" });
    await makeContacts(a, c, "conv_ac");
    for (const p of [a, b, c]) await p.registry.startScan();
    await driveUntil(() => knows(b, a) && knows(b, c) && knows(a, b) && knows(c, b), "B linked to both");
    // A stands at 0, B at 8 and C at 16: each neighbour is 8 away, while A and C are 16 apart and
    // have not found each other. Any message from A to C thus has to pass through B.
    expect(knows(a, c)).toBe(false);
    const atB: string[] = [];
    // Listening starts before the send, so an empty list later means B published nothing, not that
    // the listener came late.
    b.bt.messagesStream.listen((m) => atB.push(m.status));
    // Recording must be on before the message arrives; the raw frame found in these events is both
    // inspected and replayed below.
    c.device.recordEvents = true;

    // The device address is B's, the next hop, while peerUid and meshDestUid name C, the final
    // reader. The meshId becomes the id of the message stored at C, which is how the test follows
    // it.
    const send = (text: string, meshId: string) =>
      a.bt.sendMessage(text, b.device.address, a.uid, "text", {
        peerUid: c.uid,
        conversationId: "conv_ac",
        meshId,
        meshDestUid: c.uid,
      });
    expect(await send("hello Cat", "mAC1")).toBe(true);
    const cDb = c.root.get(LocalDatabase);
    await driveUntil(async () => (await cDb.getMessages("conv_ac")).length === 1, "the message at C");
    expect((await cDb.getMessages("conv_ac"))[0]).toMatchObject({
      id: "mAC1",
      content: "hello Cat",
      senderId: a.uid,
    });
    // B carried it without reading, storing or publishing it.
    expect(await rows(b, "SELECT * FROM messages")).toEqual([]);
    expect(atB).toEqual([]);
    const carried = c.device.events.find((e) => e.event === "message" && String(e.data).includes("mAC1"));
    const carriedFrame = JSON.parse(String(carried?.data));
    // The hop count is 1 after one relay, the sender of this hop is B, and the path holds A's
    // address as the place it came through.
    expect(carriedFrame).toMatchObject({ meshHop: 1, meshFrom: b.uid, meshPath: [a.device.address] });
    expect(carriedFrame.content).not.toContain("hello Cat");

    // B replays the copy a minute later: C drops it.
    await drive(60_000);
    // Sends through the bare device, past B's messaging service, so it is C alone that has to
    // recognise the repeated id.
    const raw = air.device(b.device.address)!;
    await raw.handle("sendMessage", { deviceAddress: c.device.address, message: String(carried?.data) });
    await drive(500);
    expect(c.root.platform.logger.has("[BT-Mesh] Duplicate mesh message mAC1 dropped")).toBe(true);
    expect(await cDb.getMessages("conv_ac")).toHaveLength(1);

    // C walks away: B holds the next message, and hands it over once C is back.
    c.device.moveTo(100);
    // The send succeeds although C is at 100 and out of reach: true here means that B took the
    // message, not that C has it.
    expect(await send("still there?", "mAC2")).toBe(true);
    await driveUntil(
      async () => (await rows(b, "SELECT meshId FROM mesh_relay_queue")).length === 1,
      "the message held at B",
    );
    c.device.moveTo(16);
    await driveUntil(async () => (await cDb.getMessages("conv_ac")).length === 2, "the held message at C");
    // Runs on for another 30 s so that a second delivery would have time to show. The contents are
    // compared in any order, and the length of 2 then rules out a duplicate.
    await drive(30_000);
    expect((await cDb.getMessages("conv_ac")).map((m) => m.content)).toEqual(
      expect.arrayContaining(["hello Cat", "still there?"]),
    );
    expect(await cDb.getMessages("conv_ac")).toHaveLength(2);
    expect(await rows(b, "SELECT * FROM mesh_relay_queue")).toEqual([]);
    expect(await rows(b, "SELECT * FROM messages")).toEqual([]);
  });

  it("invite, accept across a cut link, acknowledge; a filter refuses with its reason; forgeries change nothing", async () => {
    const air = new BluetoothAir();
    const a = await nearbyPhone(makePhone, air, "Ann", { x: 0, address: "AA:BB:CC:00:00:01" });
    const b = await nearbyPhone(makePhone, air, "Ben", { x: 8, address: "AA:BB:CC:00:00:02" });
    const c = await nearbyPhone(makePhone, air, "Cat", { x: 15, address: "AA:BB:CC:00:00:03" });
    const aEvents = events(a);
    const bEvents = events(b);
    const cEvents = events(c);
    for (const p of [a, b, c]) await p.registry.startScan();
    await driveUntil(() => knows(a, b) && knows(b, a) && knows(b, c) && knows(c, b), "profiles swapped");

    // A invites B; B's gate lets it in.
    const ownProfile = (p: NearbyPhone) => p.root.get(UserRepositoryCaches).ownProfile!;
    // No text is given, and the row at B ends up with "Let's chat!".
    await a.bt.sendInvitation(ownProfile(a), null, b.device.address, b.uid);
    await driveUntil(() => bEvents.some((e) => e.type === "invitation_received"), "the invitation at B");
    const [received] = await rows(b, "SELECT * FROM received_invitations");
    expect(received).toMatchObject({
      fromUserId: a.uid,
      toUserId: b.uid,
      status: "pending",
      message: "Let's chat!",
    });
    const inviteId = String(received?.id);
    // The conversation id is derived from the invitation id, so both phones can arrive at the same
    // one; A's contact row is checked against it later.
    const conversationId = btConversationId(inviteId);

    // A fourth device forges B's acceptance with its own key before B answers.
    const dee = air.join(() => {}, { x: 4, address: "AA:BB:CC:00:00:0D", name: "Dee" });
    expect(await dee.handle("connectToDevice", { deviceAddress: a.device.address })).toBe(true);
    await drive(100);
    // Frames go out over the fourth device's link but claim B's uid as sender, so A cannot tell
    // them from B's by that field.
    const forge = (type: string, content: Record<string, unknown>) =>
      dee.handle("sendMessage", {
        deviceAddress: a.device.address,
        message: encodeFrame({
          senderId: b.uid,
          deviceId: a.device.address,
          content: encodePayload(content),
          type,
          sentAt: new Date(),
        }),
      });
    // The invitation id and acceptor are the right ones; the public key is C's, not B's. The
    // refusal must show in A's log and leave no contact row.
    await forge(
      "invitation_accepted",
      buildAcceptanceEnvelope({
        inviteId,
        acceptorUserId: b.uid,
        acceptorProfile: { displayName: "Mallory" },
        publicKey: c.publicKey,
        timestamp: new Date(),
      }),
    );
    await drive(500);
    expect(a.root.platform.logger.has(`Refused acceptance of ${inviteId} from ${dee.address}`)).toBe(true);
    expect(await contactRows(a, b)).toEqual([]);

    // B accepts while out of A's reach; the envelope waits and goes once they meet again.
    const bDb = b.root.get(LocalDatabase);
    // The key comes out of the profile that arrived with the invitation and is stored as the
    // conversation's peerPublicKey, so the check against A's real key matters for the chat below.
    const inviterKey = JSON.parse(String(received?.fromUserProfile)).publicKey;
    expect(inviterKey).toBe(a.publicKey);
    await bDb.saveLocalAcceptance(
      {
        id: inviteId,
        fromUserId: a.uid,
        toUserId: b.uid,
        fromUserProfile: String(received?.fromUserProfile),
        toUserProfile: JSON.stringify(ownProfile(b).toMap()),
        conversationId,
        acceptedAt: new Date(),
      },
      new Conversation({
        id: conversationId,
        participants: [b.uid, a.uid],
        inviteId,
        type: "direct",
        createdAt: new Date(),
        peerBtAddress: String(received?.deviceAddress),
        peerPublicKey: inviterKey,
      }),
    );
    const envelope = encodePayload(
      buildAcceptanceEnvelope({
        inviteId,
        acceptorUserId: b.uid,
        acceptorProfile: ownProfile(b).toMap(),
        publicKey: b.publicKey,
        timestamp: new Date(),
      }),
    );
    // The address to answer is looked up from the stored invitation while A is still near; the
    // send below needs it after B has moved off.
    const answerAt = await b.bt.resolveDeviceAddressForInvite(inviteId);
    expect(answerAt).toBe(a.device.address);
    b.device.moveTo(30);
    // Not awaited at once: the attempt has to stay pending while the clock is driven 9 s. It then
    // gives false, and the row in bt_unacked_acceptances is what keeps the envelope for a later
    // try.
    const firstSend = b.bt.persistAcceptanceForDelivery(envelope, inviteId, answerAt, a.uid, b.uid);
    await drive(9_000);
    expect(await firstSend).toBe(false);
    expect(await rows(b, "SELECT inviteId FROM bt_unacked_acceptances")).toEqual([{ inviteId }]);
    b.device.moveTo(8);
    // The row goes away only when A's acknowledgement is in, so an empty table means that A has
    // handled the acceptance and its side can be checked.
    await driveUntil(
      async () => (await rows(b, "SELECT * FROM bt_unacked_acceptances")).length === 0,
      "the ack at B",
    );

    const [contact] = await contactRows(a, b);
    expect(contact).toMatchObject({ id: inviteId, fromUserId: b.uid, toUserId: a.uid, conversationId });
    expect(await a.root.get(LocalDatabase).getConversation(conversationId)).toMatchObject({
      participants: [a.uid, b.uid],
      peerPublicKey: b.publicKey,
    });
    expect(await contactRows(b, a)).toHaveLength(1);
    expect(await bDb.getConversation(conversationId)).toMatchObject({ peerPublicKey: a.publicKey });
    expect(aEvents.map((e) => e.type)).toEqual(
      expect.arrayContaining(["invitation_accepted", "conversation_update"]),
    );

    // The new contacts chat sealed under the keys they pinned.
    await a.bt.sendMessage("welcome", "", a.uid, "text", {
      peerUid: b.uid,
      conversationId,
      meshId: "w1",
      meshDestUid: b.uid,
      queueOnFailure: true,
    });
    await driveUntil(async () => (await bDb.getMessages(conversationId)).length === 1, "the first chat at B");
    expect((await bDb.getMessages(conversationId))[0]?.content).toBe("welcome");

    // B's filter refuses C, and C hears why.
    await bDb.saveSettings(
      b.uid,
      new UserSettings({
        invitationFilters: new InvitationFilters({
          enabled: true,
          filterByGender: true,
          allowedGenders: ["female"],
        }),
      }),
    );
    await c.bt.sendInvitation(ownProfile(c), "hi", b.device.address, b.uid);
    await driveUntil(() => cEvents.some((e) => e.type === "invitation_rejected_by_peer"), "the refusal at C");
    // An exact match: the refusal carries B's uid and the reason and nothing more. B keeps no row
    // for C, so A's invitation is still the sole one stored.
    expect(cEvents.find((e) => e.type === "invitation_rejected_by_peer")?.data).toEqual({
      peerUserId: b.uid,
      reason: "filtered",
    });
    expect((await rows(b, "SELECT fromUserId FROM received_invitations")).map((r) => r.fromUserId)).toEqual([
      a.uid,
    ]);

    // A forged revocation of B changes nothing at A; B's own revocation ends the contact.
    await forge("acceptance_revoked", {
      type: "acceptance_revoked",
      revokedBy: b.uid,
      inviteId,
      sentAt: new Date().toISOString(),
      proof: '{"v":1,"n":"AAAA","c":"AAAA","t":"AAAA"}',
    });
    await drive(500);
    expect(a.root.platform.logger.has(`Refused revocation by ${b.uid}`)).toBe(true);
    expect(await contactRows(a, b)).toHaveLength(1);
    expect(await a.root.get(LocalDatabase).getConversation(conversationId)).not.toBeNull();
    expect(aEvents.some((e) => e.type === "invitation_revoked")).toBe(false);

    // The same revocation sent by B's own service is accepted: A publishes the event, and both the
    // contact row and the conversation are gone.
    expect(await b.bt.sendAcceptanceRevoked(inviteId, a.uid)).toBe(true);
    await driveUntil(() => aEvents.some((e) => e.type === "invitation_revoked"), "the revocation at A");
    expect(await contactRows(a, b)).toEqual([]);
    expect(await a.root.get(LocalDatabase).getConversation(conversationId)).toBeNull();
  });
});
