import type { WebSocketConnection, WebSocketPort } from "../../../platform/web_socket";
import type { Subscription } from "./broadcast_stream";

/** How a socket ended: its close code, and the failure that ended it, if any. */
export interface ChannelEnd {
  code: number;
  reason: string;
  /** True when the socket reported an error; `errorText` is the runtime's text, where it gave one. */
  failed: boolean;
  errorText: string | undefined;
  /** Whether the handshake had completed. */
  opened: boolean;
}

export interface ChannelListener {
  onText(text: string): void;
  /** The socket failed; it is closed now. */
  onError(end: ChannelEnd): void;
  /** The socket closed without a failure. */
  onDone(end: ChannelEnd): void;
}

/**
 * One realtime socket as the app uses it: text frames in and out, frames written while the
 * handshake runs wait for it, and one end event (failure or close). It remembers the user whose
 * ticket opened it, so a frame is never taken for another account.
 */
export class SocketChannel {
  private readonly connection: WebSocketConnection;
  private readonly outbox: string[] = [];
  private listener: ChannelListener | undefined;
  private opened = false;
  private ended = false;
  private failed = false;
  private errorText: string | undefined;
  /** Resolves when the handshake completes; rejects when the socket ends before it. */
  readonly ready: Promise<void>;

  constructor(
    port: WebSocketPort,
    url: string,
    readonly userId: string | null,
    private readonly onBinary?: (size: number) => void,
  ) {
    let resolveReady: () => void = () => {};
    let rejectReady: (e: Error) => void = () => {};
    this.ready = new Promise<void>((res, rej) => {
      resolveReady = res;
      rejectReady = rej;
    });
    this.ready.catch(() => {});
    this.connection = port.connect(url, {
      onOpen: () => {
        this.opened = true;
        for (const frame of this.outbox.splice(0)) this.connection.send(frame);
        resolveReady();
      },
      onText: (text) => this.listener?.onText(text),
      onBinary: (size) => this.onBinary?.(size),
      onError: (message) => {
        this.failed = true;
        this.errorText ??= message;
      },
      onClose: (code, reason) => {
        if (this.ended) return;
        this.ended = true;
        this.outbox.length = 0;
        const end: ChannelEnd = {
          code,
          reason,
          failed: this.failed,
          errorText: this.errorText,
          opened: this.opened,
        };
        if (!this.opened) rejectReady(new Error(`WebSocket closed before opening (code ${code})`));
        const l = this.listener;
        this.listener = undefined;
        if (!l) return;
        if (end.failed) l.onError(end);
        else l.onDone(end);
      },
    });
  }

  /** Closed, closing, or ended: nothing sent now would arrive. */
  get isClosed(): boolean {
    if (this.ended) return true;
    const s = this.connection.state;
    return s === "closing" || s === "closed";
  }

  get isOpen(): boolean {
    return this.opened && !this.isClosed;
  }

  /** Sends a text frame, or keeps it until the handshake completes; throws once closed. */
  send(text: string): void {
    if (this.isClosed) throw new Error("WebSocket is closed");
    if (this.opened) this.connection.send(text);
    else this.outbox.push(text);
  }

  /** One listener at a time; cancelling it means the end event is not reported either. */
  listen(listener: ChannelListener): Subscription {
    this.listener = listener;
    return {
      cancel: () => {
        if (this.listener === listener) this.listener = undefined;
      },
    };
  }

  close(code = 1000, reason = ""): void {
    if (this.isClosed) return;
    this.outbox.length = 0;
    this.connection.close(code, reason);
  }
}
