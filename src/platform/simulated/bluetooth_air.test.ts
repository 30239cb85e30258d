/*
 * Checks the simulated radio through the same `handle` calls a host channel would make, and reads
 * the results from the events each device receives. The tests share one pattern: place devices on
 * a line, start a server on the one to be reached, make a call, then advance the fake clock by the
 * air's own delay before looking at events. The devices' distances, measured against the default
 * range of 10, decide who can be found or connected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FAKE_TIMERS } from "../../../test/support/realtime_phones";
import type { HostEvent } from "../host_channels";
import { BluetoothAir } from "./bluetooth_air";

/**
 * Puts a device on the air at `x` and collects its events in arrival order; `of` filters that live
 * list by event name, so call it again after each step.
 */
function radio(air: BluetoothAir, x: number, address?: string) {
  const events: HostEvent[] = [];
  const device = air.join((e) => events.push(e), { x, address });
  return { device, events, of: (name: string) => events.filter((e) => e.event === name) };
}

beforeEach(() => {
  // The air schedules its delays with the global `setTimeout`, so the fake clock must be in place
  // before a test makes a call that starts one.
  vi.useFakeTimers(FAKE_TIMERS);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the simulated radio", () => {
  it("scans find advertising devices in range, with identity and a signal strength", async () => {
    const air = new BluetoothAir();
    const a = radio(air, 0);
    const b = radio(air, 5);
    const far = radio(air, 50);
    const quiet = radio(air, 3);
    await b.device.handle("startServer", { identity: "0a1b2c3d" });
    await far.device.handle("startServer", { identity: "ffffffff" });
    await a.device.handle("startScan", { timeout: 12 });
    // Covers both timers of the scan: finds are reported after 5 ms, the finish after the full 12
    // seconds.
    await vi.advanceTimersByTimeAsync(12_000);
    // Only `b` qualifies: `far` advertises but is 50 away, and `quiet` is near but runs no server.
    // At distance 5 the strength is -40 - 3 * 5 = -55.
    expect(a.of("deviceFound")).toEqual([
      {
        event: "deviceFound",
        address: b.device.address,
        name: b.device.name,
        rssi: -55,
        identity: "0a1b2c3d",
      },
    ]);
    expect(a.of("scanFinished")).toHaveLength(1);
    expect(quiet.events).toEqual([]);
  });

  it("answers a connect over a link that is already up by announcing it again to the caller alone", async () => {
    const air = new BluetoothAir();
    const a = radio(air, 0);
    const b = radio(air, 5);
    await b.device.handle("startServer", { identity: "0a1b2c3d" });
    await a.device.handle("connectToDevice", { deviceAddress: b.device.address });
    await vi.advanceTimersByTimeAsync(air.connectDelayMs);
    // True means only that the attempt was started; the repeated announcement comes after another
    // connect delay.
    expect(await a.device.handle("connectToDevice", { deviceAddress: b.device.address })).toBe(true);
    await vi.advanceTimersByTimeAsync(air.connectDelayMs);
    expect(a.of("connectionState").map((e) => [e.type, e.address])).toEqual([
      ["connected", b.device.address],
      ["connected", b.device.address],
    ]);
    // The server side heard the first connect only, so a repeated call does not look like a second
    // link to it.
    expect(b.of("connectionState")).toHaveLength(1);
  });

  it("opens a link late, carries one write as one message, and cuts it when a device drifts away", async () => {
    const air = new BluetoothAir();
    const a = radio(air, 0);
    const b = radio(air, 5);
    await b.device.handle("startServer", { identity: "0a1b2c3d" });
    await expect(
      a.device.handle("sendMessage", { deviceAddress: b.device.address, message: "x" }),
    ).rejects.toThrow("NOT_CONNECTED");
    expect(await a.device.handle("connectToDevice", { deviceAddress: b.device.address })).toBe(true);
    expect(a.of("connectionState")).toEqual([]);
    await vi.advanceTimersByTimeAsync(air.connectDelayMs);
    expect(a.of("connectionState")[0]).toMatchObject({ type: "connected", address: b.device.address });
    expect(b.of("connectionState")[0]).toMatchObject({
      type: "connected",
      address: a.device.address,
      role: "server",
    });
    // Slightly over 200,000 characters, below the air's limit of 1,048,576, so it must arrive
    // unsplit.
    const frame = JSON.stringify({ content: "y".repeat(200_000) });
    await a.device.handle("sendMessage", { deviceAddress: b.device.address, message: frame });
    // The server answers over the link the client opened; no connect in the other direction is
    // needed.
    await b.device.handle("sendMessage", { deviceAddress: a.device.address, message: "back" });
    await vi.advanceTimersByTimeAsync(air.latencyMs);
    expect(b.of("message")).toEqual([{ event: "message", fromAddress: a.device.address, data: frame }]);
    expect(a.of("message")).toEqual([{ event: "message", fromAddress: b.device.address, data: "back" }]);
    // The move puts 30 between the devices. Links are re-checked inside `moveTo`, so both ends
    // have heard the drop without the clock moving.
    b.device.moveTo(30);
    expect(a.of("connectionState").at(-1)).toMatchObject({ type: "disconnected", address: b.device.address });
    expect(b.of("connectionState").at(-1)).toMatchObject({ type: "disconnected", address: a.device.address });
  });

  it("reports a lost notification as deliveryFailed and a lost write as an error", async () => {
    const air = new BluetoothAir();
    const a = radio(air, 0);
    const b = radio(air, 5);
    await b.device.handle("startServer", { identity: "0a1b2c3d" });
    await a.device.handle("connectToDevice", { deviceAddress: b.device.address });
    await vi.advanceTimersByTimeAsync(air.connectDelayMs);
    // `b` is the server end, so its send is a notification: the call resolves and the loss is
    // reported one latency later. The same fault on `a`, the client end, rejects the call itself.
    b.device.dropWrites = 1;
    await b.device.handle("sendMessage", { deviceAddress: a.device.address, message: "lost" });
    await vi.advanceTimersByTimeAsync(air.latencyMs);
    expect(b.of("deliveryFailed")).toEqual([{ event: "deliveryFailed", address: a.device.address }]);
    a.device.dropWrites = 1;
    await expect(
      a.device.handle("sendMessage", { deviceAddress: b.device.address, message: "lost" }),
    ).rejects.toThrow("GATT_WRITE_FAILED");
    // A scripted failure is thrown before the link is looked up and is used up by that one send.
    a.device.writeFailures.push("BUSY");
    await expect(
      a.device.handle("sendMessage", { deviceAddress: b.device.address, message: "x" }),
    ).rejects.toThrow("BUSY");
    expect(a.of("message")).toEqual([]);
  });

  it("never connects to a device out of range or without a server, and refuses bad arguments", async () => {
    const air = new BluetoothAir();
    const a = radio(air, 0);
    const b = radio(air, 5);
    const far = radio(air, 40);
    await far.device.handle("startServer", { identity: "ffffffff" });
    await a.device.handle("connectToDevice", { deviceAddress: b.device.address });
    await a.device.handle("connectToDevice", { deviceAddress: far.device.address });
    // Far beyond the 20 ms connect delay, so the silence means that no link will open: `b` runs no
    // server and `far` is 40 away.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(a.events).toEqual([]);
    // A malformed address is refused at once, unlike the two well-formed ones above, whose
    // attempts start and then come to nothing.
    expect(await a.device.handle("connectToDevice", { deviceAddress: "nonsense" })).toBe(false);
    // The address must be a string; this is checked before any link is looked for, so the error is
    // not NOT_CONNECTED.
    await expect(a.device.handle("sendMessage", { deviceAddress: 5 })).rejects.toThrow("INVALID_ARGUMENT");
    await expect(a.device.handle("reboot", {})).rejects.toThrow("No implementation");
  });
});
