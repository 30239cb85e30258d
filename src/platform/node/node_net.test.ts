import { afterEach, describe, expect, it } from "vitest";
import { phoneAddress } from "../../../test/support/loopback";
import { isLoopback, NetError, type TcpSocket, UnavailableNet } from "../net";
import { NodeNet } from "./node_net";

const nets: NodeNet[] = [];
function phoneNet(): NodeNet {
  const n = new NodeNet({ address: phoneAddress() });
  nets.push(n);
  return n;
}

afterEach(async () => {
  for (const n of nets.splice(0)) await n.closeAll();
});

function received(socket: TcpSocket): { text: () => string; closed: Promise<string | null> } {
  let text = "";
  let done: (e: string | null) => void = () => {};
  const closed = new Promise<string | null>((r) => {
    done = r;
  });
  socket.setHandlers({
    onData: (b) => {
      text += new TextDecoder().decode(b);
    },
    onClose: (e) => done(e),
  });
  return { text: () => text, closed };
}

/** Waits on real sockets until `test` holds; a busy machine gets ten seconds, not a count of turns. */
async function until(test: () => boolean): Promise<void> {
  const end = performance.now() + 10_000;
  while (!test() && performance.now() < end) await new Promise((r) => setImmediate(r));
  expect(test()).toBe(true);
}

describe("isLoopback", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.45.3.200", true],
    ["::1", true],
    ["[::1]", true],
    ["::ffff:127.9.9.9", true],
    ["localhost", true],
    ["128.0.0.1", false],
    ["10.0.0.5", false],
    ["192.168.1.2", false],
    ["127.0.0.256", false],
    ["example.test", false],
    ["", false],
  ])("%s → %s", (host, expected) => {
    expect(isLoopback(host)).toBe(expected);
  });
});

describe("NodeNet", () => {
  it("links two phones on their own addresses: each sees the other's address", async () => {
    const a = phoneNet();
    const b = phoneNet();
    const accepted: TcpSocket[] = [];
    const server = await b.listen(0, (s) => accepted.push(s));
    expect(server.address).toBe(b.address);
    const client = await a.connect(b.address, server.port, { timeoutMs: 2000 });
    expect(client.remoteAddress).toBe(b.address);
    expect(client.localAddress).toBe(a.address);
    await until(() => accepted.length === 1);
    const far = accepted[0]!;
    expect(far.remoteAddress).toBe(a.address);
    const seen = received(far);
    client.write("hello ");
    client.write(new TextEncoder().encode("world"));
    await client.flush();
    await until(() => seen.text() === "hello world");
    client.close();
    expect(client.isOpen).toBe(false);
    expect(await seen.closed).toBeNull();
    expect(() => client.write("late")).toThrow(NetError);
  });

  it("refuses destinations outside loopback before any packet leaves", async () => {
    const a = phoneNet();
    await expect(a.connect("192.0.2.1", 8766, { timeoutMs: 1000 })).rejects.toMatchObject({
      kind: "forbidden",
    });
    const udp = await a.bindUdp(0, () => {});
    await expect(udp.send(new Uint8Array([1]), 9, "198.51.100.1")).rejects.toMatchObject({
      kind: "forbidden",
    });
  });

  it("reports a refused connect as a connection error", async () => {
    const a = phoneNet();
    const b = phoneNet();
    const server = await b.listen(0, () => {});
    const port = server.port;
    await server.close();
    await expect(a.connect(b.address, port, { timeoutMs: 2000 })).rejects.toMatchObject({
      kind: "connection",
    });
  });

  it("binds a fixed port again right after it was freed, and refuses a port already taken", async () => {
    const b = phoneNet();
    const first = await b.listen(0, () => {});
    await expect(b.listen(first.port, () => {})).rejects.toMatchObject({ kind: "bind" });
    await first.close();
    const again = await b.listen(first.port, () => {});
    expect(again.port).toBe(first.port);
  });

  it("passes UDP datagrams between two phones' addresses", async () => {
    const a = phoneNet();
    const b = phoneNet();
    const got: { text: string; address: string }[] = [];
    const rx = await b.bindUdp(0, (p) =>
      got.push({ text: new TextDecoder().decode(p.bytes), address: p.address }),
    );
    const tx = await a.bindUdp(0, () => {});
    await tx.send(new TextEncoder().encode("punch"), rx.port, b.address);
    await until(() => got.length === 1);
    expect(got[0]).toEqual({ text: "punch", address: a.address });
  });

  it("ends every listener and link of the phone when it closes", async () => {
    const a = phoneNet();
    const b = phoneNet();
    const server = await b.listen(0, () => {});
    const client = await a.connect(b.address, server.port, { timeoutMs: 2000 });
    const seen = received(client);
    await b.closeAll();
    await seen.closed;
    await expect(a.connect(b.address, server.port, { timeoutMs: 2000 })).rejects.toBeInstanceOf(NetError);
    expect(await a.interfaceAddresses()).toEqual([a.address]);
  });
});

describe("UnavailableNet", () => {
  it("fails every socket operation as unavailable", async () => {
    const net = new UnavailableNet();
    expect(net.available).toBe(false);
    await expect(net.connect()).rejects.toMatchObject({ kind: "unavailable" });
    await expect(net.listen()).rejects.toMatchObject({ kind: "unavailable" });
    await expect(net.bindUdp()).rejects.toMatchObject({ kind: "unavailable" });
    expect(await net.interfaceAddresses()).toEqual([]);
  });
});
