import type { IncomingMessage } from "node:http";
import { finished } from "node:stream";
import type { HttpBindings } from "@hono/node-server";
import { utf8Text } from "../../src/platform/node/node_reply";
import { nestedDeeperThan } from "../json_depth";
import type { BackendContext } from "../routing";

/** Largest JSON body any route reads; a message envelope of the longest text fits well inside. */
export const MAX_JSON_BYTES = 2 * 1024 * 1024;
/** Deepest nesting of arrays and objects a JSON body may have; no route reads more than a few. */
export const MAX_JSON_DEPTH = 32;
/** How much of a refused body is read and thrown away before the connection is given up. */
const MAX_DISCARD_BYTES = 64 * 1024 * 1024;

/** Multipart routes that set their own, larger limit. */
const OWN_LIMIT = new Set(["/api/upload", "/api/trumpet/upload-client-edited", "/api/users/profile/photos"]);

/**
 * Reads a body of at most `max` bytes; a longer one is read on and thrown away (up to a cap), so
 * that the refusal reaches a client that is still sending instead of cutting it off mid-send.
 */
async function readBounded(
  body: ReadableStream<Uint8Array>,
  max: number,
): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size <= MAX_DISCARD_BYTES) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size <= max) chunks.push(value);
      else chunks.length = 0;
    }
    if (size > MAX_DISCARD_BYTES) await reader.cancel();
  } catch {
    // The client went away mid-send; what it sent is refused.
    return undefined;
  }
  if (size > max) return undefined;
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** `readBounded` of the Node request itself, for one whose web request nobody has built or read. */
function readIncoming(incoming: IncomingMessage, max: number): Promise<Uint8Array | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    incoming.on("data", (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size <= max) chunks.push(chunk);
      else chunks.length = 0;
      if (size > MAX_DISCARD_BYTES) {
        incoming.destroy();
        resolve(undefined);
      }
    });
    // The client went away mid-send; what it sent is refused.
    finished(incoming, (e) => resolve(e || size > max ? undefined : Buffer.concat(chunks)));
  });
}

/** A request whose body is still unread in the Node stream, with no web request built over it. */
function unreadIncoming(c: { env: unknown }): IncomingMessage | null {
  const incoming = (c.env as HttpBindings | undefined)?.incoming;
  if (!incoming || incoming.readableDidRead || incoming.listenerCount("data") > 0) return null;
  return "rawBody" in incoming ? null : incoming;
}

/**
 * Caps every request body, so no route reads an unbounded body into memory, and refuses one
 * nested too deeply before any route parses it: a handler that copies or writes it back out would
 * overflow the stack.
 */
export function bodyLimitRoutes({ app }: BackendContext): void {
  app.use("*", async (c, next) => {
    // A request that declares no length and is not chunked, or a length of 0, has no body by its
    // framing: nothing to read, and reading it would build the whole web request for nothing
    // (every delivery receipt is such a POST).
    const length = c.req.header("content-length");
    if ((length === undefined || length === "0") && c.req.header("transfer-encoding") === undefined)
      return next();
    if (OWN_LIMIT.has(c.req.path)) return next();
    const incoming = unreadIncoming(c);
    if (!incoming) {
      const body = c.req.raw.body;
      if (!body) return next();
      const bytes = await readBounded(body, MAX_JSON_BYTES);
      if (!bytes) return c.json({ error: "body too large" }, 413);
      if (nestedDeeperThan(bytes, MAX_JSON_DEPTH)) return c.json({ error: "body is nested too deeply" }, 400);
      // A new request from the parts, not from the read one: a page's fetch classes (the component
      // tests run the backend under them) copy the old, already read body first and throw.
      const raw = c.req.raw;
      c.req.raw = new Request(raw.url, {
        method: raw.method,
        headers: raw.headers,
        body: bytes,
        signal: raw.signal,
      });
      return next();
    }
    // Read from the Node request itself: building the web request and its stream, reading that,
    // then building a second request around the bytes cost more than the route. The bytes stay
    // where the adapter finds them, should a route still ask for the web request.
    const bytes = await readIncoming(incoming, MAX_JSON_BYTES);
    if (!bytes) return c.json({ error: "body too large" }, 413);
    if (nestedDeeperThan(bytes, MAX_JSON_DEPTH)) return c.json({ error: "body is nested too deeply" }, 400);
    Object.assign(incoming, { rawBody: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) });
    // The exact bytes first: any other reading of the body is made from the first one kept.
    const cache = c.req.bodyCache as Record<string, Promise<unknown>>;
    cache.arrayBuffer = Promise.resolve(new Uint8Array(bytes).buffer);
    cache.text = Promise.resolve(utf8Text(bytes));
    return next();
  });
}
