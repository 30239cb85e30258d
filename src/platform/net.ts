/**
 * The `net` port: TCP links and listeners, UDP sockets and the phone's interface addresses. In
 * Node every socket binds the phone's own loopback address; the plain web build has no sockets and
 * reports so, and every transport then takes its failure path.
 */

/**
 * Why a socket operation failed, by kind rather than by a runtime's error text:
 * - `unavailable`: this runtime has no sockets;
 * - `forbidden`: the destination is outside what this phone may reach (non-loopback under test);
 * - `timeout`: the connect did not finish in time;
 * - `connection`: refused, unreachable, reset or closed;
 * - `bind`: the local address or port could not be taken.
 */
export type NetErrorKind = "unavailable" | "forbidden" | "timeout" | "connection" | "bind";

export class NetError extends Error {
  constructor(
    readonly kind: NetErrorKind,
    message: string,
  ) {
    super(message);
    this.name = "NetError";
  }
}

export interface TcpSocketHandlers {
  onData(bytes: Uint8Array): void;
  /** The link ended: `error` is null for an orderly end of stream, else the failure's text. */
  onClose(error: string | null): void;
}

export interface TcpSocket {
  readonly remoteAddress: string;
  readonly remotePort: number;
  readonly localAddress: string;
  /** False once the link has ended or was closed. */
  readonly isOpen: boolean;
  /** Starts delivering: bytes are held until handlers are set. Set once. */
  setHandlers(handlers: TcpSocketHandlers): void;
  /** Queues bytes (text is UTF-8); throws `NetError` when the link is no longer open. */
  write(data: Uint8Array | string): void;
  /** Resolves once everything written so far has been handed to the network. */
  flush(): Promise<void>;
  /** Ends the link at once; `onClose` is not called for a close this side asked for. */
  close(): void;
}

export interface TcpServer {
  readonly address: string;
  readonly port: number;
  /** Stops listening and ends every link it accepted. */
  close(): Promise<void>;
}

export interface UdpPacket {
  bytes: Uint8Array;
  address: string;
  port: number;
}

export interface UdpSocket {
  readonly address: string;
  readonly port: number;
  send(bytes: Uint8Array, port: number, address: string): Promise<void>;
  close(): Promise<void>;
}

export interface NetPort {
  /** False where the runtime has no sockets (the plain web build). */
  readonly available: boolean;
  /** Opens a TCP link; rejects with `NetError` (refused, time-out, forbidden, unavailable). */
  connect(host: string, port: number, options: { timeoutMs: number }): Promise<TcpSocket>;
  /** Listens on the phone's own address with address reuse; port 0 picks a free one. */
  listen(port: number, onConnection: (socket: TcpSocket) => void): Promise<TcpServer>;
  /** A UDP socket on the phone's own address; port 0 picks a free one. */
  bindUdp(port: number, onPacket: (packet: UdpPacket) => void): Promise<UdpSocket>;
  /** The phone's IPv4 interface addresses. */
  interfaceAddresses(): Promise<string[]>;
  /**
   * HTTP sent from the phone's own address, where the runtime's `fetch` would send from another
   * (Node phones side by side); absent where the runtime's `fetch` is already the phone's own.
   */
  readonly fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  /** Closes every listener, link and UDP socket the phone still holds (its process ends). */
  closeAll(): Promise<void>;
}

/** True for 127.0.0.0/8 and ::1 (also in its IPv4-mapped and bracketed forms) and "localhost". */
export function isLoopback(host: string): boolean {
  let h = host.trim().toLowerCase();
  if (h.startsWith("[") && h.endsWith("]")) h = h.slice(1, -1);
  if (h === "localhost" || h === "::1" || h === "0:0:0:0:0:0:0:1") return true;
  if (h.startsWith("::ffff:")) h = h.slice(7);
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  if (!m) return false;
  const parts = m.slice(1).map(Number);
  return parts.every((p) => p <= 255) && parts[0] === 127;
}

/** The port of a runtime without sockets: every operation fails as `unavailable`. */
export class UnavailableNet implements NetPort {
  readonly available = false;

  private fail(): Promise<never> {
    return Promise.reject(new NetError("unavailable", "Sockets are not available in this runtime"));
  }

  connect(): Promise<TcpSocket> {
    return this.fail();
  }

  listen(): Promise<TcpServer> {
    return this.fail();
  }

  bindUdp(): Promise<UdpSocket> {
    return this.fail();
  }

  async interfaceAddresses(): Promise<string[]> {
    return [];
  }

  async closeAll(): Promise<void> {}
}
