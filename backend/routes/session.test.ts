import { describe, expect, it } from "vitest";
import { withBackend } from "../../test/support/backend";

const backend = withBackend();

async function call(method: string, path: string, options: { token?: string; body?: string } = {}) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const init: RequestInit = { method, headers };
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
    const again = await call("POST", "/api/auth/refresh", {
      body: JSON.stringify({ refreshToken: first.refreshToken }),
    });
    expect(again).toEqual({ status: 401, json: { error: "invalid refresh token" } });
  });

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
    backend.current.state.sessions.get(s.token)!.expiresAt = Date.now() - 1;
    expect((await call("GET", "/api/auth/session", { token: s.token })).status).toBe(401);
  });

  it("reports the public URL it knows, and answers the connectivity check with an empty 204", async () => {
    expect(await call("GET", "/api/server-url")).toEqual({
      status: 200,
      json: { publicUrl: null, source: null },
    });
    const res = await fetch(`${backend.current.url}/connectivity-check`);
    expect(res.status).toBe(204);
    expect(await res.text()).toBe("");
  });
});
