import type { Context, MiddlewareHandler } from "hono";
import { cors } from "hono/cors";
import type { BackendContext } from "../routing";

/** Pages served from another loopback port (the Vite dev server) may call the REST API and read uploads. */
export const LOOPBACK_ORIGIN = /^https?:\/\/(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])(:\d{1,5})?$/;

/**
 * Marks an answer as depending on the caller's origin. Appended to the answer's own headers: the
 * library's way (`c.header` after the handler) rebuilds every finished answer as a streamed
 * `Response`, which the Node adapter then reads back chunk by chunk, for each REST call. An answer
 * whose headers cannot change (one passed on from a `fetch`) still goes that way.
 */
function varyOnOrigin(c: Context): void {
  try {
    c.res.headers.append("Vary", "Origin");
  } catch {
    c.header("Vary", "Origin", { append: true });
  }
}

export function corsRoutes(ctx: BackendContext): void {
  const preflight = cors({
    origin: (origin) => (LOOPBACK_ORIGIN.test(origin) ? origin : null),
    allowHeaders: ["authorization", "content-type"],
    allowMethods: ["GET", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"],
    maxAge: 600,
  });
  // Every other method gets what the policy above gives it: the allowed origin, and Vary.
  const policy: MiddlewareHandler = async (c, next) => {
    if (c.req.method === "OPTIONS") return preflight(c, next);
    const origin = c.req.header("origin") ?? "";
    if (LOOPBACK_ORIGIN.test(origin)) c.res.headers.set("Access-Control-Allow-Origin", origin);
    await next();
    varyOnOrigin(c);
  };
  ctx.app.use("/api/*", policy);
  ctx.app.use("/health", policy);
  ctx.app.use("/connectivity-check", policy);
  // The app reads uploads as bytes too (its own avatar, to advertise it to phones nearby).
  ctx.app.use("/uploads/*", policy);
}
