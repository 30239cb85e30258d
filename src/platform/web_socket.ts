/** The `webSocket` port: client WebSockets with text frames (the browser's, or `ws` in Node). */
export type WebSocketState = "connecting" | "open" | "closing" | "closed";

export interface WebSocketHandlers {
  onOpen(): void;
  onText(text: string): void;
  /** A binary frame; the app speaks text only. */
  onBinary?(size: number): void;
  /** A failure; `message` is the runtime's text where it gives one (the browser gives none). */
  onError(message: string | undefined): void;
  /** The socket closed; 1006 when it ended without a close frame (also a failed handshake). */
  onClose(code: number, reason: string): void;
}

export interface WebSocketConnection {
  readonly state: WebSocketState;
  /** Sends a text frame; only while open. */
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export interface WebSocketPort {
  connect(url: string, handlers: WebSocketHandlers): WebSocketConnection;
}

export const READY_STATES: readonly WebSocketState[] = ["connecting", "open", "closing", "closed"];
