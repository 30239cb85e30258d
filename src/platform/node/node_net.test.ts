/*
 * Exercises the sockets and `fetch` of `NodeNet` over real loopback links, plus the address check
 * and the port without sockets. Each simulated phone is a `NodeNet` on an address from
 * `phoneAddress`, and all of them are closed after each test, so a test may leave its links open.
 * Socket events arrive in their own time, so tests wait on a condition or on a close promise
 * instead of a fixed delay. The `fetch` tests take the runtime's own `Request` as the reference
 * for what must be sent or refused.
 */
import { createServer } from "node:http";
import { fc } from "@fast-check/vitest";
import { afterEach, describe, expect, it } from "vitest";
import { phoneAddress } from "../../../test/support/loopback";
import { isLoopback, NetError, type TcpSocket, UnavailableNet } from "../net";
import { NodeNet } from "./node_net";

const nets: NodeNet[] = [];
/**
 * Phones must be made here rather than with `new NodeNet`, since only those in `nets` are closed
 * after the test.
 */
function phoneNet(): NodeNet {
  const n = new NodeNet({ address: phoneAddress() });
  nets.push(n);
  return n;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with none
  // and no phone is closed twice.
  for (const n of nets.splice(0)) await n.closeAll();
});

/**
 * Collects what a socket delivers and turns its close into a promise. It uses up the socket's one
 * `setHandlers` call, so call it once per socket. Each chunk is decoded on its own, so the text
 * sent should be ASCII.
 */
function received(socket: TcpSocket): { text: () => string; closed: Promise<string | null> } {
  let text = "";
  // A placeholder for the type checker: the promise's executor runs at once and replaces it before
  // any handler can fire.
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
  // `setImmediate` gives the event loop a turn, so socket callbacks can run between two checks; a
  // loop without it would block the very events it waits for.
  while (!test() && performance.now() < end) await new Promise((r) => setImmediate(r));
  // Running out of time ends the loop quietly, so this check is what fails the test.
  expect(test()).toBe(true);
}

describe("isLoopback", () => {
  // The row ending in 256 has the shape of an IPv4 address but fails the limit of 255 per part.
  // Names other than "localhost" are not looked up, so they count as outside.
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
    // Port 0 lets the system pick a free port, so tests running side by side do not collide; the
    // real number is read from `server.port`.
    const server = await b.listen(0, (s) => accepted.push(s));
    expect(server.address).toBe(b.address);
    const client = await a.connect(b.address, server.port, { timeoutMs: 2000 });
    expect(client.remoteAddress).toBe(b.address);
    expect(client.localAddress).toBe(a.address);
    // The connect can resolve on this side before the listener has reported the link on the other.
    await until(() => accepted.length === 1);
    const far = accepted[0]!;
    expect(far.remoteAddress).toBe(a.address);
    const seen = received(far);
    client.write("hello ");
    client.write(new TextEncoder().encode("world"));
    // A flush only means that the bytes were handed to the network, so their arrival is waited for
    // separately. The two writes may also arrive as one chunk or several, which is why the joined
    // text is compared.
    await client.flush();
    await until(() => seen.text() === "hello world");
    client.close();
    expect(client.isOpen).toBe(false);
    // Null stands for an orderly end of stream: the far side sees a normal close, not a reset.
    expect(await seen.closed).toBeNull();
    expect(() => client.write("late")).toThrow(NetError);
  });

  it("refuses destinations outside loopback before any packet leaves", async () => {
    const a = phoneNet();
    // Both destinations are in ranges reserved for documentation. The kind matters here: an
    // attempt that really went out would end as a time-out or a connection error, not as
    // `forbidden`.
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
    // Opening and closing a listener yields a port that was just free, so nothing should be
    // answering on it.
    await server.close();
    await expect(a.connect(b.address, port, { timeoutMs: 2000 })).rejects.toMatchObject({
      kind: "connection",
    });
  });

  it("binds a fixed port again right after it was freed, and refuses a port already taken", async () => {
    const b = phoneNet();
    const first = await b.listen(0, () => {});
    // The first listener is still open here, so the port is really taken; after its close the same
    // number must bind at once.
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
    // Handlers go on before the other phone closes, so that the end of the link has somewhere to
    // be reported.
    const seen = received(client);
    await b.closeAll();
    // Only the fact of the close is awaited; whether it came as an orderly end or an error is left
    // open.
    await seen.closed;
    await expect(a.connect(b.address, server.port, { timeoutMs: 2000 })).rejects.toBeInstanceOf(NetError);
    // Closing one phone leaves the other working and still reporting its own address.
    expect(await a.interfaceAddresses()).toEqual([a.address]);
  });
});

describe("NodeNet.fetch", () => {
  /** A loopback server that answers every request with what reached it. */
  async function mirror() {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        // These two headers come from the HTTP client rather than the caller, so they would never
        // match those of a `Request`.
        const headers = Object.fromEntries(
          Object.entries(req.headers).filter(([k]) => k !== "host" && k !== "connection"),
        );
        res.setHeader("content-type", "application/json");
        res.end(
          JSON.stringify({
            method: req.method,
            path: req.url,
            headers,
            body: Buffer.concat(chunks).toString("hex"),
          }),
        );
      });
    });
    const address = phoneAddress();
    await new Promise<void>((r) => server.listen(0, address, r));
    const port = (server.address() as { port: number }).port;
    return { base: `http://${address}:${port}`, close: () => new Promise((r) => server.close(r)) };
  }

  it("sends what a Request of the same call describes: method, headers and body", async () => {
    const server = await mirror();
    const net = phoneNet();
    // `Request` capitalises "post" and "Put" but keeps "patch" as written, so the mixed spellings
    // cover both treatments.
    const methods = fc.constantFrom(
      "GET",
      "HEAD",
      "POST",
      "PUT",
      "PATCH",
      "DELETE",
      "OPTIONS",
      "post",
      "Put",
      "patch",
    );
    // The excluded names are the ones that the transport sets itself; a random value there would
    // upset the exchange instead of testing it.
    const headerName = fc
      .stringMatching(/^[A-Za-z][A-Za-z0-9-]{0,11}$/)
      .filter((n) => !/^(host|connection|content-length|transfer-encoding)$/i.test(n));
    const headerValue = fc.stringMatching(/^[ -~]{0,16}$/);
    try {
      await fc.assert(
        fc.asyncProperty(
          methods,
          fc.dictionary(headerName, headerValue, { maxKeys: 4 }),
          fc.option(fc.string({ unit: "binary", maxLength: 40 }), { nil: undefined }),
          fc.stringMatching(/^\/[a-z0-9/?=&%-]{0,20}$/),
          async (method, headers, body, path) => {
            const init: RequestInit = { method, headers };
            // `Request` throws on a GET or HEAD with a body, in any letter case, so the body is
            // left out for those.
            if (body !== undefined && !/^(get|head)$/i.test(method)) init.body = body;
            const url = `${server.base}${path}`;
            const request = new Request(url, init);
            const res = await net.fetch(url, init);
            // The wire carries the method in capitals whatever `Request` kept.
            const wireMethod = request.method.toUpperCase();
            // An answer to HEAD carries no body, so there is no mirrored JSON to read and only the
            // status can be checked.
            if (wireMethod === "HEAD") {
              expect(res.status).toBe(200);
              return;
            }
            const seen = (await res.json()) as {
              method: string;
              path: string;
              headers: object;
              body: string;
            };
            const expected: Record<string, string> = {};
            // Reading the headers back from `Request` gives lower-case names, trimmed values,
            // joined duplicates and the content type it adds for a text body, so none of that is
            // worked out by hand.
            request.headers.forEach((v, k) => {
              expected[k] = v;
            });
            const bytes = request.body ? Buffer.from(await request.arrayBuffer()) : null;
            // An empty string is still a body: its buffer has length 0 but is truthy, giving "0".
            // Without a body, POST, PUT and PATCH still announce "0", while DELETE and OPTIONS
            // send no length.
            if (bytes) expected["content-length"] = String(bytes.length);
            else if (/^(POST|PUT|PATCH)$/.test(wireMethod)) expected["content-length"] = "0";
            expect(seen).toEqual({
              method: wireMethod,
              path: new URL(request.url).pathname + new URL(request.url).search,
              headers: expected,
              body: bytes ? bytes.toString("hex") : "",
            });
          },
        ),
        { numRuns: 60 },
      );
    } finally {
      // Runs also when the property fails, so the listening server does not outlive the test.
      await server.close();
    }
  });

  it("refuses what Request refuses, in its words", async () => {
    const net = phoneNet();
    // One row for each refusal: a body on GET, credentials in the URL, a relative URL, a forbidden
    // method and an invalid header name.
    for (const [url, init] of [
      ["http://127.0.0.1:9/x", { method: "GET", body: "a" }],
      ["http://user:pw@127.0.0.1:9/x", {}],
      ["/relative", {}],
      ["http://127.0.0.1:9/x", { method: "CONNECT" }],
      ["http://127.0.0.1:9/x", { headers: { "bad name": "v" } }],
    ] as const) {
      let expected: unknown;
      try {
        new Request(url, init as RequestInit);
      } catch (e) {
        expected = e;
      }
      // Guards the table itself: a row that `Request` accepted would leave `expected` undefined
      // and prove nothing.
      expect(expected).toBeInstanceOf(TypeError);
      await expect(net.fetch(url, init as RequestInit)).rejects.toThrow((expected as Error).message);
    }
  });
});

describe("UnavailableNet", () => {
  it("fails every socket operation as unavailable", async () => {
    const net = new UnavailableNet();
    expect(net.available).toBe(false);
    await expect(net.connect()).rejects.toMatchObject({ kind: "unavailable" });
    await expect(net.listen()).rejects.toMatchObject({ kind: "unavailable" });
    await expect(net.bindUdp()).rejects.toMatchObject({ kind: "unavailable" });
    // Asking for addresses is not a socket operation that fails: it resolves to an empty list.
    expect(await net.interfaceAddresses()).toEqual([]);
  });
});
