/*
 * Drives the simulated LAN as an app would: "reconcile" calls go in through the host channel, and
 * the discovery events that come out are collected per phone. Each member joins a scripted host to
 * a Node network stack, so the message tests send bytes over real sockets. All hosts listen on the
 * same port, so members need different addresses. Every LAN and net a test makes goes into a
 * shared list and is closed after it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { phoneAddress } from "../../../test/support/loopback";
import { FAKE_TIMERS } from "../../../test/support/realtime_phones";
import type { HostEvent } from "../host_channels";
import { UnavailableNet } from "../net";
import { NodeNet } from "../node/node_net";
import { ScriptedHost } from "./host_channels";
import {
  DISCOVERY_EVENTS_CHANNEL,
  DISCOVERY_SERVICE_CHANNEL,
  LAN_PORT,
  type SimulatedDiscoveryHost,
  SimulatedLan,
  shortProfile,
} from "./lan";

const nets: NodeNet[] = [];
const lans: SimulatedLan[] = [];
afterEach(async () => {
  // LANs go first, since closing one stops its timer and listeners while their nets still exist.
  // `splice(0)` also empties the list for the next test.
  for (const l of lans.splice(0)) await l.close();
  for (const n of nets.splice(0)) await n.closeAll();
});

function member(lan: SimulatedLan) {
  const net = new NodeNet({ address: phoneAddress() });
  nets.push(net);
  const host = new ScriptedHost();
  const events: HostEvent[] = [];
  // Subscribed before any "reconcile" can run, so the first report is not missed.
  host.listen(DISCOVERY_EVENTS_CHANNEL, (e) => events.push(e));
  const side: SimulatedDiscoveryHost = lan.attach(host, net, net.address);
  const reconcile = (wifiEnabled: boolean, userId: string | null, profile?: Record<string, unknown>) =>
    host.invoke(DISCOVERY_SERVICE_CHANNEL, "reconcile", {
      bluetoothEnabled: false,
      wifiEnabled,
      userId,
      profileJson: profile ? JSON.stringify(profile) : null,
    });
  return { net, host, events, side, reconcile, address: net.address };
}

function newLan() {
  const lan = new SimulatedLan();
  lans.push(lan);
  return lan;
}

const found = (events: HostEvent[]) => events.filter((e) => e.event === "deviceFound");

/** Waits on real sockets until `test` holds; a busy machine gets ten seconds, not a count of turns. */
async function until(test: () => boolean): Promise<void> {
  const end = performance.now() + 10_000;
  // Yields to the event loop between checks so that socket callbacks can run; the `expect` below
  // turns a timeout into a failure.
  while (!test() && performance.now() < end) await new Promise((r) => setImmediate(r));
  expect(test()).toBe(true);
}

describe("the simulated LAN host", () => {
  it("reports each advertising phone to the others at once and then every 5 s", async () => {
    // The first "reconcile" starts the announcement interval, so the fake timers must be installed
    // before it for the test to drive it.
    vi.useFakeTimers(FAKE_TIMERS);
    try {
      const lan = newLan();
      const a = member(lan);
      const b = member(lan);
      await a.reconcile(true, "a1b2-c3d4-e5", { displayName: "Ann", age: 3, showAge: 1 });
      expect(found(a.events)).toEqual([]);
      await b.reconcile(true, null);
      // B discovers without advertising (no profile): it hears A, A hears nothing.
      expect(found(b.events)).toEqual([
        {
          event: "deviceFound",
          address: a.address,
          profile: JSON.stringify(shortProfile("a1b2-c3d4-e5", { displayName: "Ann", age: 3, showAge: 1 })),
        },
      ]);
      // The short id drops the dashes and keeps eight characters: "a1b2-c3d4-e5" becomes
      // "a1b2c3d4e5", then "a1b2c3d4". `showAge: 1` comes out as true.
      expect(JSON.parse(String(found(b.events)[0]!.profile))).toMatchObject({
        i: "a1b2c3d4",
        uid: "a1b2-c3d4-e5",
        n: "Ann",
        a: 3,
        sa: true,
      });
      // One interval passes, which adds one report to the immediate one and makes two.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(found(b.events)).toHaveLength(2);
      expect(found(a.events)).toEqual([]);
      // B still discovers, so the timer keeps running, but A no longer advertises and two more
      // intervals add nothing.
      await a.reconcile(false, "a1b2-c3d4-e5");
      await vi.advanceTimersByTimeAsync(10_000);
      expect(found(b.events)).toHaveLength(2);
      expect(a.side.listening).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it("hands over each line sent to port 8766 with the sender's address, and drops an overflowing link", async () => {
    const lan = newLan();
    const a = member(lan);
    await a.reconcile(true, "u-a", { displayName: "Ann" });
    // "reconcile" resolves only once the listener is up, so the sender can connect straight away.
    expect(a.side.listening).toBe(true);
    const sender = new NodeNet({ address: phoneAddress() });
    nets.push(sender);
    const s = await sender.connect(a.address, LAN_PORT, { timeoutMs: 2000 });
    s.setHandlers({ onData: () => {}, onClose: () => {} });
    // The byte 0xff can't occur in UTF-8, so this line is counted as dropped and no event comes of
    // it.
    s.write(new Uint8Array([0xff, 0x0a]));
    // The empty line is skipped without being counted. The last piece has no line break yet, so it
    // is held until the next write completes it as "x1".
    s.write("QUORVANE_MSG:{}\n\nQUORVANE_DEL:x");
    s.write("1\n");
    await until(() => a.events.length === 2);
    expect(a.events).toEqual([
      { event: "messageReceived", address: sender.address, data: "QUORVANE_MSG:{}" },
      { event: "messageReceived", address: sender.address, data: "QUORVANE_DEL:x1" },
    ]);
    expect(a.side.droppedLines).toBe(1);
    let closed = false;
    const big = await sender.connect(a.address, LAN_PORT, { timeoutMs: 2000 });
    big.setHandlers({ onData: () => {}, onClose: () => (closed = true) });
    // These 1,048,577 bytes hold no line break, so the reader overflows and the host closes the
    // link.
    big.write(new Uint8Array(1024 * 1024 + 1));
    await until(() => closed);
    // The host counts the link before closing it, so the number is already right when the sender
    // sees the close.
    expect(a.side.droppedLinks).toBe(1);
  });

  it("answers the inbox question once, and refuses an unknown method", async () => {
    const lan = newLan();
    const a = member(lan);
    // Reading the flag clears it, which is why the second call answers false.
    a.side.openedFromInbox = true;
    expect(await a.host.invoke(DISCOVERY_SERVICE_CHANNEL, "consumeOpenInbox")).toBe(true);
    expect(await a.host.invoke(DISCOVERY_SERVICE_CHANNEL, "consumeOpenInbox")).toBe(false);
    await expect(a.host.invoke(DISCOVERY_SERVICE_CHANNEL, "teleport")).rejects.toThrow(
      "No implementation found",
    );
  });

  it("fails to listen where the phone has no sockets, as the web build does", async () => {
    const lan = newLan();
    const host = new ScriptedHost();
    lan.attach(host, new UnavailableNet(), "web");
    // "reconcile" waits for the listener, so the failed listen reaches the caller through
    // `invoke`. The profile "{}" is a valid map and isn't the cause.
    await expect(
      host.invoke(DISCOVERY_SERVICE_CHANNEL, "reconcile", {
        wifiEnabled: true,
        userId: "u",
        profileJson: "{}",
      }),
    ).rejects.toMatchObject({ kind: "unavailable" });
  });
});
