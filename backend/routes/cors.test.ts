/*
 * Drives a backend over HTTP with plain `fetch` and checks the cross-origin headers it answers
 * with. Preflights, real requests and upload reads are covered in turn, each with loopback origins
 * and most with a stranger's origin too. Node's `fetch` applies no cross-origin rule of its own,
 * so the tests can read the headers and bytes that a browser would withhold from a page.
 */
import { describe, expect, it } from "vitest";
import { withBackend } from "../../test/support/backend";
import { uploads } from "./uploads";

const backend = withBackend();

describe("cross-origin calls from the browser build", () => {
  it.each([
    ["http://127.0.0.1:5174", "http://127.0.0.1:5174"],
    ["http://localhost:5173", "http://localhost:5173"],
    ["https://evil.example", null],
    ["http://127.0.0.1.evil.example", null],
  ])("answers a preflight from %s with %s", async (origin, allowed) => {
    const res = await fetch(`${backend.current.apiBase}/ws-ticket`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization,content-type",
      },
    });
    expect(res.headers.get("access-control-allow-origin")).toBe(allowed);
    // A pattern rather than equality, because the header lists `content-type` as well.
    if (allowed) expect(res.headers.get("access-control-allow-headers")).toMatch(/authorization/i);
  });

  it("still asks for the bearer token on the real request", async () => {
    const res = await fetch(`${backend.current.apiBase}/ws-ticket`, {
      method: "POST",
      headers: { origin: "http://127.0.0.1:5174" },
    });
    expect(res.status).toBe(401);
    // The refusal needs the header too, or a browser page would see a failed connection instead of
    // the 401.
    expect(res.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5174");
  });
});

describe("the answer of an ordinary call", () => {
  // Vary once, the allowed origin where one is, and the body whole under its length, whatever
  // kind of answer the route gives.
  it.each([
    ["a JSON answer", "GET", "/api/health", undefined, 200],
    ["a JSON answer to a page", "GET", "/api/health", "http://127.0.0.1:5174", 200],
    ["a refusal", "POST", "/api/ws-ticket", "http://localhost:5173", 401],
    ["a refusal to a stranger", "POST", "/api/ws-ticket", "https://evil.example", 401],
    ["an unknown path", "GET", "/api/no-such-route", undefined, 404],
    ["an upload's bytes", "GET", "/uploads/vary-avatar.jpg", "http://127.0.0.1:5174", 200],
  ] as const)("%s", async (_what, method, path, origin, status) => {
    // Seeded for every row, though only the last one fetches it.
    uploads(backend.current.state).set("vary-avatar.jpg", {
      bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]),
      type: "image/jpeg",
      ownerId: "u1",
      originalName: "avatar.jpg",
    });
    const res = await fetch(`${backend.current.url}${path}`, {
      method,
      headers: origin === undefined ? {} : { origin },
    });
    expect(res.status).toBe(status);
    // `get` joins repeated headers, so a second append would read "Origin, Origin" and fail here.
    expect(res.headers.get("vary")).toBe("Origin");
    // No origin sent and the stranger's origin both expect null; a loopback origin expects itself
    // back.
    const allowed = origin !== undefined && !origin.includes("evil") ? origin : null;
    expect(res.headers.get("access-control-allow-origin")).toBe(allowed);
    const body = new Uint8Array(await res.arrayBuffer());
    expect(res.headers.get("content-length")).toBe(String(body.byteLength));
    expect(body.byteLength).toBeGreaterThan(0);
  });
});

describe("uploads read by the browser build", () => {
  // The app fetches its own avatar to hand it to phones nearby; without the header the browser
  // refuses the bytes and the phone never advertises.
  it.each([
    ["http://127.0.0.1:5174", "http://127.0.0.1:5174"],
    ["https://evil.example", null],
  ])("serves an upload to a page from %s with allow-origin %s", async (origin, allowed) => {
    uploads(backend.current.state).set("cors-avatar.jpg", {
      bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]),
      type: "image/jpeg",
      ownerId: "u1",
      originalName: "avatar.jpg",
    });
    const res = await fetch(`${backend.current.url}/uploads/cors-avatar.jpg`, { headers: { origin } });
    // The stranger gets 200 as well: the server still sends the bytes, and it is the absent header
    // that makes a browser keep them from the page.
    expect(res.status).toBe(200);
    expect(res.headers.get("access-control-allow-origin")).toBe(allowed);
    expect(new Uint8Array(await res.arrayBuffer())).toHaveLength(6);
  });
});
