/*
 * Runs the REST client against a test backend, following a request through the connectivity and
 * health gates, reply decoding, resends and token refresh, then session storage and URL rebasing.
 * The tests build a root with `phone()`, take its `ApiService`, often sign in through `signedIn`,
 * and steer the server with faults set by method and path. Hit counts per route show how often a
 * request really arrived, and log lines reveal branches that leave no other trace. Order matters
 * within a test: faults and shortened time-outs must be in place before the call they affect, and
 * a token can be expired only after the sign-in that issued it.
 */
import { describe, expect, it } from "vitest";
import { faults } from "../../../../backend/routes/faults";
import { withBackend } from "../../../../test/support/backend";
import { failure } from "../../../../test/support/failure";
import { lossyProxy } from "../../../../test/support/lossy_proxy";
import { brokenReplyServer, deadPort, serverPhones } from "../../../../test/support/server_phone";
import type { Root } from "../../../platform/root";
import { LocalDatabase } from "../../local/local_database";
import { SecureStore } from "../security/secure_store";
import { ApiHttpException } from "./api_http_exception";
import {
  ApiService,
  AUTH_EMAIL_KEY,
  AUTH_REFRESH_TOKEN_KEY,
  AUTH_TOKEN_KEY,
  AUTH_USER_ID_KEY,
  NO_INTERNET_MESSAGE,
  SERVER_UNAVAILABLE_MESSAGE,
  UNABLE_TO_CONNECT_MESSAGE,
} from "./api_service";
import { FreshnessService } from "./freshness_service";
import { NetworkError } from "./network_error";
import { ServerStatus, ServerStatusService } from "./server_status_service";
import { ServerUrlService } from "./server_url_service";

const backend = withBackend();
const phone = serverPhones(backend);
/**
 * A function rather than a value, so `backend.current` is read when a test asks and not while the
 * module loads.
 */
const f = () => faults(backend.current.state);

/**
 * The tests count on repeated calls for one root giving the same instance: a `timeouts`, `now` or
 * `token` set through one call is relied on in the next.
 */
function api(root: Root): ApiService {
  return root.get(ApiService);
}

/**
 * Takes the session straight from the backend's state and hands it to `setToken`, which sends no
 * request, so hit counts still start at zero. The returned pair is the original one, which lets a
 * test compare it with what a refresh puts in its place.
 */
async function signedIn(root: Root, userId = "user-1") {
  const s = backend.current.state.issueSession(userId);
  await api(root).setToken(s.token, userId, { refreshToken: s.refreshToken });
  return s;
}

/**
 * Drops the access token on the server side alone. The client still holds and sends it, and the
 * refresh token lives in a separate collection, so the next request gets a 401 that a refresh can
 * repair.
 */
function expire(token: string): void {
  backend.current.state.sessions.delete(token);
}

describe("ApiService gates", () => {
  // `request` awaits `_ensureReachable` before it looks at the skip flag, so `skipHealthCheck`
  // spares a post the server gate but not the connectivity gate.
  it("fails fast without internet, also for a post that skips the server gate", async () => {
    const root = phone();
    root.platform.connectivity.set(["bluetooth"]);
    for (const call of [
      () => api(root).get("/auth/session"),
      () => api(root).post("/x", { skipHealthCheck: true }),
    ]) {
      const e = await failure(call());
      expect(e).toBeInstanceOf(NetworkError);
      expect((e as NetworkError).kind).toBe("noInternet");
      expect((e as Error).message).toBe(NO_INTERNET_MESSAGE);
    }
    // Zero hits on both routes show that the kind of link settled the matter: neither the
    // connectivity probe nor the health check was sent.
    expect(f().hits("*", "/health")).toBe(0);
    expect(f().hits("*", "/connectivity-check")).toBe(0);
    expect(root.platform.logger.has("🌐 ApiService: No actual internet — failing fast")).toBe(true);
  });

  // The probe must answer exactly 204. A 200 with a body could come from a network's own login
  // page, so it does not prove that the internet is reachable.
  it("counts a connectivity check that does not answer 204 as no internet", async () => {
    const root = phone();
    f().set("GET", "/connectivity-check", { status: 200, body: "{}" });
    expect(((await failure(api(root).get("/auth/session"))) as NetworkError).kind).toBe("noInternet");
  });

  it("refuses when the server's health check fails, without sending the request", async () => {
    // The API points at a dead port while the connectivity URL stays on the live backend. That
    // lets the first gate pass, so the refusal can come only from the health check.
    const port = await deadPort();
    const root = phone({
      env: {
        BASE_URL: `http://127.0.0.1:${port}/api`,
        CONNECTIVITY_CHECK_URL: `${backend.current.url}/connectivity-check`,
      },
    });
    const e = await failure(api(root).get("/auth/session"));
    expect(e).toBeInstanceOf(NetworkError);
    // This text belongs to the gate before the send; a health check that fails after a broken send
    // gives `UNABLE_TO_CONNECT_MESSAGE` instead. The wording therefore tells which of the two
    // stages refused.
    expect((e as Error).message).toBe(SERVER_UNAVAILABLE_MESSAGE);
    expect(root.platform.logger.has("🌐 ApiService.get: isServerUp returned false for /auth/session")).toBe(
      true,
    );
  });

  it("reuses a good health check for 30 s", async () => {
    const root = phone();
    await signedIn(root);
    let now = 1_000_000;
    // Replacing `now` freezes the clock of the health window, so the good check is stamped
    // 1,000,000 however long the real requests take.
    api(root).now = () => now;
    await api(root).get("/auth/session");
    await api(root).get("/auth/session");
    expect(f().hits("GET", "/health")).toBe(1);
    // At 1,029,999 the check is 29,999 ms old, which is below the 30,000 ms window, so it is
    // reused. One millisecond later the age equals the window, the strict `<` fails, and a second
    // check goes out.
    now += 29_999;
    await api(root).get("/auth/session");
    expect(f().hits("GET", "/health")).toBe(1);
    now += 1;
    await api(root).get("/auth/session");
    expect(f().hits("GET", "/health")).toBe(2);
  });

  it("shares one health check between concurrent requests", async () => {
    const root = phone();
    await signedIn(root);
    // No good check exists yet, so the first request to reach the gate starts one and stores its
    // promise in `_healthCheckInFlight`. Others that arrive meanwhile await that promise, and one
    // that arrives later falls inside the 30 s window.
    await Promise.all([1, 2, 3, 4, 5].map(() => api(root).get("/auth/session")));
    expect(f().hits("GET", "/health")).toBe(1);
  });
});

describe("ApiService replies", () => {
  // Each row pairs one faulted reply with its outcome. HTML is recognised before the status is
  // looked at, so the 502 page ends as a `NetworkError` while the JSON 404, 409 and 500 become
  // `ApiHttpException`.
  const cases: {
    name: string;
    method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
    /**
     * `times` limits how many requests the fault answers. With 1, the resend of the HTML case
     * reaches the real route and gets the session; with 2, both sends of the PUT meet the bad body
     * and the second error surfaces.
     */
    fault: { status: number; body?: string; contentType?: string; times?: number };
    result?: unknown;
    error?: { type: "http" | "net"; status?: number; message?: string | RegExp };
    /**
     * Requests that reached the route, counting those answered by the fault.
     */
    sends: number;
    /**
     * Whether the server was marked down at some point, not how it ended: the GET that succeeds on
     * its second send has true here.
     */
    markedDown: boolean;
  }[] = [
    {
      name: "404 with an error text",
      method: "GET",
      fault: { status: 404, body: '{"error":"no such thing"}' },
      error: { type: "http", status: 404, message: "no such thing" },
      sends: 1,
      markedDown: false,
    },
    {
      name: "500 with an empty object",
      method: "GET",
      fault: { status: 500, body: "{}" },
      error: { type: "http", status: 500, message: "Request failed with status 500" },
      sends: 1,
      markedDown: false,
    },
    {
      name: "409 whose error is not a text",
      method: "POST",
      fault: { status: 409, body: '{"error":{"code":7}}' },
      error: { type: "http", status: 409, message: '{"code":7}' },
      sends: 1,
      markedDown: false,
    },
    {
      name: "204 on a POST",
      method: "POST",
      fault: { status: 204 },
      result: null,
      sends: 1,
      markedDown: false,
    },
    {
      name: "empty 200 on a GET",
      method: "GET",
      fault: { status: 200, body: "" },
      result: null,
      sends: 1,
      markedDown: false,
    },
    {
      name: "blank 201 on a PATCH",
      method: "PATCH",
      fault: { status: 201, body: "  \n" },
      result: null,
      sends: 1,
      markedDown: false,
    },
    {
      name: "one HTML page, then JSON, on a GET",
      method: "GET",
      fault: { status: 200, body: "<!DOCTYPE html><p>proxy</p>", contentType: "text/html", times: 1 },
      result: { userId: "user-1" },
      sends: 2,
      markedDown: true,
    },
    {
      name: "a body that is not JSON, twice, on a PUT",
      method: "PUT",
      fault: { status: 200, body: "not json", times: 2 },
      error: { type: "net", message: /Invalid JSON/ },
      sends: 2,
      markedDown: true,
    },
    {
      name: "an HTML page on a POST is not sent again",
      method: "POST",
      fault: { status: 502, body: "<html><body>bad gateway</body></html>", contentType: "text/html" },
      error: {
        type: "net",
        message: /^Server returned HTML instead of JSON\.\nURL called: .*\/api\/auth\/session\n/,
      },
      sends: 1,
      markedDown: true,
    },
  ];

  it.each(cases)("$name", async ({ method, fault, result, error, sends, markedDown }) => {
    const root = phone();
    await signedIn(root);
    f().set(method, "/api/auth/session", fault);
    const a = api(root);
    const call =
      method === "GET"
        ? a.get("/auth/session")
        : method === "POST"
          ? a.post("/auth/session", { body: { a: 1 } })
          : method === "PUT"
            ? a.put("/auth/session", { a: 1 })
            : method === "PATCH"
              ? a.patch("/auth/session", { a: 1 })
              : a.delete("/auth/session");
    if (error) {
      const e = await failure(call);
      // An HTTP error is rethrown at once, since the server gave a proper answer. Other failures
      // go through the mark-down and resend path, which is why the two types also differ in
      // `markedDown`.
      expect(e).toBeInstanceOf(error.type === "http" ? ApiHttpException : NetworkError);
      if (error.status !== undefined) expect((e as ApiHttpException).statusCode).toBe(error.status);
      if (typeof error.message === "string") expect((e as Error).message).toBe(error.message);
      else if (error.message) expect((e as Error).message).toMatch(error.message);
    } else {
      expect(await call).toEqual(result);
    }
    expect(f().hits(method, "/api/auth/session")).toBe(sends);
    expect(root.platform.logger.has("[ServerStatus] Server unreachable")).toBe(markedDown);
    // A JSON error counts as contact too: `_handleResponse` records it before it throws, so even a
    // 500 leaves the server up and the freshness time set.
    if (!markedDown) {
      expect(root.get(ServerStatusService).status).toBe(ServerStatus.up);
      expect(root.get(FreshnessService).lastContact).not.toBeNull();
    }
  });

  it("gives up when the server stopped answering after a transport failure", async () => {
    const root = phone();
    await signedIn(root);
    // A first good request opens the health window, so the gate of the next one passes without
    // asking "/health".
    await api(root).get("/auth/session");
    // Restamps the window just before the faults go in. Were it closed, the gate would meet the
    // 503 itself and refuse with the other message, before any send.
    api(root)._lastHealthOkAt = Date.now();
    f().set("GET", "/api/auth/session", { status: 200, body: "<html></html>" });
    f().set("GET", "/health", { status: 503, body: '{"status":"down"}' });
    const e = await failure(api(root).get("/auth/session"));
    expect(e).toBeInstanceOf(NetworkError);
    expect((e as Error).message).toBe(UNABLE_TO_CONNECT_MESSAGE);
    // The two hits are the good request and the one that got HTML. After that failure
    // `checkServerHealth` asks the server regardless of the window, gets the 503, and the resend
    // is abandoned.
    expect(f().hits("GET", "/api/auth/session")).toBe(2);
  });
});

describe("ApiService time-outs", () => {
  // The split follows `IDEMPOTENT`: a timed-out request may already have been carried out, so a
  // POST or PATCH is not repeated, while running a GET, PUT or DELETE twice leaves the same
  // result.
  it.each([
    { method: "GET", resent: true },
    { method: "PUT", resent: true },
    { method: "DELETE", resent: true },
    { method: "POST", resent: false },
    { method: "PATCH", resent: false },
  ] as const)("a $method that timed out is sent again: $resent", async ({ method, resent }) => {
    const root = phone();
    await signedIn(root);
    api(root).timeouts.request = 150;
    // Holds back one reply, so the first send runs into the 150 ms limit and a second one reaches
    // the real route.
    f().set(method, "/api/auth/session", { hold: true, times: 1 });
    const a = api(root);
    const call =
      method === "GET"
        ? a.get("/auth/session")
        : method === "PUT"
          ? a.put("/auth/session", {})
          : method === "DELETE"
            ? a.delete("/auth/session")
            : method === "POST"
              ? a.post("/auth/session", { body: {} })
              : a.patch("/auth/session", {});
    if (resent) {
      // The real route has no PUT or DELETE: its JSON 404 proves the second send got through.
      if (method === "GET") expect(await call).toEqual({ userId: "user-1" });
      else expect(((await failure(call)) as ApiHttpException).statusCode).toBe(404);
      expect(f().hits(method, "/api/auth/session")).toBe(2);
    } else {
      const e = await failure(call);
      expect(e).toBeInstanceOf(NetworkError);
      expect((e as NetworkError).kind).toBe("timeout");
      expect(f().hits(method, "/api/auth/session")).toBe(1);
    }
    // A resend needs a passing health check first, which marks the server up again. For POST and
    // PATCH the failure is thrown right after `markDown`, so the server stays down.
    expect(root.get(ServerStatusService).status).toBe(resent ? ServerStatus.up : ServerStatus.down);
  });

  // Once the status line has arrived, `fetch` has resolved and the break shows up while the body
  // is read. `readBody` reports it as `badResponse`, so a POST is not mistaken for one that never
  // got there.
  it.each([
    { method: "GET", sends: 2 },
    { method: "POST", sends: 1 },
  ] as const)("a $method whose reply broke off after its status is sent $sends time(s)", async (c) => {
    const server = await brokenReplyServer();
    try {
      // Both URLs lead to this server, so it has to satisfy the connectivity and health gates
      // before the broken route comes into play.
      const root = phone({
        env: { BASE_URL: `${server.url}/api`, CONNECTIVITY_CHECK_URL: `${server.url}/connectivity-check` },
      });
      const a = api(root);
      const e = await failure(c.method === "GET" ? a.get("/things") : a.post("/things", { body: { n: 1 } }));
      expect(e).toBeInstanceOf(NetworkError);
      expect((e as NetworkError).kind).toBe("badResponse");
      // The GET breaks off on both sends, and the error of the second is the one the caller sees.
      expect(server.hits()).toBe(c.sends);
    } finally {
      await server.close();
    }
  });

  it.each([
    { method: "GET", sends: 2 },
    { method: "POST", sends: 1 },
  ] as const)("a $method whose connection is cut once the server acted is sent $sends time(s)", async (c) => {
    const proxy = await lossyProxy(backend.current.url);
    try {
      const root = phone({ env: { BASE_URL: `${proxy.url}/api` } });
      await signedIn(root);
      // Set after the sign-in and anchored to this one path, so the health check still passes
      // through the proxy. The GET succeeds on its second send, so the cut does not affect that
      // one.
      proxy.dropReplies(c.method, /^\/api\/auth\/session$/);
      const a = api(root);
      const call = c.method === "GET" ? a.get("/auth/session") : a.post("/auth/session", { body: {} });
      if (c.method === "GET") expect(await call).toEqual({ userId: "user-1" });
      else {
        const e = await failure(call);
        expect(e).toBeInstanceOf(NetworkError);
        // The kind alone would not stop a resend, as a refused connection is harmless to repeat.
        // `mayHaveReachedServer` is what `request` tests before giving up on a POST.
        expect([(e as NetworkError).kind, (e as NetworkError).mayHaveReachedServer]).toEqual([
          "connection",
          true,
        ]);
      }
      // Counted at the backend, behind the proxy, so a request whose reply was lost is included.
      expect(f().hits(c.method, "/api/auth/session")).toBe(c.sends);
    } finally {
      await proxy.close();
    }
  });

  // Calls the check directly, past the connectivity gate and the window. A time-out must resolve
  // to false rather than reject, because callers such as `isServerUp` branch on the answer.
  it("counts a health check that times out as down", async () => {
    const root = phone();
    api(root).timeouts.health = 150;
    f().set("GET", "/health", { hold: true });
    expect(await api(root).checkServerHealth()).toBe(false);
    expect(root.platform.logger.has("Server health check failed: ")).toBe(true);
  });
});

describe("ApiService token refresh", () => {
  it("refreshes an expired token once and retries, persisting the new pair", async () => {
    const root = phone();
    const s = await signedIn(root);
    expire(s.token);
    expect(await api(root).get("/auth/session")).toEqual({ userId: "user-1" });
    expect(f().hits("POST", "/api/auth/refresh")).toBe(1);
    expect(api(root).token).not.toBe(s.token);
    expect(api(root).refreshToken).not.toBe(s.refreshToken);
    // The refresh awaits `setToken` before the request is sent again, so by the time the GET
    // resolves the store already holds the new pair.
    const store = root.get(SecureStore);
    expect(await store.read(AUTH_TOKEN_KEY)).toBe(api(root).token);
    expect(await store.read(AUTH_REFRESH_TOKEN_KEY)).toBe(api(root).refreshToken);
  });

  it("makes one refresh for many concurrent 401s, and every request succeeds", async () => {
    const root = phone();
    const s = await signedIn(root);
    // Opens the health window first, so the eight requests leave together with the same token
    // instead of waiting on a health check.
    await api(root).checkServerHealth();
    expire(s.token);
    const results = await Promise.all(Array.from({ length: 8 }, () => api(root).get("/auth/session")));
    expect(results).toEqual(Array.from({ length: 8 }, () => ({ userId: "user-1" })));
    // A 401 that arrives during the refresh awaits `refreshInFlight`. One that arrives afterwards
    // finds that the token it was sent with is no longer the current one, and is sent again
    // without another refresh.
    expect(f().hits("POST", "/api/auth/refresh")).toBe(1);
    // Eight sends that got a 401 plus eight resends with the new token make 16.
    expect(f().hits("GET", "/api/auth/session")).toBe(16);
  });

  // The two cases fail at different points: a spent token is turned down by the server, while
  // without one `doRefresh` returns false before it sends anything. Both leave the caller with the
  // first 401, and the request is not sent again.
  it.each([
    { name: "a spent refresh token", spoil: (rt: string) => backend.current.state.refreshTokens.delete(rt) },
    { name: "no refresh token", spoil: (_rt: string, root: Root) => (api(root).refreshToken = null) },
  ])("surfaces 401 when the refresh cannot happen: $name", async ({ spoil }) => {
    const root = phone();
    const s = await signedIn(root);
    expire(s.token);
    spoil(s.refreshToken, root);
    const e = await failure(api(root).get("/auth/session"));
    expect(e).toBeInstanceOf(ApiHttpException);
    expect((e as ApiHttpException).statusCode).toBe(401);
    expect(f().hits("GET", "/api/auth/session")).toBe(1);
  });

  it.each([
    { name: "a sign-out", meanwhile: (root: Root) => api(root).clearToken(), token: null, userId: null },
    {
      name: "another user's sign-in",
      meanwhile: (root: Root) => api(root).setToken("t-bob", "bob"),
      token: "t-bob",
      userId: "bob",
    },
  ])("a refresh that returns after $name does not bring the old session back", async (c) => {
    const root = phone();
    await signedIn(root, "alice");
    // Deliberately not awaited. `doRefresh` runs up to its `fetch` at once, so it has already
    // captured alice's id and refresh token when the session changes.
    const refreshing = api(root).refreshAccessToken();
    await c.meanwhile(root);
    expect(await refreshing).toBe(false);
    // The refresh did go out, so false does not come from missing credentials. `doRefresh`
    // compares the session with the one it started from, and a reply for a session that has been
    // replaced is not stored.
    expect(f().hits("POST", "/api/auth/refresh")).toBe(1);
    expect([api(root).token, api(root).userId]).toEqual([c.token, c.userId]);
    const store = root.get(SecureStore);
    expect([await store.read(AUTH_TOKEN_KEY), await store.read(AUTH_USER_ID_KEY)]).toEqual([
      c.token,
      c.userId,
    ]);
  });

  it("surfaces the 401 when the send after a refresh times out, and sends no third time", async () => {
    const root = phone();
    const s = await signedIn(root);
    await api(root).checkServerHealth();
    expire(s.token);
    api(root).timeouts.request = 150;
    // The two faults are used in the order they are set: the first send gets the 401, the resend
    // after the refresh is held until it times out.
    f().set("POST", "/api/auth/session", { status: 401, body: '{"error":"expired"}', times: 1 });
    f().set("POST", "/api/auth/session", { hold: true, times: 1 });
    const e = await failure(api(root).post("/auth/session", { body: { a: 1 } }));
    // The time-out is caught inside `_sendWithAuthRetry`, which returns the saved 401. `request`
    // then sees an HTTP refusal rather than a transport failure, so its own resend does not add a
    // third POST.
    expect(e).toBeInstanceOf(ApiHttpException);
    expect((e as ApiHttpException).statusCode).toBe(401);
    expect(f().hits("POST", "/api/auth/refresh")).toBe(1);
    expect(f().hits("POST", "/api/auth/session")).toBe(2);
    expect(root.platform.logger.has("🌐 ApiService: token refresh error: ")).toBe(true);
  });

  it("fails the refresh when its reply has no token", async () => {
    const root = phone();
    await signedIn(root);
    // Without a string `token` the refresh throws before it touches the session. In a normal
    // request that error would be caught and the original 401 returned; called directly, it
    // reaches the caller.
    f().set("POST", "/api/auth/refresh", { status: 200, body: '{"refreshToken":"x"}' });
    await expect(api(root).refreshAccessToken()).rejects.toThrow(/no token/);
  });

  it.each([
    ["a refresh", "POST", "/api/auth/refresh", (root: Root) => api(root).refreshAccessToken()],
    ["a request", "GET", "/api/users/me", (root: Root) => api(root).get("/users/me")],
  ] as const)(
    "%s whose reply is not JSON puts none of its text in the error or the log",
    async (_n, method, path, call) => {
      const root = phone();
      await signedIn(root);
      // The body stands for a token in a reply that does not parse. The parser's own message could
      // quote it, so `parseReply` gives just the length, here "Invalid JSON in response (20
      // characters)".
      f().set(method, path, { status: 200, body: "secret-tok-123456789" });
      const e = await failure(call(root));
      expect(e).toBeInstanceOf(NetworkError);
      expect((e as NetworkError).kind).toBe("badResponse");
      expect((e as Error).message).not.toContain("secret");
      for (const line of root.platform.logger.lines) expect(line).not.toContain("secret");
    },
  );

  it("never logs a token, a refresh token or a password during sign-in and refresh", async () => {
    const root = phone();
    const s = await signedIn(root);
    expire(s.token);
    await api(root).get("/auth/session");
    // Collected after the refresh, so the expired pair and the new one are both looked for.
    const secrets = [s.token, s.refreshToken, api(root).token!, api(root).refreshToken!];
    for (const line of root.platform.logger.lines)
      for (const secret of secrets) expect(line).not.toContain(secret);
    // Shows that the session was logged by user id, so the loop above had real lines to search.
    expect(root.platform.logger.has("ApiService persisted session: userId=user-1")).toBe(true);
  });
});

describe("ApiService session", () => {
  async function seedChat(root: Root): Promise<void> {
    const db = await root.get(LocalDatabase).database;
    await db.execute("INSERT INTO conversations (id) VALUES ('c1')");
  }

  async function chatRows(root: Root): Promise<number> {
    const db = await root.get(LocalDatabase).database;
    return (await db.rawQuery("SELECT id FROM conversations")).length;
  }

  it("clears the local chat data when another user signs in, and keeps it for the same user", async () => {
    const root = phone();
    await api(root).setToken("t1", "alice", { email: "alice@example.com" });
    await seedChat(root);
    // Same user, no e-mail given: the known address and the chats stay. The next sign-in finds
    // alice in `this.userId`, which makes bob a switch and drops both.
    await api(root).setToken("t2", "alice");
    expect(await chatRows(root)).toBe(1);
    expect(api(root).email).toBe("alice@example.com");
    await api(root).setToken("t3", "bob");
    expect(await chatRows(root)).toBe(0);
    expect(api(root).email).toBeNull();
    expect(await root.platform.preferences.get(AUTH_EMAIL_KEY)).toBeUndefined();
    expect(
      root.platform.logger.has("ApiService: user switched (alice → bob) — cleared local chat data"),
    ).toBe(true);
  });

  it("writes nothing when the session is not persisted, yet never leaves one user's data to another", async () => {
    const root = phone();
    await api(root).setToken("t1", "alice", { refreshToken: "r1" });
    await seedChat(root);
    await api(root).setToken("t1b", "alice", { persistSession: false });
    // No refresh token was passed, but the account is the same, so the earlier one remains usable.
    // For bob below it is dropped instead of being carried over.
    expect(api(root).refreshToken).toBe("r1");
    expect(await chatRows(root)).toBe(1);
    await api(root).setToken("t2", "bob", { persistSession: false });
    expect(api(root).userId).toBe("bob");
    expect(api(root).refreshToken).toBeNull();
    expect(await chatRows(root)).toBe(0);
    // The stored session is still alice's, because `setToken` returns before those writes. The
    // owner key is recorded earlier, whatever `persistSession` says, and later starts rely on it.
    expect(await root.get(SecureStore).read(AUTH_USER_ID_KEY)).toBe("alice");
    expect(await root.get(SecureStore).read(AUTH_TOKEN_KEY)).toBe("t1");
  });

  it("keeps the chats of a user signed in without remember-me when that user's token is refreshed", async () => {
    const root = phone();
    await api(root).setToken("t1", "alice", { refreshToken: "r-alice", email: "alice@example.com" });
    const s = backend.current.state.issueSession("bob");
    await api(root).setToken(s.token, "bob", { refreshToken: s.refreshToken, persistSession: false });
    await seedChat(root);
    expire(s.token);
    // The refresh calls `setToken` for bob while the store still names alice. The signed-in id
    // takes precedence over the stored one, so this is no switch and the chats stay; judged by the
    // store alone, they would be wiped.
    expect(await api(root).get("/auth/session")).toEqual({ userId: "bob" });
    expect(await chatRows(root)).toBe(1);
    expect(api(root).refreshToken).not.toBeNull();
    expect(await root.get(SecureStore).read(AUTH_USER_ID_KEY)).toBe("bob");
    // Bob has no e-mail and the stored id was alice's, so `storedOther` removes her address even
    // though no switch took place.
    expect(await root.platform.preferences.get(AUTH_EMAIL_KEY)).toBeUndefined();
  });

  it("never restores one user's refresh token beside the next user's id", async () => {
    const first = phone();
    await api(first).setToken("t1", "alice", { refreshToken: "r-alice" });
    // Bob brings no refresh token, so the stored one must be deleted; just skipping the write
    // would leave alice's beside his id.
    await api(first).setToken("t2", "bob");
    expect(await first.get(SecureStore).read(AUTH_REFRESH_TOKEN_KEY)).toBeNull();
    // A new root over the same storage plays the part of an app restart.
    const again = phone({
      secureStorage: first.platform.secureStorage,
      preferences: first.platform.preferences,
    });
    await api(again).initialize();
    expect([api(again).userId, api(again).refreshToken]).toEqual(["bob", null]);
  });

  it("keeps an account's queued work over its sign-out, and drops it when another account signs in", async () => {
    const root = phone();
    const db = root.get(LocalDatabase);
    const queued = async () =>
      (await (await db.database).rawQuery("SELECT id FROM pending_server_ops")).length;
    await api(root).setToken("t1", "alice");
    await db.ensurePendingServerOpsTable();
    await (await db.database).execute(
      "INSERT INTO pending_server_ops (id, op, payload, createdAt) VALUES ('op_1', 'block', '{}', '2024-01-01T00:00:00Z')",
    );
    // The sign-out deletes the session keys but keeps the owner key. At the next sign-in that key
    // is the remaining trace of alice: "t2" matches it and keeps the queue, while bob's "t3"
    // differs and clears it, even without remember-me.
    await api(root).clearToken();
    await api(root).setToken("t2", "alice");
    expect(await queued()).toBe(1);
    await api(root).clearToken();
    await api(root).setToken("t3", "bob", { persistSession: false });
    expect(await queued()).toBe(0);
  });

  it("does not restore a remembered account beside the chats of a user who signed in without remember-me", async () => {
    const first = phone();
    await api(first).setToken("ta", "alice");
    // Leaves the store split: the remembered session is alice's, while the owner of the local data
    // is bob.
    await api(first).setToken("tb", "bob", { persistSession: false });
    await seedChat(first);
    await first.dispose();
    const again = phone({
      secureStorage: first.platform.secureStorage,
      preferences: first.platform.preferences,
      sqlEngine: first.platform.sqlEngine,
    });
    // Restores alice, finds bob recorded as owner, clears his chats and then records alice as the
    // owner.
    await api(again).initialize();
    expect(api(again).userId).toBe("alice");
    expect(await chatRows(again)).toBe(0);
    await again.dispose();
    const third = phone({
      secureStorage: first.platform.secureStorage,
      preferences: first.platform.preferences,
      sqlEngine: first.platform.sqlEngine,
    });
    // A chat added now belongs to alice. It survives this start because the previous one rewrote
    // the owner; otherwise the mismatch would wipe the chats at each launch.
    await seedChat(third);
    await api(third).initialize();
    expect(await chatRows(third)).toBe(1);
  });

  it("restores the session from the secure store, or from an older install's preferences", async () => {
    const first = phone();
    await api(first).setToken("tok", "u1", { refreshToken: "ref", email: " u1@example.com " });
    const again = phone({
      secureStorage: first.platform.secureStorage,
      preferences: first.platform.preferences,
    });
    await api(again).initialize();
    expect([api(again).token, api(again).userId, api(again).refreshToken, api(again).email]).toEqual([
      "tok",
      "u1",
      "ref",
      "u1@example.com",
    ]);
    await api(again).initialize();
    expect(again.platform.logger.has("ApiService already initialized")).toBe(true);

    const legacy = phone();
    // Written straight to the preferences, past `setToken`, to imitate an install that kept its
    // session there.
    await legacy.platform.preferences.set(AUTH_TOKEN_KEY, "old-tok");
    await legacy.platform.preferences.set(AUTH_USER_ID_KEY, "old-user");
    await api(legacy).initialize();
    expect([api(legacy).token, api(legacy).userId]).toEqual(["old-tok", "old-user"]);
    // The secure store moved them out of the plain preferences on the way.
    expect(await legacy.platform.preferences.get(AUTH_TOKEN_KEY)).toBeUndefined();
  });

  it("clearToken forgets and deletes the session", async () => {
    const root = phone();
    await api(root).setToken("tok", "u1", { refreshToken: "ref", email: "a@b.c" });
    await api(root).clearToken();
    expect([api(root).token, api(root).userId, api(root).refreshToken, api(root).email]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    for (const key of [AUTH_TOKEN_KEY, AUTH_USER_ID_KEY, AUTH_REFRESH_TOKEN_KEY]) {
      expect(await root.get(SecureStore).read(key)).toBeNull();
    }
    // The e-mail is kept in the preferences and not in the secure store, so it needs a check of
    // its own.
    expect(await root.platform.preferences.get(AUTH_EMAIL_KEY)).toBeUndefined();
  });
});

describe("ApiService URLs", () => {
  // A discovered address wins over `BASE_URL`, but one made of blanks counts as absent.
  // Surrounding spaces and trailing slashes are cut, so that joining a path such as
  // "/auth/session" gives a single slash.
  it.each([
    { discovered: null, env: "http://10.0.0.2:8787/api///", base: "http://10.0.0.2:8787/api" },
    {
      discovered: "https://tunnel.example/api/",
      env: "http://10.0.0.2/api",
      base: "https://tunnel.example/api",
    },
    { discovered: "   ", env: " http://h:1/api ", base: "http://h:1/api" },
  ])("base URL from discovery $discovered and BASE_URL $env", ({ discovered, env, base }) => {
    const root = phone({ env: { BASE_URL: env } });
    root.get(ServerUrlService).discoveredUrl = discovered;
    expect(api(root).baseUrl).toBe(base);
    expect(api(root).healthCheckUrl).toBe(`${new URL(base).origin}/health`);
  });

  // A URL is rebased when its path contains "/uploads/" in any letter case and it is http, https
  // or has no scheme. The `file:` URL does contain it but keeps its place by its scheme, and one
  // that does not parse comes back as it was.
  it.each([
    [null, null],
    ["", null],
    [
      "https://old.example:8443/uploads/Photo.JPG?sig=1#frag",
      "http://cur.example:9000/uploads/Photo.JPG?sig=1#frag",
    ],
    ["/uploads/a/b.mp4?x=2", "http://cur.example:9000/uploads/a/b.mp4?x=2"],
    ["http://old.example/media/UPLOADS/x.png", "http://cur.example:9000/media/UPLOADS/x.png"],
    ["https://cdn.example/avatars/x.png", "https://cdn.example/avatars/x.png"],
    ["file:///data/user/0/uploads/x.jpg", "file:///data/user/0/uploads/x.jpg"],
    ["/data/avatar.jpg", "/data/avatar.jpg"],
    ["media/uploads/x.png", "http://cur.example:9000/media/uploads/x.png"],
    ["http://[bad/uploads/x", "http://[bad/uploads/x"],
    ["//old.example/uploads/y.jpg?s=1", "http://cur.example:9000/uploads/y.jpg?s=1"],
  ])("resolveMediaUrl(%s) is %s", (input, expected) => {
    // Just the scheme and host of the base are used, so its "/api/" does not appear in the
    // expected URLs.
    const root = phone({ env: { BASE_URL: "http://cur.example:9000/api/" } });
    expect(api(root).resolveMediaUrl(input)).toBe(expected);
  });

  it("drops the query for playback", () => {
    const root = phone({ env: { BASE_URL: "http://cur.example:9000/api" } });
    // The URL is rebased first and then cut at the "?", so the token in the query is gone while
    // the path moves to the current server.
    expect(api(root).normalizeMediaUrlForPlayback("https://old.example/uploads/v.mp4?token=abc")).toBe(
      "http://cur.example:9000/uploads/v.mp4",
    );
    expect(api(root).normalizeMediaUrlForPlayback(null)).toBeNull();
  });
});
