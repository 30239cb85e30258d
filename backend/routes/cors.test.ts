import { describe, expect, it } from "vitest";
import { withBackend } from "../../test/support/backend";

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
    if (allowed) expect(res.headers.get("access-control-allow-headers")).toMatch(/authorization/i);
  });

  it("still asks for the bearer token on the real request", async () => {
    const res = await fetch(`${backend.current.apiBase}/ws-ticket`, {
      method: "POST",
      headers: { origin: "http://127.0.0.1:5174" },
    });
    expect(res.status).toBe(401);
    expect(res.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5174");
  });
});
