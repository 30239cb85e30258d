import { Hono, type MiddlewareHandler } from "hono";
import { HTTPException } from "hono/http-exception";
import { AppFiles } from "./app_files";
import { routeModules } from "./routes";
import { type BackendContext, bearer, type Env, type UpgradeHandler } from "./routing";
import type { BackendState } from "./state";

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
