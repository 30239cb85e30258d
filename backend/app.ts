import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { Hono, type MiddlewareHandler } from "hono";
import { HTTPException } from "hono/http-exception";
import { AppFiles } from "./app_files";
import { routeModules } from "./routes";
import type { BackendState } from "./state";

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

export interface AppOptions {
  /** A web build of the app to serve from this origin (`dist/`), or none. */
  readonly appDir?: string;
}

export function createApp(state: BackendState, origin: () => string, options: AppOptions = {}) {
  const app = new Hono<Env>();
  const appFiles = options.appDir ? new AppFiles(options.appDir) : null;
  const upgrades = new Map<string, UpgradeHandler>();

  const requireAuth: MiddlewareHandler<Env> = async (c, next) => {
    const userId = state.userForToken(bearer(c.req.header("authorization")));
    if (!userId) return c.json({ error: "unauthorized" }, 401);
    c.set("userId", userId);
    await next();
  };

  app.onError((err, c) => {
    if (err instanceof HTTPException) return c.json({ error: err.message }, err.status);
    state.log(`[backend] ${c.req.method} ${c.req.path} failed: ${err.stack ?? err.message}`);
    return c.json({ error: "internal error" }, 500);
  });
  app.notFound((c) => c.json({ error: "not found" }, 404));

  const ctx: BackendContext = {
    app,
    state,
    origin,
    upgrade: (path, handler) => upgrades.set(path, handler),
    requireAuth,
  };
  appFiles?.serveFiles(app);
  for (const register of routeModules) register(ctx);
  // After the feature modules, so the test fault module (listed first) also sees health checks.
  app.get("/health", (c) => c.json({ status: "ok" }));
  app.get("/api/health", (c) => c.json({ status: "ok" }));
  appFiles?.servePage(app);
  return { app, upgrades };
}
