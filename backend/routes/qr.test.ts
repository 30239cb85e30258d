/*
 * Exercises the QR pairing routes over HTTP on a running backend, with accounts registered as each
 * case needs them. One user generates a code and another scans it; the answers are checked first,
 * then the owner's socket and the server's own stores where the HTTP reply cannot show the effect.
 * The last block sends arbitrary bodies to both routes and asks only for a 200 or a 4xx.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { withBackend } from "../../test/support/backend";
import { api, RawSocket, registerUser } from "../../test/support/realtime_clients";
import { invitationStore } from "./invitations";
import { MAX_LIVE_TOKENS, qrStore } from "./qr";

const backend = withBackend();

/**
 * Returns the status beside the body, so a refused request can be checked with the same helper.
 * The default body asks for five minutes, which lies inside the route's limits and comes back
 * unclamped.
 */
async function code(owner: Awaited<ReturnType<typeof registerUser>>, body: unknown = { ttlMs: 300_000 }) {
  const res = await api(backend.current, owner, "POST", "/qr/generate", body);
  return { status: res.status, json: res.json as Record<string, unknown> };
}

describe("QR codes on the server", () => {
  it("issues a code with its expiry and a hand-off link on this server", async () => {
    const a = await registerUser(backend.current, "a");
    const before = Date.now();
    const { status, json } = await code(a);
    expect(status).toBe(200);
    // 24 random bytes are 192 bits, and base64url carries 6 bits a character, hence exactly 32
    // characters and no padding.
    expect(json.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(json.ttlMs).toBe(300_000);
    const expires = Date.parse(String(json.expiresAt));
    // The clock was read before the request, so the expiry should lie at least 300 000 ms after
    // it; one second of slack is allowed.
    expect(expires - before).toBeGreaterThanOrEqual(299_000);
    expect(json.handoffUrl).toBe(`${backend.current.url}/qr/scan?token=${json.token}`);
  });

  it.each([
    ["no auth", undefined, { ttlMs: 1000 }, 401],
    ["a text lifetime", "A", { ttlMs: "5m" }, 400],
    ["a negative lifetime", "A", { ttlMs: -1 }, 400],
    ["a list body", "A", [], 400],
  ])("refuses a code request with %s", async (_label, who, body, status) => {
    const a = await registerUser(backend.current);
    // The row without a user passes undefined as the owner, and must stop at the sign-in check
    // although its body is acceptable. A lifetime of -1 is refused, not raised to the minimum,
    // because the sign check runs before the clamp.
    expect((await code(who ? a : (undefined as never), body)).status).toBe(status);
  });

  it("turns one scan into an invitation to the owner, once, and tells the owner", async () => {
    const owner = await registerUser(backend.current, "owner");
    const scanner = await registerUser(backend.current, "scanner");
    await api(backend.current, owner, "PUT", "/users/profile", { displayName: "Olive", bio: "hi" });
    await api(backend.current, scanner, "PUT", "/users/profile", { displayName: "Sam" });
    // Opened before the scan, so that the event the scan causes has a socket to arrive on.
    const socket = await RawSocket.open(backend.current, owner);
    const { json } = await code(owner);
    const scan = await api(backend.current, scanner, "POST", "/qr/scan", { token: json.token });
    expect(scan.status).toBe(200);
    const reply = scan.json as Record<string, unknown>;
    expect(reply).toMatchObject({
      toUserId: owner.userId,
      toUser: { id: owner.userId, displayName: "Olive", bio: "hi", fullName: null, avatarUrl: null },
    });
    const note = await socket.ofType("invitation:received");
    expect(note.invitation).toMatchObject({
      id: reply.invitationId,
      fromUserId: scanner.userId,
      discoveryMethod: "qr",
      fromUser: { id: scanner.userId, displayName: "Sam" },
    });
    socket.ws.close();
    expect(invitationStore(backend.current.state).byId.get(String(reply.invitationId))).toMatchObject({
      fromUserId: scanner.userId,
      toUserId: owner.userId,
      status: "pending",
    });
    // The first scan deleted the token, so a second one gets the same 404 as a code that never
    // existed.
    const again = await api(backend.current, scanner, "POST", "/qr/scan", { token: json.token });
    expect(again.status).toBe(404);
  });

  it("refuses an expired code, the owner's own scan, a blocked scanner and a bad body", async () => {
    const owner = await registerUser(backend.current);
    const scanner = await registerUser(backend.current);
    const store = qrStore(backend.current.state);
    const expiring = String((await code(owner)).json.token);
    const realNow = store.now;
    // Moves the store's clock 1 ms past the 300 000 ms lifetime instead of waiting. It is put back
    // in the finally block, since the codes issued below take their expiry from the same clock.
    store.now = () => realNow() + 300_001;
    try {
      expect((await api(backend.current, scanner, "POST", "/qr/scan", { token: expiring })).status).toBe(404);
    } finally {
      store.now = realNow;
    }
    const mine = String((await code(owner)).json.token);
    // The owner's own scan is refused before the code is spent, so the same code is still live for
    // the blocked scanner's 403.
    expect((await api(backend.current, owner, "POST", "/qr/scan", { token: mine })).status).toBe(400);
    await api(backend.current, owner, "POST", "/users/block", { userId: scanner.userId });
    expect((await api(backend.current, scanner, "POST", "/qr/scan", { token: mine })).status).toBe(403);
    for (const body of [{}, { token: 5 }, { token: "" }, { token: "x".repeat(300) }]) {
      expect((await api(backend.current, scanner, "POST", "/qr/scan", body)).status).toBe(400);
    }
    // A key of the wrong kind is refused before the code is spent: a good scan still works.
    const other = await registerUser(backend.current);
    const live = String((await code(other)).json.token);
    for (const publicKey of [5, "k".repeat(300)]) {
      expect(
        (await api(backend.current, scanner, "POST", "/qr/scan", { token: live, publicKey })).status,
      ).toBe(400);
    }
    expect(
      (await api(backend.current, scanner, "POST", "/qr/scan", { token: live, publicKey: "k" })).status,
    ).toBe(200);
    expect((await api(backend.current, scanner, "POST", "/qr/scan", { token: "no-such-code" })).status).toBe(
      404,
    );
  });

  it("keeps a bounded number of live codes per user, dropping the oldest", async () => {
    const owner = await registerUser(backend.current);
    const tokens: string[] = [];
    // With 20 live codes allowed, the 21st and 22nd issue each drop the oldest one, leaving the
    // tokens from index 2 on, in order.
    for (let i = 0; i < MAX_LIVE_TOKENS + 2; i++) tokens.push(String((await code(owner)).json.token));
    const store = qrStore(backend.current.state);
    const live = tokens.filter((t) => store.live(t));
    expect(live).toEqual(tokens.slice(2));
  });
});

describe("any body", () => {
  it("gets a JSON answer of 200 or a 4xx, never a server error", async () => {
    const owner = await registerUser(backend.current);
    const scanner = await registerUser(backend.current);
    const live = String((await code(owner)).json.token);
    // The live code lets some scans get past the token checks. Once it is spent, or pushed out by
    // newer codes, it yields a 404, which passes too.
    const bodies = fc.oneof(
      fc.string(),
      fc.json(),
      fc.record(
        { token: fc.oneof(fc.string(), fc.jsonValue(), fc.constant(live)), ttlMs: fc.jsonValue() },
        { requiredKeys: [] },
      ),
    );
    await fc.assert(
      fc.asyncProperty(bodies, fc.constantFrom("/qr/generate", "/qr/scan"), async (body, path) => {
        // The owner's own scan would end in a 400, so scans go out as the other user.
        const who = path === "/qr/scan" ? scanner : owner;
        const res = await api(backend.current, who, "POST", path, body);
        expect(res.status === 200 || (res.status >= 400 && res.status < 500)).toBe(true);
        expect(typeof res.json).toBe("object");
      }),
      { numRuns: 60 },
    );
  });
});
