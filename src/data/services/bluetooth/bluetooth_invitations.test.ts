/*
 * Drives one phone at a time through a scripted Bluetooth host: frames go in with `host.receive`,
 * answers are read back from what the host sent, and outcomes are checked in the database, the
 * published events and the log. The other side consists of frames built by hand, with a second
 * `EncryptionService` where a test needs real keys. Time is simulated, so nothing moves until
 * `drive` advances it; `driveUntil` is for proofs, whose cryptography finishes in real time.
 * Refusal tests look for a log line as well as unchanged rows, so that a frame that was never
 * handled does not pass for a refused one.
 */
import { fc } from "@fast-check/vitest";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { drive, driveUntil } from "../../../../test/support/nearby_phones";
import { withPhones } from "../../../../test/support/phones";
import { FAKE_TIMERS } from "../../../../test/support/realtime_phones";
import { scriptedBtPhone } from "../../../../test/support/scripted_bt_host";
import { LocalDatabase } from "../../local/local_database";
import { Conversation } from "../../models/conversation";
import { InvitationFilters } from "../../models/invitation_filters";
import { UserProfile } from "../../models/user_profile";
import { UserSettings, type UserSettingsInit } from "../../models/user_settings";
import type { DataUpdateEvent } from "../realtime/data_update_event";
import { NotificationService } from "../realtime/notification_service";
import { EncryptionService } from "../security/encryption_service";
import { encodeFrame, encodePayload } from "./bluetooth_frame";
import { buildAcceptanceEnvelope } from "./invitation_payloads";
import { sealAcknowledgementProof, sealRevocationProof } from "./peer_proof";

const makePhone = withPhones();

const PEER = "AA:00:00:00:00:01";
const OTHER = "AA:00:00:00:00:02";

beforeEach(() => {
  // Installed before a test makes its phone, so the timers that phone starts already run on the
  // simulated clock.
  vi.useFakeTimers(FAKE_TIMERS);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds the phone under test with its database, a record of its events and shortcuts for rows,
 * sent frames and log lines. A null uid gives a signed-out phone, for which settings are not
 * saved, as they are stored per user.
 */
async function phone(name: string, uid: string | null, settings?: UserSettingsInit) {
  const p = await scriptedBtPhone(makePhone, name, uid);
  const db = p.root.get(LocalDatabase);
  if (settings && uid) await db.saveSettings(uid, new UserSettings(settings));
  const events: DataUpdateEvent[] = [];
  // Listening starts before a test sends anything, so an expected empty list of events really
  // means that none was published.
  p.root.get(NotificationService).dataUpdateStream.listen((e) => events.push(e));
  const sql = await db.database;
  const rows = (query: string, args: string[] = []) => sql.rawQuery(query, args);
  const frames = (type: string) => p.host.sent().filter((s) => s.frame.type === type);
  const has = (text: string) => p.root.platform.logger.has(text);
  return { ...p, db, events, rows, frames, has };
}

/**
 * Wraps content as the sender's phone would. A string goes in unchanged, which lets a test send
 * text that is no JSON. The device id in the header differs from the addresses used for links, so
 * a result showing the link's address proves that it took precedence.
 */
function frame(type: string, senderId: string, content: Record<string, unknown> | string): string {
  return encodeFrame({
    senderId,
    deviceId: "AA:BB:CC:00:00:10",
    content: typeof content === "string" ? content : encodePayload(content),
    type,
    sentAt: new Date(),
  });
}

/** Another user's keys, and the acknowledgement that user seals for `acceptor`. */
async function inviterKeys(acceptor: Awaited<ReturnType<typeof phone>>, inviterUid: string) {
  const keys = makePhone({ name: `${inviterUid}-keys` }).get(EncryptionService);
  await keys.initialize();
  const mine = acceptor.root.get(EncryptionService);
  await mine.initialize();
  // A conversation with a `peerPublicKey` is what makes the inviter a pinned contact. Without it
  // the acceptor has no key to open a proof with, and would refuse a genuine acknowledgement too.
  await acceptor.db.saveConversation(
    new Conversation({
      id: `bt_conv_${inviterUid}`,
      participants: [acceptor.uid, inviterUid],
      createdAt: new Date(),
      peerPublicKey: keys.publicKey,
    }),
  );
  // Sealed with the inviter's own keys towards the acceptor's public key. The acceptor opens it
  // with its own keys and the pinned one, which gives both ends the same secret.
  const ack = async (inviteId: string, by = inviterUid) =>
    frame("invitation_accepted_ack", by, {
      type: "invitation_accepted_ack",
      inviteId,
      acknowledgedBy: by,
      proof: await sealAcknowledgementProof(keys, mine.publicKey ?? "", { inviteId, acknowledgedBy: by }),
    });
  return { keys, ack };
}

/**
 * A valid invitation from ann to ben without a message or key. `extra` is spread last, so a test
 * can replace a field, or set it to undefined to have it treated as absent.
 */
const invitation = (extra: Record<string, unknown> = {}) => ({
  type: "invitation",
  inviteId: "bt_ann_1",
  fromUserId: "ann",
  fromUserProfile: { displayName: "Ann", gender: "male" },
  toUserId: "ben",
  sentAt: new Date().toISOString(),
  ...extra,
});

describe("receiving an invitation", () => {
  // The invitation has no message, so the stored text shows the default. The row, the event and
  // the connected status are checked separately because the handler produces them in separate
  // steps.
  it("stores and announces one the gate lets in; the inviter's next replaces it", async () => {
    const ben = await phone("ben", "ben");
    const statuses: string[] = [];
    ben.bt.connectionStatusStream.listen((s) => statuses.push(`${s.address}:${s.state}`));
    ben.host.receive(PEER, frame("invitation", "ann", invitation()));
    await drive(100);
    expect(await ben.rows("SELECT * FROM received_invitations")).toEqual([
      expect.objectContaining({
        id: "bt_ann_1",
        fromUserId: "ann",
        toUserId: "ben",
        status: "pending",
        message: "Let's chat!",
        deviceAddress: PEER,
        discoveryMethod: "bluetooth",
      }),
    ]);
    const announced = ben.events.find((e) => e.type === "invitation_received");
    expect(announced?.data).toMatchObject({ fromUserId: "ann", deviceAddress: PEER, message: "Let's chat!" });
    expect(statuses).toContain(`${PEER}:connected`);
    // Asks for the address by invitation id, as an acceptance needs it to find the way back to the
    // inviter.
    expect(await ben.bt.resolveDeviceAddressForInvite("bt_ann_1")).toBe(PEER);

    // A new id from the same inviter leaves one row instead of two, so a pending invitation is
    // replaced per inviter and not per invitation id.
    ben.host.receive(PEER, frame("invitation", "ann", invitation({ inviteId: "bt_ann_2", message: "hey" })));
    await drive(100);
    expect(
      (await ben.rows("SELECT id, message FROM received_invitations")).map((r) => [r.id, r.message]),
    ).toEqual([["bt_ann_2", "hey"]]);
  });

  // Blocking and switched-off invitations give the same reason, so a blocked inviter cannot tell
  // that it was blocked. In the filter case ann's gender is male and only female is allowed.
  it.each<[string, UserSettingsInit, string]>([
    ["a blocked inviter", { blockedUserIds: ["ann"] }, "not_accepting"],
    [
      "invitations switched off",
      { allowBluetoothInvitations: false, allowWiFiInvitations: false },
      "not_accepting",
    ],
    [
      "a failed filter",
      {
        invitationFilters: new InvitationFilters({
          enabled: true,
          filterByGender: true,
          allowedGenders: ["female"],
        }),
      },
      "filtered",
    ],
  ])("answers %s with its reason and keeps nothing", async (_name, settings, reason) => {
    const ben = await phone("ben", "ben", settings);
    // The link must be up before the invitation arrives. Otherwise the rejection would have no
    // link to be written to, and the test would find no frame.
    ben.host.link(PEER);
    await drive(50);
    // Without an id of its own the invitation gets one made here, bt_ followed by digits. The
    // rejection carries that id, which the pattern below checks.
    ben.host.receive(PEER, frame("invitation", "ann", invitation({ inviteId: undefined })));
    await drive(100);
    const [reply] = ben.frames("invitation_rejected");
    expect(reply?.deviceAddress).toBe(PEER);
    const content = JSON.parse(String(reply?.frame.content));
    expect(content).toMatchObject({ type: "invitation_rejected", reason, rejectedBy: "ben" });
    expect(content.inviteId).toMatch(/^bt_\d+$/);
    expect(await ben.rows("SELECT * FROM received_invitations")).toEqual([]);
    expect(ben.events).toEqual([]);
  });

  // There is no own uid, so the addressee check is skipped, and there is no user to store the
  // invitation for. The event is still published, which shows that announcing does not depend on
  // storing.
  it("signed out with no addressee, announces but stores nothing", async () => {
    const ben = await phone("ben", null);
    ben.host.receive(PEER, frame("invitation", "ann", invitation({ toUserId: null })));
    await drive(100);
    expect(ben.events.map((e) => e.type)).toEqual(["invitation_received"]);
    expect(await ben.rows("SELECT * FROM received_invitations")).toEqual([]);
  });

  // The first three cases throw while the invitation is read and end in the handler's catch. The
  // last is already logged by the dispatch, when the content fails to parse.
  it.each<[string, Record<string, unknown> | string, string]>([
    [
      "no profile",
      invitation({ fromUserProfile: undefined }),
      "[BT-Msg] Error handling incoming invitation:",
    ],
    [
      "a profile of the wrong kind",
      invitation({ fromUserProfile: "x" }),
      "[BT-Msg] Error handling incoming invitation:",
    ],
    [
      "an inviter id that is no plain id",
      invitation({ fromUserId: "../x" }),
      "[BT-Msg] Error handling incoming invitation:",
    ],
    ["content that is no JSON", "{not json", "[BT-Msg] Failed to decode invitation content"],
  ])("drops one with %s, storing and answering nothing", async (_name, content, line) => {
    const ben = await phone("ben", "ben");
    ben.host.receive(PEER, frame("invitation", "ann", content));
    await drive(100);
    expect(ben.has(line)).toBe(true);
    expect(await ben.rows("SELECT * FROM received_invitations")).toEqual([]);
    // Malformed input gets no rejection either. A rejection is the answer to a readable invitation
    // that the settings turned down.
    expect(ben.host.sent()).toEqual([]);
    expect(ben.events).toEqual([]);
  });

  it("drops one whose key differs from the inviter's pinned key", async () => {
    const ben = await phone("ben", "ben");
    // Pins KEY1 for ann through an existing chat. The invitation then claims KEY2, and the log
    // line tells this drop apart from the other reasons for storing nothing.
    await ben.db.saveConversation(
      new Conversation({
        id: "c_ann",
        participants: ["ben", "ann"],
        createdAt: new Date(),
        peerPublicKey: "KEY1",
      }),
    );
    ben.host.receive(
      PEER,
      frame("invitation", "ann", invitation({ fromUserProfile: { displayName: "Ann", publicKey: "KEY2" } })),
    );
    await drive(100);
    expect(ben.has("key mismatch with the known key")).toBe(true);
    expect(await ben.rows("SELECT * FROM received_invitations")).toEqual([]);
  });
});

describe("sending an invitation", () => {
  // The profile passed in has no key, so the key in the frame can only come from the phone's own
  // `EncryptionService`. The pending row is what later allows ben's acceptance to be taken.
  it('says "Let\'s chat!" for an empty message, carries the own key and records it', async () => {
    const ann = await phone("ann", "ann");
    ann.host.link(PEER);
    await drive(50);
    await ann.bt.sendInvitation(new UserProfile({ uid: "ann", displayName: "Ann" }), "", PEER, "ben");
    const [sent] = ann.frames("invitation");
    const content = JSON.parse(String(sent?.frame.content));
    expect(content).toMatchObject({
      type: "invitation",
      fromUserId: "ann",
      toUserId: "ben",
      message: "Let's chat!",
    });
    expect(content.inviteId).toMatch(/^bt_ann_\d+$/);
    expect(content.fromUserProfile.publicKey).toBe(ann.root.get(EncryptionService).publicKey);
    expect(await ann.db.getSentBtInvitation(content.inviteId)).toMatchObject({
      toUserId: "ben",
      status: "pending",
    });
  });

  it("raises when the frame is not written, naming the invitee and the address, and keeps no record", async () => {
    const ann = await phone("ann", "ann");
    // The connection fails, yet the error expected below is the one for the failed write. By then
    // the invitation had been recorded, so the empty table shows that the record was removed
    // again.
    ann.host.connect = () => false;
    await expect(ann.bt.sendInvitation(new UserProfile({ uid: "ann" }), "hi", PEER, "ben")).rejects.toThrow(
      `BLE invitation write failed for ben at ${PEER}`,
    );
    expect(await ann.rows("SELECT * FROM bt_sent_invitations")).toEqual([]);
  });
});

describe("an acceptance at the inviter", () => {
  // An inviter with one open invitation, inv1, sent to ben at PEER, and with the link up. Ben
  // exists only as a key pair, and `accept` plays his phone.
  async function inviter(settings?: UserSettingsInit) {
    const ann = await phone("ann", "ann", settings);
    const benKeys = makePhone({ name: "ben-keys" }).get(EncryptionService);
    await benKeys.initialize();
    const benKey = benKeys.publicKey ?? "";
    ann.host.link(PEER);
    await drive(50);
    await ann.db.saveSentBtInvitation("inv1", "ben", PEER);
    // Forgets what the host did during setup, so that whatever is found in its sent frames
    // afterwards answers the acceptance.
    ann.host.calls.length = 0;
    // `extra` is spread over a well-formed envelope, so one field can be spoiled while the others
    // stay valid.
    const accept = (from: string, extra: Record<string, unknown> = {}) =>
      ann.host.receive(
        from,
        frame("invitation_accepted", "ben", {
          ...buildAcceptanceEnvelope({
            inviteId: "inv1",
            acceptorUserId: "ben",
            acceptorProfile: null,
            publicKey: benKey,
            timestamp: new Date(),
          }),
          ...extra,
        }),
      );
    const contacts = () => ann.rows("SELECT * FROM accepted_invitations");
    return { ...ann, accept, contacts, benKey };
  }

  // Follows one acceptance through the contact, the conversation, the events and the
  // acknowledgement, then repeats it with different content to show that only the acknowledgement
  // happens twice.
  it("makes the contact and the conversation once, acknowledges every repeat", async () => {
    const ann = await inviter();
    ann.accept(PEER);
    await drive(200);
    // The acknowledgement waits on a WebCrypto proof, which a busy machine makes slower.
    await driveUntil(() => ann.frames("invitation_accepted_ack").length > 0, "the acknowledgement");
    // The acceptor stands in `fromUserId` even though ann did the inviting, because the row
    // describes the other person. The envelope had no profile, hence the empty object, and the
    // conversation id is bt_conv_ followed by the invitation id.
    expect(await ann.contacts()).toEqual([
      expect.objectContaining({
        id: "inv1",
        fromUserId: "ben",
        toUserId: "ann",
        fromUserProfile: "{}",
        conversationId: "bt_conv_inv1",
      }),
    ]);
    expect(await ann.db.getConversation("bt_conv_inv1")).toMatchObject({
      participants: ["ann", "ben"],
      inviteId: "inv1",
      peerBtAddress: PEER,
      peerPublicKey: ann.benKey,
    });
    expect(ann.events.map((e) => e.type)).toEqual(["invitation_accepted", "conversation_update"]);
    expect(ann.events[0]?.data).toEqual({
      inviteId: "inv1",
      conversationId: "bt_conv_inv1",
      toUserId: "ben",
    });
    const ack = () =>
      ann
        .frames("invitation_accepted_ack")
        .map((f) => [f.deviceAddress, JSON.parse(String(f.frame.content))]);
    expect(ack()).toEqual([
      [
        PEER,
        {
          type: "invitation_accepted_ack",
          inviteId: "inv1",
          acknowledgedBy: "ann",
          proof: expect.any(String),
        },
      ],
    ]);

    // The repeat carries another key and a changed profile. It is acknowledged, but the event
    // count stays at two and the first key and profile remain, so a repeat cannot swap the key of
    // a contact.
    ann.accept(PEER, { publicKey: "OTHER_KEY", acceptorProfile: { displayName: "Changed" } });
    await drive(200);
    await driveUntil(() => ack().length === 2, "the second acknowledgement");
    expect(ack()).toHaveLength(2);
    expect(ann.events).toHaveLength(2);
    expect((await ann.contacts())[0]?.fromUserProfile).toBe("{}");
    expect((await ann.db.getConversation("bt_conv_inv1"))?.peerPublicKey).toBe(ann.benKey);
  });

  // The existing chat has no key and its own address, and both must survive. There is no contact
  // row yet, so the acceptance still counts as new and is stored and acknowledged.
  it("leaves a conversation of that id as it is, and still stores, announces and acknowledges", async () => {
    const ann = await inviter();
    await ann.db.saveConversation(
      new Conversation({
        id: "bt_conv_inv1",
        participants: ["ann", "ben"],
        createdAt: new Date(),
        peerBtAddress: "KEEP",
      }),
    );
    ann.accept(PEER);
    await driveUntil(() => ann.frames("invitation_accepted_ack").length > 0, "the acknowledgement");
    await drive(200);
    expect(await ann.db.getConversation("bt_conv_inv1")).toMatchObject({
      peerBtAddress: "KEEP",
      peerPublicKey: null,
    });
    expect(await ann.contacts()).toHaveLength(1);
    expect(ann.frames("invitation_accepted_ack")).toHaveLength(1);
  });

  // Each case starts from a valid setup and spoils one condition of `checkAcceptance`, in the
  // order in which the method tests them. Saving inv1 again replaces its row, which is how the
  // invitee or the address gets changed.
  it.each<[string, (ann: Awaited<ReturnType<typeof inviter>>) => Promise<void>, string]>([
    [
      "an invitation never sent",
      async (a) => void (await a.db.deleteSentBtInvitation("inv1")),
      "no invitation of ours",
    ],
    [
      "an invitation sent to someone else",
      async (a) => a.db.saveSentBtInvitation("inv1", "carl", PEER),
      "no invitation of ours",
    ],
    [
      "another phone",
      async (a) => a.db.saveSentBtInvitation("inv1", "ben", OTHER),
      "it came from another phone",
    ],
    [
      "a blocked acceptor",
      async (a) => a.db.saveSettings("ann", new UserSettings({ blockedUserIds: ["ben"] })),
      "the acceptor is blocked",
    ],
    [
      "a key other than the pinned one",
      async (a) =>
        a.db.saveConversation(
          new Conversation({
            id: "c_old",
            participants: ["ann", "ben"],
            createdAt: new Date(),
            peerPublicKey: "OLD",
          }),
        ),
      "key mismatch with the known key",
    ],
  ])("refuses one for %s: nothing written, nothing told", async (_name, arrange, reason) => {
    const ann = await inviter();
    await arrange(ann);
    ann.accept(PEER);
    await drive(200);
    // The reason is part of the expected line, so a case that fails at an earlier check than the
    // one it is meant for does not pass.
    expect(ann.has(`Refused acceptance of inv1 from ${PEER}: ${reason}`)).toBe(true);
    expect(await ann.contacts()).toEqual([]);
    expect(await ann.db.getConversation("bt_conv_inv1")).toBeNull();
    expect(ann.events).toEqual([]);
    // No acknowledgement and no refusal goes out, so the sender learns nothing about why it
    // failed.
    expect(ann.host.sent()).toEqual([]);
  });

  // The two cases end differently. A foreign conversation id raises an error that the handler
  // logs, which keeps an acceptor from choosing which chat is written, while an empty invitation
  // id is simply ignored.
  it("refuses an envelope that names another conversation, and ignores one without an invite id", async () => {
    const ann = await inviter();
    ann.accept(PEER, { conversationId: "c_someone_else" });
    ann.accept(PEER, { inviteId: "" });
    await drive(200);
    expect(ann.has("[BT-Msg] Error handling invitation acceptance:")).toBe(true);
    expect(ann.has("[BT-Msg] Acceptance received without inviteId — ignoring")).toBe(true);
    expect(await ann.contacts()).toEqual([]);
  });

  it("writes nothing when a write fails half way", async () => {
    const ann = await inviter();
    // The trigger makes the insert of the conversation fail, standing in for a full disk. The
    // contact must then be missing as well, which shows that the writes succeed or fail together.
    await ann.rows(
      "CREATE TRIGGER no_chats BEFORE INSERT ON conversations BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    ann.accept(PEER);
    await drive(200);
    expect(ann.has("[BT-Msg] Error handling invitation acceptance:")).toBe(true);
    expect(await ann.contacts()).toEqual([]);
    // Still pending, so the acceptor's next delivery is taken as a first acceptance. The missing
    // acknowledgement is what keeps that delivery coming.
    expect((await ann.db.getSentBtInvitation("inv1"))?.status).toBe("pending");
    expect(ann.events).toEqual([]);
    expect(ann.frames("invitation_accepted_ack")).toEqual([]);
  });
});

describe("an acknowledgement at the acceptor", () => {
  // Three acknowledgements that must not work come first, and then one that must. Since the row
  // survives the first three, its removal can only come from the proven one.
  it("ends the re-delivery only when the inviter's key proves it and it names the invitation", async () => {
    const ben = await phone("ben", "ben");
    const ann = await inviterKeys(ben, "ann");
    await ben.db.saveUnackedAcceptance("{}", "inv1", PEER, "ann", "ben");
    const unproven = (inviteId: string) =>
      frame("invitation_accepted_ack", "ann", {
        type: "invitation_accepted_ack",
        inviteId,
        acknowledgedBy: "ann",
      });
    // Only this frame reaches the proof check and is logged as refused. The next has no invitation
    // id, and the one after that is properly sealed but names inv2, for which no acceptance is
    // waiting.
    ben.host.receive(PEER, unproven("inv1"));
    ben.host.receive(PEER, unproven(""));
    ben.host.receive(PEER, await ann.ack("inv2"));
    await driveUntil(
      () => ben.has(`Refused acknowledgement of inv1 from ${PEER}: not proven`),
      "the refusal",
    );
    await drive(100);
    expect(await ben.rows("SELECT inviteId FROM bt_unacked_acceptances")).toHaveLength(1);
    // Delivered from an address other than the one stored with the acceptance. It is taken all the
    // same, because the proof counts and not the link.
    ben.host.receive(OTHER, await ann.ack("inv1"));
    // The proof is checked in WebCrypto, which a busy machine can hold past a fixed number of steps.
    await driveUntil(
      async () => (await ben.rows("SELECT inviteId FROM bt_unacked_acceptances")).length === 0,
      "the acknowledged row to go",
    );
    expect(ben.has("[BT-Msg] Acceptance ack received for inv1")).toBe(true);
  });
});

describe("a revocation", () => {
  // Two users who invited each other, giving two contacts and two chats with the same pinned key.
  // The notices sent by `revoke` name only inv1, so the fate of inv2 shows how far a revocation
  // reaches.
  async function contacts() {
    const ann = await phone("ann", "ann");
    const benRoot = makePhone({ name: "ben-keys" });
    const benKeys = benRoot.get(EncryptionService);
    await benKeys.initialize();
    const annKeys = ann.root.get(EncryptionService);
    await annKeys.initialize();
    const sql = await ann.db.database;
    for (const [id, from, to, conversationId] of [
      ["inv1", "ann", "ben", "c1"],
      ["inv2", "ben", "ann", "c2"],
    ] as const) {
      await ann.db.saveConversation(
        new Conversation({
          id: conversationId,
          participants: ["ann", "ben"],
          createdAt: new Date(),
          peerPublicKey: benKeys.publicKey,
        }),
      );
      await sql.insert("accepted_invitations", {
        id,
        fromUserId: from,
        toUserId: to,
        fromUserProfile: "{}",
        conversationId,
        acceptedAt: new Date().toISOString(),
      });
      await sql.insert("received_invitations", {
        id,
        fromUserId: from,
        toUserId: to,
        fromUserProfile: "{}",
        status: "accepted",
      });
    }
    // `settled` says when the phone has dealt with the frame: opening the proof takes real time.
    const revoke = async (
      options: { revokedBy?: string; at?: number; proof?: string | null } = {},
      settled?: () => boolean | Promise<boolean>,
    ) => {
      // The proof option has three states: undefined seals a genuine one, null leaves the field
      // out, and a string is sent as it stands. Proofs are sealed with ben's keys whatever name is
      // claimed.
      const revokedBy = options.revokedBy ?? "ben";
      const proof =
        options.proof === undefined
          ? await sealRevocationProof(benKeys, annKeys.publicKey ?? "", {
              inviteId: "inv1",
              revokedBy,
              at: options.at ?? Date.now(),
            })
          : options.proof;
      ann.host.receive(
        PEER,
        frame("acceptance_revoked", revokedBy, {
          type: "acceptance_revoked",
          revokedBy,
          inviteId: "inv1",
          sentAt: new Date().toISOString(),
          ...(proof === null ? {} : { proof }),
        }),
      );
      if (settled) await driveUntil(settled, "the revocation's outcome");
      // Runs on for a little after the outcome shows, so that a late write or event would still be
      // caught by the checks.
      await drive(200);
    };
    return { ...ann, revoke };
  }

  // Waits for two events, since they are published after the deletions. The notice names inv1, but
  // inv2 and its chat go too. The received invitations stay as rows and only change their status
  // to revoked.
  it("proven by the contact's key, removes every contact row and chat with the revoker", async () => {
    const ann = await contacts();
    await ann.revoke({}, () => ann.events.length === 2);
    expect(await ann.rows("SELECT * FROM accepted_invitations")).toEqual([]);
    expect(await ann.db.getConversations()).toEqual([]);
    expect((await ann.rows("SELECT status FROM received_invitations")).map((r) => r.status)).toEqual([
      "revoked",
      "revoked",
    ]);
    expect(ann.events.map((e) => [e.type, e.data])).toEqual([
      ["invitation_revoked", { revokerUserId: "ben" }],
      ["conversation_update", undefined],
    ]);
  });

  // The stale case is 2 × 3,600,000 ms, or two hours, old. Carl's case stops before his proof is
  // opened, because there is no pinned key to try it with.
  it.each<[string, { revokedBy?: string; at?: number; proof?: string | null }, string]>([
    ["without a proof", { proof: null }, "Refused revocation by ben: the proof does not open"],
    [
      "with a proof that does not open",
      { proof: '{"v":1}' },
      "Refused revocation by ben: the proof does not open",
    ],
    [
      "with a stale proof",
      { at: Date.now() - 2 * 3_600_000 },
      "Refused revocation by ben: the proof is stale",
    ],
    ["from a user with no pinned key", { revokedBy: "carl" }, "Refused revocation by carl: no pinned key"],
  ])("is refused %s", async (_name, options, line) => {
    const ann = await contacts();
    await ann.revoke(options, () => ann.has(line));
    // Both contacts and both chats are still there, and no event was published, so a refused
    // revocation shows only in the log.
    expect(await ann.rows("SELECT * FROM accepted_invitations")).toHaveLength(2);
    expect(await ann.db.getConversations()).toHaveLength(2);
    expect(ann.events).toEqual([]);
  });

  // The claimed name is also the sender of the frame, so an empty one leaves no name to fall back
  // on. Both calls return before the first log line, which is why the test can only check that the
  // line is absent.
  it("by the own user or nobody changes nothing and says nothing", async () => {
    const ann = await contacts();
    await ann.revoke({ revokedBy: "ann" });
    await ann.revoke({ revokedBy: "" });
    expect(await ann.rows("SELECT * FROM accepted_invitations")).toHaveLength(2);
    expect(ann.has("Acceptance revoked over Bluetooth")).toBe(false);
  });
});

describe("re-delivery of an unacknowledged acceptance", () => {
  async function acceptor() {
    const ben = await phone("ben", "ben");
    const resent = () => ben.frames("invitation_accepted").map((f) => f.deviceAddress);
    return { ...ben, resent };
  }

  // Walks through one acceptance on a simulated clock: held back on a server-role link, sent on a
  // client-role link, held back by the time limit, sent again, and silent once acknowledged.
  it("waits for a client-role link to its inviter and goes at most once a minute", async () => {
    const ben = await acceptor();
    const ann = await inviterKeys(ben, "ann");
    ben.bt._rememberPeerUid(PEER, "ann");
    await ben.db.saveUnackedAcceptance(
      '{"type":"invitation_accepted","inviteId":"inv1"}',
      "inv1",
      PEER,
      "ann",
      "ben",
    );
    ben.host.link(PEER, "server");
    // Saving the row counted as an attempt, so 61 seconds are let pass to get beyond the
    // one-minute limit. Only the role of the link can then explain that nothing was sent.
    await drive(61_000);
    expect(ben.resent()).toEqual([]);
    ben.host.unlink(PEER);
    ben.host.link(PEER);
    await drive(100);
    expect(ben.resent()).toEqual([PEER]);
    expect(ben.has(`[BT-Msg] Re-delivered unacked acceptance inv1 to ${PEER}: sent (awaiting ack)`)).toBe(
      true,
    );
    // A second link-ready 30 s later does not send it again; a later minute's flush does.
    await drive(30_000);
    ben.host.link(PEER);
    await drive(100);
    expect(ben.resent()).toEqual([PEER]);
    // About 120 seconds have now passed since the first re-send, so the limit no longer holds the
    // acceptance back and it goes out a second time.
    await drive(90_000);
    expect(ben.resent()).toEqual([PEER, PEER]);
    // Acknowledged: never again.
    ben.host.receive(PEER, await ann.ack("inv1"));
    await drive(120_000);
    expect(ben.resent()).toEqual([PEER, PEER]);
    // Five simulated minutes of link and timer events: slow on a busy machine.
  }, 60_000);

  it("a link-ready of one inviter re-sends that inviter's only", async () => {
    const ben = await acceptor();
    ben.bt._rememberPeerUid(PEER, "ann");
    ben.bt._rememberPeerUid(OTHER, "carl");
    // Both links come up while no acceptance is stored, so these link events have nothing to send.
    // The rows are added afterwards.
    ben.host.link(OTHER);
    ben.host.link(PEER);
    await drive(100);
    await ben.db.saveUnackedAcceptance("{}", "inv_ann", PEER, "ann", "ben");
    await ben.db.saveUnackedAcceptance("{}", "inv_carl", OTHER, "carl", "ben");
    // Moves both attempts two minutes back, past the one-minute limit. Carl's acceptance is then
    // due as well, and only the restriction to the linked inviter can hold it back.
    await ben.rows("UPDATE bt_unacked_acceptances SET lastAttemptAt = ?", [
      new Date(Date.now() - 120_000).toISOString(),
    ]);
    ben.host.link(PEER);
    await drive(100);
    expect(ben.resent()).toEqual([PEER]);
  });

  // One second past seven days without an attempt. The row is gone from the table and not merely
  // skipped, so later links have nothing to send either.
  it("expires 7 days after its last attempt", async () => {
    const ben = await acceptor();
    await ben.db.saveUnackedAcceptance("{}", "inv1", PEER, "ann", "ben");
    vi.advanceTimersByTime(7 * 24 * 3_600_000 + 1_000);
    ben.host.link(PEER);
    await drive(100);
    expect(ben.resent()).toEqual([]);
    expect(await ben.rows("SELECT * FROM bt_unacked_acceptances")).toEqual([]);
  });
});

describe("control frames from anyone", () => {
  // Feeds generated control frames to a phone that has one row of each kind they might try to
  // change, and expects every snapshot to equal the first.
  it("change no stored contact, chat, acceptance or invitation unless proven", async () => {
    const ann = await phone("ann", "ann");
    ann.host.link(PEER);
    await drive(50);
    // Sent to OTHER, while the frames below arrive from PEER. An envelope that correctly names
    // inv1 and ben therefore still comes from the wrong phone, and its key also differs from the
    // one pinned for ben.
    await ann.db.saveSentBtInvitation("inv1", "ben", OTHER);
    // Carl has no conversation here and so no pinned key, which means that no acknowledgement for
    // inv9 can be proven.
    await ann.db.saveUnackedAcceptance("{}", "inv9", OTHER, "carl", "ann");
    await ann.db.saveConversation(
      new Conversation({
        id: "c1",
        participants: ["ann", "ben"],
        createdAt: new Date(),
        peerPublicKey: "BEN_KEY",
      }),
    );
    const sql = await ann.db.database;
    await sql.insert("accepted_invitations", {
      id: "inv0",
      fromUserId: "ben",
      toUserId: "ann",
      fromUserProfile: "{}",
      conversationId: "c1",
      acceptedAt: new Date().toISOString(),
    });
    // Takes only the id and key of a chat and only the invitation id of a waiting acceptance, so
    // changes in their other columns, such as the attempt time, do not count as a difference.
    const snapshot = async () =>
      JSON.stringify([
        await ann.rows("SELECT * FROM accepted_invitations"),
        await ann.rows("SELECT id, peerPublicKey FROM conversations"),
        await ann.rows("SELECT inviteId FROM bt_unacked_acceptances"),
        await ann.rows("SELECT * FROM received_invitations"),
        await ann.rows("SELECT * FROM bt_sent_invitations"),
      ]);
    const before = await snapshot();
    const envelope = buildAcceptanceEnvelope({
      inviteId: "inv1",
      acceptorUserId: "ben",
      acceptorProfile: null,
      publicKey: "EVIL",
      timestamp: new Date(),
    });
    // Mixes arbitrary JSON and text with content that comes closer to the real thing: stored
    // invitation ids with random proofs, and complete envelopes in the name of ben and carl.
    // Random text alone would seldom get past the parsing.
    const content = fc.oneof(
      fc.json(),
      fc.string(),
      fc
        .record({
          inviteId: fc.constantFrom("inv0", "inv1", "inv9"),
          revokedBy: fc.constantFrom("ben", "carl"),
          proof: fc.string(),
        })
        .map((m) => JSON.stringify(m)),
      fc.constantFrom(JSON.stringify(envelope), JSON.stringify({ ...envelope, acceptorUserId: "carl" })),
    );
    // All 60 runs share one phone, and each is compared with the state before the first, so a
    // change that builds up over several frames is caught as well.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom("invitation_accepted", "invitation_accepted_ack", "acceptance_revoked"),
        fc.constantFrom("ben", "carl", ""),
        content,
        async (type, sender, text) => {
          ann.host.receive(PEER, frame(type, sender, text));
          await drive(50);
          expect(await snapshot()).toBe(before);
        },
      ),
      { numRuns: 60 },
    );
  });
});
