/*
 * Runs the direct-link routes and the signalling socket end to end against a live backend. Each
 * user made by `caller` sends HTTP from a loopback address of their own, because the server
 * accepts an endpoint only when it equals the connection's remote address. `signaling` trades a
 * ticket for an open socket and collects what arrives on it. Contacts, chats and blocks are put in
 * place through support helpers or the stores, and the last group turns to the `NodeNet` client
 * itself.
 */
import { fc } from "@fast-check/vitest";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { NodeNet } from "../../src/platform/node/node_net";
import { withBackend } from "../../test/support/backend";
import { until } from "../../test/support/internet_phones";
import { phoneAddress } from "../../test/support/loopback";
import {
  contacts,
  directConversation,
  registerUser,
  type TestUser,
} from "../../test/support/realtime_clients";
import { faults } from "./faults";
import { p2pHub } from "./p2p";
import { userDataStore } from "./users";

const backend = withBackend();
const nets: NodeNet[] = [];
const sockets: WebSocket[] = [];
// `splice(0)` empties each list while handing over its items, so the next test starts with none.
afterEach(async () => {
  for (const s of sockets.splice(0)) {
    // Terminating a socket that is still connecting emits "error", which would be thrown if
    // nothing listened for it.
    s.on("error", () => {});
    s.terminate();
  }
  for (const n of nets.splice(0)) await n.closeAll();
});

/** A user calling from a loopback address of their own. */
async function caller(name: string): Promise<TestUser & { address: string; call: Call }> {
  const user = await registerUser(backend.current, name);
  const address = phoneAddress();
  const net = new NodeNet({ address });
  nets.push(net);
  // An error status is returned, not thrown, so tests can compare it. An undefined `body` sends no
  // body at all, while null is sent as the JSON text `null`.
  const call: Call = async (method, path, body) => {
    const res = await net.fetch(`${backend.current.apiBase}${path}`, {
      method,
      headers: { "content-type": "application/json", authorization: `Bearer ${user.token}` },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };
  return { ...user, address, call };
}

type Call = (
  method: string,
  path: string,
  body?: unknown,
) => Promise<{ status: number; json: Record<string, unknown> }>;

/**
 * A body that passes validation for any IP address text; whether it is accepted then depends on
 * `ip` being the caller's own address.
 */
const endpoint = (ip: string) => ({
  publicIp: ip,
  publicPort: 8767,
  natType: "unknown",
  capabilities: { direct_tcp: true, server_relay: true, encryption: "aes-256-gcm" },
});

async function signaling(user: {
  call: Call;
}): Promise<{ ws: WebSocket; frames: Record<string, unknown>[] }> {
  const { json } = await user.call("POST", "/p2p/signaling-ticket");
  // This socket does not go through the user's `NodeNet`, so it does not come from their own
  // address: the ticket alone tells the server who is connecting.
  const ws = new WebSocket(
    `ws://127.0.0.1:${backend.current.port}?ticket=${encodeURIComponent(json.ticket as string)}`,
  );
  sockets.push(ws);
  const frames: Record<string, unknown>[] = [];
  // Attached before waiting for "open", so a frame that arrives right after the handshake is not
  // lost.
  ws.on("message", (d) => frames.push(JSON.parse(d.toString())));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("unexpected-response", (_q, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
  });
  return { ws, frames };
}

describe("direct-link endpoints", () => {
  it("tells a caller its own address and takes only that address as its endpoint", async () => {
    const a = await caller("a");
    expect(await a.call("GET", "/p2p/public-ip")).toEqual({ status: 200, json: { publicIp: a.address } });
    expect((await a.call("POST", "/p2p/peer-info", endpoint("127.0.0.1"))).status).toBe(403);
    expect((await a.call("POST", "/p2p/peer-info", endpoint(a.address))).status).toBe(200);
    expect(p2pHub(backend.current.state).endpoints.get(a.userId)).toMatchObject({
      publicIp: a.address,
      publicPort: 8767,
    });
  });

  it("lets only a contact, past no block, read a user's endpoint", async () => {
    const a = await caller("a");
    const b = await caller("b");
    const stranger = await caller("s");
    await a.call("POST", "/p2p/peer-info", endpoint(a.address));
    expect((await stranger.call("GET", `/p2p/peer-info/${a.userId}`)).status).toBe(403);
    // The same request succeeds once `contacts` has run, so the contact link is what changes the
    // answer.
    expect((await b.call("GET", `/p2p/peer-info/${a.userId}`)).status).toBe(403);
    contacts(backend.current, a, b);
    expect(await b.call("GET", `/p2p/peer-info/${a.userId}`)).toMatchObject({
      status: 200,
      json: { userId: a.userId, publicIp: a.address, publicPort: 8767 },
    });
    // Here `a` may reach `b`, but `b` has registered nothing: permission is settled first, and the
    // missing endpoint gives 404.
    expect((await a.call("GET", `/p2p/peer-info/${b.userId}`)).status).toBe(404);
    // The block is set by `a`, yet it is `b` who gets refused.
    userDataStore(backend.current.state).blocks.set(a.userId, [b.userId]);
    expect((await b.call("GET", `/p2p/peer-info/${a.userId}`)).status).toBe(403);
  });

  it("refuses bodies it cannot read with a 4xx and keeps the endpoint it had", async () => {
    const a = await caller("a");
    await a.call("POST", "/p2p/peer-info", endpoint(a.address));
    // The snapshot includes `updatedAt`, so it can also reveal a renewed registration with
    // otherwise equal values.
    const before = JSON.stringify(p2pHub(backend.current.state).endpoints.get(a.userId));
    const valid = endpoint(a.address);
    const body = fc.oneof(
      fc.anything(),
      fc
        .tuple(fc.constantFrom(...Object.keys(valid)), fc.anything())
        .map(([k, v]) => ({ ...valid, [k]: v, publicIp: k === "publicIp" ? v : "127.0.0.1" })),
    );
    await fc.assert(
      fc.asyncProperty(body, async (b) => {
        // `call` would leave out an undefined body, so null stands in for it.
        const res = await a.call("POST", "/p2p/peer-info", b === undefined ? null : b);
        expect(res.status).toBeGreaterThanOrEqual(400);
        expect(res.status).toBeLessThan(500);
      }),
      { numRuns: 40 },
    );
    expect(JSON.stringify(p2pHub(backend.current.state).endpoints.get(a.userId))).toBe(before);
  });
});

describe("the signalling socket", () => {
  it("opens once per ticket, never with a bearer token", async () => {
    const a = await caller("a");
    const { json } = await a.call("POST", "/p2p/signaling-ticket");
    const ticket = json.ticket as string;
    // Resolves with a number in both outcomes: 101 for an opened socket, otherwise the HTTP status
    // of the refused upgrade.
    const open = (query: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${backend.current.port}?${query}`);
        sockets.push(ws);
        ws.on("error", () => {});
        ws.once("open", () => resolve(101));
        ws.once("unexpected-response", (_q, res) => resolve(res.statusCode ?? 0));
      });
    expect(await open(`ticket=${encodeURIComponent(ticket)}`)).toBe(101);
    // The first opening spent the ticket, so the same text is now refused.
    expect(await open(`ticket=${encodeURIComponent(ticket)}`)).toBe(401);
    // The server reads only the `ticket` parameter, so a valid bearer token under another name
    // counts as no ticket.
    expect(await open(`token=${encodeURIComponent(a.token)}`)).toBe(401);
  });

  it("closes with the sign-in that opened it", async () => {
    const a = await caller("a");
    const { ws } = await signaling(a);
    // Listening starts before the sign-out, so the close event cannot slip by.
    const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
    expect((await a.call("POST", "/auth/logout", {})).status).toBe(200);
    expect(await closed).toBe(4001);
  });

  it("relays to contacts only, with the sender taken from the socket", async () => {
    const a = await caller("a");
    const b = await caller("b");
    const stranger = await caller("s");
    contacts(backend.current, a, b);
    const sa = await signaling(a);
    const sb = await signaling(b);
    const ss = await signaling(stranger);
    // Carries the stranger's id as `senderId`, so when `a` sends it the claim is false and must be
    // replaced.
    const frame = {
      type: "p2p:signal",
      conversationId: "c1",
      signalData: { x: 1 },
      senderId: stranger.userId,
    };
    ss.ws.send(JSON.stringify({ ...frame, targetUserId: b.userId }));
    sa.ws.send(JSON.stringify({ ...frame, targetUserId: b.userId }));
    sa.ws.send(JSON.stringify({ type: "p2p:bogus", targetUserId: b.userId, conversationId: "c1" }));
    // Each socket should hold one frame: `b` the relayed signal, the stranger a refusal, and `a`
    // the error for its bogus type. The successful relay sends `a` no acknowledgement, otherwise
    // `a` would hold two.
    await until(
      () => sb.frames.length === 1 && ss.frames.length === 1 && sa.frames.length === 1,
      "the answers",
    );
    // Exact equality also proves that `targetUserId` is removed before delivery.
    expect(sb.frames[0]).toEqual({
      type: "p2p:signal",
      conversationId: "c1",
      signalData: { x: 1 },
      senderId: a.userId,
    });
    expect(ss.frames[0]).toEqual({ type: "error", error: "not a contact" });
    expect(sa.frames[0]).toEqual({ type: "error", error: "unknown frame type" });
  });

  it("announces a registration to the contacts who share a direct chat", async () => {
    const a = await caller("a");
    const b = await caller("b");
    const id = await directConversation(backend.current, a, b);
    // `b` must be connected before `a` registers, because announcements go to open sockets and are
    // not queued.
    const sb = await signaling(b);
    await a.call("POST", "/p2p/peer-info", endpoint(a.address));
    await until(() => sb.frames.length === 1, "the announcement");
    expect(sb.frames[0]).toEqual({
      type: "p2p:direct-connect",
      senderId: a.userId,
      conversationId: id,
      publicIp: a.address,
      publicPort: 8767,
    });
  });
});

describe("HTTP from a phone's own address", () => {
  it("sends bodies and headers, stops when aborted, and refuses non-loopback hosts", async () => {
    const a = await caller("a");
    const net = new NodeNet({ address: a.address });
    nets.push(net);
    // A form is sent as multipart, not JSON. Getting the body error instead of 401 shows that the
    // authorization header arrived too.
    const form = new FormData();
    form.set("x", "1");
    const reply = await net.fetch(`${backend.current.apiBase}/p2p/peer-info`, {
      method: "POST",
      headers: { authorization: `Bearer ${a.token}` },
      body: form,
    });
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ error: "body must be JSON" });

    faults(backend.current.state).set("GET", "/api/p2p/public-ip", { hold: true });
    const controller = new AbortController();
    const held = net.fetch(`${backend.current.apiBase}/p2p/public-ip`, {
      headers: { authorization: `Bearer ${a.token}` },
      signal: controller.signal,
    });
    // Waits until the server has counted the request, so the abort hits one in flight and not one
    // yet to be sent.
    await until(() => faults(backend.current.state).hits("GET", "/api/p2p/public-ip") === 1, "the request");
    controller.abort(new DOMException("gave up", "TimeoutError"));
    // The rejection carries the reason given to `abort`, not a generic "AbortError".
    await expect(held).rejects.toMatchObject({ name: "TimeoutError" });
    faults(backend.current.state).reset();

    faults(backend.current.state).set("GET", "/api/p2p/public-ip", { stallBody: true });
    const reading = new AbortController();
    // With only the body stalled, `fetch` itself resolves, so this abort has to interrupt the
    // reading of the body.
    const stalled = await net.fetch(`${backend.current.apiBase}/p2p/public-ip`, {
      headers: { authorization: `Bearer ${a.token}` },
      signal: reading.signal,
    });
    const body = stalled.text();
    reading.abort(new DOMException("gave up", "TimeoutError"));
    await expect(body).rejects.toMatchObject({ name: "TimeoutError" });
    faults(backend.current.state).reset();

    await expect(net.fetch("http://192.0.2.1/api/health")).rejects.toMatchObject({ kind: "forbidden" });
  });
});
