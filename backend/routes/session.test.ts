/*
 * Exercises token refresh, sign-out and the session check over HTTP, along with JSON error answers
 * from a few neighbouring routes. Sessions are issued directly on the backend's state, so no
 * sign-in route is involved, and their tokens are then sent as a client would send them. Whether a
 * session has ended is judged from outside, by trying its tokens again. The last block feeds
 * generated bodies to sign-out and checks that an unrelated session outlives them.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { withBackend } from "../../test/support/backend";

const backend = withBackend();

/**
 * Parses every answer as JSON, so it can't be used for a route that answers with an empty body.
 */
async function call(method: string, path: string, options: { token?: string; body?: string } = {}) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const init: RequestInit = { method, headers };
  // Compared with undefined so that an empty string is still sent as a body. A GET has to leave
  // the field out, because fetch rejects a GET that carries one.
  if (options.body !== undefined) init.body = options.body;
  const res = await fetch(`${backend.current.url}${path}`, init);
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe("session routes", () => {
  it("trades a refresh token for a new pair once, and the new token works", async () => {
    const first = backend.current.state.issueSession("u-1");
    const r = await call("POST", "/api/auth/refresh", {
      body: JSON.stringify({ refreshToken: first.refreshToken }),
    });
    expect(r.status).toBe(200);
    expect(r.json.userId).toBe("u-1");
    expect(typeof r.json.token).toBe("string");
    expect(r.json.refreshToken).not.toBe(first.refreshToken);
    expect(await call("GET", "/api/auth/session", { token: String(r.json.token) })).toEqual({
      status: 200,
      json: { userId: "u-1" },
    });
    // The refresh route deletes the old token before it issues the new pair, so a second use finds
    // no user and gets 401.
    const again = await call("POST", "/api/auth/refresh", {
      body: JSON.stringify({ refreshToken: first.refreshToken }),
    });
    expect(again).toEqual({ status: 401, json: { error: "invalid refresh token" } });
  });

  // In the token column "live" stands for a session issued inside the test, other text is sent as
  // it is, and undefined sends no header. For refresh, a value of the wrong type such as 42 is a
  // malformed request (400), while a string that matches no session is a failed credential (401).
  it.each([
    ["POST", "/api/auth/refresh", undefined, "not json", 400],
    ["POST", "/api/auth/refresh", undefined, "[]", 400],
    ["POST", "/api/auth/refresh", undefined, '{"refreshToken":42}', 400],
    ["POST", "/api/auth/refresh", undefined, '{"refreshToken":"rt_unknown"}', 401],
    ["GET", "/api/auth/session", undefined, undefined, 401],
    ["GET", "/api/auth/session", "at_forged", undefined, 401],
    ["POST", "/api/web-push/unsubscribe", "at_forged", '{"endpoint":"https://p/e"}', 401],
    ["POST", "/api/web-push/unsubscribe", "live", '{"endpoint":""}', 400],
    ["POST", "/api/web-push/unsubscribe", "live", "{}", 400],
    ["POST", "/api/upload", undefined, "{}", 401],
    ["POST", "/api/trumpet/upload-client-edited", "live", "{}", 400],
  ])("%s %s (token %s, body %s) answers %i with a JSON error", async (method, path, token, body, status) => {
    // Issued here because the table's rows are built when the tests are collected, before a token
    // could exist.
    const live = backend.current.state.issueSession("u-2").token;
    const options: { token?: string; body?: string } = {};
    if (token) options.token = token === "live" ? live : token;
    if (body !== undefined) options.body = body;
    const r = await call(method, path, options);
    expect(r.status).toBe(status);
    expect(typeof r.json.error).toBe("string");
  });

  it("refuses an expired access token", async () => {
    const s = backend.current.state.issueSession("u-3");
    // Moves the stored expiry one millisecond into the past instead of waiting for it.
    backend.current.state.sessions.get(s.token)!.expiresAt = Date.now() - 1;
    expect((await call("GET", "/api/auth/session", { token: s.token })).status).toBe(401);
  });

  it("a sign-out ends that sign-in on the server: every token it was given, and only those", async () => {
    const state = backend.current.state;
    // Two separate sign-ins of one user. Sign-out works by sign-in and not by user, so the second
    // must outlive the first.
    const first = state.issueSession("u-out");
    const other = state.issueSession("u-out");
    // A refresh stays in the same sign-in: its tokens die with the sign-out too.
    const r = await call("POST", "/api/auth/refresh", {
      body: JSON.stringify({ refreshToken: first.refreshToken }),
    });
    const current = { token: String(r.json.token), refreshToken: String(r.json.refreshToken) };
    const out = await call("POST", "/api/auth/logout", {
      token: current.token,
      body: JSON.stringify({ refreshToken: current.refreshToken }),
    });
    expect(out).toEqual({ status: 200, json: { success: true } });
    // The refresh spent only the old refresh token, so the access token issued before it still
    // belongs to this sign-in and has to end as well. Two different routes are asked, since both
    // must refuse it.
    for (const token of [first.token, current.token]) {
      expect((await call("GET", "/api/auth/session", { token })).status).toBe(401);
      expect((await call("GET", "/api/users/settings", { token })).status).toBe(401);
    }
    expect(
      (
        await call("POST", "/api/auth/refresh", {
          body: JSON.stringify({ refreshToken: current.refreshToken }),
        })
      ).status,
    ).toBe(401);
    // The same account signed in elsewhere keeps its own session.
    expect((await call("GET", "/api/auth/session", { token: other.token })).status).toBe(200);
  });

  // Either token is enough to find the sign-in. The token left out of the request must stop
  // working too, which shows that the whole sign-in ended and not just the token presented.
  it.each([
    { name: "only the refresh token (an expired access token)", bearer: false, refresh: true },
    { name: "only the bearer token", bearer: true, refresh: false },
  ])("a sign-out with $name still ends the whole sign-in", async ({ bearer, refresh }) => {
    const s = backend.current.state.issueSession("u-half");
    // An empty object is sent when the refresh token is left out, so the body is still valid JSON
    // and the bearer token alone names the sign-in.
    const options: { token?: string; body?: string } = {
      body: JSON.stringify(refresh ? { refreshToken: s.refreshToken } : {}),
    };
    if (bearer) options.token = s.token;
    expect((await call("POST", "/api/auth/logout", options)).status).toBe(200);
    expect((await call("GET", "/api/auth/session", { token: s.token })).status).toBe(401);
    const again = await call("POST", "/api/auth/refresh", {
      body: JSON.stringify({ refreshToken: s.refreshToken }),
    });
    expect(again.status).toBe(401);
  });

  // A well-formed but unknown token belongs to no sign-in, so nothing is revoked and the answer is
  // still 200. Only a missing token or one of the wrong type gives 400.
  it.each([
    ["{}", 400],
    ['{"refreshToken":7}', 400],
    ['{"refreshToken":"rt_nobody"}', 200],
  ])("a sign-out with body %s and no bearer answers %i", async (body, status) => {
    const r = await call("POST", "/api/auth/logout", { body });
    expect(r.status).toBe(status);
  });

  it("reports the public URL it knows, and answers the connectivity check with an empty 204", async () => {
    // Both fields are null when the stored report is empty, which is how it is built if PUBLIC_URL
    // is unset or blank.
    expect(await call("GET", "/api/server-url")).toEqual({
      status: 200,
      json: { publicUrl: null, source: null },
    });
    // Fetched directly because the helper would fail trying to parse the empty body as JSON.
    const res = await fetch(`${backend.current.url}/connectivity-check`);
    expect(res.status).toBe(204);
    expect(await res.text()).toBe("");
  });
});

describe("sign-out bodies from anyone", () => {
  // Mixes wrong types with strings that match no session. An empty string and null pass the type
  // check but count as no token, so the answer then depends on the bearer header.
  const value = fc.oneof(
    fc.string(),
    fc.constantFrom("", "rt_unknown", "at_unknown"),
    fc.integer(),
    fc.boolean(),
    fc.constant(null),
    fc.array(fc.string(), { maxLength: 2 }),
    fc.dictionary(fc.string(), fc.string(), { maxKeys: 2 }),
  );
  // With no required keys the generator may also leave refreshToken out, and the other two sources
  // cover text that isn't JSON and JSON that isn't an object.
  const body = fc.oneof(
    fc.record({ refreshToken: value }, { requiredKeys: [] }).map((b) => JSON.stringify(b)),
    fc.string(),
    fc.jsonValue().map((v) => JSON.stringify(v)),
  );

  // The pattern keeps generated bearer values to characters that may stand in a header; otherwise
  // fetch could throw before sending anything. Undefined means no header.
  fcTest.prop([body, fc.option(fc.stringMatching(/^[A-Za-z0-9_]{1,40}$/), { nil: undefined })], {
    numRuns: 60,
  })("answer JSON, and end no sign-in whose tokens they do not hold", async (b, bearer) => {
    const live = backend.current.state.issueSession("u-fuzz");
    const options: { token?: string; body?: string } = { body: b };
    if (bearer !== undefined) options.token = bearer;
    const r = await call("POST", "/api/auth/logout", options);
    // Without a bearer, an unknown token such as "rt_unknown" gives 200, and an empty one gives
    // 400.
    expect([200, 400]).toContain(r.status);
    expect(typeof r.json).toBe("object");
    // This session's tokens were never sent, so no generated request may end it.
    expect((await call("GET", "/api/auth/session", { token: live.token })).status).toBe(200);
  });
});
