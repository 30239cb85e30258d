/*
 * Checks the body cap from outside, over HTTP, in three groups: oversized bodies, deeply nested
 * bodies, and bodies that pass and must reach their route unchanged. The first two post to the
 * real backend's routes, with a declared length or in chunks, since the cap decides by the framing
 * whether there is a body to read. The last group mounts the cap in a small app of its own and
 * compares what a route reads with what a plain Response makes of the same bytes. Several tests
 * send more than one request, to show that a refusal harms neither the connection nor the stored
 * data.
 */
import type { AddressInfo } from "node:net";
import { fc } from "@fast-check/vitest";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { withBackend } from "../../test/support/backend";
import { api, registerUser } from "../../test/support/realtime_clients";
import { type BackendContext, type Env, jsonBody } from "../routing";
import { bodyLimitRoutes, MAX_JSON_BYTES, MAX_JSON_DEPTH } from "./body_limit";

const backend = withBackend();

/** A body sent in chunks without a length, as a streaming client would. */
function streamed(text: string): { body: ReadableStream<Uint8Array>; duplex: "half" } {
  const bytes = new TextEncoder().encode(text);
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // Pieces of 256 KiB make a large body arrive in several reads. An empty text enqueues
      // nothing and only closes the stream, which gives a chunked body of zero bytes.
      for (let at = 0; at < bytes.length; at += 256 * 1024)
        controller.enqueue(bytes.slice(at, at + 256 * 1024));
      controller.close();
    },
  });
  // Node's fetch refuses a stream as a body unless duplex is "half".
  return { body, duplex: "half" };
}

/**
 * The smallest batch used here: its single event is why the accepted count below is 1.
 */
const batch = {
  deviceId: "d1",
  platform: "web",
  appVersion: "1.0.0",
  events: [{ name: "app_open", sessionId: "s1", createdAt: "2024-01-01T00:00:00" }],
};

describe("request body limit", () => {
  // The padding alone is as long as the cap, so the JSON around it pushes the body over. At a
  // little more than 2 MiB it stays far below the 64 MiB that the cap reads and discards, so the
  // client gets its answer instead of a broken connection.
  const big = JSON.stringify({ ...batch, padding: "x".repeat(MAX_JSON_BYTES) });

  it.each([
    ["a public REST route", "/api/analytics/events", {}, false],
    ["a public REST route, streamed", "/api/analytics/events", {}, true],
    ["the hosted sign-in", "/auth/v1/otp", { apikey: "quorvane-dev-anon-key" }, false],
    ["a signed-in route", "/api/users/block", "AUTH", false],
    ["a signed-in route, streamed", "/api/users/block", "AUTH", true],
  ] as const)("refuses an oversized JSON body on %s with a JSON 413", async (_name, path, extra, chunked) => {
    const headers: Record<string, string> = { "content-type": "application/json" };
    // Signed-in routes need a real token, so that the 413 can't be mistaken for a missing sign-in.
    if (extra === "AUTH") headers.authorization = `Bearer ${(await registerUser(backend.current)).token}`;
    else Object.assign(headers, extra);
    // Twice, so a connection left broken by the first refusal would show on the second.
    for (let i = 0; i < 2; i++) {
      const res = await fetch(`${backend.current.url}${path}`, {
        method: "POST",
        headers,
        ...(chunked ? streamed(big) : { body: big }),
      } as RequestInit);
      expect(res.status).toBe(413);
      // The exact JSON shows that the answer comes from the cap and not from the route or the
      // server.
      expect(await res.json()).toEqual({ error: "body too large" });
    }
  });

  it("passes a streamed body within the limit on to the route", async () => {
    const res = await fetch(`${backend.current.apiBase}/analytics/events`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      ...streamed(JSON.stringify(batch)),
    } as RequestInit);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ accepted: 1 });
  });

  // A length of 0 skips the cap at once, while a chunked empty body is read by it and comes out as
  // zero bytes. The route must not be able to tell these two paths apart.
  it("gives a route an empty body alike whether it comes with a length of 0 or chunked", async () => {
    const user = await registerUser(backend.current);
    const send = (framing: { body: string } | ReturnType<typeof streamed>) =>
      fetch(`${backend.current.apiBase}/users/profile`, {
        method: "PUT",
        headers: { "content-type": "application/json", authorization: `Bearer ${user.token}` },
        ...framing,
      } as RequestInit).then(async (res) => ({ status: res.status, body: await res.text() }));
    const withLength = await send({ body: "" });
    expect(withLength.status).toBe(400);
    // Status and text are compared whole, so a different error message on one path would fail as
    // well.
    expect(await send(streamed(""))).toEqual(withLength);
  });

  // The upload path is among those that the cap leaves to their own, larger limit. The file is
  // 1024 bytes over the JSON limit, so a cap applied here would answer 413.
  it("still takes an upload larger than the JSON limit", async () => {
    const user = await registerUser(backend.current);
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(MAX_JSON_BYTES + 1024)], { type: "video/mp4" }), "clip.mp4");
    const res = await fetch(`${backend.current.apiBase}/upload`, {
      method: "POST",
      headers: { authorization: `Bearer ${user.token}` },
      body: form,
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ size: MAX_JSON_BYTES + 1024, type: "video/mp4" });
  });
});

describe("deeply nested bodies", () => {
  // Wraps the number 1 in the given count of objects inside one outer object: deep(2) is
  // {"invitationFilters":{"a":{"a":1}}}. The text is built by repetition because JSON.stringify
  // could overflow the stack at the depths used here.
  const deep = (levels: number) => `{"invitationFilters":${'{"a":'.repeat(levels)}1${"}".repeat(levels)}}`;

  it.each([
    ["a signed-in route that writes the body back out", "PUT", "/users/settings", "AUTH"],
    ["a public route", "POST", "/auth/login", "NONE"],
    ["a public route, streamed", "POST", "/analytics/events", "STREAM"],
  ] as const)(
    "refuses 100,000 levels on %s with a JSON 400 before the route",
    async (_name, method, path, how) => {
      const user = await registerUser(backend.current);
      // Each level costs six characters, so 100,000 levels make about 600 KB. That is under the
      // size cap, which leaves depth as the only ground for refusal.
      const text = deep(100_000);
      const res = await fetch(`${backend.current.apiBase}${path}`, {
        method,
        headers: {
          "content-type": "application/json",
          ...(how === "AUTH" ? { authorization: `Bearer ${user.token}` } : {}),
        },
        ...(how === "STREAM" ? streamed(text) : { body: text }),
      } as RequestInit);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: "body is nested too deeply" });
    },
  );

  it("takes a body at the depth limit", async () => {
    const user = await registerUser(backend.current);
    const res = await api(backend.current, user, "PUT", "/users/settings", deep(MAX_JSON_DEPTH - 2));
    expect(res.status).toBe(200);
  });

  it("answers any body with a JSON 4xx or success and keeps what was stored", async () => {
    const user = await registerUser(backend.current);
    // A known name is stored first, so that any change made by a refused body can be seen.
    await api(backend.current, user, "PUT", "/users/profile", { displayName: "Kept" });
    // The nested arrays run from 1 to 50,000 levels, on both sides of the depth limit of 32, and
    // the records aim at real profile fields with values of the wrong type.
    const bodies = fc.oneof(
      fc.string(),
      fc.jsonValue({ maxDepth: 6 }).map((v) => JSON.stringify(v)),
      fc.integer({ min: 1, max: 50_000 }).map((d) => `{"displayName":${"[".repeat(d)}${"]".repeat(d)}}`),
      fc
        .record({ displayName: fc.jsonValue({ maxDepth: 3 }), bio: fc.jsonValue({ maxDepth: 3 }) })
        .map((r) => JSON.stringify(r)),
    );
    await fc.assert(
      fc.asyncProperty(bodies, async (body) => {
        const res = await api(backend.current, user, "PUT", "/users/profile", body);
        expect([200, 400, 413]).toContain(res.status);
        expect(typeof res.json).toBe("object");
        // A refusal carries an error text and nothing else.
        if (res.status !== 200) expect(res.json).toEqual({ error: expect.any(String) });
        // A refused body changes nothing that was stored.
        if (res.status !== 200)
          expect((await api(backend.current, user, "GET", "/users/profile")).json).toMatchObject({
            displayName: "Kept",
          });
        else await api(backend.current, user, "PUT", "/users/profile", { displayName: "Kept" });
      }),
      { numRuns: 100 },
    );
  });
});

describe("a body read through the cap", () => {
  // A small app of the cap and one route that reads the body the way the path names, beside the
  // same reading of the same bytes by a plain Response: the route must see exactly what was sent.
  async function echoApp() {
    const app = new Hono<Env>();
    // The cap takes only the app out of its context, so a context with nothing else is enough
    // here.
    bodyLimitRoutes({ app } as BackendContext);
    app.post("/echo/:how", async (c) => {
      // Bytes are compared as hex because a JSON answer can't carry arbitrary bytes.
      const hex = (b: ArrayBuffer) => Buffer.from(b).toString("hex");
      switch (c.req.param("how")) {
        case "text":
          return c.json({ v: await c.req.text() });
        case "json":
          return c.json({ v: await jsonBody(c) });
        case "bytes":
          return c.json({ v: hex(await c.req.arrayBuffer()) });
        case "form":
          return c.json({ v: [...(await c.req.formData()).entries()] });
        default:
          // Any other path reads the web request directly, past Hono's cached readings. This
          // covers the bytes that the cap leaves on the Node request for the adapter.
          return c.json({ v: hex(await c.req.raw.arrayBuffer()) });
      }
    });
    // A failed reading is answered with its message, in the shape that expected() gives for the
    // same failure.
    app.onError((e, c) => c.json({ error: e.message }, 400));
    const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
      // Port 0 lets the system pick a free port, so the address can be asked for only once the
      // server listens.
      const s = serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" }, () => resolve(s));
    });
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
  }

  async function expected(how: string, bytes: Uint8Array<ArrayBuffer>, type: string): Promise<unknown> {
    // A body can be read once, so every reading gets a new Response.
    const plain = () => new Response(bytes, { headers: { "content-type": type } });
    try {
      if (how === "text") return { v: await plain().text() };
      if (how === "json") {
        const v: unknown = JSON.parse(await plain().text());
        // Only a plain object counts as a JSON body here: {"a":1} comes back as it is, while [1],
        // null and 5 give the error.
        return typeof v === "object" && v !== null && !Array.isArray(v)
          ? { v }
          : { error: "body must be a JSON object" };
      }
      if (how === "form") return { v: [...(await plain().formData()).entries()] };
      return { v: Buffer.from(bytes).toString("hex") };
    } catch (e) {
      // A JSON failure has one fixed message, while other readings report the error that the
      // platform itself throws.
      return how === "json" ? { error: "body must be JSON" } : { error: (e as Error).message };
    }
  }

  it("hands a route the bytes sent, however it reads them", async () => {
    const echo = await echoApp();
    try {
      // Every generated body has at least one byte, with "a=b" standing in for an empty form, so
      // each run goes through the cap's reading and not its shortcut for empty bodies. Reading way
      // and content type are drawn apart, so mismatched pairs such as a form read of JSON are
      // covered too.
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(
            fc.uint8Array({ minLength: 1, maxLength: 40 }),
            fc.json().map((t) => new TextEncoder().encode(t)),
            fc
              .dictionary(fc.string({ maxLength: 6 }), fc.string({ maxLength: 6 }))
              .map((d) => new TextEncoder().encode(new URLSearchParams(d).toString() || "a=b")),
          ),
          fc.constantFrom("text", "json", "bytes", "form", "raw"),
          fc.constantFrom("application/json", "application/x-www-form-urlencoded"),
          async (bytes, how, type) => {
            const res = await fetch(`${echo.url}/echo/${how}`, {
              method: "POST",
              headers: { "content-type": type },
              body: bytes,
            });
            expect(await res.json()).toEqual(await expected(how, bytes, type));
          },
        ),
        { numRuns: 150 },
      );
    } finally {
      // Closing in finally frees the port even when a run fails.
      echo.close();
    }
  });
});
