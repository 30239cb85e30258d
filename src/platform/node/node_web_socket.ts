/*
 * Adapts the event-driven `ws` client to the socket port: its events are forwarded to the caller's
 * handlers, and the returned object sends and closes on that same socket.
 */
import WebSocket from "ws";
import {
  READY_STATES,
  type WebSocketConnection,
  type WebSocketHandlers,
  type WebSocketPort,
} from "../web_socket";

/** Node's WebSocket client (`ws`), for the phones that tests run side by side. */
export class NodeWebSocketPort implements WebSocketPort {
  connect(url: string, handlers: WebSocketHandlers): WebSocketConnection {
    const ws = new WebSocket(url);
    ws.on("open", () => handlers.onOpen());
    ws.on("message", (data, isBinary) => {
      if (isBinary) {
        // A binary message may arrive as a list of fragments, whose lengths are summed; handlers
        // get this byte count, not the content.
        const size = Array.isArray(data)
          ? data.reduce((n, b) => n + b.length, 0)
          : (data as Buffer).byteLength;
        handlers.onBinary?.(size);
      } else handlers.onText(data.toString());
    });
    ws.on("error", (e) => handlers.onError(e.message));
    ws.on("close", (code, reason) => handlers.onClose(code, reason.toString()));
    return {
      get state() {
        return READY_STATES[ws.readyState] ?? "closed";
      },
      send: (text) => ws.send(text),
      close: (code, reason) => ws.close(code, reason),
    };
  }
}
