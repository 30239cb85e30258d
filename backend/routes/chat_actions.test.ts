/*
 * Exercises what members can do to chats and messages beyond plain sending: list members, forward,
 * report, delete, and hear of a new chat. Each test registers its own users and sets up chats
 * through the same API that it checks, then reads the HTTP answer. Where others must be told live,
 * a raw socket is opened before the action, so the event arrives while it is listening. The
 * refusal tables build one situation per row in which a single thing is wrong, so the expected
 * status points at one rule.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { withBackend } from "../../test/support/backend";
import {
  api,
  contacts,
  directConversation,
  RawSocket,
  registerUser,
  type TestUser,
} from "../../test/support/realtime_clients";
import { expiresAtOf } from "./chat_actions";

const backend = withBackend();

/**
 * Sends a message and returns its id. The given fields come after the default type and so can
 * replace it, as the view-once case does with an image. Checking for 201 here makes a failed setup
 * stop at its cause.
 */
async function send(u: TestUser, conv: string, body: Record<string, unknown>): Promise<string> {
  const r = await api(backend.current, u, "POST", `/conversations/${conv}/messages`, {
    type: "text",
    ...body,
  });
  expect(r.status).toBe(201);
  return (r.json as { id: string }).id;
}

/**
 * Creates a group whose creator is its admin. Each member is first made a contact of the admin,
 * but the members are not made contacts of one another.
 */
async function group(admin: TestUser, members: TestUser[]): Promise<string> {
  for (const m of members) contacts(backend.current, admin, m);
  const r = await api(backend.current, admin, "POST", "/conversations", {
    participantIds: members.map((m) => m.userId),
    type: "group",
    name: "Team",
  });
  return (r.json as { id: string }).id;
}

describe("group members", () => {
  it("lists a chat's members with their roles and names, to members only", async () => {
    const a = await registerUser(backend.current, "a");
    const b = await registerUser(backend.current, "b");
    const out = await registerUser(backend.current, "out");
    // Only b sets a name, so the list below shows both cases: a stored name, and null for a user
    // without one.
    await api(backend.current, b, "PUT", "/users/profile", { displayName: "Bela" });
    const g = await group(a, [b]);
    const r = await api(backend.current, a, "GET", `/conversations/${g}/members`);
    expect(r).toEqual({
      status: 200,
      json: {
        members: [
          { userId: a.userId, role: "admin", displayName: null, avatarUrl: null, mutedUntil: null },
          { userId: b.userId, role: "member", displayName: "Bela", avatarUrl: null, mutedUntil: null },
        ],
      },
    });
    // Three refusals with three statuses: a signed-in outsider gets 403, a caller without a
    // sign-in 401, and an unknown chat 404 even for a valid user.
    expect((await api(backend.current, out, "GET", `/conversations/${g}/members`)).status).toBe(403);
    expect((await api(backend.current, undefined, "GET", `/conversations/${g}/members`)).status).toBe(401);
    expect((await api(backend.current, a, "GET", "/conversations/nope/members")).status).toBe(404);
  });
});

describe("forwarding", () => {
  it("copies a message into another chat of the forwarder, live, with its origin and count", async () => {
    const a = await registerUser(backend.current, "a");
    const b = await registerUser(backend.current, "b");
    const c = await registerUser(backend.current, "c");
    await api(backend.current, a, "PUT", "/users/profile", { displayName: "Asha" });
    const ab = await directConversation(backend.current, a, b);
    // Only b is in both chats, and c never sees the chat that the message comes from.
    const bc = await directConversation(backend.current, b, c);
    // The original has a seven-day timer, so the null on the copy below proves that the timer does
    // not travel with a forward.
    const original = await send(a, ab, { content: "the plan", disappearAfter: "7d" });
    const cSocket = await RawSocket.open(backend.current, c);
    try {
      const r = await api(backend.current, b, "POST", `/messages/${original}/forward`, {
        toConversationId: bc,
        note: "  look ",
      });
      expect(r.status).toBe(201);
      // Events are taken in order: the forwarded copy comes first, then the note as a message of
      // its own.
      const first = await cSocket.ofType("message:new");
      expect(first.message).toMatchObject({
        conversationId: bc,
        senderId: b.userId,
        content: "the plan",
        forwardedFrom: original,
        forwardCount: 1,
        forwardedFromSenderName: "Asha",
        disappearAfter: null,
      });
      const note = await cSocket.ofType("message:new");
      // The note was sent as "  look " and arrives trimmed. It is an ordinary text with no origin,
      // since b wrote it.
      expect(note.message).toMatchObject({ content: "look", type: "text" });
      expect((note.message as Record<string, unknown>).forwardedFrom).toBeUndefined();
      // Forwarding the copy again counts on from the original.
      const copyId = (first.message as { id: string }).id;
      // c forwards the copy and not the original. The origin still names the first message and its
      // author Asha, and the count goes from 1 to 2.
      const again = await api(backend.current, c, "POST", `/messages/${copyId}/forward`, {
        toConversationId: bc,
        note: null,
      });
      expect((again.json as { message: Record<string, unknown> }).message).toMatchObject({
        forwardedFrom: original,
        forwardCount: 2,
        forwardedFromSenderName: "Asha",
      });
    } finally {
      // The socket is closed even when an expectation fails, so it does not stay open on the
      // backend.
      cSocket.ws.close();
    }
  });

  it.each([
    ["a chat the forwarder is not in", "foreign", {}, 403],
    ["a message the forwarder may not read", "unreadable", {}, 403],
    ["an unknown message", "unknown", {}, 404],
    ["a view-once message", "viewOnce", {}, 403],
    ["an expired message", "expired", {}, 403],
    ["no target", "plain", { toConversationId: undefined }, 400],
    ["a note over 200 characters", "plain", { note: "x".repeat(201) }, 400],
    ["a note that is not a text", "plain", { note: 5 }, 400],
    ["a sealed message without its new sealing", "sealed", {}, 400],
    ["a target across a block", "blocked", {}, 403],
  ] as const)("refuses %s", async (_n, kind, over, status) => {
    const a = await registerUser(backend.current, "a");
    const b = await registerUser(backend.current, "b");
    const x = await registerUser(backend.current, "x");
    const y = await registerUser(backend.current, "y");
    // User a belongs to ab and ax but not to xy, which makes xy the foreign chat both as a source
    // and as a target.
    const ab = await directConversation(backend.current, a, b);
    const xy = await directConversation(backend.current, x, y);
    const ax = await directConversation(backend.current, a, x);
    let source = "";
    // Cases that set no target of their own forward into ab, where a may write, so the refusal
    // must come from the source.
    let target = ab;
    switch (kind) {
      case "foreign":
        // The source is a's own message, so only the target can be at fault.
        source = await send(a, ab, { content: "hi" });
        target = xy;
        break;
      case "unreadable":
        // a is not in this chat, so the message must stay out of reach although the target is a's
        // own chat.
        source = await send(x, xy, { content: "theirs" });
        break;
      case "unknown":
        source = "no-such-message";
        break;
      case "viewOnce":
        // The message is from b and the target is a chat of a's, so being view-once is all that
        // stands against it.
        source = await send(b, ab, {
          content: "",
          type: "image",
          mediaUrl: "/uploads/p.jpg",
          disappearAfter: "once",
        });
        target = ax;
        break;
      case "expired": {
        source = await send(b, ab, { content: "short-lived", disappearAfter: "1m" });
        // The old clock is kept in a constant because the new one calls it; reading state.now
        // inside the new function would call itself without end.
        const now = backend.current.state.now;
        // One minute is 60,000 ms, so moving the clock on by 61,000 puts the message one second
        // past its end without any waiting.
        backend.current.state.now = () => now() + 61_000;
        target = ax;
        break;
      }
      case "sealed":
        // Content in this JSON shape counts as sealed. The request below brings no content of its
        // own, which is what gets it refused.
        source = await send(b, ab, { content: JSON.stringify({ v: 1, enc: "x", r: { k: {} } }) });
        target = ax;
        break;
      case "blocked":
        source = await send(b, ab, { content: "hi" });
        // The block is between a and x, the two members of the target chat. The source comes from
        // b, whom nobody has blocked.
        await api(backend.current, x, "POST", "/users/block", { userId: a.userId });
        target = ax;
        break;
      default:
        // Source and target are both valid here, so the row's own override is the only thing
        // wrong.
        source = await send(b, ab, { content: "hi" });
        target = ax;
    }
    // The row's fields are spread last, so they replace the valid target or note: a note of 201
    // characters, for instance, takes the place of null.
    const r = await api(backend.current, a, "POST", `/messages/${source}/forward`, {
      toConversationId: target,
      note: null,
      ...over,
    });
    expect(r.status).toBe(status);
    // Every refusal must also carry a readable error text, not just a status.
    expect(typeof (r.json as { error?: unknown }).error).toBe("string");
  });

  it("takes the forwarder's new sealing of a sealed message and only then", async () => {
    const a = await registerUser(backend.current, "a");
    const b = await registerUser(backend.current, "b");
    const x = await registerUser(backend.current, "x");
    const ab = await directConversation(backend.current, a, b);
    const ax = await directConversation(backend.current, a, x);
    const sealed = await send(b, ab, { content: JSON.stringify({ v: 1, enc: "x", r: { k: {} } }) });
    const plain = await send(b, ab, { content: "plain" });
    // The new sealing differs from the stored one in its r part, so the answer shows which of the
    // two was used.
    const resealed = JSON.stringify({ v: 1, enc: "x", r: { other: {} } });
    const r1 = await api(backend.current, a, "POST", `/messages/${sealed}/forward`, {
      toConversationId: ax,
      note: null,
      content: resealed,
    });
    // A sealed message takes the content that the forwarder sends, since the copy is sealed anew
    // for the target chat.
    expect((r1.json as { message: { content: string } }).message.content).toBe(resealed);
    const r2 = await api(backend.current, a, "POST", `/messages/${plain}/forward`, {
      toConversationId: ax,
      note: null,
      content: "forged",
    });
    // For a plain message the sent content is ignored and the stored text is copied, so a
    // forwarder can't put words in the author's mouth.
    expect((r2.json as { message: { content: string } }).message.content).toBe("plain");
  });

  it.each([
    [{ sentAt: "2026-01-01T00:00:00.000Z", disappearAfter: "24h" }, Date.parse("2026-01-02T00:00:00.000Z")],
    [{ sentAt: "2026-01-01T00:00:00.000Z", disappearAfter: "90m" }, Date.parse("2026-01-01T01:30:00.000Z")],
    [{ sentAt: "2026-01-01T00:00:00.000Z", disappearAfter: "once" }, null],
    [{ sentAt: "2026-01-01T00:00:00.000Z", disappearAfter: "0d" }, null],
    [{ sentAt: "2026-01-01T00:00:00.000Z", disappearAfter: null }, null],
  ])("expiry of %j", (m, at) => {
    // The end is the sending time plus the duration: 90m after midnight gives 01:30 and 24h gives
    // the next midnight. "once", a duration of zero and no setting all give null, which means no
    // end by the clock.
    expect(expiresAtOf(m)).toBe(at);
  });

  fcTest.prop([fc.dictionary(fc.string(), fc.jsonValue())], { numRuns: 25 })(
    "answers any body with JSON, never 5xx",
    async (body) => {
      // Every run registers a new user, so nothing that one body leaves behind can affect the
      // next.
      const a = await registerUser(backend.current, "fz");
      const r = await api(backend.current, a, "POST", "/messages/some-id/forward", body);
      expect(r.status).toBeLessThan(500);
      const rep = await api(backend.current, a, "POST", "/users/report", body);
      // The same body goes to the report route as well. The test asks only that the server doesn't
      // fail, since random keys could hit any of the client errors.
      expect(rep.status).toBeLessThan(500);
    },
  );
});

describe("reports", () => {
  it("files a report on the stored sender, once per reporter and message", async () => {
    const a = await registerUser(backend.current, "a");
    const b = await registerUser(backend.current, "b");
    const ab = await directConversation(backend.current, a, b);
    const m = await send(b, ab, { content: "spam" });
    // The reported user named here is the message's real sender. The table below shows that naming
    // anyone else is refused.
    const body = { messageId: m, reason: "Harassment", description: "", reportedUserId: b.userId };
    const r = await api(backend.current, a, "POST", "/users/report", body);
    expect(r).toMatchObject({ status: 201, json: { success: true, status: "pending_review" } });
    const again = await api(backend.current, a, "POST", "/users/report", body);
    // A repeat answers 200 instead of 201 and returns the id of the first report, so a client may
    // send it again.
    expect(again.status).toBe(200);
    expect((again.json as { reportId: string }).reportId).toBe((r.json as { reportId: string }).reportId);
    // Reads the report list from the backend's own state under its key, because the answers alone
    // would not show a duplicate entry.
    const { reports } = backend.current.state.store("reports", () => ({ reports: [] as unknown[] }));
    expect(reports).toEqual([
      expect.objectContaining({ reporterId: a.userId, reportedUserId: b.userId, messageId: m }),
    ]);
  });

  it.each([
    [
      "another user named as the reported one",
      (m: string, _a: TestUser, x: TestUser) => ({ messageId: m, reason: "Other", reportedUserId: x.userId }),
      400,
    ],
    ["an unknown reason", (m: string) => ({ messageId: m, reason: "Boring" }), 400],
    [
      "a description over 250 characters",
      (m: string) => ({ messageId: m, reason: "Other", description: "x".repeat(251) }),
      400,
    ],
    ["no message", () => ({ reason: "Other" }), 400],
    ["an unknown message", () => ({ messageId: "nope", reason: "Other" }), 404],
  ] as const)("refuses %s", async (_n, make, status) => {
    const a = await registerUser(backend.current, "a");
    const b = await registerUser(backend.current, "b");
    const x = await registerUser(backend.current, "x");
    const ab = await directConversation(backend.current, a, b);
    const m = await send(b, ab, { content: "spam" });
    // Each row builds its body from the message, the reporter and a bystander. The message is a
    // valid one from b, so only the named flaw can cause the refusal.
    expect((await api(backend.current, a, "POST", "/users/report", make(m, a, x))).status).toBe(status);
  });

  it("refuses a report of one's own message and of a chat one is not in", async () => {
    const a = await registerUser(backend.current, "a");
    const b = await registerUser(backend.current, "b");
    const x = await registerUser(backend.current, "x");
    const ab = await directConversation(backend.current, a, b);
    // One message serves all three refusals: a wrote it and gets 400, x is not in the chat and
    // gets 403, and a caller without a sign-in gets 401.
    const own = await send(a, ab, { content: "mine" });
    expect(
      (await api(backend.current, a, "POST", "/users/report", { messageId: own, reason: "Other" })).status,
    ).toBe(400);
    expect(
      (await api(backend.current, x, "POST", "/users/report", { messageId: own, reason: "Other" })).status,
    ).toBe(403);
    expect(
      (await api(backend.current, undefined, "POST", "/users/report", { messageId: own, reason: "Other" }))
        .status,
    ).toBe(401);
  });
});

describe("a new chat", () => {
  it("is announced to its other members live", async () => {
    const a = await registerUser(backend.current, "a");
    const b = await registerUser(backend.current, "b");
    const c = await registerUser(backend.current, "c");
    const cSocket = await RawSocket.open(backend.current, c);
    try {
      const g = await group(a, [b, c]);
      // The event carries only the chat's id, and c gets it although a created the group.
      expect(await cSocket.ofType("conversation:new")).toEqual({
        type: "conversation:new",
        conversationId: g,
      });
    } finally {
      cSocket.ws.close();
    }
  });
});

describe("deleting", () => {
  it("lets the sender and a group's admin delete, and tells the others live", async () => {
    const a = await registerUser(backend.current, "a");
    const b = await registerUser(backend.current, "b");
    const c = await registerUser(backend.current, "c");
    const ab = await directConversation(backend.current, a, b);
    const fromB = await send(b, ab, { content: "b's" });
    // In a direct chat the other person can't delete what they did not send.
    expect((await api(backend.current, a, "DELETE", `/messages/${fromB}`)).status).toBe(403);
    const g = await group(a, [b, c]);
    const inGroup = await send(b, g, { content: "in group" });
    const byC = await send(c, g, { content: "c's" });
    // b is a plain member here, neither the sender of this message nor the group's admin.
    expect((await api(backend.current, b, "DELETE", `/messages/${byC}`)).status).toBe(403);
    const cSocket = await RawSocket.open(backend.current, c);
    try {
      // a did not write this message and may delete it only as the group's admin.
      expect((await api(backend.current, a, "DELETE", `/messages/${inGroup}`)).status).toBe(200);
      // The news goes to c, who neither wrote nor deleted the message, so it reaches more than the
      // two users involved.
      expect(await cSocket.ofType("message_deleted")).toEqual({
        type: "message_deleted",
        messageId: inGroup,
        conversationId: g,
      });
    } finally {
      cSocket.ws.close();
    }
    // The sender may delete the very message that a was refused above.
    expect((await api(backend.current, b, "DELETE", `/messages/${fromB}`)).status).toBe(200);
  });
});
