import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { withBackend } from "../test/support/backend";

const backend = withBackend();

/** Sends one raw HTTP request and returns the whole answer. */
function rawRequest(port: number, head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(head));
    let text = "";
    socket.on("data", (d) => {
      text += d.toString();
    });
    socket.on("close", () => resolve(text));
    socket.on("error", reject);
  });
}

const UPGRADE =
  "Host: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
  "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n";

describe("development backend", () => {
  it("answers health, and JSON for unknown routes", async () => {
    const health = await fetch(`${backend.current.url}/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: "ok" });
    const missing = await fetch(`${backend.current.url}/api/nothing`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: "not found" });
  });

  it.each([
    ["an unparsable request target", "//[", "400 Bad Request", "bad request target"],
    ["an unknown socket path", "/nowhere", "404 Not Found", "not found"],
  ])(
    "refuses a WebSocket upgrade to %s with JSON and keeps serving",
    async (_name, target, status, error) => {
      const answer = await rawRequest(backend.current.port, `GET ${target} HTTP/1.1\r\n${UPGRADE}`);
      expect(answer.startsWith(`HTTP/1.1 ${status}\r\n`)).toBe(true);
      expect(answer).toMatch(/content-type: application\/json/i);
      expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toEqual({ error });
      expect((await fetch(`${backend.current.url}/health`)).status).toBe(200);
    },
  );
});
