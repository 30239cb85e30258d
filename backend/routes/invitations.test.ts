/*
 * Drives the invitation routes through HTTP calls and raw sockets, and reads the contact and
 * invitation stores directly where an answer alone would not prove the outcome. Most tests
 * register two users, send an invitation from the first to the second, then answer it, revoke it
 * or try to get round the invitee's wishes. Requests, sockets and store checks go to the same
 * running backend, so a check sees what the calls before it changed. When a socket is opened
 * matters: an event reaches a user live only if their socket is already open, and otherwise waits
 * as a pending notification.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { withBackend } from "../../test/support/backend";
import { api, RawSocket, registerUser, type TestUser } from "../../test/support/realtime_clients";
import { makeContacts } from "../test_hooks";
import { contactStore } from "./contacts";
import { invitationStore } from "./invitations";

const backend = withBackend();

/**
 * Paths are written without the /api prefix under which the routes are registered.
 */
const call = (user: TestUser | undefined, method: string, path: string, body?: unknown) =>
  api(backend.current, user, method, path, body);

/**
 * Only A gets a profile key, and it differs from the "keyA" sent with an invitation below, so a
 * test can tell which of the two an answer carries.
 */
async function pair(): Promise<[TestUser, TestUser]> {
  const a = await registerUser(backend.current, "a");
  const b = await registerUser(backend.current, "b");
  await call(a, "PUT", "/users/profile", { displayName: "Ada", publicKey: "profileKeyA" });
  await call(b, "PUT", "/users/profile", { displayName: "Bo" });
  return [a, b];
}

/**
 * Asserts success itself, so refusals must be tested through call instead. Fields in extra are
 * spread last and override the defaults. Repeating it for the same pair returns the id of the
 * invitation still pending.
 */
async function invite(from: TestUser, to: TestUser, extra: Record<string, unknown> = {}): Promise<string> {
  const res = await call(from, "POST", "/invitations/send", { toUserId: to.userId, message: "hi", ...extra });
  expect(res.status).toBe(200);
  return String((res.json as { invitationId: string }).invitationId);
}

describe("an invitation from send to revoke", () => {
  it("is listed on both sides, accepted into a chat with the peer's key, and revoked by the invitee", async () => {
    const [a, b] = await pair();
    // B's socket must be open before the send. Without one the server would store a notification
    // of type "invitation" and no "invitation:received" frame would come.
    const bSocket = await RawSocket.open(backend.current, b);
    const id = await invite(a, b, { discoveryMethod: "wifi", publicKey: "keyA" });
    const note = await bSocket.ofType("invitation:received");
    expect(note.invitation).toMatchObject({
      id,
      fromUserId: a.userId,
      discoveryMethod: "wifi",
      fromUser: { displayName: "Ada" },
    });
    // A retried send finds the same invitation instead of making a second one.
    expect(await invite(a, b)).toBe(id);

    const received = (await call(b, "GET", "/invitations/received")).json as Record<string, unknown>[];
    // The retry carried neither key nor discovery method, yet the row still shows "keyA": the
    // server returns the pending invitation before it creates anything, so the second send's
    // fields are dropped.
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({
      id,
      fromUserId: a.userId,
      toUserId: b.userId,
      status: "pending",
      message: "hi",
      fromUserProfile: { displayName: "Ada", publicKey: "keyA" },
    });
    expect(((await call(a, "GET", "/invitations/sent")).json as unknown[]).length).toBe(1);
    expect((await call(a, "GET", "/invitations/received")).json).toEqual([]);

    // A is offline: the acceptance waits among A's pending notifications.
    const accepted = await call(b, "POST", `/invitations/${id}/accept`, { publicKey: "keyB" });
    expect(accepted.status).toBe(200);
    const answer = accepted.json as Record<string, unknown>;
    // The answer is written from the invitee's view, so the peer is the sender. The key is the one
    // A's invitation carried, not the "profileKeyA" of A's profile.
    expect(answer).toMatchObject({
      peerUserId: a.userId,
      peerPublicKey: "keyA",
      peerUser: { displayName: "Ada" },
    });
    const conversationId = String(answer.conversationId);
    expect(contactStore(backend.current.state).areContacts(a.userId, b.userId)).toBe(true);
    // Opened only after the acceptance. Had A been connected earlier, the live frame would have
    // been delivered and nothing kept for this list.
    const aSocket = await RawSocket.open(backend.current, a);
    const pending = await aSocket.ofType("pending_notifications");
    expect(pending.notifications).toEqual([
      expect.objectContaining({ type: "invitation_accepted", data: { invitationId: id, conversationId } }),
    ]);
    // Both users must read the same row: in this list "from" stays the sender and "to" the invitee
    // whoever asks, unlike the accept answer, which speaks of a peer.
    for (const user of [a, b]) {
      const list = (await call(user, "GET", "/invitations/accepted")).json as Record<string, unknown>[];
      expect(list).toEqual([
        expect.objectContaining({
          id,
          conversationId,
          fromUserProfile: expect.objectContaining({ publicKey: "keyA" }),
          toUserProfile: expect.objectContaining({ publicKey: "keyB" }),
        }),
      ]);
    }
    const conversations = (await call(a, "GET", "/conversations")).json as { id: string }[];
    expect(conversations.map((c) => c.id)).toEqual([conversationId]);
    // Accepting again answers the same, and a second invitation is refused as already connected.
    expect((await call(b, "POST", `/invitations/${id}/accept`)).json).toMatchObject({ conversationId });
    // The contact check runs before the search for a pending invitation, so the send is refused
    // rather than answered with the old id.
    const again = await call(a, "POST", "/invitations/send", { toUserId: b.userId });
    expect(again).toMatchObject({ status: 409, json: { error: "users are already connected" } });

    expect((await call(b, "POST", `/invitations/accepted/${id}/revoke`)).status).toBe(200);
    // B revoked, so the event goes to A, whose socket is still open. It names the invitation
    // acceptedId, where the acceptance and rejection events use invitationId.
    expect(await aSocket.ofType("invitation:revoked")).toMatchObject({ acceptedId: id, conversationId });
    expect(contactStore(backend.current.state).areContacts(a.userId, b.userId)).toBe(false);
    expect((await call(a, "GET", "/invitations/accepted")).json).toEqual([]);
    await aSocket.close();
    await bSocket.close();
  });

  it("lets only the invitee answer, and either side of the pair revoke", async () => {
    const [a, b] = await pair();
    const c = await registerUser(backend.current, "c");
    const id = await invite(a, b);
    // Sender and stranger get the same 404 as for an id that does not exist, so the answer does
    // not reveal that the invitation is there.
    for (const [who, path] of [
      [c, `/invitations/${id}/accept`],
      [a, `/invitations/${id}/accept`],
      [c, `/invitations/${id}/reject`],
      [a, `/invitations/${id}/reject`],
    ] as const) {
      expect((await call(who, "POST", path)).status).toBe(404);
    }
    // Success here also shows that neither refused rejection took effect, since a rejected
    // invitation would answer 409.
    expect((await call(b, "POST", `/invitations/${id}/accept`)).status).toBe(200);
    expect((await call(c, "POST", `/invitations/accepted/${id}/revoke`)).status).toBe(404);
    // Membership of the pair is checked before the body is read, so it does not matter whether a
    // conversation "x" exists.
    expect(
      (await call(c, "PUT", `/invitations/accepted/${id}/conversation`, { conversationId: "x" })).status,
    ).toBe(404);
    expect((await call(a, "POST", `/invitations/accepted/${id}/revoke`)).status).toBe(200);
    // Revoking changes the status and keeps the record, which is why it can still be looked up by
    // id.
    expect(invitationStore(backend.current.state).byId.get(id)?.status).toBe("revoked");
  });

  it("links a contact only to the pair's direct chat, so leaving a group never ends the contact", async () => {
    const [a, b] = await pair();
    const c = await registerUser(backend.current, "c");
    const id = await invite(a, b);
    const accepted = await call(b, "POST", `/invitations/${id}/accept`);
    const direct = String((accepted.json as { conversationId: string }).conversationId);
    makeContacts(backend.current.state, a.userId, c.userId);
    const group = await call(a, "POST", "/conversations", {
      type: "group",
      name: "three",
      participants: [b.userId, c.userId],
    });
    const groupId = String((group.json as { id: string }).id);
    const link = (conversationId: string) =>
      call(a, "PUT", `/invitations/accepted/${id}/conversation`, { conversationId });
    // A and B are both in the group, so the participant check passes and the 400 comes from the
    // conversation's type. A chat lacking either of them would give 404.
    expect((await link(groupId)).status).toBe(400);
    expect((await link(direct)).status).toBe(200);
    // B leaves the group, then A deletes it for everyone: the pair stays contacts.
    expect((await call(b, "DELETE", `/conversations/${groupId}`)).status).toBe(200);
    expect((await call(a, "DELETE", `/conversations/${groupId}`)).status).toBe(200);
    expect(contactStore(backend.current.state).areContacts(a.userId, b.userId)).toBe(true);
    expect(invitationStore(backend.current.state).byId.get(id)?.status).toBe("accepted");
  });

  it("records a rejection and tells the inviter; a rejected invitation cannot be accepted", async () => {
    const [a, b] = await pair();
    const id = await invite(a, b);
    // B was away when it came: the invitation waits among B's pending notifications.
    const bSocket = await RawSocket.open(backend.current, b);
    // The whole list is compared, so a second notification for the same invitation would fail the
    // test too.
    expect((await bSocket.ofType("pending_notifications")).notifications).toEqual([
      expect.objectContaining({ type: "invitation", data: expect.objectContaining({ invitationId: id }) }),
    ]);
    await bSocket.close();
    expect((await call(b, "POST", `/invitations/${id}/reject`)).status).toBe(200);
    const aSocket = await RawSocket.open(backend.current, a);
    const pending = await aSocket.ofType("pending_notifications");
    expect(pending.notifications).toEqual([
      expect.objectContaining({ type: "invitation_rejected", data: { invitationId: id } }),
    ]);
    expect((await call(b, "POST", `/invitations/${id}/accept`)).status).toBe(409);
    // The sent list does not filter by status, so the sender still finds the invitation there
    // after the refusal.
    expect((await call(a, "GET", "/invitations/sent")).json).toEqual([
      expect.objectContaining({ status: "rejected" }),
    ]);
    await aSocket.close();
  });
});

describe("the invitee's will, kept by the server", () => {
  // The block rows need no discovery method, because a block is checked before the method is
  // looked at.
  it.each([
    ["the invitee blocked the sender", "b-blocks", undefined],
    ["the sender blocked the invitee", "a-blocks", undefined],
    ["both invitation switches are off", "switches", "wifi"],
    ["the sender fails the filters", "filters", "bluetooth"],
  ])("refuses an invitation when %s", async (_label, rule, method) => {
    const [a, b] = await pair();
    if (rule === "b-blocks") await call(b, "POST", "/users/block", { userId: a.userId });
    if (rule === "a-blocks") await call(a, "POST", "/users/block", { userId: b.userId });
    // Both switches have to be off. With one left on, the server lets the invitation through
    // whatever its method.
    if (rule === "switches") {
      await call(b, "PUT", "/users/settings", {
        allowBluetoothInvitations: false,
        allowWiFiInvitations: false,
      });
    }
    // The sender's gender is "female" and the filter allows only "male", so the profile does not
    // match and the send is refused.
    if (rule === "filters") {
      await call(a, "PUT", "/users/profile", { displayName: "Ada", gender: "female" });
      await call(b, "PUT", "/users/settings", {
        invitationFilters: { enabled: true, filterByGender: true, allowedGenders: ["male"] },
      });
    }
    const res = await call(a, "POST", "/invitations/send", { toUserId: b.userId, discoveryMethod: method });
    // All four rules answer with the same words, so a sender cannot tell a block from a switch or
    // a filter.
    expect(res).toMatchObject({ status: 403, json: { error: "this user is not accepting invitations" } });
    expect((await call(b, "GET", "/invitations/received")).json).toEqual([]);
  });

  it("lets a QR invitation past the switches, but never past a block", async () => {
    const [a, b] = await pair();
    await call(b, "PUT", "/users/settings", {
      allowBluetoothInvitations: false,
      allowWiFiInvitations: false,
    });
    expect(
      (await call(a, "POST", "/invitations/send", { toUserId: b.userId, discoveryMethod: "qr" })).status,
    ).toBe(200);
    const c = await registerUser(backend.current, "c");
    await call(b, "POST", "/users/block", { userId: c.userId });
    // The block is tested before the settings are read, so the "qr" method that passes the
    // switches gains nothing here.
    expect(
      (await call(c, "POST", "/invitations/send", { toUserId: b.userId, discoveryMethod: "qr" })).status,
    ).toBe(403);
  });

  it("hides a pending invitation from a user blocked after it was sent, and refuses its acceptance", async () => {
    const [a, b] = await pair();
    const id = await invite(a, b);
    await call(b, "POST", "/users/block", { userId: a.userId });
    // The list checks blocks each time it is read. The invitation itself stays pending, so
    // accepting needs its own block check, tested next.
    expect((await call(b, "GET", "/invitations/received")).json).toEqual([]);
    expect((await call(b, "POST", `/invitations/${id}/accept`)).status).toBe(403);
    expect(contactStore(backend.current.state).areContacts(a.userId, b.userId)).toBe(false);
  });
});

describe("accepting by the pair", () => {
  it("accepts the sender's pending invitation", async () => {
    const [a, b] = await pair();
    const id = await invite(a, b);
    const res = await call(b, "POST", "/invitations/accept-by-pair", {
      fromUserId: a.userId,
      publicKey: "kB",
    });
    expect(res.json).toMatchObject({ invitationId: id, peerUserId: a.userId });
    expect(contactStore(backend.current.state).areContacts(a.userId, b.userId)).toBe(true);
  });

  it("links two phones that met nearby only once both sides said they accept", async () => {
    const [a, b] = await pair();
    // No invitation exists, so the server only records B's consent, with key "kB", under the pair
    // in the direction B to A.
    const first = await call(b, "POST", "/invitations/accept-by-pair", {
      fromUserId: a.userId,
      publicKey: "kB",
    });
    expect(first.json).toMatchObject({ pending: true });
    expect(contactStore(backend.current.state).areContacts(a.userId, b.userId)).toBe(false);
    // A's request finds B's consent, uses it up, creates an invitation from B to A and accepts it
    // at once. The first to consent therefore counts as the sender.
    const second = await call(a, "POST", "/invitations/accept-by-pair", {
      fromUserId: b.userId,
      publicKey: "kA",
    });
    expect(second.status).toBe(200);
    expect(contactStore(backend.current.state).areContacts(a.userId, b.userId)).toBe(true);
    const lists = await Promise.all(
      [a, b].map(async (u) => (await call(u, "GET", "/invitations/accepted")).json),
    );
    expect(lists[0]).toEqual(lists[1]);
    expect(lists[0]).toHaveLength(1);
  });
});

describe("clearing from the lists", () => {
  it("hides an invitation from the one who cleared it only", async () => {
    const [a, b] = await pair();
    const id = await invite(a, b);
    // The unknown id "nope" is skipped without failing the batch. The real one is addressed to B,
    // so it counts as received: 1 and 0.
    const res = await call(b, "POST", "/invitations/batch-delete", { invitationIds: [id, "nope"] });
    expect(res.json).toMatchObject({ receivedDeleted: 1, sentDeleted: 0 });
    expect((await call(b, "GET", "/invitations/received")).json).toEqual([]);
    expect((await call(a, "GET", "/invitations/sent")).json).toHaveLength(1);
  });
});

describe("any request", () => {
  it("gets a JSON answer of 200 or a 4xx, never a server error, and makes no contact unasked", async () => {
    const [a, b] = await pair();
    const id = await invite(a, b);
    // Mixes arbitrary text with the id of a real pending invitation and path-like values.
    // encodeURIComponent leaves ".." unchanged but turns "%2e%2e" into "%252e%252e".
    const ids = fc.oneof(
      fc.string(),
      fc.constant(id),
      fc.constant(".."),
      fc.constant(""),
      fc.constant("%2e%2e"),
    );
    // Goes from plain text through valid JSON to objects with the right field names and wrong
    // types. With no required keys, fields may also be missing. B's real id lets some sends get
    // past validation to the code behind it.
    const bodies = fc.oneof(
      fc.string(),
      fc.json(),
      fc.record(
        {
          toUserId: fc.oneof(fc.string(), fc.jsonValue(), fc.constant(b.userId)),
          fromUserId: fc.oneof(fc.string(), fc.jsonValue()),
          message: fc.jsonValue(),
          discoveryMethod: fc.jsonValue(),
          publicKey: fc.jsonValue(),
          invitationIds: fc.jsonValue(),
          conversationId: fc.jsonValue(),
        },
        { requiredKeys: [] },
      ),
    );
    const routes = fc.constantFrom(
      (_i: string) => ["POST", "/invitations/send"],
      (i: string) => ["POST", `/invitations/${encodeURIComponent(i)}/accept`],
      (i: string) => ["POST", `/invitations/${encodeURIComponent(i)}/reject`],
      (i: string) => ["POST", `/invitations/accepted/${encodeURIComponent(i)}/revoke`],
      (i: string) => ["PUT", `/invitations/accepted/${encodeURIComponent(i)}/conversation`],
      (_i: string) => ["POST", "/invitations/batch-delete"],
      (_i: string) => ["POST", "/invitations/accept-by-pair"],
    );
    // Belongs to neither side of the invitation, so no request made as this user may change it,
    // whatever id or body is drawn.
    const stranger = await registerUser(backend.current, "stranger");
    await fc.assert(
      fc.asyncProperty(routes, ids, bodies, async (route, i, body) => {
        const [method, path] = route(i) as [string, string];
        const res = await call(stranger, method, path, body);
        expect(res.status === 200 || (res.status >= 400 && res.status < 500)).toBe(true);
        expect(typeof res.json).toBe("object");
      }),
      { numRuns: 150 },
    );
    // After 150 runs the invitation must still be pending, including those that tried to accept,
    // reject or revoke it by its real id.
    expect(invitationStore(backend.current.state).byId.get(id)?.status).toBe("pending");
    expect(contactStore(backend.current.state).areContacts(a.userId, b.userId)).toBe(false);
  });
});

describe("what an invitation shows of its sender", () => {
  it("keeps a hidden phone number and the destruct-password flag to the sender", async () => {
    const [a, b] = await pair();
    // The number is saved without showPhoneNumber, and others see it only when that field is 1.
    await call(a, "PUT", "/users/profile", { displayName: "Ada", phoneNumber: "+100200300" });
    await invite(a, b);
    // Searching the serialized text catches a leak at any depth, in either profile. The flag is
    // sought by its key, because the server drops the whole field and not just its value.
    const text = JSON.stringify((await call(b, "GET", "/invitations/received")).json);
    expect(text).not.toContain("+100200300");
    expect(text).not.toContain("hasDestructPassword");
  });
});
