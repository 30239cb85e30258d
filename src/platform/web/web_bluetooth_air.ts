import { BT_CHANNEL, BT_EVENTS_CHANNEL } from "../bluetooth_channels";
import type { HostArgs } from "../host_channels";
import type { ScriptedHost } from "../simulated/host_channels";
import type { WebSocketConnection, WebSocketPort } from "../web_socket";

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/**
 * A host call the air leaves unanswered this long fails as "NOT_CONNECTED": a socket can stay
 * open while nothing passes (the page went offline), and a phone's own radio always answers, so
 * no caller (the sign-out among them) may wait on it for ever.
 */
export const AIR_CALL_TIMEOUT_MS = 10_000;

/**
 * The `bt_messaging` host channels of a browser page, served by the simulated radio that the
 * development backend hosts: each method call travels to the backend's air and back, and the
 * device's host events come down the same socket. When the socket is not open every call fails
 * with "NOT_CONNECTED", as a phone with its radio off would.
 */
export class WebBluetoothAir {
  private socket: WebSocketConnection | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private opened: Promise<void>;
  /** The address the air gave this page. */
  address: string | null = null;

  constructor(
    private readonly url: string,
    private readonly host: ScriptedHost,
    private readonly webSocket: WebSocketPort,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.opened = this.open();
    host.setMethodHandler(BT_CHANNEL, (method, args) => this.call(method, args));
  }

  private open(): Promise<void> {
    return new Promise((resolve) => {
      this.socket = this.webSocket.connect(this.url, {
        onOpen: () => undefined,
        onText: (text) => this.onText(text, resolve),
        onError: () => this.log("[BT-Air] Air socket error"),
        onClose: (code) => {
          this.log(`[BT-Air] Air socket closed (${code})`);
          this.socket = null;
          resolve();
          for (const p of this.pending.values()) p.reject(new Error("NOT_CONNECTED: the air socket closed"));
          this.pending.clear();
        },
      });
    });
  }

  private onText(text: string, ready: () => void): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.log(`[BT-Air] Dropped a reply that is not JSON (${text.length} chars)`);
      return;
    }
    if (typeof message !== "object" || message === null) return;
    const m = message as {
      hello?: { address?: unknown };
      event?: unknown;
      id?: unknown;
      result?: unknown;
      error?: unknown;
    };
    if (m.hello) {
      this.address = typeof m.hello.address === "string" ? m.hello.address : null;
      ready();
      return;
    }
    if (m.event !== undefined) {
      if (typeof m.event === "object" && m.event !== null && !Array.isArray(m.event)) {
        this.host.emit(BT_EVENTS_CHANNEL, m.event as Record<string, unknown>);
      }
      return;
    }
    if (typeof m.id !== "number") return;
    const p = this.pending.get(m.id);
    if (!p) return;
    this.pending.delete(m.id);
    if (typeof m.error === "string") p.reject(new Error(m.error));
    else p.resolve(m.result);
  }

  private async call(method: string, args: HostArgs): Promise<unknown> {
    await this.opened;
    const socket = this.socket;
    if (socket?.state !== "open" || !socket) throw new Error("NOT_CONNECTED: the air socket is not open");
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return;
        this.log(`[BT-Air] ${method} got no answer in ${AIR_CALL_TIMEOUT_MS} ms`);
        reject(new Error("NOT_CONNECTED: the air did not answer"));
      }, AIR_CALL_TIMEOUT_MS);
      const done = () => clearTimeout(timer);
      this.pending.set(id, {
        resolve: (v) => {
          done();
          resolve(v);
        },
        reject: (e) => {
          done();
          reject(e);
        },
      });
      socket.send(JSON.stringify({ id, method, args: args ?? {} }));
    });
  }

  close(): void {
    this.socket?.close();
  }
}
