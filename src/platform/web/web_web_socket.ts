/*
 * Wraps a browser socket so that its events reach the caller's handlers, while the returned
 * connection reads the state anew on each access and hands text and closing on to the socket.
 */
import {
  READY_STATES,
  type WebSocketConnection,
  type WebSocketHandlers,
  type WebSocketPort,
} from "../web_socket";

/** The browser's WebSocket. Its error event carries no text. */
export class BrowserWebSocketPort implements WebSocketPort {
  connect(url: string, handlers: WebSocketHandlers): WebSocketConnection {
    const ws = new WebSocket(url);
    ws.onopen = () => handlers.onOpen();
    ws.onmessage = (e: MessageEvent) => {
      // A binary frame is reported by its size alone: a Blob has it in `size`, an ArrayBuffer in
      // `byteLength`.
      if (typeof e.data === "string") handlers.onText(e.data);
      else handlers.onBinary?.(e.data instanceof Blob ? e.data.size : (e.data as ArrayBuffer).byteLength);
    };
    ws.onerror = () => handlers.onError(undefined);
    ws.onclose = (e: CloseEvent) => handlers.onClose(e.code, e.reason);
    return {
      get state() {
        return READY_STATES[ws.readyState] ?? "closed";
      },
      send: (text) => ws.send(text),
      close: (code, reason) => ws.close(code, reason),
    };
  }
}
