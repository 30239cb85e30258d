import { describe, expect, it } from "vitest";
import { withBackend } from "../test/support/backend";

const backend = withBackend();

describe("development backend", () => {
  it("answers health, and JSON for unknown routes", async () => {
    const health = await fetch(`${backend.current.url}/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: "ok" });
    const missing = await fetch(`${backend.current.url}/api/nothing`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: "not found" });
  });
});
