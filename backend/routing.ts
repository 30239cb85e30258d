import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { Hono, MiddlewareHandler } from "hono";
import { HTTPException } from "hono/http-exception";
import type { BackendState } from "./state";

// Shared by every route module and by the app that lists them, so it imports no route.

export type Env = { Variables: { userId: string } };

/** A WebSocket endpoint: the server hands it the upgrade of a request whose path matches. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => void;

export interface BackendContext {
  app: Hono<Env>;
  state: BackendState;
  /** Public origin of the running server, such as http://127.0.0.1:8787. */
  origin: () => string;
  /** Registers a WebSocket path. */
  upgrade: (path: string, handler: UpgradeHandler) => void;
  requireAuth: MiddlewareHandler<Env>;
}

/** A 4xx or 5xx with a JSON body `{ error }`. */
export function fail(
  status: 400 | 401 | 403 | 404 | 409 | 413 | 422 | 429 | 500 | 503 | 507,
  message: string,
): never {
  throw new HTTPException(status, { message });
}

/** Reads a JSON object body or fails with 400. */
export async function jsonBody(c: {
  req: { json: () => Promise<unknown> };
}): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await c.req.json();
  } catch {
    fail(400, "body must be JSON");
  }
  if (typeof body !== "object" || body === null || Array.isArray(body))
    fail(400, "body must be a JSON object");
  return body as Record<string, unknown>;
}

export function bearer(header: string | undefined): string | undefined {
  const m = /^Bearer\s+(.+)$/i.exec(header ?? "");
  return m?.[1]?.trim();
}
