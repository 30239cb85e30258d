import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { serve } from "@hono/node-server";
import { createApp } from "./app";
import { apiSwitch } from "./routes/api_switch";
import { BackendState } from "./state";

export interface RunningBackend {
  url: string;
  /** The REST base the app uses: `${url}/api`. */
  apiBase: string;
  port: number;
  state: BackendState;
  stop(): Promise<void>;
}

/** Answers a WebSocket upgrade that is not taken with a JSON error, as every other answer is. */
function refuseUpgrade(socket: Duplex, status: string, error: string): void {
  const body = JSON.stringify({ error });
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** Starts the development backend on 127.0.0.1; port 0 picks a free one. */
export async function startBackend(
  options: { port?: number; state?: BackendState; appDir?: string } = {},
): Promise<RunningBackend> {
  const state = options.state ?? new BackendState();
  let origin = "";
  const { app, upgrades } = createApp(state, () => origin, {
    ...(options.appDir ? { appDir: options.appDir } : {}),
  });
  // A port that is taken rejects here instead of crashing the process with an unhandled error.
  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    const s = serve({ fetch: app.fetch, port: options.port ?? 0, hostname: "127.0.0.1" }, () => {
      s.off("error", reject);
      resolve(s);
    });
    s.once("error", reject);
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  server.on("upgrade", (req, socket, head) => {
    // A request target the URL parser refuses must not take the whole server down.
    let url: URL;
    try {
      url = new URL(req.url ?? "/", origin);
    } catch {
      refuseUpgrade(socket, "400 Bad Request", "bad request target");
      return;
    }
    if (apiSwitch(state).refusesUpgrade(url.pathname, socket)) return;
    const handler = upgrades.get(url.pathname);
    if (!handler) {
      refuseUpgrade(socket, "404 Not Found", "not found");
      return;
    }
    try {
      handler(req, socket, head, url);
    } catch (e) {
      state.log(`[backend] Upgrade of ${url.pathname} failed: ${e instanceof Error ? e.message : String(e)}`);
      socket.destroy();
    }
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
        server.close(() => {
          state.close();
          resolve();
        });
      }),
  };
}
