import { createSocket, type Socket as DgramSocket } from "node:dgram";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { createServer, isIP, type Server, type Socket, connect as tcpConnect } from "node:net";
import {
  isLoopback,
  NetError,
  type NetPort,
  type TcpServer,
  type TcpSocket,
  type TcpSocketHandlers,
  type UdpPacket,
  type UdpSocket,
} from "../net";
import { NodeReply } from "./node_reply";

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

class NodeTcpSocket implements TcpSocket {
  private handlers: TcpSocketHandlers | null = null;
  private open = true;
  private closedByUs = false;
  private error: string | null = null;
  readonly remoteAddress: string;
  readonly remotePort: number;
  readonly localAddress: string;

  constructor(private readonly socket: Socket) {
    this.remoteAddress = socket.remoteAddress ?? "";
    this.remotePort = socket.remotePort ?? 0;
    this.localAddress = socket.localAddress ?? "";
    // Until handlers are set the socket stays paused, so no byte is lost.
    socket.pause();
    socket.on("error", (e) => {
      this.error = errorMessage(e);
    });
    socket.on("close", () => {
      this.open = false;
      if (!this.closedByUs) this.handlers?.onClose(this.error);
    });
  }

  get isOpen(): boolean {
    return this.open && !this.socket.destroyed;
  }

  setHandlers(handlers: TcpSocketHandlers): void {
    if (this.handlers) throw new Error("socket handlers are already set");
    this.handlers = handlers;
    this.socket.on("data", (chunk: Buffer) =>
      handlers.onData(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)),
    );
    this.socket.resume();
    if (!this.open && !this.closedByUs) handlers.onClose(this.error);
  }

  write(data: Uint8Array | string): void {
    if (!this.isOpen) throw new NetError("connection", "Socket is closed");
    this.socket.write(data);
  }

  flush(): Promise<void> {
    if (!this.isOpen) return Promise.reject(new NetError("connection", "Socket is closed"));
    return new Promise((resolve, reject) => {
      this.socket.write("", (e) => (e ? reject(new NetError("connection", errorMessage(e))) : resolve()));
    });
  }

  close(): void {
    this.closedByUs = true;
    this.open = false;
    this.socket.destroy();
  }
}

export interface NodeNetOptions {
  /** The phone's own address; every socket binds it. */
  address: string;
  /** Refuses every destination outside loopback; on by default, as this port serves tests and tools. */
  loopbackOnly?: boolean;
}

/**
 * The `net` port over `node:net` and `node:dgram`, bound to the phone's own loopback address so
 * that several phones in one process are told apart by address, as on a LAN.
 */
export class NodeNet implements NetPort {
  readonly available = true;
  readonly address: string;
  private readonly loopbackOnly: boolean;
  /** Every listener, client link and UDP socket still open, with its closing. */
  private readonly open = new Map<Server | Socket | DgramSocket, () => Promise<void>>();

  constructor(options: NodeNetOptions) {
    this.address = options.address;
    this.loopbackOnly = options.loopbackOnly ?? true;
  }

  private checkDestination(host: string): void {
    if (this.loopbackOnly && !isLoopback(host)) {
      throw new NetError("forbidden", `Destination ${host} is outside loopback`);
    }
  }

  connect(host: string, port: number, options: { timeoutMs: number }): Promise<TcpSocket> {
    try {
      this.checkDestination(host);
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise((resolve, reject) => {
      // An IPv4 phone address binds only IPv4 links, so a name is looked up as IPv4 too.
      const local = isIP(host) === 6 ? {} : { localAddress: this.address, family: 4 };
      const socket = tcpConnect({ host, port, ...local });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new NetError("timeout", `Connection to ${host}:${port} timed out`));
      }, options.timeoutMs);
      const onError = (e: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(new NetError("connection", errorMessage(e)));
      };
      socket.once("error", onError);
      socket.once("connect", () => {
        clearTimeout(timer);
        socket.off("error", onError);
        this.open.set(socket, async () => void socket.destroy());
        socket.once("close", () => this.open.delete(socket));
        resolve(new NodeTcpSocket(socket));
      });
    });
  }

  listen(port: number, onConnection: (socket: TcpSocket) => void): Promise<TcpServer> {
    const accepted = new Set<Socket>();
    const server = createServer((s) => {
      accepted.add(s);
      s.once("close", () => accepted.delete(s));
      onConnection(new NodeTcpSocket(s));
    });
    const close = () =>
      new Promise<void>((done) => {
        if (!this.open.delete(server)) return done();
        for (const s of accepted) s.destroy();
        server.close(() => done());
      });
    return new Promise((resolve, reject) => {
      const onError = (e: Error) => reject(new NetError("bind", errorMessage(e)));
      server.once("error", onError);
      // Node sets SO_REUSEADDR on listening TCP sockets, so a port freed a moment ago binds again.
      server.listen({ port, host: this.address }, () => {
        server.off("error", onError);
        server.on("error", () => {});
        this.open.set(server, close);
        const bound = server.address();
        const actualPort = typeof bound === "object" && bound ? bound.port : port;
        resolve({ address: this.address, port: actualPort, close });
      });
    });
  }

  bindUdp(port: number, onPacket: (packet: UdpPacket) => void): Promise<UdpSocket> {
    const socket = createSocket({ type: "udp4", reuseAddr: true });
    socket.on("message", (msg, rinfo) =>
      onPacket({
        bytes: new Uint8Array(msg.buffer, msg.byteOffset, msg.byteLength),
        address: rinfo.address,
        port: rinfo.port,
      }),
    );
    return new Promise((resolve, reject) => {
      socket.once("error", (e) => reject(new NetError("bind", errorMessage(e))));
      socket.bind(port, this.address, () => {
        socket.removeAllListeners("error");
        // A later socket error (an unreachable port reported back) must not crash the process.
        socket.on("error", () => {});
        const close = () =>
          new Promise<void>((done) => {
            if (!this.open.delete(socket)) return done();
            socket.close(() => done());
          });
        this.open.set(socket, close);
        resolve({
          address: this.address,
          port: socket.address().port,
          send: (bytes, toPort, toAddress) => {
            try {
              this.checkDestination(toAddress);
            } catch (e) {
              return Promise.reject(e);
            }
            return new Promise((ok, fail) =>
              socket.send(bytes, toPort, toAddress, (e) =>
                e ? fail(new NetError("connection", errorMessage(e))) : ok(),
              ),
            );
          },
          close,
        });
      });
    });
  }

  /**
   * `fetch` over `node:http` from the phone's own address, so a server sees each phone as its own
   * caller. Redirects are not followed; the app's server answers none.
   */
  readonly fetch = async (url: string, init?: RequestInit): Promise<Response> => {
    const { target, method, headers, body } = plainRequest(url, init) ?? (await viaRequest(url, init));
    const host = target.hostname.replace(/^\[|\]$/g, "");
    this.checkDestination(host);
    if (body) headers["content-length"] = String(body.length);
    const signal = init?.signal ?? undefined;
    const send = target.protocol === "https:" ? httpsRequest : httpRequest;
    const local = isIP(host) === 6 ? {} : { localAddress: this.address, family: 4 };
    return new Promise<Response>((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const req = send({
        hostname: host,
        port: target.port === "" ? undefined : Number(target.port),
        path: target.pathname + target.search,
        method,
        headers,
        ...local,
      });
      const onAbort = () => {
        req.destroy();
        reject(signal?.reason);
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      req.on("response", (res) => {
        signal?.removeEventListener("abort", onAbort);
        const status = res.statusCode ?? 0;
        // Pairs, appended in order by the reply itself: no second copy of the headers.
        const replyHeaders: [string, string][] = [];
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2)
          replyHeaders.push([res.rawHeaders[i]!, res.rawHeaders[i + 1]!]);
        const noBody = method === "HEAD" || [101, 204, 205, 304].includes(status);
        if (noBody) res.resume();
        // An abort while the body is read fails the read with the abort's reason, as `fetch` does.
        const onBodyAbort = () =>
          res.destroy(signal?.reason instanceof Error ? signal.reason : new Error("aborted"));
        signal?.addEventListener("abort", onBodyAbort, { once: true });
        res.once("close", () => signal?.removeEventListener("abort", onBodyAbort));
        const init = { status, statusText: res.statusMessage ?? "", headers: replyHeaders };
        resolve(noBody ? new Response(null, init) : new NodeReply(res, init));
      });
      req.on("error", (e) => {
        signal?.removeEventListener("abort", onAbort);
        reject(new TypeError("fetch failed", { cause: e }));
      });
      req.end(body);
    });
  };

  async interfaceAddresses(): Promise<string[]> {
    // The phone's one interface is its own loopback address; the machine's real ones are not its.
    return [this.address];
  }

  async closeAll(): Promise<void> {
    const closings = [...this.open.values()];
    await Promise.all(closings.map((c) => c()));
    this.open.clear();
  }
}

/** A request as it goes on the wire: its address, method, headers (lower-case names) and body bytes. */
interface OutgoingRequest {
  target: URL;
  method: string;
  headers: Record<string, string>;
  body: Uint8Array | undefined;
}

/** Methods that `Request` takes exactly as written; any other spelling goes through it. */
const PLAIN_METHODS = new Set(["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"]);

/**
 * The request that `new Request(url, init)` would send, read without building one, for the plain
 * case the app's calls are (a method in capitals, header pairs, a text body or none): a `Request`
 * costs more than the rest of a loopback call, signal and body streams included. Null for
 * anything else, which `viaRequest` then checks and reads in `Request`'s own words.
 */
function plainRequest(url: string, init: RequestInit | undefined): OutgoingRequest | null {
  const method = init?.method ?? "GET";
  if (!PLAIN_METHODS.has(method)) return null;
  const text = init?.body ?? undefined;
  if (text !== undefined && typeof text !== "string") return null;
  if (text !== undefined && (method === "GET" || method === "HEAD")) return null;
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return null;
  }
  if (target.username !== "" || target.password !== "") return null;
  const headers: Record<string, string> = {};
  new Headers(init?.headers).forEach((value, key) => {
    headers[key] = value;
  });
  if (text !== undefined) headers["content-type"] ??= "text/plain;charset=UTF-8";
  return { target, method, headers, body: text === undefined ? undefined : Buffer.from(text, "utf8") };
}

async function viaRequest(url: string, init: RequestInit | undefined): Promise<OutgoingRequest> {
  const request = new Request(url, init);
  const body = request.body ? new Uint8Array(await request.arrayBuffer()) : undefined;
  const headers: Record<string, string> = {};
  request.headers.forEach((value, key) => {
    headers[key] = value;
  });
  return { target: new URL(request.url), method: request.method, headers, body };
}
