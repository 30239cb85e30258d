/*
 * Exercises the invitation repository from signed-in phones with local databases against a test
 * backend. A typical test creates phones, sets the network or replaces a route's answer, acts
 * through the repository, and then compares its result with the published events, the local tables
 * and the backend's own store or hit counts. Events are collected from the moment a phone is
 * created, so an exact list of types also proves that nothing else was announced. Faults and
 * connectivity must be set before the call they are meant to influence, and the backend is reached
 * through backend.current inside each test.
 */
import { fc, test } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { faults } from "../../../backend/routes/faults";
import { invitationStore } from "../../../backend/routes/invitations";
import { withBackend } from "../../../test/support/backend";
import { laterBluetoothInvitation } from "../../../test/support/nearby_entries";
import { api, contacts } from "../../../test/support/realtime_clients";
import { type SignedInPhone, signedInPhone } from "../../../test/support/realtime_phones";
import { deadPort, network, serverPhones } from "../../../test/support/server_phone";
import { errorText } from "../../core/error_text";
import type { NodePlatform } from "../../platform/node/node_platform";
import type { Root } from "../../platform/root";
import { LocalDatabase } from "../local/local_database";
import { Conversation } from "../models/conversation";
import { Invitation } from "../models/invitation";
import { UserProfile } from "../models/user_profile";
import { UserSettings } from "../models/user_settings";
import type { DataUpdateEvent } from "../services/realtime/data_update_event";
import { NotificationService } from "../services/realtime/notification_service";
import { EncryptionService } from "../services/security/encryption_service";
import { ApiHttpException } from "../services/server/api_http_exception";
import { FreshnessService } from "../services/server/freshness_service";
import { ReadOnlyException } from "../services/server/read_only_exception";
import { BLOCKED_USERS_KEY } from "./block_repository";
import {
  InvitationIdError,
  InvitationRepository,
  invitationIdSegment,
  replayInvitationOperation,
  selectReceivedInvitationVersion,
} from "./invitation_repository";
import { UserRepository, UserRepositoryCaches } from "./user_repository";

const backend = withBackend();
const newPhone = serverPhones(backend);

interface Phone extends SignedInPhone {
  repo: InvitationRepository;
  events: DataUpdateEvent[];
  db: LocalDatabase;
}

/**
 * Starts on Wi-Fi and subscribes to the event stream before the repository is handed out, so no
 * event of a test is missed. The own profile is put into the cache with a current timestamp, under
 * the signed-in user's id.
 */
async function phone(name: string, env: Record<string, string> = {}): Promise<Phone> {
  const p = await signedInPhone(newPhone, backend.current, name, { env });
  network(p.root, "wifi");
  const events: DataUpdateEvent[] = [];
  p.root.get(NotificationService).dataUpdateStream.listen((e) => events.push(e));
  const caches = p.root.get(UserRepositoryCaches);
  caches.ownProfile = new UserProfile({ uid: p.user.userId, displayName: name });
  caches.ownProfileAt = new Date();
  return { ...p, repo: new InvitationRepository(p.root), events, db: p.root.get(LocalDatabase) };
}

const types = (p: Phone) => p.events.map((e) => e.type);
/**
 * Has no publicKey. A key found in a chat after accepting with this profile must therefore have
 * come from the server's reply.
 */
const profileOf = (p: Phone) => new UserProfile({ uid: p.user.userId, displayName: "peer" });
const rows = async (root: Root<NodePlatform>, sql: string) => {
  const db = root.get(LocalDatabase);
  // Several tests expect pending_invitations to be empty; this call makes sure the table exists
  // before it is queried, even on a phone that has queued nothing.
  await db.ensurePendingInvitationsTable();
  return (await (await db.database).rawQuery(sql)) as Record<string, unknown>[];
};
/**
 * Returns the id the repository settled on: the server's after a normal send, the optimistic one
 * otherwise.
 */
const send = (
  from: Phone,
  to: Phone,
  extra: { discoveryMethod?: string; peerBtAddress?: string | null } = {},
) =>
  from.repo.sendInvitation({
    discoveryMethod: extra.discoveryMethod ?? "wifi",
    message: "hello",
    peerBtAddress: extra.peerBtAddress ?? null,
    toUserId: to.user.userId,
    toUserProfile: profileOf(to),
  });

describe("sending: the road taken", () => {
  it.each([
    ["no network", "none"],
    ["Bluetooth only", "bluetooth"],
  ] as const)("with %s makes no server call and queues under the optimistic id", async (_label, kind) => {
    const [a, b] = [await phone("a"), await phone("b")];
    a.root.platform.connectivity.set([kind]);
    network(a.root, kind === "none" ? "none" : "wifi");
    // Set a second time because network() runs in between, and for the Bluetooth row it is called
    // with "wifi". The kind under test has to be the last one reported.
    a.root.platform.connectivity.set([kind]);
    const id = await send(a, b);
    expect(id).toMatch(/^optimistic_\d+_\d+$/);
    expect(faults(backend.current.state).hits("POST", "/api/invitations/send")).toBe(0);
    // A single event: a queued invitation is neither confirmed nor failed yet.
    expect(types(a)).toEqual(["invitation_sent_optimistic"]);
    expect(await rows(a.root, "SELECT id, status, retryCount FROM pending_invitations")).toEqual([
      { id, status: "pending", retryCount: 0 },
    ]);
  });

  it("with Wi-Fi but no answering internet tries the nearby roads, then queues", async () => {
    // The connectivity check points at a port where nothing answers. The phone thus reports Wi-Fi
    // while hasInternet is false, which separates this case from having no network.
    const a = await phone("a", {
      CONNECTIVITY_CHECK_URL: `http://127.0.0.1:${await deadPort()}/generate_204`,
    });
    const b = await phone("b");
    const id = await send(a, b, { peerBtAddress: "" });
    // An empty address is still tried over Bluetooth.
    expect(a.root.platform.logger.has(`Attempting direct BT invitation to ${b.user.userId} at `)).toBe(true);
    expect(a.root.platform.logger.has("[InvitationRepository] Direct BT delivery failed")).toBe(true);
    expect(faults(backend.current.state).hits("POST", "/api/invitations/send")).toBe(0);
    expect((await rows(a.root, "SELECT id FROM pending_invitations"))[0]?.id).toBe(id);
    expect(types(a)).toEqual(["invitation_sent_optimistic"]);
  });

  it("goes on to the queue when reading the own profile for Bluetooth fails", async () => {
    const [a, b] = [await phone("a"), await phone("b")];
    network(a.root, "none");
    a.root.platform.connectivity.set(["none"]);
    // Replaced on the instance held by the root, after phone() has finished signing in. The error
    // has to be absorbed within the Bluetooth road; if it escaped, the send would end in a failed
    // event and not in the queue.
    a.root.get(UserRepository).getProfile = async () => {
      throw new Error("profile store unreadable");
    };
    const id = await send(a, b, { peerBtAddress: "AA:BB" });
    expect(
      a.root.platform.logger.has(
        "[InvitationRepository] Direct BT delivery failed: profile store unreadable",
      ),
    ).toBe(true);
    expect((await rows(a.root, "SELECT id FROM pending_invitations"))[0]?.id).toBe(id);
    expect(types(a)).toEqual(["invitation_sent_optimistic"]);
  });

  it("online posts to the server with the own key and confirms with the server's id", async () => {
    const [a, b] = [await phone("a"), await phone("b")];
    // Capturing records the request, so the exact body can be compared. An extra or missing field
    // fails the test.
    faults(backend.current.state).set("POST", "/api/invitations/send", { capture: true });
    const id = await send(a, b, { discoveryMethod: "qrCode", peerBtAddress: "AA:BB" });
    const body = JSON.parse(new TextDecoder().decode(faults(backend.current.state).captured[0]?.body));
    expect(body).toEqual({
      toUserId: b.user.userId,
      message: "hello",
      discoveryMethod: "qrCode",
      peerBtAddress: "AA:BB",
      publicKey: a.root.get(EncryptionService).publicKey,
    });
    // The returned id must be one the backend really stored, with the sender taken from the
    // signed-in account.
    expect(invitationStore(backend.current.state).byId.get(id)).toMatchObject({ fromUserId: a.user.userId });
    const [optimistic, confirmed] = a.events;
    const optimisticId = (optimistic?.data?.invitation as { id?: string } | undefined)?.id;
    // The request above carries "qrCode" as it was passed, while the optimistic invitation went
    // through discoveryMethodOf and shows "wifi".
    expect(optimistic?.data?.invitation).toMatchObject({ discoveryMethod: "wifi", status: "pending" });
    expect(confirmed).toMatchObject({
      type: "invitation_sent_confirmed",
      data: { optimisticId, realId: id },
    });
    expect(types(a)).toEqual(["invitation_sent_optimistic", "invitation_sent_confirmed"]);
  });

  it("takes the server's id from inviteId when invitationId is missing", async () => {
    const [a, b] = [await phone("a"), await phone("b")];
    faults(backend.current.state).set("POST", "/api/invitations/send", {
      status: 200,
      body: '{"inviteId":"srv-1"}',
    });
    expect(await send(a, b)).toBe("srv-1");
    expect(a.events[1]?.data).toMatchObject({ realId: "srv-1" });
  });

  it("treats 409 already connected as confirmed and accepted", async () => {
    const [a, b] = [await phone("a"), await phone("b")];
    // Connects the two accounts on the backend beforehand, so the refusal is the backend's own and
    // not a replaced answer.
    contacts(backend.current, a.user, b.user);
    const id = await send(a, b);
    expect(id).toMatch(/^optimistic_/);
    expect(types(a)).toEqual([
      "invitation_sent_optimistic",
      "invitation_sent_confirmed",
      "invitation_accepted",
      "conversation_update",
    ]);
    // The 409 brings no new id, so the optimistic id stands on both sides.
    expect(a.events[1]?.data).toEqual({ optimisticId: id, realId: id });
  });

  // A status of 0 marks the row that uses a real block on the backend; the others replace the
  // answer of the send route.
  it.each([
    ["a block (403)", 0, ""],
    ["a 409 without the text", 409, '{"error":"conflict"}'],
    ["a 400", 400, '{"error":"bad"}'],
    ["a 500", 500, '{"error":"boom"}'],
  ])("publishes the failure and raises on %s, and takes no other road", async (_label, status, body) => {
    const [a, b] = [await phone("a"), await phone("b")];
    if (status === 0) await api(backend.current, b.user, "POST", "/users/block", { userId: a.user.userId });
    else faults(backend.current.state).set("POST", "/api/invitations/send", { status, body });
    // A Bluetooth address is supplied on purpose: a nearby road is available, so the missing log
    // line below shows that a refusal does not lead to it.
    const e = await send(a, b, { peerBtAddress: "AA:BB" }).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(ApiHttpException);
    expect(types(a)).toEqual(["invitation_sent_optimistic", "invitation_sent_failed"]);
    expect(a.events[1]?.data).toMatchObject({ error: errorText(e) });
    expect(a.root.platform.logger.has("Attempting direct BT invitation")).toBe(false);
    // A refused invitation must not be queued either, or it would be sent again later.
    expect(await rows(a.root, "SELECT id FROM pending_invitations")).toEqual([]);
  });

  it("queues under the optimistic id when the server cannot be reached", async () => {
    const port = await deadPort();
    // The opposite setup to the dead connectivity check: the probe succeeds, so the server road is
    // chosen, and only then does the request fail. The error is no ApiHttpException, which is what
    // leads to the queue.
    const a = await phone("a", {
      BASE_URL: `http://127.0.0.1:${port}/api`,
      CONNECTIVITY_CHECK_URL: `${backend.current.url}/connectivity-check`,
    });
    const b = await phone("b");
    const id = await send(a, b);
    expect(id).toMatch(/^optimistic_/);
    expect((await rows(a.root, "SELECT id FROM pending_invitations"))[0]?.id).toBe(id);
    expect(types(a)).toEqual(["invitation_sent_optimistic"]);
  });

  it("refuses while read-only before publishing anything", async () => {
    const [a, b] = [await phone("a"), await phone("b")];
    const fresh = a.root.get(FreshnessService);
    fresh._initialized = true;
    // Eight days without contact, 8 × 86,400,000 = 691,200,000 ms, are enough here to make the
    // phone read-only.
    fresh.lastContact = new Date(Date.now() - 8 * 86_400_000);
    network(a.root, "none");
    const e = await send(a, b).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(ReadOnlyException);
    expect((e as Error).message).toBe(
      "Sending invitations is unavailable in read-only mode — connect to the server to restore it.",
    );
    // Proves the order inside sendInvitation: the check comes before the optimistic event.
    expect(a.events).toEqual([]);
  });
});

describe("the transfer-safe profile", () => {
  // Only a local path with a readable cached remote address is swapped. A remote avatar wins over
  // the cached one, and a missing or broken row leaves the local path as it was.
  it.each([
    ["a remote avatar", "https://x/a.jpg", "https://cdn/b.jpg", "https://x/a.jpg"],
    ["a local path with a cached remote one", "/docs/me.jpg", "https://cdn/b.jpg", "https://cdn/b.jpg"],
    ["a local path and no cached row", "/docs/me.jpg", null, "/docs/me.jpg"],
    ["a local path and an unreadable row", "/docs/me.jpg", "{broken", "/docs/me.jpg"],
  ])("keeps or swaps %s", async (_label, avatarUrl, cached, expected) => {
    const a = await phone("a");
    const uid = a.user.userId;
    if (cached !== null) {
      // Text starting with a brace is stored as it stands, which is how the "{broken" row gets
      // invalid JSON into the cache. Other values are wrapped as a proper profile.
      const json = cached.startsWith("{") ? cached : JSON.stringify({ avatarUrl: cached });
      await (await a.db.database).insert(
        "cached_profiles",
        { user_id: uid, profile_json: json, cached_at: new Date().toISOString() },
        "replace",
      );
    }
    const out = await a.repo._transferSafeProfile(new UserProfile({ uid, avatarUrl }));
    expect(out?.avatarUrl).toBe(expected);
  });
});

describe("answering", () => {
  it("accepts a server invitation online: contact, chat with the inviter's key, statuses, events", async () => {
    const [a, b] = [await phone("a"), await phone("b")];
    const id = await send(a, b);
    const [received] = await b.repo.getReceivedInvitations();
    expect(received).toMatchObject({ id, fromUserId: a.user.userId, status: "pending" });
    // An unrelated pending invitation from another sender. It must still be pending at the end,
    // which shows that accepting touches just the accepted one.
    await b.db.saveReceivedInvitation({
      id: "old",
      fromUserId: "someone-else",
      toUserId: b.user.userId,
      fromUserProfile: {},
      sentAt: new Date(),
    });
    await b.repo.acceptInvitation(id, received!.fromUserProfile!);
    const [row] = await rows(b.root, "SELECT * FROM accepted_invitations");
    expect(row).toMatchObject({ id, fromUserId: a.user.userId, toUserId: b.user.userId });
    const conversation = await b.db.getConversation(String(row?.conversationId));
    // The key travelled the whole way: sent with a's invitation, kept by the backend, returned in
    // the accept reply and stored with the new chat.
    expect(conversation?.peerPublicKey).toBe(a.root.get(EncryptionService).publicKey);
    expect(types(b).slice(-2)).toEqual(["invitation_accepted", "conversation_update"]);
    // The online road returns before the queueing step, so nothing is left to replay.
    expect(await b.db.findPendingServerOps({ op: "accept" })).toEqual([]);
    expect(await b.repo.getReceivedInvitations()).toEqual([
      expect.objectContaining({ id: "old", status: "pending" }),
    ]);
  });

  it("accepts a server id locally while on Bluetooth only, sends nothing nearby and queues the server's part", async () => {
    const b = await phone("b");
    b.root.platform.connectivity.set(["bluetooth"]);
    network(b.root, "none");
    b.root.platform.connectivity.set(["bluetooth"]);
    const inviter = new UserProfile({ uid: "inviter-1", publicKey: "k1" });
    // "srv-9" does not have the form of a phone-made id, so it is accepted locally only because
    // the phone is offline. The chat id is then the invitation id behind "bt_conv_", giving
    // "bt_conv_srv-9".
    await b.repo.acceptInvitation("srv-9", inviter);
    expect(await b.db.getConversation("bt_conv_srv-9")).toMatchObject({ peerPublicKey: "k1" });
    expect(b.root.platform.logger.has("BT acceptance to")).toBe(false);
    const [op] = await b.db.findPendingServerOps({ op: "accept" });
    expect(JSON.parse(String(op?.payload))).toEqual({
      inviteId: "srv-9",
      fromUserId: "inviter-1",
      publicKey: b.root.get(EncryptionService).publicKey,
    });
  });

  it("recovers the inviter from a Bluetooth id, but queues the uid as it was passed", async () => {
    const b = await phone("b");
    const uid = "0f8fad5b-d9cb-469f-a165-70867728950e";
    // The inviter's uid sits between "bt_" and the trailing number, so it can be read back when
    // the profile arrives with an empty one.
    const id = `bt_${uid}_1700000000000`;
    await b.repo.acceptInvitation(id, new UserProfile({ uid: "" }));
    expect(b.root.platform.logger.has(`Recovered missing peer uid from invitation metadata: ${uid}`)).toBe(
      true,
    );
    expect(b.root.platform.logger.has(`No BT address known for invite ${id} — skipping BLE notify`)).toBe(
      true,
    );
    expect((await rows(b.root, "SELECT fromUserId FROM accepted_invitations"))[0]?.fromUserId).toBe(uid);
    const [op] = await b.db.findPendingServerOps({ op: "accept" });
    // The queued payload is built in acceptInvitation from the profile it was given. The recovered
    // uid goes into the stored acceptance above, not into this field.
    expect(JSON.parse(String(op?.payload)).fromUserId).toBe("");
  });

  it("rejects online on the server, offline into both queues, and a nearby id only locally", async () => {
    const [a, b] = [await phone("a"), await phone("b")];
    const id = await send(a, b);
    await b.repo.rejectInvitation(id, a.user.userId);
    expect(invitationStore(backend.current.state).byId.get(id)?.status).toBe("rejected");
    expect(await b.db.findPendingServerOps({ op: "reject" })).toEqual([]);
    network(b.root, "none");
    // With an empty sender, only the row with this id is updated. Asking twice checks that both
    // queues keep one entry, since the second call builds the same key, "reject:srv-2".
    await b.repo.rejectInvitation("srv-2", "");
    await b.repo.rejectInvitation("srv-2", "");
    expect(await rows(b.root, "SELECT id FROM rejection_queue")).toEqual([{ id: "srv-2" }]);
    expect((await b.db.findPendingServerOps({ op: "reject" })).length).toBe(1);
    await b.repo.rejectInvitation("bt_x_1", "x");
    // Still one: the "bt_" id added no operation for the server.
    expect((await b.db.findPendingServerOps({ op: "reject" })).length).toBe(1);
    // One online, two for "srv-2" and one for the nearby id make four. The event is published on
    // each call, whether or not the server was told.
    expect(types(b).filter((t) => t === "invitation_rejected").length).toBe(4);
  });

  it("revokes on the server, or queues one operation however often it is asked offline", async () => {
    const [a, b] = [await phone("a"), await phone("b")];
    const id = await send(a, b);
    await b.repo.acceptInvitation(id, profileOf(a));
    await b.repo.revokeAcceptance(id);
    expect(invitationStore(backend.current.state).byId.get(id)?.status).toBe("revoked");
    network(b.root, "none");
    // Both calls build the key "revoke:acc-1", so the second must not add another operation.
    await b.repo.revokeAcceptance("acc-1");
    await b.repo.revokeAcceptance("acc-1");
    expect((await b.db.findPendingServerOps({ op: "revoke" })).length).toBe(1);
    expect(types(b).slice(-2)).toEqual(["invitation_revoked", "conversation_update"]);
  });
});

describe("replaying a queued operation", () => {
  it("accepts by the pair when the server does not know the id", async () => {
    const [a, b] = [await phone("a"), await phone("b")];
    await send(a, b);
    // The backend holds a's invitation under another id, so the first request fails. The payload
    // names the inviter, which allows the second attempt by pair.
    await replayInvitationOperation(b.root, "accept", {
      inviteId: "bt_nope_1",
      fromUserId: a.user.userId,
      publicKey: "kB",
    });
    expect(faults(backend.current.state).hits("POST", "/api/invitations/accept-by-pair")).toBe(1);
    // Read back through a's account, so the acceptance is checked as the inviter would see it and
    // not only by the hit count.
    const [accepted] = (await api(backend.current, a.user, "GET", "/invitations/accepted")).json as Record<
      string,
      unknown
    >[];
    expect(accepted).toMatchObject({ fromUserId: a.user.userId, toUserId: b.user.userId });
  });

  it("raises on failure and for a malformed id, which is never sent", async () => {
    const b = await phone("b");
    await expect(replayInvitationOperation(b.root, "reject", { inviteId: "nope" })).rejects.toBeInstanceOf(
      ApiHttpException,
    );
    // Without fromUserId there is no pair to fall back on, so the error of the first request comes
    // out.
    await expect(replayInvitationOperation(b.root, "accept", { inviteId: "x" })).rejects.toBeInstanceOf(
      ApiHttpException,
    );
    // Empty, a parent-directory segment, a line break and a missing field: each is refused while
    // the path is being built, so no request leaves the phone.
    for (const payload of [{ acceptedId: "" }, { acceptedId: ".." }, { acceptedId: "a\nb" }, {}]) {
      await expect(replayInvitationOperation(b.root, "revoke", payload)).rejects.toBeInstanceOf(
        InvitationIdError,
      );
    }
    expect(faults(backend.current.state).hits("POST", "/api/invitations/accepted//revoke")).toBe(0);
  });
});

describe("invitation ids in paths", () => {
  // The constants make sure of cases that random strings seldom produce: dot segments, an empty
  // id, a slash, and text that already looks like an escape.
  test.prop([
    fc.oneof(fc.string(), fc.string({ unit: "binary" }), fc.constantFrom("..", ".", "", "a/b", "%2F")),
  ])("are refused or encoded into exactly one segment", (id) => {
    let segment: string;
    try {
      segment = invitationIdSegment(id);
    } catch (e) {
      expect(e).toBeInstanceOf(InvitationIdError);
      return;
    }
    // Any of these characters would split the segment, end the path or break the request line.
    expect(segment).not.toMatch(/[/?#\s]/);
    // URL handling resolves dot segments away, which would turn the request towards a different
    // route.
    expect(segment === "." || segment === "..").toBe(false);
    // Decoding must give the id back unchanged, so two ids cannot share a segment. "%2F" therefore
    // needs its percent sign escaped, as "%252F"; left alone it would decode to a slash.
    expect(decodeURIComponent(segment)).toBe(id);
  });
});

describe("choosing between two copies of a received invitation", () => {
  // With receivedAt null, sentAt is the only time available for comparison; t is in milliseconds
  // since the epoch.
  const at = (id: string, status: string, t: number) =>
    new Invitation({ id, status, sentAt: new Date(t), receivedAt: null, fromUserId: "f" });
  // The first copy is the existing one, the second the candidate. Status outranks time only when
  // the ids match: accepted at 1 beats pending at 9 for id "1", yet accepted at 2 loses to pending
  // at 3 when the ids differ. At equal times between different ids the status decides again, and a
  // full tie keeps the existing copy.
  it.each([
    ["same id: the higher status wins over time", at("1", "pending", 9), at("1", "accepted", 1), "second"],
    ["same id, same status: the later wins", at("1", "pending", 1), at("1", "pending", 2), "second"],
    ["other ids: the later wins", at("1", "accepted", 2), at("2", "pending", 3), "second"],
    ["other ids, equal times: the existing stays", at("1", "pending", 2), at("2", "pending", 2), "first"],
    ["equal times: a higher-ranked candidate wins", at("1", "pending", 2), at("2", "rejected", 2), "second"],
  ])("%s", (_label, first, second, winner) => {
    // Compares by identity: the function has to return one of the two objects it was given, not a
    // merged copy.
    expect(selectReceivedInvitationVersion(first, second)).toBe(winner === "first" ? first : second);
  });
});

describe("the received list", () => {
  it("keeps one per pair and sender, drops accepted pairs and gate refusals (rejecting those on the server)", async () => {
    const [a, b, c] = [await phone("a"), await phone("b"), await phone("c")];
    const fromA = await send(a, b);
    const fromC = await send(c, b);
    // The same sender also arrived over Bluetooth, later.
    await b.db.saveReceivedInvitation(
      laterBluetoothInvitation("bt_a_1", a.user.userId, b.user.userId, "A nearby"),
    );
    // A pair already accepted is never listed.
    await (await b.db.database).insert("accepted_invitations", {
      id: "acc-d",
      fromUserId: "d-user",
      toUserId: b.user.userId,
      fromUserProfile: "{}",
      conversationId: "conv-d",
      acceptedAt: new Date().toISOString(),
    });
    await b.db.saveReceivedInvitation({
      id: "bt_d_1",
      fromUserId: "d-user",
      toUserId: b.user.userId,
      fromUserProfile: {},
      sentAt: new Date(),
    });
    // B blocks C on the phone only: the server still lists C's invitation, the gate drops it.
    await b.db.saveSettings(b.user.userId, new UserSettings({ blockedUserIds: [c.user.userId] }));
    const list = await b.repo.getReceivedInvitations();
    // Of four candidates one remains: the later Bluetooth copy replaces a's server invitation,
    // "d-user" is already accepted, and c is blocked.
    expect(list.map((i) => [i.id, i.fromUserId])).toEqual([["bt_a_1", a.user.userId]]);
    // Losing to a newer copy of the same sender is not a refusal, so the server's record stays
    // open. Only the invitation dropped by the gate is rejected there.
    expect(invitationStore(backend.current.state).byId.get(fromA)?.status).toBe("pending");
    expect(invitationStore(backend.current.state).byId.get(fromC)?.status).toBe("rejected");
    expect(b.root.platform.logger.has(`Rejected server invitation ${fromC} per privacy settings`)).toBe(true);
  });
});

describe("the accepted list", () => {
  // Writes straight into the table, so rows can be set up that the repository itself would not
  // leave behind. The row is spread last and can override both defaults.
  const insertAccepted = async (p: Phone, row: Record<string, string>) =>
    (await p.db.database).insert("accepted_invitations", {
      fromUserProfile: "{}",
      acceptedAt: new Date().toISOString(),
      ...row,
    });

  it("merges the server's contacts, keeps local-only ones, prunes stale and foreign rows, and saves new chats with the peer's key", async () => {
    const [a, b] = [await phone("a"), await phone("b")];
    const id = await send(a, b);
    // Only b accepts. The contact is on the server, and a's phone has yet to learn of it through
    // the list.
    await b.repo.acceptInvitation(id, profileOf(a));
    const conversationId = String(invitationStore(backend.current.state).byId.get(id)?.conversationId);
    const me = a.user.userId;
    // A stale row of the same pair, a contact made nearby, and another account's row.
    await insertAccepted(a, { id: "stale", fromUserId: b.user.userId, toUserId: me, conversationId: "gone" });
    // The nearby contact gets a saved chat to go with its row, while the stale row points to a
    // conversation that is not on this phone.
    await a.db.saveConversation(
      new Conversation({
        id: "bt_conv_near",
        participants: [me, "near"],
        type: "direct",
        createdAt: new Date(),
      }),
    );
    await insertAccepted(a, { id: "near", fromUserId: "near", toUserId: me, conversationId: "bt_conv_near" });
    await insertAccepted(a, { id: "foreign", fromUserId: "x", toUserId: "y", conversationId: "c-x" });
    const list = await a.repo.getAcceptedInvitations();
    // Sorted on both sides because the order of the list is not under test.
    expect(list.map((i) => i.id).sort()).toEqual([id, "near"].sort());
    // The table itself must have been cleaned up, not merely the returned list filtered.
    expect((await rows(a.root, "SELECT id FROM accepted_invitations ORDER BY id")).map((r) => r.id)).toEqual(
      [id, "near"].sort(),
    );
    expect((await a.db.getConversation(conversationId))?.peerPublicKey).toBe(
      b.root.get(EncryptionService).publicKey,
    );
  });

  it("repairs an orphan uid in the table, leaves out blocked peers and hidden chats, and falls back to local rows", async () => {
    const a = await phone("a");
    const me = a.user.userId;
    const uid = "0f8fad5b-d9cb-469f-a165-70867728950e";
    // The sender is empty, but the uid is still contained in the conversation id: "bt_conv_", then
    // the "bt_" invitation id that holds it.
    await insertAccepted(a, {
      id: "orphan",
      fromUserId: "",
      toUserId: me,
      conversationId: `bt_conv_bt_${uid}_17`,
    });
    await a.db.saveConversation(
      new Conversation({
        id: "c-hidden",
        participants: [me, "h"],
        createdAt: new Date(),
        hiddenAt: new Date(),
      }),
    );
    await insertAccepted(a, { id: "hidden", fromUserId: "h", toUserId: me, conversationId: "c-hidden" });
    await a.db.saveConversation(
      new Conversation({ id: "c-blocked", participants: [me, "bad"], createdAt: new Date() }),
    );
    await insertAccepted(a, { id: "blocked", fromUserId: "bad", toUserId: me, conversationId: "c-blocked" });
    await a.db.saveConversation(
      new Conversation({ id: "c-ok", participants: [me, "ok"], createdAt: new Date() }),
    );
    await insertAccepted(a, { id: "ok", fromUserId: "ok", toUserId: me, conversationId: "c-ok" });
    // The block comes from the preferences here, whereas the received-list test blocks through the
    // saved user settings.
    await a.root.platform.preferences.set(BLOCKED_USERS_KEY, JSON.stringify([{ id: "bad" }]));
    // A failing server forces the fallback, so the result depends on the local rows alone.
    faults(backend.current.state).set("GET", "/api/invitations/accepted", {
      status: 500,
      body: '{"error":"x"}',
    });
    const list = await a.repo.getAcceptedInvitations();
    expect(list.map((i) => i.id)).toEqual(["ok"]);
    expect(a.root.platform.logger.has("Server unavailable, returning local accepted invitations")).toBe(true);
    // The orphan is absent from the list, yet its row has been repaired: the uid was written back
    // to the table.
    const [orphan] = await rows(a.root, "SELECT fromUserId FROM accepted_invitations WHERE id = 'orphan'");
    expect(orphan?.fromUserId).toBe(uid);
  });
});

describe("any server answer to the lists", () => {
  it("is read without an error escaping, and leaves the received invitations stored here as they were", async () => {
    const b = await phone("b");
    await b.db.saveReceivedInvitation({
      id: "bt_keep_1",
      fromUserId: "keep",
      toUserId: b.user.userId,
      fromUserProfile: { displayName: "K" },
      sentAt: new Date(),
    });
    // A full copy of the rows, so that a change to any column is noticed, not just a lost or added
    // row.
    const before = await rows(b.root, "SELECT * FROM received_invitations");
    const value = fc.oneof(fc.string(), fc.integer(), fc.constant(null), fc.jsonValue());
    // No key is required and the values are of mixed types, so the items look like invitations
    // while fields may be missing or hold the wrong kind of data.
    const item = fc.record(
      {
        id: value,
        fromUserId: value,
        toUserId: value,
        fromUserProfile: fc.oneof(value, fc.json()),
        toUserProfile: fc.oneof(value, fc.json()),
        status: value,
        sentAt: fc.oneof(
          value,
          fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
        ),
        conversationId: value,
        acceptedAt: value,
        participants: value,
      },
      { requiredKeys: [] },
    );
    // Half the idea is arbitrary JSON, which tests the outer shape; the other is short lists of
    // near-valid items, which get further into the reading code.
    const answer = fc.oneof(
      fc.json(),
      fc.array(item, { maxLength: 4 }).map((l) => JSON.stringify(l)),
    );
    await fc.assert(
      fc.asyncProperty(answer, answer, answer, async (received, accepted, conversations) => {
        const f = faults(backend.current.state);
        // Runs of the property share one backend, so the answers of the previous run are removed
        // before new ones are set.
        f.reset();
        f.set("GET", "/api/invitations/received", { status: 200, body: received });
        f.set("GET", "/api/invitations/sent", { status: 200, body: received });
        f.set("GET", "/api/invitations/accepted", { status: 200, body: accepted });
        f.set("GET", "/api/conversations", { status: 200, body: conversations });
        // An exception from any of these three calls fails the property; what they return is
        // deliberately not checked.
        await b.repo.getReceivedInvitations();
        await b.repo.getSentInvitations();
        await b.repo.getAcceptedInvitations();
        // Checked within each run, so damage is tied to the answer that caused it.
        expect(await rows(b.root, "SELECT * FROM received_invitations")).toEqual(before);
      }),
      { numRuns: 40 },
    );
  });
});

describe("clearing and recording", () => {
  it("clears on the server and here, here alone when the server fails, and nothing for no ids", async () => {
    const [a, b] = [await phone("a"), await phone("b")];
    const id = await send(a, b);
    const local = { fromUserProfile: {}, toUserId: b.user.userId, sentAt: new Date() };
    await b.db.saveReceivedInvitation({ id: "bt_l_1", fromUserId: "l", ...local });
    // An empty selection ends before the request and before any event, as the next two checks
    // show.
    await b.repo.clearSelectedInvitations([]);
    expect(faults(backend.current.state).hits("POST", "/api/invitations/batch-delete")).toBe(0);
    expect(b.events).toEqual([]);
    await b.repo.clearSelectedInvitations([id, "bt_l_1"]);
    expect(b.root.platform.logger.has("Cleared 2 selected invitations (received: 1, sent: 0)")).toBe(true);
    expect(await b.repo.getReceivedInvitations()).toEqual([]);
    // One pair of events for the single real clearing. Reading the list and clearing nothing have
    // added none.
    expect(types(b)).toEqual(["invitation_received", "invitation_rejected"]);
    await b.db.saveReceivedInvitation({ id: "bt_m_1", fromUserId: "m", ...local });
    // The server now fails, and the local row must still go: clearing on this phone does not wait
    // for the server's consent.
    faults(backend.current.state).set("POST", "/api/invitations/batch-delete", { status: 500, body: "{}" });
    await b.repo.clearSelectedInvitations(["bt_m_1"]);
    expect(await b.db.getLocalReceivedInvitations()).toEqual([]);
  });

  it("tells the server which chat belongs to an accepted pair, and raises its refusal", async () => {
    const [a, b] = [await phone("a"), await phone("b")];
    const id = await send(a, b);
    await b.repo.acceptInvitation(id, profileOf(a));
    // Taken from the backend's store, so the first update names a chat the server knows. The
    // second names one it does not, and the refusal has to reach the caller.
    const conversationId = String(invitationStore(backend.current.state).byId.get(id)?.conversationId);
    await b.repo.updateAcceptedInvitationConversationId(id, conversationId);
    await expect(b.repo.updateAcceptedInvitationConversationId(id, "not-a-chat")).rejects.toBeInstanceOf(
      ApiHttpException,
    );
  });
});
