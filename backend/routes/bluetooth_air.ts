import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import {
  AIR_MAX_FRAME_CHARS,
  type AirDevice,
  BluetoothAir,
} from "../../src/platform/simulated/bluetooth_air";
import type { BackendContext } from "../routing";
import type { BackendState } from "../state";

export const AIR_PATH = "/bt-air";
/** A request carries at most one frame text and its envelope. */
export const AIR_MAX_MESSAGE_BYTES = AIR_MAX_FRAME_CHARS * 2 + 4096;
const MAX_NAME_CHARS = 64;

/** The radio that the browser pages of one backend share, so two pages can be "nearby". */
export function bluetoothAir(state: BackendState): BluetoothAir {
  return state.store("bluetooth_air", () => new BluetoothAir());
}

function coordinate(value: string | null): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) && Math.abs(n) <= 1e6 ? n : 0;
}

/**
 * The simulated radio over a WebSocket: each socket is one device whose address the air assigns,
 * so a page can never speak as another device. A request `{id, method, args}` is a host method
 * call answered `{id, result}` or `{id, error}`; the device's host events arrive as `{event}`.
 */
export function bluetoothAirRoutes(ctx: BackendContext): void {
  const wss = new WebSocketServer({ noServer: true, maxPayload: AIR_MAX_MESSAGE_BYTES });
  ctx.upgrade(AIR_PATH, (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => {
    wss.handleUpgrade(req, socket, head, (ws) => attach(bluetoothAir(ctx.state), ws, url));
  });
}

function attach(air: BluetoothAir, ws: WebSocket, url: URL): void {
  const send = (message: unknown) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  };
  const name = (url.searchParams.get("name") ?? "").slice(0, MAX_NAME_CHARS) || undefined;
  const device: AirDevice = air.join((event) => send({ event }), {
    name,
    x: coordinate(url.searchParams.get("x")),
    y: coordinate(url.searchParams.get("y")),
  });
  send({ hello: { address: device.address } });
  ws.on("message", (data, isBinary) => {
    let request: unknown;
    try {
      request = isBinary ? null : JSON.parse(data.toString());
    } catch {
      request = null;
    }
    const r = request as { id?: unknown; method?: unknown; args?: unknown } | null;
    if (!r || typeof r !== "object" || typeof r.id !== "number" || typeof r.method !== "string") {
      send({ error: "a request is a JSON object with a numeric id and a method" });
      return;
    }
    const id = r.id;
    const args = r.args !== null && typeof r.args === "object" && !Array.isArray(r.args) ? r.args : undefined;
    device.handle(r.method, args as Record<string, unknown> | undefined).then(
      (result) => send({ id, result: result ?? null }),
      (e: unknown) => send({ id, error: e instanceof Error ? e.message : String(e) }),
    );
  });
  ws.on("close", () => device.leave());
  ws.on("error", () => device.leave());
}
