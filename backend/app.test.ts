/*
 * Drives the development backend over real connections and checks its JSON answers, the limits on
 * the request paths it remembers, and how it refuses WebSocket upgrades. Ordinary requests go
 * through fetch, while upgrades are written to a bare TCP socket so that the request target goes
 * out exactly as given and the whole answer can be read as text. Each refusal is followed by a
 * health request, which shows that the server outlived it.
 */
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { withBackend } from "../test/support/backend";
import { faults, MAX_COUNTED_PATH_CHARS, MAX_COUNTED_PATHS } from "./routes/faults";

const backend = withBackend();

/** Sends one raw HTTP request and returns the whole answer. */
function rawRequest(port: number, head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(head));
    let text = "";
    socket.on("data", (d) => {
      text += d.toString();
    });
    // The answer counts as complete only once the connection closes, so a refusal that left the
    // socket open would keep the caller waiting until the test times out.
    socket.on("close", () => resolve(text));
    socket.on("error", reject);
  });
}

/**
 * Everything after the request line, which each case puts in front. The closing blank line ends
 * the request head.
 */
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

  it("keeps what it remembers of request paths bounded, whoever sends them", async () => {
    const store = faults(backend.current.state);
    store.reset();
    const long = `/api/nope/${"x".repeat(MAX_COUNTED_PATH_CHARS)}`;
    const answers = await Promise.all(
      [long, "/api/nope/a", "/api/nope/b"].map((p) =>
        fetch(`${backend.current.url}${p}`).then((r) => r.status),
      ),
    );
    expect(answers).toEqual([404, 404, 404]);
    // The prefix alone is 10 characters, so this path is 10 over the limit: it is answered with a
    // 404 but not counted.
    expect([store.hits("GET", long), store.hits("GET", "/api/nope/a")]).toEqual([0, 1]);
    // Goes 500 paths past the cap, so older entries have to make room for the last ones.
    for (let i = 0; i < MAX_COUNTED_PATHS + 500; i++) store.count("GET", `/api/nope/${i}`);
    expect(store.countedPaths).toBe(MAX_COUNTED_PATHS);
    // The newest are still counted.
    expect(store.hits("GET", `/api/nope/${MAX_COUNTED_PATHS + 499}`)).toBe(1);
    store.reset();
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
      // The body starts 4 characters after the start of the blank line that ends the headers.
      expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toEqual({ error });
      expect((await fetch(`${backend.current.url}/health`)).status).toBe(200);
    },
  );
});
