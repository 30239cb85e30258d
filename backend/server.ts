import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { createApp } from "./app";
import { BackendState } from "./state";

export interface RunningBackend {
  url: string;
  /** The REST base the app uses: `${url}/api`. */
  apiBase: string;
  port: number;
  state: BackendState;
  stop(): Promise<void>;
}

/** Starts the development backend on 127.0.0.1; port 0 picks a free one. */
export async function startBackend(
  options: { port?: number; state?: BackendState } = {},
): Promise<RunningBackend> {
  const state = options.state ?? new BackendState();
  let origin = "";
  const { app, upgrades } = createApp(state, () => origin);
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const s = serve({ fetch: app.fetch, port: options.port ?? 0, hostname: "127.0.0.1" }, () => resolve(s));
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", origin);
    const handler = upgrades.get(url.pathname);
    if (!handler) {
      socket.end("HTTP/1.1 404 Not Found\r\n\r\n");
      return;
    }
    handler(req, socket, head, url);
  });
  const sockets = new Set<import("node:net").Socket>();
  server.on("connection", (s: import("node:net").Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  return {
    url: origin,
    apiBase: `${origin}/api`,
    port,
    state,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
