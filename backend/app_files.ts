import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { serveStatic } from "@hono/node-server/serve-static";
import type { Hono } from "hono";
import type { Env } from "./app";

const SERVER_PATHS = /^\/(api|auth|dev|uploads|ws|bt-air)(\/|$)/;

/**
 * Serves a web build of the app (`npm run build`'s `dist/`) from the backend's own origin, so a
 * build without settings finds its server, auth, realtime socket and radio where it was loaded from.
 */
export class AppFiles {
  private readonly root: string;

  constructor(dir: string) {
    this.root = resolve(dir);
    if (!existsSync(join(this.root, "index.html"))) {
      throw new Error(`${dir} holds no web build of the app (no index.html): run npm run build first`);
    }
  }

  /** Before every route: the build's own files, so the app still loads while the API is off. */
  serveFiles(app: Hono<Env>): void {
    app.use("*", serveStatic({ root: this.root }));
  }

  /**
   * A page load of one of the app's own routes (/home, /chat/...) gets the app's page; the server's
   * own paths and every other request stay a JSON 404.
   */
  servePage(app: Hono<Env>): void {
    const page = serveStatic({ root: this.root, path: "index.html" });
    app.get("*", async (c, next) => {
      if (SERVER_PATHS.test(c.req.path) || !(c.req.header("accept") ?? "").includes("text/html"))
        return next();
      return page(c, next);
    });
  }
}
