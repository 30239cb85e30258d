import { cors } from "hono/cors";
import type { BackendContext } from "../routing";

/** Pages served from another loopback port (the Vite dev server) may call the REST API and read uploads. */
export const LOOPBACK_ORIGIN = /^https?:\/\/(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])(:\d{1,5})?$/;

export function corsRoutes(ctx: BackendContext): void {
  const policy = cors({
    origin: (origin) => (LOOPBACK_ORIGIN.test(origin) ? origin : null),
    allowHeaders: ["authorization", "content-type"],
    allowMethods: ["GET", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"],
    maxAge: 600,
  });
  ctx.app.use("/api/*", policy);
  ctx.app.use("/health", policy);
  ctx.app.use("/connectivity-check", policy);
  // The app reads uploads as bytes too (its own avatar, to advertise it to phones nearby).
  ctx.app.use("/uploads/*", policy);
}
