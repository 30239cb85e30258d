/*
 * Checks that the reply from `NodeNet.fetch` behaves like a plain `Response` over the same bytes,
 * in success and in failure. A local server answers each request from the shared `next`, so a test
 * sets `next` before it asks. The same URL is fetched once through `net` and once through
 * `plainReply`, and `readOut` turns each read into a comparable value. Generated bodies cover the
 * whole replies, and a fixed body covers a connection cut partway.
 */
import { createServer, get, type IncomingMessage } from "node:http";
import { Readable } from "node:stream";
import { fc } from "@fast-check/vitest";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { phoneAddress } from "../../../test/support/loopback";
import { NodeNet } from "./node_net";

/** What the server is to answer next: these bytes in these chunks, cut after `cutAt` bytes if set. */
let next: { chunks: Uint8Array[]; type: string; cutAt?: number } = { chunks: [], type: "text/plain" };

const server = createServer((_req, res) => {
  // Taken when the request arrives, so a later change to `next` leaves a reply already being
  // written alone.
  const { chunks, type, cutAt } = next;
  // The full length is declared even when the reply will be cut, so the client can tell that bytes
  // are missing: 20 promised, 10 sent.
  const total = chunks.reduce((n, c) => n + c.byteLength, 0);
  res.writeHead(200, { "content-type": type, "content-length": String(total) });
  let sent = 0;
  // The cut is checked before each chunk, so it falls on a chunk boundary. With two 10-byte chunks
  // and `cutAt` 10, the first goes out, then `sent` is 10 and the socket is destroyed.
  const write = (i: number) => {
    if (cutAt !== undefined && sent >= cutAt) {
      res.socket?.destroy();
      return;
    }
    if (i === chunks.length) {
      res.end();
      return;
    }
    sent += chunks[i]!.byteLength;
    res.write(chunks[i]);
    setImmediate(() => write(i + 1));
  };
  write(0);
});
let base = "";
const net = new NodeNet({ address: phoneAddress() });

beforeAll(async () => {
  const address = phoneAddress();
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, address, r));
  base = `http://${address}:${(server.address() as { port: number }).port}`;
});
afterAll(async () => {
  await net.closeAll();
  await new Promise((r) => server.close(r));
});

/** The same answer as a plain `Response` over the web stream of the Node reply, as fetch gave it before. */
function plainReply(url: string): Promise<Response> {
  return new Promise((resolve, reject) => {
    // Without a shared agent the connection is not kept for reuse, so it does not hold up
    // `server.close` at the end.
    get(url, { agent: false }, (res: IncomingMessage) => {
      const headers = new Headers();
      for (let i = 0; i + 1 < res.rawHeaders.length; i += 2)
        headers.append(res.rawHeaders[i]!, res.rawHeaders[i + 1]!);
      resolve(new Response(Readable.toWeb(res) as ReadableStream<Uint8Array>, { status: 200, headers }));
    }).on("error", reject);
  });
}

type ReadWay = "text" | "json" | "arrayBuffer" | "blob" | "formData" | "body" | "twice" | "clone";

/** A read of the reply, as a value both kinds of reply can be compared by; a failure by its name and words. */
async function readOut(res: Response, way: ReadWay): Promise<unknown> {
  try {
    switch (way) {
      case "text":
        // The elements are evaluated in order, so `bodyUsed` is read after the text has been
        // consumed.
        return [await res.text(), res.bodyUsed];
      case "json":
        return await res.json();
      case "arrayBuffer":
        return [...new Uint8Array(await res.arrayBuffer())];
      case "blob": {
        const b = await res.blob();
        return [b.type, [...new Uint8Array(await b.arrayBuffer())]];
      }
      case "formData":
        return [...(await res.formData()).entries()];
      case "body": {
        const chunks: number[] = [];
        const reader = res.body!.getReader();
        // Chunks are flattened into one list, because the two replies may split the same bytes
        // differently.
        for (let r = await reader.read(); !r.done; r = await reader.read()) chunks.push(...r.value);
        return [chunks, res.bodyUsed];
      }
      case "twice": {
        const first = await res.text();
        // Caught here so that the refusal of the second read is compared along with the first
        // read's text.
        const again = await res.text().catch((e: Error) => `${e.name}: ${e.message}`);
        const used = res.bodyUsed;
        return [first, again, used, res.body === null, res.bodyUsed];
      }
      case "clone": {
        // The clone has to be made before either body is read, as a used body cannot be cloned.
        const copy = res.clone();
        return [await copy.text(), await res.text()];
      }
    }
  } catch (e) {
    // A failure becomes a value, so bodies that are invalid JSON or form data must fail alike in
    // both replies.
    return `failed: ${(e as Error).name}: ${(e as Error).message}`;
  }
}

describe("a phone's fetch reply", () => {
  it("reads as a plain Response of the same bytes does, however it is read", async () => {
    const bom = fc.constant(new Uint8Array([0xef, 0xbb, 0xbf]));
    const piece = fc.oneof(
      fc.uint8Array({ maxLength: 24 }),
      fc.string({ unit: "binary", maxLength: 24 }).map((s) => new TextEncoder().encode(s)),
      fc.json().map((s) => new TextEncoder().encode(s)),
      bom,
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(piece, { maxLength: 4 }),
        fc.constantFrom<ReadWay>("text", "json", "arrayBuffer", "blob", "formData", "body", "twice", "clone"),
        fc.constantFrom("text/plain", "application/json", "application/x-www-form-urlencoded"),
        async (chunks, way, type) => {
          next = { chunks, type };
          const mine = await net.fetch(`${base}/x`);
          const plain = await plainReply(`${base}/x`);
          expect(mine).toBeInstanceOf(Response);
          expect(await readOut(mine, way)).toEqual(await readOut(plain, way));
        },
      ),
      {
        numRuns: 120,
        // Two marks in a row: the plain reader drops one, its decoder the next.
        examples: [[[new Uint8Array([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x41])], "text", "text/plain"]],
      },
    );
  });

  it.each(["text", "body", "arrayBuffer"] as const)(
    "fails a %s read of a reply cut off mid-body as the web stream does",
    async (way) => {
      next = {
        chunks: [new Uint8Array(10).fill(65), new Uint8Array(10).fill(66)],
        type: "text/plain",
        cutAt: 10,
      };
      const mine = await readOut(await net.fetch(`${base}/x`), way);
      const plain = await readOut(await plainReply(`${base}/x`), way);
      // Without this, two reads that both returned the shortened body would still count as equal.
      expect(mine).toMatch(/^failed: /);
      expect(mine).toEqual(plain);
    },
  );
});
