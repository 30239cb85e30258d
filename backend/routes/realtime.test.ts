/*
 * Tests the realtime hub through real sockets on a running backend. A signed-in user trades a
 * bearer token for a ticket, the ticket opens a socket, and a frame sent on one socket is awaited
 * on another. Awaiting a frame with ofType also takes it out of the socket's list, so whatever is
 * left in frames was not expected. A flush sends a ping behind the earlier frames, so the hub has
 * read those before the test looks at the result. Hub state, the log and the fault injector are
 * read directly for effects that no frame shows.
 */
import { fc } from "@fast-check/vitest";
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
import { conversationStore } from "./conversations";
import { faults } from "./faults";
import { MAX_FRAME_BYTES, MAX_FRAME_DEPTH, realtimeHub, TICKET_TTL_MS } from "./realtime";

const backend = withBackend();

/**
 * Gives two users who share a direct conversation. They may send each other typing and call
 * frames, where a freshly registered stranger is refused.
 */
async function pair(): Promise<{ a: TestUser; b: TestUser; conversationId: string }> {
  const a = await registerUser(backend.current, "a");
  const b = await registerUser(backend.current, "b");
  return { a, b, conversationId: await directConversation(backend.current, a, b) };
}

describe("realtime tickets", () => {
  it("issues a ticket only with a valid bearer token", async () => {
    expect((await api(backend.current, undefined, "POST", "/ws-ticket")).status).toBe(401);
    // Has the shape of a signed-in user but a token nobody was issued, so it tests the token's
    // validity and not just its presence.
    const bad = { userId: "x", token: "at_wrong", email: "" };
    expect((await api(backend.current, bad, "POST", "/ws-ticket")).status).toBe(401);
    const a = await registerUser(backend.current);
    const res = await api(backend.current, a, "POST", "/ws-ticket");
    expect(res.status).toBe(200);
    expect((res.json as { ticket: string }).ticket).toMatch(/^[A-Za-z0-9_-]{20,}$/);
  });

  it("opens one socket per ticket, and refuses unknown, spent and expired tickets", async () => {
    const a = await registerUser(backend.current);
    const ticket = ((await api(backend.current, a, "POST", "/ws-ticket")).json as { ticket: string }).ticket;
    const socket = await RawSocket.openWithTicket(backend.current, ticket);
    // The first socket is still open here, so it is the opening that spends the ticket, not the
    // close.
    await expect(RawSocket.openWithTicket(backend.current, ticket)).rejects.toThrow("401");
    await expect(RawSocket.openWithTicket(backend.current, "made-up")).rejects.toThrow("401");
    await expect(RawSocket.openWithTicket(backend.current, "")).rejects.toThrow("401");
    const hub = realtimeHub(backend.current.state);
    // Issued on the hub directly, so that its entry can be found and backdated by 1 ms instead of
    // waiting for the ticket to lapse.
    const old = hub.issueTicket(a.userId);
    hub.tickets.entries.get(old)!.expiresAt = Date.now() - 1;
    await expect(RawSocket.openWithTicket(backend.current, old)).rejects.toThrow("401");
    // Sets a ceiling on the constant itself: raising a ticket's life above one minute fails here.
    expect(TICKET_TTL_MS).toBeLessThanOrEqual(60_000);
    await socket.close();
  });
});

describe("realtime sockets and sign-out", () => {
  it("a sign-out closes the sockets its sign-in opened, and no other sign-in's", async () => {
    const a = await registerUser(backend.current);
    // A second session for the same user: same id, different token. If sockets were closed by user
    // and not by sign-in, this one's socket would go too.
    const other = { ...a, token: backend.current.state.issueSession(a.userId).token };
    const mine = await RawSocket.open(backend.current, a);
    const theirs = await RawSocket.open(backend.current, other);
    // Obtained by the session about to sign out and left unspent, to show that the sign-out also
    // cancels tickets that have not opened a socket yet.
    const spare = ((await api(backend.current, a, "POST", "/ws-ticket")).json as { ticket: string }).ticket;
    // The listener is attached before the sign-out request, because a close event that fires with
    // nobody listening is lost and the promise would never settle.
    const closed = new Promise<number>((resolve) => mine.ws.once("close", (code) => resolve(code)));
    expect((await api(backend.current, a, "POST", "/auth/logout", {})).status).toBe(200);
    expect(await closed).toBe(4001);
    await expect(RawSocket.openWithTicket(backend.current, spare)).rejects.toThrow("401");
    // A completed round trip after the sign-out shows that the other session's socket is still
    // being served, not merely that no close has been seen.
    await theirs.flush();
    await theirs.close();
  });
});

describe("realtime frames", () => {
  it("answers ping with pong, records presence and refuses what it cannot read", async () => {
    const a = await registerUser(backend.current);
    const s = await RawSocket.open(backend.current, a);
    s.send({ type: "ping" });
    await s.ofType("pong");
    s.send({ type: "presence:idle" });
    // A presence frame has no reply to wait for. The flush makes sure the hub has read it before
    // its state is checked.
    await s.flush();
    expect(realtimeHub(backend.current.state).presence.get(a.userId)?.status).toBe("idle");
    s.send({ type: "presence:active" });
    await s.flush();
    expect(realtimeHub(backend.current.state).presence.get(a.userId)?.status).toBe("active");
    // Four ways to be unreadable: not JSON, JSON but not an object, an object without a type, and
    // a type the hub does not know. Each error is awaited before the next text is sent, so the
    // socket has to survive all four.
    for (const bad of [
      "not json",
      "[1,2]",
      JSON.stringify({ noType: 1 }),
      JSON.stringify({ type: "nonsense" }),
    ]) {
      s.send(bad);
      expect((await s.ofType("error")).error).toEqual(expect.any(String));
    }
    await s.close();
    // The user's only socket is gone, so presence falls back to offline although the last frame
    // said active.
    expect(realtimeHub(backend.current.state).presence.get(a.userId)?.status).toBe("offline");
  });

  it("relays typing to the other participants only, and only for members", async () => {
    const { a, b, conversationId } = await pair();
    const outsider = await registerUser(backend.current, "outsider");
    const [sa, sb, so] = await Promise.all([
      RawSocket.open(backend.current, a),
      RawSocket.open(backend.current, b),
      RawSocket.open(backend.current, outsider),
    ]);
    sa.send({ type: "typing", conversationId, isTyping: true });
    // Compared exactly: the hub adds the sender's id and leaves out isTyping, since the frame's
    // type already says it. A false value arrives as typing:stop instead.
    expect(await sb.ofType("typing")).toEqual({ type: "typing", senderId: a.userId, conversationId });
    sa.send({ type: "typing", conversationId, isTyping: false });
    expect(await sb.ofType("typing:stop")).toMatchObject({ senderId: a.userId });
    so.send({ type: "typing", conversationId, isTyping: true });
    expect((await so.ofType("error")).error).toMatch(/participant/);
    // A text is not read as true; only a boolean is accepted, and the sender is told with an
    // error.
    sa.send({ type: "typing", conversationId, isTyping: "yes" });
    await sa.ofType("error");
    // The expected typing frames were already taken by ofType, so one still listed would be an
    // echo to the sender, or a relay of the outsider's or the mistyped frame.
    await Promise.all([sa.flush(), sb.flush()]);
    expect(sa.frames.filter((f) => String(f.type).startsWith("typing"))).toEqual([]);
    expect(sb.frames.filter((f) => String(f.type).startsWith("typing"))).toEqual([]);
    await Promise.all([sa.close(), sb.close(), so.close()]);
  });

  it("relays call frames to the named contact, with the sender from the socket and the name from the profile", async () => {
    const { a, b } = await pair();
    await api(backend.current, a, "PUT", "/users/profile", { displayName: "Ada" });
    const stranger = await registerUser(backend.current, "stranger");
    const [sa, sb, ss] = await Promise.all([
      RawSocket.open(backend.current, a),
      RawSocket.open(backend.current, b),
      RawSocket.open(backend.current, stranger),
    ]);
    // The sender id and caller name here are false. The relayed frame must carry the id of the
    // socket's user and the name saved in the profile above.
    sa.send({
      type: "call:invite",
      targetUserId: b.userId,
      callId: "1_a",
      senderId: "forged",
      callerName: "Your Bank",
    });
    const relayed = await sb.ofType("call:invite");
    expect(relayed).toMatchObject({
      callId: "1_a",
      callerName: "Ada",
      senderId: a.userId,
      targetUserId: b.userId,
    });
    // Only an invitation names the caller; a name on another frame is not passed on.
    sa.send({ type: "call:end", targetUserId: b.userId, callId: "1_a", callerName: "Your Bank" });
    // The exact comparison matters: a callerName that slipped through would fail it, which
    // toMatchObject would not notice.
    expect(await sb.ofType("call:end")).toEqual({
      type: "call:end",
      targetUserId: b.userId,
      callId: "1_a",
      senderId: a.userId,
    });
    // No ringing strangers, no calls to oneself, no frames without a call id.
    ss.send({ type: "call:invite", targetUserId: b.userId, callId: "2_s" });
    expect((await ss.ofType("error")).error).toBe("not a contact");
    sa.send({ type: "call:end", targetUserId: a.userId, callId: "1_a" });
    await sa.ofType("error");
    sa.send({ type: "call:end", targetUserId: b.userId });
    await sa.ofType("error");
    await sb.flush();
    // Both genuine call frames were taken above, so an empty list means that none of the three
    // refused frames reached this socket.
    expect(sb.frames).toEqual([]);
    await Promise.all([sa.close(), sb.close(), ss.close()]);
  });

  it("names no caller whose profile has no name, whatever the frame claims", async () => {
    const { a, b } = await pair();
    const [sa, sb] = await Promise.all([
      RawSocket.open(backend.current, a),
      RawSocket.open(backend.current, b),
    ]);
    sa.send({ type: "call:invite", targetUserId: b.userId, callId: "1_a", callerName: "Your Bank" });
    // No name has been saved for this user yet, so the field is absent; the name claimed in the
    // frame is not used as a fallback.
    expect((await sb.ofType("call:invite")).callerName).toBeUndefined();
    await api(backend.current, a, "PUT", "/users/profile", { fullName: "Ada Lovelace" });
    sa.send({ type: "call:invite", targetUserId: b.userId, callId: "2_a" });
    // With no display name saved, the full name is used.
    expect((await sb.ofType("call:invite")).callerName).toBe("Ada Lovelace");
    await Promise.all([sa.close(), sb.close()]);
  });

  it("keeps server notifications for an offline user and hands them over at the next socket", async () => {
    const a = await registerUser(backend.current);
    const hub = realtimeHub(backend.current.state);
    // The user has no socket yet, so both notifications have to be held, and the check below
    // expects them in the order they were given.
    hub.notify(a.userId, { id: "n1", type: "system", title: "one" });
    hub.notify(a.userId, { id: "n2", type: "system", title: "two" });
    const s = await RawSocket.open(backend.current, a);
    const pending = await s.ofType("pending_notifications");
    expect((pending.notifications as { id: string }[]).map((n) => n.id)).toEqual(["n1", "n2"]);
    // With a socket open, a notification goes out at once in a frame of its own, not in a
    // pending_notifications batch.
    hub.notify(a.userId, { id: "n3", type: "system" });
    expect(((await s.ofType("notification")).notification as { id: string }).id).toBe("n3");
    await s.close();
  });

  it("tells a user's contacts, and only them, when the profile changes", async () => {
    const { a, b } = await pair();
    const stranger = await registerUser(backend.current, "c");
    const sb = await RawSocket.open(backend.current, b);
    const sc = await RawSocket.open(backend.current, stranger);
    const res = await api(backend.current, a, "PUT", "/users/profile", { name: "Ada" });
    expect(res.status).toBe(200);
    // Waiting for the contact's frame first shows that the change has been announced before the
    // stranger's frames are examined.
    const frame = await sb.ofType("profile_updated");
    expect(frame.userId).toBe(a.userId);
    expect(sc.frames.some((f) => f.type === "profile_updated")).toBe(false);
    await Promise.all([sb.close(), sc.close()]);
  });

  it("closes the sockets of a deleted account, and its unspent tickets open nothing afterwards", async () => {
    const a = await registerUser(backend.current);
    const s = await RawSocket.open(backend.current, a);
    // Taken while the account still exists and kept unspent, so the refusal below can only come
    // from the deletion.
    const spare = ((await api(backend.current, a, "POST", "/ws-ticket")).json as { ticket: string }).ticket;
    const closed = new Promise<number>((resolve) => s.ws.once("close", (code) => resolve(code)));
    const res = await api(backend.current, a, "POST", "/auth/delete-account", {
      password: "correct horse battery",
    });
    expect(res.status).toBe(200);
    // The same close code as a sign-out.
    expect(await closed).toBe(4001);
    await expect(RawSocket.openWithTicket(backend.current, spare)).rejects.toThrow("401");
    expect(realtimeHub(backend.current.state).isOnline(a.userId)).toBe(false);
  });

  it("keeps no frame unless a test asks the fault injector for them", async () => {
    const a = await registerUser(backend.current);
    const s = await RawSocket.open(backend.current, a);
    const f = faults(backend.current.state);
    const hub = realtimeHub(backend.current.state);
    s.send({ type: "presence:active" });
    await s.flush();
    // The presence frame and the flush's ping have both been handled by now, yet nothing was
    // recorded.
    expect(f.frames).toEqual([]);
    expect("received" in hub).toBe(false);
    f.keepFrames();
    s.send({ type: "presence:idle" });
    await s.flush();
    // The second entry is the ping that flush sends, so the list shows both frames in the order
    // they were read, each with its sender's id.
    expect(f.frames).toEqual([
      { userId: a.userId, frame: { type: "presence:idle" } },
      { userId: a.userId, frame: { type: "ping" } },
    ]);
    // A reset both empties the list and stops the recording: the two frames above are gone, and
    // the ones sent next are not added.
    f.reset();
    s.send({ type: "presence:active" });
    await s.flush();
    expect(f.frames).toEqual([]);
    await s.close();
  });
});

describe("blocks on the realtime paths", () => {
  it.each([
    ["a blocked b", "a"],
    ["b blocked a", "b"],
  ] as const)("stop typing, calls and profile events both ways when %s", async (_name, blocker) => {
    const { a, b, conversationId } = await pair();
    const [sa, sb] = await Promise.all([
      RawSocket.open(backend.current, a),
      RawSocket.open(backend.current, b),
    ]);
    // Only one side blocks, but the loop below sends from both, since a block has to work in both
    // directions whoever made it.
    const [by, of] = blocker === "a" ? [a, b] : [b, a];
    expect((await api(backend.current, by, "POST", "/users/block", { userId: of.userId })).status).toBe(200);

    for (const [from, to, fromSocket] of [
      [a, b, sa],
      [b, a, sb],
    ] as const) {
      fromSocket.send({ type: "typing", conversationId, isTyping: true });
      expect((await fromSocket.ofType("error")).error).toBe("blocked");
      fromSocket.send({ type: "call:invite", targetUserId: to.userId, callId: `1_${from.userId}` });
      expect((await fromSocket.ofType("error")).error).toBe("blocked");
      // The profile change itself still succeeds; the block only withholds the event from the
      // other user, which is checked after the loop.
      expect((await api(backend.current, from, "PUT", "/users/profile", { displayName: "New" })).status).toBe(
        200,
      );
    }
    await Promise.all([sa.flush(), sb.flush()]);
    for (const socket of [sa, sb]) {
      // The errors were taken one by one in the loop, and pongs are only answers to pings.
      // Anything else left here, such as a profile_updated, a typing or a call frame, would have
      // crossed the block.
      expect(socket.frames.filter((f) => f.type !== "pong")).toEqual([]);
    }

    // The block, not anything else, stood in the way: once lifted, both paths work again.
    expect((await api(backend.current, by, "DELETE", `/users/block/${of.userId}`)).status).toBe(200);
    sa.send({ type: "typing", conversationId, isTyping: true });
    expect(await sb.ofType("typing")).toMatchObject({ senderId: a.userId });
    sb.send({ type: "call:invite", targetUserId: a.userId, callId: "2_b" });
    expect(await sa.ofType("call:invite")).toMatchObject({ senderId: b.userId });
    await Promise.all([sa.close(), sb.close()]);
  });

  it("leaves the blocked pair out of each other's typing in a group they share", async () => {
    const { a, b } = await pair();
    const c = await registerUser(backend.current, "c");
    contacts(backend.current, c, a);
    contacts(backend.current, c, b);
    const group = await api(backend.current, c, "POST", "/conversations", {
      participantIds: [a.userId, b.userId],
      type: "group",
      name: "three",
    });
    const groupId = (group.json as { id: string }).id;
    // One block, made by a alone; the checks below cover typing in both directions.
    await api(backend.current, a, "POST", "/users/block", { userId: b.userId });
    const [sa, sb, sc] = await Promise.all([
      RawSocket.open(backend.current, a),
      RawSocket.open(backend.current, b),
      RawSocket.open(backend.current, c),
    ]);
    sb.send({ type: "typing", conversationId: groupId, isTyping: true });
    // In a group the block filters recipients and does not refuse the frame: c still sees both
    // members type, whereas in a direct conversation the sender gets a "blocked" error.
    expect(await sc.ofType("typing")).toMatchObject({ senderId: b.userId, conversationId: groupId });
    sa.send({ type: "typing", conversationId: groupId, isTyping: true });
    expect(await sc.ofType("typing")).toMatchObject({ senderId: a.userId });
    await Promise.all([sa.flush(), sb.flush()]);
    expect(sa.frames.concat(sb.frames).filter((f) => f.type === "typing")).toEqual([]);
    await Promise.all([sa.close(), sb.close(), sc.close()]);
  });
});

describe("a hub no frame can take down", () => {
  const CALL_TYPES = ["call:invite", "call:offer", "call:ice-candidate", "call:end", "call:answer-sdp"];

  /** A frame text a confused or hostile client might send to `target` in `conversationId`. */
  function hostileFrame(target: string, conversationId: string): fc.Arbitrary<string | Uint8Array> {
    // Built as text by repeating brackets, so a depth of 3 gives [[[]]]. Making the nested value
    // and passing it to JSON.stringify could exhaust the test's own stack at these depths.
    const deepArray = fc
      .integer({ min: MAX_FRAME_DEPTH + 1, max: 120_000 })
      .map((d) => `${"[".repeat(d)}${"]".repeat(d)}`);
    // Starts at the limit itself, not one above it, because as a field of a frame it sits inside
    // the frame's own object, which adds a level. A depth of 2 gives {"a":{"a":1}}.
    const deepObject = fc
      .integer({ min: MAX_FRAME_DEPTH, max: 40_000 })
      .map((d) => `${'{"a":'.repeat(d)}1${"}".repeat(d)}`);
    // Every branch yields JSON text, not a value, so it can be spliced into a frame as it stands.
    const field = fc.oneof(
      fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)),
      deepArray,
      deepObject,
      fc.nat({ max: 200 * 1024 }).map((n) => JSON.stringify("x".repeat(n))),
    );
    // Each field is sometimes valid, so that some frames pass the early checks and carry their
    // hostile part further in. The type is the only raw string here, which is why it alone is
    // stringified when the text is put together.
    const shaped = fc
      .record({
        type: fc.oneof(fc.constantFrom(...CALL_TYPES, "typing", "ping", "presence:idle"), fc.string()),
        targetUserId: fc.oneof(fc.constant(JSON.stringify(target)), field),
        conversationId: fc.oneof(fc.constant(JSON.stringify(conversationId)), field),
        callId: fc.oneof(fc.constant('"1_x"'), field),
        isTyping: fc.oneof(fc.constant("true"), field),
        payload: field,
      })
      .map(
        (f) =>
          `{"type":${JSON.stringify(f.type)},"targetUserId":${f.targetUserId},"conversationId":${f.conversationId},` +
          `"callId":${f.callId},"isTyping":${f.isTyping},"sdp":${f.payload}}`,
      );
    // Past the size cap a frame closes its socket, which is tried once on its own below; here a
    // frame that grew too long is cut short, which makes it one more malformed frame.
    const fitting = shaped.map((text) =>
      text.length < MAX_FRAME_BYTES / 4
        ? text
        : Buffer.from(text)
            .subarray(0, MAX_FRAME_BYTES - 8)
            .toString(),
    );
    // In the fitted frames, text length counts UTF-16 units, each at most 3 bytes in UTF-8, so a
    // text under a quarter of the cap surely fits. A longer one is cut by bytes, and a character
    // split by the cut can grow by up to 2 bytes when decoded, which the 8 spare bytes absorb.
    return fc.oneof(
      fitting,
      fc.string(),
      fc.jsonValue({ maxDepth: 5 }).map((v) => JSON.stringify(v)),
      fc.uint8Array({ minLength: 0, maxLength: 512 }),
      // A valid frame cut short or with a byte changed.
      fc.tuple(fc.nat(), fc.string({ minLength: 1, maxLength: 1 })).map(([at, ch]) => {
        const valid = JSON.stringify({ type: "call:offer", targetUserId: target, callId: "1", sdp: "v=0" });
        // The modulo keeps the position inside the text whatever number is drawn; position 0, for
        // example, replaces the opening brace.
        const i = at % valid.length;
        return `${valid.slice(0, i)}${ch}${valid.slice(i + 1)}`;
      }),
    );
  }

  it("answers malformed, deep, huge and binary frames with an error at most, and keeps serving everyone", async () => {
    const { a, b, conversationId } = await pair();
    // A second, unrelated pair, whose sockets stay open throughout to show that one client's
    // frames do not disturb the others.
    const { a: c, b: d, conversationId: other } = await pair();
    const lines: string[] = [];
    const state = backend.current.state;
    const log = state.log;
    state.log = (line) => lines.push(line);
    // Kept as text and not as references, so that a conversation changed in place would also show
    // up in the comparison at the end.
    const conversationsBefore = JSON.stringify([...conversationStore(state).conversations.values()]);
    const [sb, sc, sd] = await Promise.all([
      RawSocket.open(backend.current, b),
      RawSocket.open(backend.current, c),
      RawSocket.open(backend.current, d),
    ]);
    let sa = await RawSocket.open(backend.current, a);
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.array(hostileFrame(b.userId, conversationId), { minLength: 1, maxLength: 5 }),
          async (frames) => {
            // The whole batch is sent without waiting for replies, so bad frames also arrive back
            // to back. All runs share one socket; a frame that closed it would break the runs
            // after it.
            for (const frame of frames) {
              if (typeof frame === "string") sa.send(frame);
              else sa.ws.send(frame, { binary: true });
            }
            await sa.flush();
            expect(sa.frames.every((f) => f.type === "error" || f.type === "pong")).toBe(true);
            // Emptied so that the next run judges only the replies to its own frames.
            sa.frames.length = 0;
          },
        ),
        { numRuns: 150 },
      );
      // A frame past the size cap costs only its own socket.
      const closed = new Promise<number>((resolve) => sa.ws.once("close", (code) => resolve(code)));
      // The padding alone is as long as the cap, so the whole frame is sure to exceed it. 1009 is
      // the WebSocket close code for a message that is too big.
      sa.send(`{"type":"ping","pad":"${"x".repeat(MAX_FRAME_BYTES)}"}`);
      expect(await closed).toBe(1009);
      // The oversized frame cost the user the socket but not the right to connect, and the new one
      // is used for the call below.
      sa = await RawSocket.open(backend.current, a);

      // A handler error that the hub catches is logged with the word "failed", so an empty list
      // means the hostile frames were turned away by checks and not by exceptions.
      expect(lines.filter((l) => l.includes("failed"))).toEqual([]);
      expect(JSON.stringify([...conversationStore(state).conversations.values()])).toBe(conversationsBefore);
      const health = await fetch(`${backend.current.url}/health`);
      expect(await health.json()).toEqual({ status: "ok" });
      // The other users' sockets, and the target's, still carry frames.
      sc.send({ type: "typing", conversationId: other, isTyping: true });
      expect(await sd.ofType("typing")).toMatchObject({ senderId: c.userId });
      sa.send({ type: "call:invite", targetUserId: b.userId, callId: "9_a" });
      // Picked out by its call id, because this user is the target of the generated frames and may
      // have received some that happened to be valid calls.
      expect(await sb.next((f) => f.callId === "9_a")).toMatchObject({
        type: "call:invite",
        senderId: a.userId,
      });
    } finally {
      state.log = log;
      await Promise.all([sa.close(), sb.close(), sc.close(), sd.close()]);
    }
  });

  it("catches a handler's error, answers that frame with an error and reads the next one", async () => {
    const { a, b, conversationId } = await pair();
    const state = backend.current.state;
    const lines: string[] = [];
    const log = state.log;
    state.log = (line) => lines.push(line);
    const hub = realtimeHub(state);
    // Bound to the hub, so that it keeps its receiver when it is called through this variable or
    // assigned back below.
    const deliver = hub.deliver.bind(hub);
    hub.deliver = () => {
      throw new Error("socket table broken");
    };
    const [sa, sb] = await Promise.all([
      RawSocket.open(backend.current, a),
      RawSocket.open(backend.current, b),
    ]);
    try {
      sa.send({ type: "typing", conversationId, isTyping: true });
      // The client gets a fixed text; the error's own message appears only in the log line checked
      // next.
      expect(await sa.ofType("error")).toEqual({ type: "error", error: "frame could not be handled" });
      expect(lines).toEqual([`[Realtime] Frame from ${a.userId} failed: socket table broken`]);
      // Restored while the same socket is still open, so the next typing frame shows that the hub
      // went on reading it after the error.
      hub.deliver = deliver;
      sa.send({ type: "typing", conversationId, isTyping: true });
      expect(await sb.ofType("typing")).toMatchObject({ senderId: a.userId });
    } finally {
      // Repeated here because a failed expectation above would skip the first restore and leave
      // the hub unable to deliver.
      hub.deliver = deliver;
      state.log = log;
      await Promise.all([sa.close(), sb.close()]);
    }
  });
});
