import { describe, expect, it } from "vitest";
import { withBackend } from "../../test/support/backend";
import { registerUser } from "../../test/support/realtime_clients";
import { MAX_JSON_BYTES } from "./body_limit";

const backend = withBackend();

/** A body sent in chunks without a length, as a streaming client would. */
function streamed(text: string): { body: ReadableStream<Uint8Array>; duplex: "half" } {
  const bytes = new TextEncoder().encode(text);
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (let at = 0; at < bytes.length; at += 256 * 1024)
        controller.enqueue(bytes.slice(at, at + 256 * 1024));
      controller.close();
    },
  });
  return { body, duplex: "half" };
}

const batch = {
  deviceId: "d1",
  platform: "web",
  appVersion: "1.0.0",
  events: [{ name: "app_open", sessionId: "s1", createdAt: "2024-01-01T00:00:00" }],
};

describe("request body limit", () => {
  const big = JSON.stringify({ ...batch, padding: "x".repeat(MAX_JSON_BYTES) });

  it.each([
    ["a public REST route", "/api/analytics/events", {}, false],
    ["a public REST route, streamed", "/api/analytics/events", {}, true],
    ["the hosted sign-in", "/auth/v1/otp", { apikey: "quorvane-dev-anon-key" }, false],
    ["a signed-in route", "/api/users/block", "AUTH", false],
    ["a signed-in route, streamed", "/api/users/block", "AUTH", true],
  ] as const)("refuses an oversized JSON body on %s with a JSON 413", async (_name, path, extra, chunked) => {
    const headers: Record<string, string> = { "content-type": "application/json" };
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
