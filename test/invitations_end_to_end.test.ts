/*
 * Takes invitations from sending to contact and back, between phones that share one backend, first
 * with the server in reach and then over simulated Bluetooth with the server work queued for
 * later. `online` builds a signed-in phone with a live realtime connection, while `nearby` builds
 * one that has an account but starts without a network. Both collect update events through
 * `watch`, and a test waits for the matching event before it reads the repository or the database.
 * The second part replays the queued operations through `replay` and then compares both phones'
 * lists with the server's. Keys matter throughout: a finished invitation must leave each side
 * holding the other's public key on the chat.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { contactStore } from "../backend/routes/contacts";
import { invitationStore } from "../backend/routes/invitations";
import { realtimeHub } from "../backend/routes/realtime";
import { LocalDatabase } from "../src/data/local/local_database";
import { UserProfile } from "../src/data/models/user_profile";
import { UserSettings } from "../src/data/models/user_settings";
import { ChatRepository } from "../src/data/repositories/chat_repository";
import {
  InvitationRepository,
  replayInvitationOperation,
} from "../src/data/repositories/invitation_repository";
import type { DataUpdateEvent } from "../src/data/services/realtime/data_update_event";
import { NotificationService } from "../src/data/services/realtime/notification_service";
import { EncryptionService } from "../src/data/services/security/encryption_service";
import { MessageCryptoService } from "../src/data/services/security/message_crypto_service";
import { ApiHttpException } from "../src/data/services/server/api_http_exception";
import { ApiService } from "../src/data/services/server/api_service";
import { ConnectivityService } from "../src/data/services/server/connectivity_service";
import type { NodePlatform } from "../src/platform/node/node_platform";
import type { Root } from "../src/platform/root";
import { BluetoothAir } from "../src/platform/simulated/bluetooth_air";
import { withBackend } from "./support/backend";
import { drive, driveUntil, type NearbyPhone, nearbyPhone } from "./support/nearby_phones";
import { api, registerUser, type TestUser } from "./support/realtime_clients";
import { FAKE_TIMERS, signedInPhone, until } from "./support/realtime_phones";
import { network, serverPhones } from "./support/server_phone";

const backend = withBackend();
const makePhone = serverPhones(backend);

/**
 * A signed-in phone with the handles the tests use. `key` is the phone's own public key, to be
 * compared with what the other side has pinned for it.
 */
interface Person {
  root: Root<NodePlatform>;
  user: TestUser;
  repo: InvitationRepository;
  db: LocalDatabase;
  events: DataUpdateEvent[];
  key: string;
}

function watch(root: Root<NodePlatform>): DataUpdateEvent[] {
  const events: DataUpdateEvent[] = [];
  root.get(NotificationService).dataUpdateStream.listen((e) => events.push(e));
  return events;
}

async function online(name: string): Promise<Person> {
  const p = await signedInPhone(makePhone, backend.current, name);
  network(p.root, "wifi");
  await api(backend.current, p.user, "PUT", "/users/profile", { displayName: name });
  // Listening starts before the notification service is initialized, so events from its first
  // moments are collected too.
  const events = watch(p.root);
  const encryption = p.root.get(EncryptionService);
  // Must finish before `publicKey` is read for the returned object.
  await encryption.initialize();
  await p.root.get(NotificationService).initialize();
  // Waits for the server's own view of the connection. An invitation sent before the hub knows the
  // user would have no live socket to be pushed to.
  await until(() => realtimeHub(backend.current.state).isOnline(p.user.userId), `${name} online`);
  return {
    ...p,
    repo: new InvitationRepository(p.root),
    db: p.root.get(LocalDatabase),
    events,
    key: encryption.publicKey ?? "",
  };
}

/**
 * Tells whether an event of this type has ever arrived, since the list is not cleared. A test that
 * expects the same type twice would need to compare counts.
 */
const has = (p: Person, type: string) => p.events.some((e) => e.type === type);

describe("with the server", () => {
  it("A invites B, B accepts, both hold the contact, the chat and each other's key, talk sealed; B revokes and both lose the contact", async () => {
    const a = await online("Ann");
    const b = await online("Ben");
    const id = await a.repo.sendInvitation({
      discoveryMethod: "wifi",
      message: "coffee?",
      peerBtAddress: null,
      toUserId: b.user.userId,
      toUserProfile: new UserProfile({ uid: b.user.userId, displayName: "Ben" }),
    });
    await until(() => has(b, "invitation_received"), "the invitation at B");
    const [received] = await b.repo.getReceivedInvitations();
    expect(received).toMatchObject({ id, fromUserId: a.user.userId, status: "pending", message: "coffee?" });
    expect((await a.repo.getSentInvitations()).map((i) => [i.id, i.status])).toEqual([[id, "pending"]]);

    // The inviter's profile comes from the received invitation.
    await b.repo.acceptInvitation(id, received!.fromUserProfile!);
    await until(() => has(a, "invitation_accepted"), "the acceptance at A");
    const [atA] = await a.repo.getAcceptedInvitations();
    const [atB] = await b.repo.getAcceptedInvitations();
    expect(atA).toMatchObject({ id, fromUserId: a.user.userId, toUserId: b.user.userId });
    expect(atB).toMatchObject({ id, conversationId: atA?.conversationId });
    const conversationId = String(atA?.conversationId);
    // The keys are checked crosswise: A's row holds B's key and B's row holds A's. The message
    // below depends on this, being sealed on one side and opened on the other.
    expect((await a.db.getConversation(conversationId))?.peerPublicKey).toBe(b.key);
    expect((await b.db.getConversation(conversationId))?.peerPublicKey).toBe(a.key);

    // One message, sealed for B's key on A and opened on B with A's.
    const content = await a.root.get(MessageCryptoService).encryptContent(conversationId, "see you at ten");
    expect(content).not.toContain("see you at ten");
    // Posted through the raw API, so the server gets exactly the sealed text that was checked
    // above.
    const posted = await api(backend.current, a.user, "POST", `/conversations/${conversationId}/messages`, {
      content,
    });
    expect(posted.status).toBe(201);
    const messageId = String((posted.json as { id: string }).id);
    await until(() => b.events.some((e) => e.type === "message"), "the message at B");
    // Polled, because the event may come before the row is written. Plain text in B's database
    // shows that B opened the message, as the server was given only the sealed form.
    await vi.waitFor(async () => expect((await b.db.getMessage(messageId))?.content).toBe("see you at ten"));

    // B revokes; B's chat settings screen removes B's own rows, the server tells A.
    await b.repo.revokeAcceptance(id);
    await b.db.deleteAcceptedInvitationsByConversationId(conversationId);
    await b.db.deleteConversation(conversationId);
    await until(() => has(a, "invitation_revoked"), "the revocation at A");
    // Polled as well: the event tells A of the revocation, while the removal from A's list may
    // follow a little later.
    await vi.waitFor(async () => expect(await a.repo.getAcceptedInvitations()).toEqual([]));
    expect(await b.repo.getAcceptedInvitations()).toEqual([]);
    expect(contactStore(backend.current.state).areContacts(a.user.userId, b.user.userId)).toBe(false);
  });
  it("the inviter whose chat list already holds the new chat, without a key, pins the acceptor's key from the accepted list", async () => {
    const a = await online("Ada");
    const b = await online("Bob");
    const id = await a.repo.sendInvitation({
      discoveryMethod: "bluetooth",
      message: "",
      peerBtAddress: null,
      toUserId: b.user.userId,
      toUserProfile: new UserProfile({ uid: b.user.userId, displayName: "Bob" }),
    });
    await until(() => has(b, "invitation_received"), "the invitation at B");
    const [received] = await b.repo.getReceivedInvitations();
    await b.repo.acceptInvitation(id, received!.fromUserProfile!);
    await until(() => has(a, "invitation_accepted"), "the acceptance at A");
    // The chat list refresh files the server's chat first; the server's chat names no key.
    const [listed] = await new ChatRepository(a.root).getConversations();
    // Establishes the starting point: the chat is stored and has no key. Reading the accepted list
    // before this would pin the key and leave nothing to test.
    expect(listed?.peerPublicKey ?? null).toBeNull();
    // This read is what fills the key into the chat row that already exists, so it has to come
    // before the database check.
    const [atA] = await a.repo.getAcceptedInvitations();
    expect((await a.db.getConversation(String(atA?.conversationId)))?.peerPublicKey).toBe(b.key);
  });
});

describe("without the server, then with it", () => {
  afterEach(() => {
    // Restores the clock even when a test fails before its own switch back, so faked timers cannot
    // leak into the next one.
    vi.useRealTimers();
  });

  // The phone's uid is its server user id, so contacts made over Bluetooth and the server's
  // records speak of the same people. The token is set, but no network is switched on here; the
  // test does that later for all three phones at once.
  async function nearby(air: BluetoothAir, name: string, x: number, address: string) {
    const user = await registerUser(backend.current, name);
    const p = await nearbyPhone(makePhone, air, name, { x, address, uid: user.userId });
    await p.root.get(ApiService).setToken(user.token, user.userId, { persistSession: false });
    await p.root.get(ConnectivityService).initialize();
    return { ...p, user, repo: new InvitationRepository(p.root), events: watch(p.root) };
  }

  // Reads the table directly, so the count shows what this phone has stored without going through
  // the repository.
  const contactRows = async (p: NearbyPhone) =>
    (await p.root.get(LocalDatabase).database).rawQuery(
      "SELECT id, fromUserId, toUserId FROM accepted_invitations",
    );

  /** The deferred operations, replayed as the phone's replay will: oldest first, kept on failure. */
  async function replay(p: NearbyPhone): Promise<void> {
    const db = p.root.get(LocalDatabase);
    // Takes only the three invitation operations and leaves other queued work alone. A row is
    // deleted after its replay has succeeded; a throw ends the loop with that row and the later
    // ones still queued.
    for (const row of await db.findPendingServerOps({ op: ["accept", "reject", "revoke"] })) {
      await replayInvitationOperation(p.root, String(row.op), JSON.parse(String(row.payload)));
      await db.deletePendingServerOp(String(row.id));
    }
  }

  it("A invites B over Bluetooth, B accepts across a cut link, the queues replay and the lists agree with the server's; a blocked C gets through no road", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    // One air is shared by all three. At 0, 8 and 15, B is 8 from Ann and 7 from Cat, while those
    // two are 15 apart.
    const air = new BluetoothAir();
    const a = await nearby(air, "Ann", 0, "AA:BB:CC:00:01:01");
    const b = await nearby(air, "Ben", 8, "AA:BB:CC:00:01:02");
    const c = await nearby(air, "Cat", 15, "AA:BB:CC:00:01:03");
    for (const p of [a, b, c]) await p.registry.startScan();
    await driveUntil(
      () => [a, c].every((p) => p.registry.discoveredUsers.some((u) => u.profile.uid === b.uid)),
      "B in range",
    );

    // Left unawaited because its progress depends on the driven clock; awaiting it here would stop
    // the code that moves the time forward.
    const sent = a.repo.sendInvitation({
      discoveryMethod: "bluetooth",
      message: "hi",
      peerBtAddress: b.device.address,
      toUserId: b.uid,
      toUserProfile: new UserProfile({ uid: b.uid, displayName: "Ben" }),
    });
    await driveUntil(
      () => a.events.some((e) => e.type === "invitation_sent_confirmed"),
      "the invitation written",
    );
    const optimisticId = await sent;
    // With no server to hand out another id, the confirmation names the same id twice.
    expect(a.events.find((e) => e.type === "invitation_sent_confirmed")?.data).toEqual({
      optimisticId,
      realId: optimisticId,
    });
    await driveUntil(() => b.events.some((e) => e.type === "invitation_received"), "the invitation at B");
    const [received] = await b.repo.getReceivedInvitations();
    expect(received?.id).toMatch(/^bt_/);
    // The key travels inside the inviter's profile, which is how B can pin it without asking a
    // server.
    expect(received?.fromUserProfile?.publicKey).toBe(a.publicKey);

    // B accepts out of A's reach; the acceptance goes once they meet again.
    b.device.moveTo(40);
    // At 40, B is 40 from A and 25 from C. The driven time lets the old link end before B accepts,
    // so the acceptance cannot slip through on it.
    await drive(9_000);
    const accepting = b.repo.acceptInvitation(received!.id, received!.fromUserProfile!);
    await drive(9_000);
    // Accepting completes although A is out of reach, so it does not depend on delivery. A's table
    // is still empty at this point.
    await accepting;
    expect(await contactRows(a)).toEqual([]);
    b.device.moveTo(8);
    await driveUntil(async () => (await contactRows(a)).length === 1, "the acceptance at A");
    // Both phones build the chat id from the invitation id, so they agree without a server: an
    // invitation `bt_7` would give `bt_conv_bt_7`.
    const conversationId = `bt_conv_${received!.id}`;
    expect((await a.root.get(LocalDatabase).getConversation(conversationId))?.peerPublicKey).toBe(
      b.publicKey,
    );
    expect((await b.root.get(LocalDatabase).getConversation(conversationId))?.peerPublicKey).toBe(
      a.publicKey,
    );

    // A blocked C: C's invitation is refused nearby, and by the server.
    await b.root.get(LocalDatabase).saveSettings(b.uid, new UserSettings({ blockedUserIds: [c.uid] }));
    // The block is recorded twice because two parties enforce it: B's local settings for the
    // nearby refusal, and the server for the attempt made once the network is back.
    await api(backend.current, b.user, "POST", "/users/block", { userId: c.uid });
    const cSent = c.repo.sendInvitation({
      discoveryMethod: "bluetooth",
      message: "let me in",
      peerBtAddress: b.device.address,
      toUserId: b.uid,
      toUserProfile: new UserProfile({ uid: b.uid }),
    });
    await driveUntil(
      () => c.events.some((e) => e.type === "invitation_rejected_by_peer"),
      "C refused nearby",
    );
    await cSent;
    expect((await b.repo.getReceivedInvitations()).some((i) => i.fromUserId === c.uid)).toBe(false);

    // The server returns.
    vi.useRealTimers();
    for (const p of [a, b, c]) network(p.root, "wifi");
    // The same Bluetooth invitation, now with a network, is turned down by the server. Catching
    // the error turns it into a value, so both its status and its class can be checked; an
    // invitation that went through would yield an id and fail both checks.
    const refused = await c.repo
      .sendInvitation({
        discoveryMethod: "bluetooth",
        message: "again",
        peerBtAddress: b.device.address,
        toUserId: b.uid,
        toUserProfile: new UserProfile({ uid: b.uid }),
      })
      .catch((e: unknown) => e);
    expect(refused).toMatchObject({ statusCode: 403 });
    expect(refused).toBeInstanceOf(ApiHttpException);
    await replay(b);
    await replay(a);
    expect(contactStore(backend.current.state).areContacts(a.uid, b.uid)).toBe(true);
    const server = (await api(backend.current, a.user, "GET", "/invitations/accepted")).json as {
      id: string;
    }[];
    // A single entry shows that replaying both phones' queues did not file the contact twice.
    expect(server).toHaveLength(1);
    const listA = await a.repo.getAcceptedInvitations();
    const listB = await b.repo.getAcceptedInvitations();
    // Comparing whole id lists catches more than a missing contact: a leftover local row under its
    // Bluetooth id, or a duplicate, would break the match as well.
    expect(listA.map((i) => i.id)).toEqual(server.map((i) => i.id));
    expect(listB.map((i) => i.id)).toEqual(server.map((i) => i.id));
    expect(await b.repo.getReceivedInvitations()).toEqual([]);
    expect(contactStore(backend.current.state).areContacts(c.uid, b.uid)).toBe(false);
    // Searches the server's whole store, so neither of C's attempts may have left a record, not
    // even a refused one.
    expect(
      [...invitationStore(backend.current.state).byId.values()].some((i) => i.fromUserId === c.uid),
    ).toBe(false);
  });
});
