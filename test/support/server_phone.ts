import { faults } from "../../backend/routes/faults";
import type { RunningBackend } from "../../backend/server";
import { ConnectivityService } from "../../src/data/services/server/connectivity_service";
import type { NodePlatform } from "../../src/platform/node/node_platform";
import type { Root } from "../../src/platform/root";
import { type MakePhone, withPhones } from "./phones";

/**
 * Phones whose `BASE_URL` is the file's running backend. Each test's phones are disposed after
 * it, and the backend's scripted faults and counts are reset.
 */
export function serverPhones(backend: { readonly current: RunningBackend }): MakePhone {
  return withPhones({
    defaults: () => ({ env: { BASE_URL: backend.current.apiBase } }),
    afterDispose: () => faults(backend.current.state).reset(),
  });
}

/** Sets the network; the reachability probe's short cache is passed, so the next request sees it. */
export function network(root: Root<NodePlatform>, kind: "none" | "wifi"): void {
  root.platform.connectivity.set([kind]);
  const svc = root.get(ConnectivityService);
  const clock = svc.now;
  svc.now = () => clock() + 1000;
}

/** A loopback port with nothing listening on it. */
export async function deadPort(): Promise<number> {
  const { createServer } = await import("node:net");
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * A loopback server that passes the reachability and health checks, and answers every other
 * request with a status line and half a body before it drops the connection.
 */
export async function brokenReplyServer(): Promise<{
  url: string;
  hits: () => number;
  close: () => Promise<void>;
}> {
  const { createServer } = await import("node:http");
  let hits = 0;
  const server = createServer((req, res) => {
    if (req.url === "/connectivity-check") return void res.writeHead(204).end();
    if (req.url === "/health") return void res.writeHead(200).end('{"status":"ok"}');
    hits++;
    res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
    res.write('{"half":', () => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    hits: () => hits,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
