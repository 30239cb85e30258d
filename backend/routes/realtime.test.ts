import { describe, expect, it } from "vitest";
import { withBackend } from "../../test/support/backend";
import {
  api,
  directConversation,
  RawSocket,
  registerUser,
  type TestUser,
} from "../../test/support/realtime_clients";
import { realtimeHub, TICKET_TTL_MS } from "./realtime";

const backend = withBackend();

async function pair(): Promise<{ a: TestUser; b: TestUser; conversationId: string }> {
  const a = await registerUser(backend.current, "a");
  const b = await registerUser(backend.current, "b");
  return { a, b, conversationId: await directConversation(backend.current, a, b) };
}

describe("realtime tickets", () => {
  it("issues a ticket only with a valid bearer token", async () => {
    expect((await api(backend.current, undefined, "POST", "/ws-ticket")).status).toBe(401);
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
    await expect(RawSocket.openWithTicket(backend.current, ticket)).rejects.toThrow("401");
    await expect(RawSocket.openWithTicket(backend.current, "made-up")).rejects.toThrow("401");
    await expect(RawSocket.openWithTicket(backend.current, "")).rejects.toThrow("401");
    const hub = realtimeHub(backend.current.state);
    const old = hub.issueTicket(a.userId);
    hub.tickets.get(old)!.expiresAt = Date.now() - 1;
    await expect(RawSocket.openWithTicket(backend.current, old)).rejects.toThrow("401");
    expect(TICKET_TTL_MS).toBeLessThanOrEqual(60_000);
    await socket.close();
  });
});

describe("realtime frames", () => {
  it("answers ping with pong, records presence and refuses what it cannot read", async () => {
    const a = await registerUser(backend.current);
    const s = await RawSocket.open(backend.current, a);
    s.send({ type: "ping" });
    await s.ofType("pong");
    s.send({ type: "presence:idle" });
    await s.flush();
    expect(realtimeHub(backend.current.state).presence.get(a.userId)?.status).toBe("idle");
    s.send({ type: "presence:active" });
    await s.flush();
    expect(realtimeHub(backend.current.state).presence.get(a.userId)?.status).toBe("active");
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
    expect(await sb.ofType("typing")).toEqual({ type: "typing", senderId: a.userId, conversationId });
    sa.send({ type: "typing", conversationId, isTyping: false });
    expect(await sb.ofType("typing:stop")).toMatchObject({ senderId: a.userId });
    so.send({ type: "typing", conversationId, isTyping: true });
    expect((await so.ofType("error")).error).toMatch(/participant/);
    sa.send({ type: "typing", conversationId, isTyping: "yes" });
    await sa.ofType("error");
    await Promise.all([sa.flush(), sb.flush()]);
    expect(sa.frames.filter((f) => String(f.type).startsWith("typing"))).toEqual([]);
    expect(sb.frames.filter((f) => String(f.type).startsWith("typing"))).toEqual([]);
    await Promise.all([sa.close(), sb.close(), so.close()]);
  });

  it("relays call frames to the named user with the sender taken from the socket", async () => {
    const { a, b } = await pair();
    const stranger = await registerUser(backend.current, "stranger");
    const [sa, sb, ss] = await Promise.all([
      RawSocket.open(backend.current, a),
      RawSocket.open(backend.current, b),
      RawSocket.open(backend.current, stranger),
    ]);
    sa.send({
      type: "call:invite",
      targetUserId: b.userId,
      callId: "1_a",
      senderId: "forged",
      callerName: "A",
    });
    const relayed = await sb.ofType("call:invite");
    expect(relayed.senderId).toBe(a.userId);
    expect(relayed).toMatchObject({ callId: "1_a", callerName: "A", targetUserId: b.userId });
    // No ringing strangers, no calls to oneself, no frames without a call id.
    ss.send({ type: "call:invite", targetUserId: b.userId, callId: "2_s" });
    expect((await ss.ofType("error")).error).toMatch(/conversation/);
    sa.send({ type: "call:end", targetUserId: a.userId, callId: "1_a" });
    await sa.ofType("error");
    sa.send({ type: "call:end", targetUserId: b.userId });
    await sa.ofType("error");
    await sb.flush();
    expect(sb.frames).toEqual([]);
    await Promise.all([sa.close(), sb.close(), ss.close()]);
  });

  it("keeps server notifications for an offline user and hands them over at the next socket", async () => {
    const a = await registerUser(backend.current);
    const hub = realtimeHub(backend.current.state);
    hub.notify(a.userId, { id: "n1", type: "system", title: "one" });
    hub.notify(a.userId, { id: "n2", type: "system", title: "two" });
    const s = await RawSocket.open(backend.current, a);
    const pending = await s.ofType("pending_notifications");
    expect((pending.notifications as { id: string }[]).map((n) => n.id)).toEqual(["n1", "n2"]);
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
    const frame = await sb.ofType("profile_updated");
    expect(frame.userId).toBe(a.userId);
    expect(sc.frames.some((f) => f.type === "profile_updated")).toBe(false);
    await Promise.all([sb.close(), sc.close()]);
  });

  it("closes the sockets of a deleted account", async () => {
    const a = await registerUser(backend.current);
    const s = await RawSocket.open(backend.current, a);
    const closed = new Promise<number>((resolve) => s.ws.once("close", (code) => resolve(code)));
    const res = await api(backend.current, a, "POST", "/auth/delete-account", {
      password: "correct horse battery",
    });
    expect(res.status).toBe(200);
    expect(await closed).toBe(4001);
  });
});
