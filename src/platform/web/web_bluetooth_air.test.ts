/*
 * Plays the server's side of the socket by hand against `WebBluetoothAir`, while calls enter
 * through a `ScriptedHost` on the Bluetooth channel. Answers are matched to calls by `id`, which
 * the tests expect to count from 1 in call order. Covered are results, errors, a closed socket, a
 * call left unanswered and arbitrary server text.
 */
import { fc, test as prop } from "@fast-check/vitest";
import { describe, expect, it, vi } from "vitest";
import { BT_CHANNEL, BT_EVENTS_CHANNEL } from "../bluetooth_channels";
import type { HostEvent } from "../host_channels";
import { ScriptedHost } from "../simulated/host_channels";
import type { WebSocketConnection, WebSocketHandlers, WebSocketPort } from "../web_socket";
import { AIR_CALL_TIMEOUT_MS, WebBluetoothAir } from "./web_bluetooth_air";

/** A socket whose server side the test plays. */
class FakeSocketPort implements WebSocketPort {
  handlers: WebSocketHandlers | null = null;
  readonly sent: string[] = [];
  state: WebSocketConnection["state"] = "open";
  connect(_url: string, handlers: WebSocketHandlers): WebSocketConnection {
    this.handlers = handlers;
    // Inside the getter below, `this` would be the returned connection, so the port is kept under
    // a name of its own.
    const port = this;
    return {
      // A getter, so a connection handed out earlier also sees the state change to "closed".
      get state() {
        return port.state;
      },
      send: (text) => port.sent.push(text),
      close: () => {
        // Set before the handler runs, so code reading the state during `onClose` already finds it
        // closed.
        port.state = "closed";
        handlers.onClose(1000, "");
      },
    };
  }
}

function client() {
  const port = new FakeSocketPort();
  const host = new ScriptedHost();
  const events: HostEvent[] = [];
  // Listens before the client exists, so no event it emits can be missed.
  host.listen(BT_EVENTS_CHANNEL, (e) => events.push(e));
  const air = new WebBluetoothAir("ws://127.0.0.1:1/bt-air", host, port);
  // Counts on the constructor having connected already: with `handlers` still null the greeting
  // would be dropped silently and the address check would fail.
  port.handlers?.onText(JSON.stringify({ hello: { address: "AA:BB:CC:00:00:01" } }));
  return { port, host, events, air };
}

describe("the browser's client of the backend's radio", () => {
  it("answers a call with the server's result or error, and fails calls once the socket closed", async () => {
    const { port, host, air } = client();
    expect(air.address).toBe("AA:BB:CC:00:00:01");
    const ok = host.invoke(BT_CHANNEL, "getAddress");
    // Lets pending promise steps run, so the call can be under way before its answer is played.
    await Promise.resolve();
    await Promise.resolve();
    port.handlers?.onText(JSON.stringify({ id: 1, result: "AA:BB:CC:00:00:01" }));
    expect(await ok).toBe("AA:BB:CC:00:00:01");
    const bad = host.invoke(BT_CHANNEL, "sendMessage", { deviceAddress: "x", message: "y" });
    await Promise.resolve();
    await Promise.resolve();
    port.handlers?.onText(JSON.stringify({ id: 2, error: "NOT_CONNECTED: no link" }));
    await expect(bad).rejects.toThrow("NOT_CONNECTED");
    air.close();
    await expect(host.invoke(BT_CHANNEL, "getAddress")).rejects.toThrow("NOT_CONNECTED");
  });

  it("fails a call the air leaves unanswered, on the clock, and takes no late answer", async () => {
    vi.useFakeTimers();
    try {
      const { port, host } = client();
      const silent = host.invoke(BT_CHANNEL, "stopServer");
      // The expectation is attached before the clock moves, so the rejection has a handler at the
      // moment it happens.
      const failed = expect(silent).rejects.toThrow("NOT_CONNECTED: the air did not answer");
      // Stops one millisecond short of the limit. The answer to 999, an id no call has, must not
      // settle the waiting one, which then fails on the last millisecond.
      await vi.advanceTimersByTimeAsync(AIR_CALL_TIMEOUT_MS - 1);
      port.handlers?.onText(JSON.stringify({ id: 999, result: true }));
      await vi.advanceTimersByTimeAsync(1);
      await failed;
      // An answer after the time-out finds no caller; the next call is answered as usual.
      port.handlers?.onText(JSON.stringify({ id: 1, result: true }));
      const next = host.invoke(BT_CHANNEL, "getAddress");
      await vi.advanceTimersByTimeAsync(0);
      // The new call has id 2, so the late answer to 1 cannot be taken for its result.
      port.handlers?.onText(JSON.stringify({ id: 2, result: "AA:BB:CC:00:00:01" }));
      expect(await next).toBe("AA:BB:CC:00:00:01");
    } finally {
      vi.useRealTimers();
    }
  });

  prop.prop([
    fc.oneof(
      fc.string(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
    ),
  ])("any server text raises nothing and emits only event maps", (text) => {
    const { port, events } = client();
    expect(() => port.handlers?.onText(text)).not.toThrow();
    // `typeof` gives "object" for null and arrays too, hence the two further checks.
    for (const e of events) expect(typeof e === "object" && e !== null && !Array.isArray(e)).toBe(true);
  });
});
