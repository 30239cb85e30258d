/*
 * Runs the hole punch service against bare UDP sockets on loopback addresses, so that real
 * datagrams pass in both directions. The tests wait with `until` for received packets or log
 * lines, because a send returns before the other side has handled it. To show that nothing was
 * answered, they first wait for a refusal to be logged and only then look at the sender's empty
 * inbox.
 */
import { fc } from "@fast-check/vitest";
import { afterEach, describe, expect, it, vi } from "vitest";
import { until } from "../../../../test/support/internet_phones";
import { phoneAddress } from "../../../../test/support/loopback";
import { withPhones } from "../../../../test/support/phones";
import type { UdpPacket } from "../../../platform/net";
import { NodeNet } from "../../../platform/node/node_net";
import { PUNCH_DATAGRAMS, PUNCH_GAP_MS, UDP_PORT, UdpHolePunchService } from "./udp_hole_punch_service";

const make = withPhones();
const nets: NodeNet[] = [];
afterEach(async () => {
  // Real timers come back first, so a failed timing test cannot leave `setTimeout` faked for the
  // cleanup or the next test.
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands the nets over, so none is closed again after a later
  // test.
  for (const n of nets.splice(0)) await n.closeAll();
});

/** A bare UDP socket on its own loopback address that keeps what it receives. */
async function peer(port = UDP_PORT) {
  // With an address of its own, a peer can bind the same port number as the service; port 0 takes
  // any free port, so an answer arrives only if it goes to the packet's source port.
  const address = phoneAddress();
  const net = new NodeNet({ address });
  nets.push(net);
  const got: UdpPacket[] = [];
  const socket = await net.bindUdp(port, (p) => got.push(p));
  const json = () => got.map((p) => JSON.parse(new TextDecoder().decode(p.bytes)) as Record<string, unknown>);
  return { address, socket, got, json };
}

async function service() {
  const address = phoneAddress();
  const root = make({ name: "p", address });
  const udp = root.get(UdpHolePunchService);
  return { root, udp, address };
}

describe("UDP hole punching", () => {
  it("refuses to punch before it is bound", async () => {
    const { root, udp } = await service();
    expect(await udp.holePunch("c", "127.0.0.1", UDP_PORT)).toBe(false);
    expect(root.platform.logger.has("[UDP] Not initialized")).toBe(true);
  });

  it("sends exactly five datagrams 50 ms apart and reports sent, answered or not", async () => {
    const { udp, address } = await service();
    await udp.initialize();
    const target = await peer();
    // Only the timeouts are faked, after both sockets are bound; the datagrams themselves still
    // travel in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let result: boolean | undefined;
    // Not awaited here: the promise settles only after gaps that pass when the test moves the
    // clock.
    void udp.holePunch("conv", target.address, UDP_PORT).then((r) => {
      result = r;
    });
    await until(() => target.got.length === 1, "the first datagram");
    for (let n = 2; n <= PUNCH_DATAGRAMS; n++) {
      // At 49 ms the count must still be n - 1, and the 50th millisecond releases datagram n.
      await vi.advanceTimersByTimeAsync(PUNCH_GAP_MS - 1);
      expect(target.got).toHaveLength(n - 1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => target.got.length === n, `datagram ${n}`);
    }
    // The service also waits a gap after its last datagram, so the result needs a fifth advance,
    // 250 ms in all.
    await vi.advanceTimersByTimeAsync(PUNCH_GAP_MS);
    await until(() => result !== undefined, "the result");
    expect(result).toBe(true);
    // The source port shows that punches leave from the listening socket, the one a peer's answer
    // has to reach.
    expect(target.got.every((p) => p.address === address && p.port === UDP_PORT)).toBe(true);
    expect(target.json()[0]).toMatchObject({ type: "udp_punch", conversationId: "conv" });
    // Keys come in insertion order, so this fixes the field order as well as the absence of
    // further fields.
    expect(Object.keys(target.json()[0]!)).toEqual(["type", "conversationId", "timestamp"]);
    expect(udp.sessionFor("conv")).toMatchObject({ ip: target.address, port: UDP_PORT });
  });

  it("answers each punch from an announced address, and none from anyone else", async () => {
    const { root, udp, address } = await service();
    await udp.initialize();
    const known = await peer(0);
    const stranger = await peer(0);
    udp.announce("conv", known.address);
    const punch = new TextEncoder().encode(
      JSON.stringify({ type: "udp_punch", conversationId: "conv", timestamp: "t" }),
    );
    for (let i = 0; i < 5; i++) await known.socket.send(punch, UDP_PORT, address);
    await stranger.socket.send(punch, UDP_PORT, address);
    // The address is announced, but for "conv" only: this punch and the stranger's make the two
    // refusals awaited below.
    const other = new TextEncoder().encode(JSON.stringify({ type: "udp_punch", conversationId: "other" }));
    await known.socket.send(other, UDP_PORT, address);
    await until(() => known.got.length === 5, "five answers");
    await until(
      () => root.platform.logger.lines.filter((l) => l.includes("Ignoring punch")).length === 2,
      "refusals",
    );
    expect(known.json().every((d) => d.type === "udp_punch_ack" && d.conversationId === "conv")).toBe(true);
    // A refusal is logged instead of a send, so once both are logged no answer to the stranger can
    // be pending.
    expect(stranger.got).toEqual([]);
  });

  // The address is checked inside the method's `try`, so a host name, three parts or an octet of
  // 999 gives false and a log line, not a rejected promise.
  it.each(["chat.example.org", "1.2.3", "999.1.1.1", ""])("refuses %j as an address", async (ip) => {
    const { root, udp } = await service();
    await udp.initialize();
    expect(await udp.holePunch("c", ip, UDP_PORT)).toBe(false);
    expect(root.platform.logger.has("[UDP] Hole punch failed")).toBe(true);
  });

  it("arbitrary datagrams are logged or dropped and never answered", async () => {
    const { root, udp, address } = await service();
    await udp.initialize();
    const sender = await peer(0);
    // The byte 0xff never occurs in UTF-8, so the strict decoder fails before any JSON is parsed.
    await sender.socket.send(new Uint8Array([0xff, 0xfe, 0x22]), UDP_PORT, address);
    await until(
      () => root.platform.logger.has("[UDP] Error handling datagram: datagram is not UTF-8"),
      "the log",
    );
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.uint8Array({ maxLength: 200 }),
          fc.json().map((j) => new TextEncoder().encode(j)),
        ),
        async (bytes) => {
          await sender.socket.send(bytes, UDP_PORT, address);
        },
      ),
      { numRuns: 60 },
    );
    // A last punch from this unannounced sender: once it is refused, everything before it was read.
    const last = new TextEncoder().encode(JSON.stringify({ type: "udp_punch", conversationId: "last" }));
    await sender.socket.send(last, UDP_PORT, address);
    await until(
      () => root.platform.logger.has(`[UDP] Ignoring punch from ${sender.address}`),
      "the last punch",
    );
    // No address was announced in this test, so an answer to any of these datagrams would be an
    // error.
    expect(sender.got).toEqual([]);
  });
});
