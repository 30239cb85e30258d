import type { HttpBindings } from "@hono/node-server";
import type { BackendContext } from "../routing";
import type { BackendState } from "../state";
import { LOOPBACK_ORIGIN } from "./cors";

/**
 * A scripted misbehaviour of one route, for tests of the client's failure paths. Set from the
 * test process through `faults(state)`; nothing reaches it over HTTP.
 */
export interface Fault {
  /** Answer with this status (and `body`) instead of the route's own answer. */
  status?: number;
  body?: string;
  contentType?: string;
  /** Hold the request without an answer until `release()` or the client gives up. */
  hold?: boolean;
  /** With `hold`: once released, the route gives its own answer instead of a 503. */
  pass?: boolean;
  /** Send the status and headers, then hold the body until `release()`. */
  stallBody?: boolean;
  /** How many requests the fault applies to; every one while absent. */
  times?: number;
  /** Keep the request (headers and body) in `captured` before answering. */
  capture?: boolean;
  /** Read the first part of the body, then drop the connection unanswered: a link cut mid-upload. */
  cut?: boolean;
}

export interface CapturedRequest {
  method: string;
  path: string;
  headers: Headers;
  body: Uint8Array;
}

/** A realtime frame a client sent, kept while a test asks for frames. */
export interface ReceivedFrame {
  userId: string;
  frame: Record<string, unknown>;
}

interface Armed extends Fault {
  method: string;
  path: string;
}

/**
 * Distinct request lines counted at most, the oldest forgotten first, and the longest path
 * counted: anyone may send requests to ever new paths, and the counts must not grow with them.
 */
export const MAX_COUNTED_PATHS = 2048;
export const MAX_COUNTED_PATH_CHARS = 1024;

/** The faults and the request counts of one running backend. */
export class FaultStore {
  private readonly armed: Armed[] = [];
  private readonly hitCounts = new Map<string, number>();
  /** Held requests, each with its request line. */
  private readonly waiting = new Map<() => void, string>();
  /** Requests kept by faults with `capture`, oldest first. */
  readonly captured: CapturedRequest[] = [];
  /** Realtime frames clients sent since `keepFrames()`, oldest first. */
  readonly frames: ReceivedFrame[] = [];
  private keepingFrames = false;

  /** Arms a fault for requests of `method` ("*" for any) to `path` (no query). */
  set(method: string, path: string, fault: Fault): void {
    this.armed.push({ ...fault, method: method.toUpperCase(), path });
  }

  /** How many requests of `method` ("*" for any) reached `path`. */
  hits(method: string, path: string): number {
    if (method === "*") {
      let n = 0;
      for (const [k, v] of this.hitCounts) if (k.endsWith(` ${path}`)) n += v;
      return n;
    }
    return this.hitCounts.get(`${method.toUpperCase()} ${path}`) ?? 0;
  }

  /**
   * Lets every held request go on (each answers 503, or the route's answer with `pass`); with a
   * method and path, only those held on that request line.
   */
  release(method?: string, path?: string): void {
    const line = method !== undefined && path !== undefined ? `${method.toUpperCase()} ${path}` : null;
    for (const [w, held] of [...this.waiting]) if (line === null || held === line) w();
  }

  /** Keeps every realtime frame that clients send from now on, until `reset()`. */
  keepFrames(): void {
    this.keepingFrames = true;
  }

  /** The realtime hub's report of a frame; kept only while a test asked for frames. */
  frameReceived(userId: string, frame: Record<string, unknown>): void {
    if (this.keepingFrames) this.frames.push({ userId, frame });
  }

  /** Forgets faults, counts and kept frames, and releases held requests. */
  reset(): void {
    this.armed.length = 0;
    this.hitCounts.clear();
    this.captured.length = 0;
    this.frames.length = 0;
    this.keepingFrames = false;
    this.release();
  }

  count(method: string, path: string): void {
    if (path.length > MAX_COUNTED_PATH_CHARS) return;
    const key = `${method} ${path}`;
    const n = this.hitCounts.get(key);
    if (n !== undefined) {
      this.hitCounts.set(key, n + 1);
      return;
    }
    if (this.hitCounts.size >= MAX_COUNTED_PATHS) {
      const oldest = this.hitCounts.keys().next().value;
      if (oldest !== undefined) this.hitCounts.delete(oldest);
    }
    this.hitCounts.set(key, 1);
  }

  /** How many distinct request lines are counted now. */
  get countedPaths(): number {
    return this.hitCounts.size;
  }

  take(method: string, path: string): Fault | undefined {
    const i = this.armed.findIndex((f) => (f.method === "*" || f.method === method) && f.path === path);
    if (i < 0) return undefined;
    const f = this.armed[i]!;
    if (f.times !== undefined) {
      f.times -= 1;
      if (f.times <= 0) this.armed.splice(i, 1);
    }
    return f;
  }

  wait(signal: AbortSignal, line = ""): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        this.waiting.delete(done);
        resolve();
      };
      this.waiting.set(done, line);
      signal.addEventListener("abort", done, { once: true });
    });
  }
}

export function faults(state: BackendState): FaultStore {
  return state.store("faults", () => new FaultStore());
}

/** Counts every request and applies armed faults; listed first so it sees the feature routes. */
export function faultRoutes(ctx: BackendContext): void {
  const store = faults(ctx.state);
  ctx.app.use("*", async (c, next) => {
    const method = c.req.method;
    const path = c.req.path;
    store.count(method, path);
    const fault = store.take(method, path);
    if (!fault) return next();
    if (fault.capture) {
      const body = new Uint8Array(await c.req.raw.clone().arrayBuffer());
      store.captured.push({ method, path, headers: new Headers(c.req.raw.headers), body });
      // A fault that only captures lets the route answer.
      if (fault.status === undefined && fault.body === undefined && !fault.hold && !fault.stallBody)
        return next();
    }
    if (fault.cut) {
      const reader = c.req.raw.body?.getReader();
      await reader?.read();
      (c.env as HttpBindings | undefined)?.incoming?.socket.destroy();
      return new Response(null, { status: 503 });
    }
    if (fault.hold) {
      await store.wait(c.req.raw.signal, `${method} ${path}`);
      if (fault.pass && !c.req.raw.signal.aborted) return next();
      return c.json({ error: "released" }, 503);
    }
    const headers: Record<string, string> = { "content-type": fault.contentType ?? "application/json" };
    // A page on another loopback port reads the scripted answer as the real route's, not as a
    // connection that failed.
    const origin = c.req.header("origin");
    if (origin !== undefined && LOOPBACK_ORIGIN.test(origin)) headers["access-control-allow-origin"] = origin;
    const status = fault.status ?? 200;
    if (fault.stallBody) {
      const signal = c.req.raw.signal;
      const body = new ReadableStream<Uint8Array>({
        start: async (controller) => {
          controller.enqueue(new TextEncoder().encode(fault.body?.slice(0, 1) ?? "{"));
          await store.wait(signal);
          controller.close();
        },
      });
      return new Response(body, { status, headers });
    }
    const nullBody = status === 204 || status === 304;
    return new Response(nullBody ? null : (fault.body ?? ""), { status, headers });
  });
}
