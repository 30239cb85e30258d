import { createServer, request as httpRequest } from "node:http";
import type { Socket } from "node:net";

/** A request the proxy forwards and then cuts, so its answer never reaches the caller. */
interface DropRule {
  method: string;
  path: RegExp;
  times: number;
}

export interface LossyProxy {
  /** The proxy's origin; point a phone's `BASE_URL` at `${url}/api`. */
  url: string;
  /**
   * The next `times` requests of `method` whose path matches reach the server, which acts on
   * them, and the connection is then reset before any byte of the answer comes back.
   */
  dropReplies(method: string, path: RegExp, times?: number): void;
  /** Requests whose answers were dropped so far. */
  dropped(): number;
  close(): Promise<void>;
}

/** A loopback HTTP proxy in front of `target` (an origin such as a running backend's `url`). */
export async function lossyProxy(target: string): Promise<LossyProxy> {
  const upstream = new URL(target);
  const rules: DropRule[] = [];
  let dropped = 0;
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    const rule = rules.find((r) => r.times > 0 && r.method === req.method && r.path.test(path));
    if (rule) rule.times--;
    const out = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        if (rule) {
          // The server has acted on it; its answer is lost on the way back.
          dropped++;
          answer.resume();
          req.socket.destroy();
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on("error", () => req.socket.destroy());
    req.pipe(out);
  });
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    dropReplies: (method, path, times = 1) => rules.push({ method: method.toUpperCase(), path, times }),
    dropped: () => dropped,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
