/*
 * Checks the switch that makes the backend behave as if its API had gone offline. With the switch
 * off, API, auth and upload requests must end without an answer and realtime sockets must drop,
 * while the Bluetooth radio, the connectivity check and the development pages keep working. Most
 * tests flip the switch directly on the backend's state; the last one goes through its page and
 * its JSON form.
 */
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { withBackend } from "../../test/support/backend";
import { api, RawSocket, registerUser } from "../../test/support/realtime_clients";
import { API_SWITCH_JSON_PATH, API_SWITCH_PATH, apiSwitch } from "./api_switch";
import { AIR_PATH } from "./bluetooth_air";
import { MAILBOX_JSON_PATH } from "./mailbox";

const backend = withBackend();

// Tests may end with the API off, so it is turned back on here for whatever runs next.
afterEach(() => apiSwitch(backend.current.state).set(true));

/** How a request ended: its status, or "closed" when the connection went without an answer. */
async function outcome(path: string, init: RequestInit = {}): Promise<number | "closed"> {
  try {
    const res = await fetch(`${backend.current.url}${path}`, init);
    // Only the status matters, so the unread body is dropped to release the connection.
    await res.body?.cancel();
    return res.status;
  } catch (e) {
    // Fetch reports a connection that ended without a response as a TypeError. Anything else is a
    // real failure and is thrown again.
    if (e instanceof TypeError) return "closed";
    throw e;
  }
}

function openAir(): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${backend.current.port}${AIR_PATH}?name=Phone`);
  return new Promise((resolve, reject) => {
    // Waits for the first message rather than for the open event, so the radio has already spoken
    // by the time the caller gets the socket.
    ws.once("message", () => resolve(ws));
    ws.once("error", reject);
  });
}

function closed(ws: WebSocket): Promise<number> {
  // A socket that is already closed will not emit its close event again, so waiting would hang.
  // 1006 is the code for a connection that ended without a closing handshake.
  if (ws.readyState === WebSocket.CLOSED) return Promise.resolve(1006);
  return new Promise((resolve) => ws.once("close", (code) => resolve(code)));
}

describe("the API switch", () => {
  it("closes the server's requests unanswered while off and leaves the radio, the check and the dev pages up", async () => {
    const user = await registerUser(backend.current);
    const auth = { authorization: `Bearer ${user.token}` };
    // Spans plain, signed-in, preflight, auth and upload requests, since the switch has to cut off
    // all of them and not just the routes under /api.
    const server: [string, RequestInit][] = [
      ["/api/health", {}],
      ["/health", {}],
      ["/api/conversations", { headers: auth }],
      ["/api/ws-ticket", { method: "POST", headers: auth }],
      ["/api/conversations", { method: "OPTIONS", headers: { origin: "http://127.0.0.1:5173" } }],
      ["/auth/v1/settings", {}],
      ["/uploads/anything.jpg", {}],
    ];
    // Paths that must answer as usual while the API is off, each with its normal status.
    const kept: [string, number][] = [
      ["/connectivity-check", 204],
      [MAILBOX_JSON_PATH, 200],
      [API_SWITCH_PATH, 200],
    ];
    apiSwitch(backend.current.state).set(false);
    for (const [path, init] of server) expect(await outcome(path, init), path).toBe("closed");
    for (const [path, status] of kept) expect(await outcome(path), path).toBe(status);
    // Opened while the API is off, so this shows that new radio connections are accepted and not
    // only that old ones survive.
    const air = await openAir();
    air.close();

    apiSwitch(backend.current.state).set(true);
    expect(await outcome("/api/health")).toBe(200);
    // The token from before the switch still works, so turning the API off did not sign the user
    // out.
    expect((await api(backend.current, user, "GET", "/conversations")).status).toBe(200);
  });

  it("drops the open realtime sockets when it goes off, refuses new ones, and lets them in again once on", async () => {
    const user = await registerUser(backend.current);
    const socket = await RawSocket.open(backend.current, user);
    const air = await openAir();
    // Fetched while the API is still on, because the ticket request itself goes unanswered once it
    // is off. The refusal below is then about the socket and not about a missing ticket.
    const ticket = ((await api(backend.current, user, "POST", "/ws-ticket")).json as { ticket: string })
      .ticket;

    apiSwitch(backend.current.state).set(false);
    // Dropped as a network drop is: no closing handshake from the server.
    expect(await closed(socket.ws)).toBe(1006);
    await expect(RawSocket.openWithTicket(backend.current, ticket)).rejects.toThrow();
    expect(air.readyState).toBe(WebSocket.OPEN);
    // The open state alone could be out of date, so a round trip proves the radio is alive. The
    // method is made up; any message back will do.
    air.send(JSON.stringify({ id: 1, method: "nonsense" }));
    await new Promise<void>((resolve) => air.once("message", () => resolve()));

    apiSwitch(backend.current.state).set(true);
    const again = await RawSocket.open(backend.current, user);
    // The ping and pong show that the new socket is served and not merely accepted.
    again.send({ type: "ping" });
    await again.ofType("pong");
    await again.close();
    air.close();
  });

  it("is switched by a person on its page and by a JSON post, from loopback pages only", async () => {
    const url = `${backend.current.url}${API_SWITCH_PATH}`;
    // Sent the way the page's form sends it. Redirects are not followed, so the 303 and its target
    // can be checked.
    const form = await fetch(url, {
      method: "POST",
      body: new URLSearchParams({ api: "off" }),
      headers: { origin: backend.current.url },
      redirect: "manual",
    });
    expect(form.status).toBe(303);
    expect(form.headers.get("location")).toBe(API_SWITCH_PATH);
    expect(apiSwitch(backend.current.state).isOn).toBe(false);
    const shown = await (await fetch(url)).text();
    expect(shown).toContain("<strong>off</strong>");
    expect(shown).toContain("Turn the API on");

    // The order matters, because each case starts from the state the one before it left. The API
    // is off at first, "JSON on" turns it on, the three refused posts must leave it on, and "JSON
    // off" turns it off. The last column is the state expected after each case.
    const cases: [string, Record<string, string>, string, number, "on" | "off"][] = [
      ["JSON on", { "content-type": "application/json" }, '{"api":"on"}', 200, "on"],
      ["another site", { origin: "https://evil.example" }, "api=off", 403, "on"],
      ["no state", { "content-type": "application/json" }, '{"api":"maybe"}', 400, "on"],
      ["broken JSON", { "content-type": "application/json" }, "{", 400, "on"],
      ["JSON off", { "content-type": "application/json" }, '{"api":"off"}', 200, "off"],
    ];
    for (const [name, headers, body, status, after] of cases) {
      const res = await fetch(url, { method: "POST", headers, body, redirect: "manual" });
      expect(res.status, name).toBe(status);
      // Reads the state back over HTTP, so a refused post that had still flipped the switch would
      // show up here.
      const now = await (await fetch(`${backend.current.url}${API_SWITCH_JSON_PATH}`)).json();
      expect(now, name).toEqual({ api: after });
    }
  });
});
