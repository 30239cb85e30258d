import type { Duplex } from "node:stream";
import type { HttpBindings } from "@hono/node-server";
import type { Context } from "hono";
import type { BackendContext } from "../routing";
import type { BackendState } from "../state";
import { AIR_PATH } from "./bluetooth_air";
import { LOOPBACK_ORIGIN } from "./cors";

/**
 * The server's API as a switch, so the app can be tried with its server gone while the simulated
 * radio and the development pages stay up. Off, every request of the server (REST, health,
 * uploads, hosted auth) has its connection closed unanswered, as a vanished server would leave
 * it, and the realtime and signalling sockets drop; the radio, the development pages and the
 * stand-in of the public connectivity check answer as before, since none of them is the server.
 * A test sets it with `apiSwitch(state).set(false)`; a person at `/dev/api`.
 */

export const API_SWITCH_PATH = "/dev/api";
export const API_SWITCH_JSON_PATH = "/dev/api.json";
/** The development backend's stand-in for the public check endpoint (the internet, not the server). */
const CONNECTIVITY_CHECK_PATH = "/connectivity-check";

/** Whether a path is one the backend serves with its API off. */
export function servedWithoutApi(path: string): boolean {
  return path === AIR_PATH || path === CONNECTIVITY_CHECK_PATH || path.startsWith("/dev/");
}

export class ApiSwitch {
  private on = true;
  /** The open sockets of the server's WebSocket paths, dropped when the API goes. */
  private readonly serverSockets = new Set<Duplex>();

  constructor(private readonly log: (line: string) => void) {}

  get isOn(): boolean {
    return this.on;
  }

  set(on: boolean): void {
    if (on === this.on) return;
    this.on = on;
    this.log(`[backend] API switched ${on ? "on" : "off"}`);
    if (on) return;
    for (const socket of this.serverSockets) socket.destroy();
    this.serverSockets.clear();
  }

  /**
   * The server's gate for a WebSocket upgrade: true when it closed the socket because the API
   * is off. A socket it lets through is kept, to be dropped when the API goes.
   */
  refusesUpgrade(path: string, socket: Duplex): boolean {
    if (servedWithoutApi(path)) return false;
    if (!this.on) {
      socket.destroy();
      return true;
    }
    this.serverSockets.add(socket);
    socket.once("close", () => this.serverSockets.delete(socket));
    return false;
  }
}

export function apiSwitch(state: BackendState): ApiSwitch {
  return state.store("api_switch", () => new ApiSwitch((line) => state.log(line)));
}

function page(on: boolean): string {
  const state = on ? "on" : "off";
  const next = on ? "off" : "on";
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quorvane development API switch</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 40rem; margin: 1rem auto; padding: 0 1rem; }
  button { font: inherit; min-height: 44px; padding: 0 1rem; }
</style>
</head>
<body>
<h1>Development API switch</h1>
<p id="state">The server's API is <strong>${state}</strong>.</p>
<p>Off, the API and the realtime socket refuse as if the server were gone; the simulated radio,
this page and the <a href="/dev/mailbox">mailbox</a> stay up.</p>
<form method="post" action="${API_SWITCH_PATH}">
<input type="hidden" name="api" value="${next}">
<button type="submit">Turn the API ${next}</button>
</form>
</body>
</html>`;
}

/** "on" or "off" from a form or a JSON body; anything else is undefined. */
async function requestedState(c: Context): Promise<boolean | undefined> {
  let value: unknown;
  try {
    if ((c.req.header("content-type") ?? "").includes("application/json")) {
      const body: unknown = await c.req.json();
      value = typeof body === "object" && body !== null ? (body as { api?: unknown }).api : undefined;
    } else {
      value = (await c.req.parseBody()).api;
    }
  } catch {
    return undefined;
  }
  return value === "on" ? true : value === "off" ? false : undefined;
}

export function apiSwitchRoutes(ctx: BackendContext): void {
  const { app, state } = ctx;
  const sw = apiSwitch(state);
  app.use("*", async (c, next) => {
    if (sw.isOn || servedWithoutApi(c.req.path)) return next();
    const incoming = (c.env as HttpBindings | undefined)?.incoming;
    if (incoming) {
      incoming.socket.destroy();
      // Nothing reaches the client any more; the answer only ends the request here.
      return new Response(null, { status: 503 });
    }
    // Called without a socket (app.request in a test): the nearest answer is unavailable.
    return c.json({ error: "server unavailable" }, 503);
  });
  app.get(API_SWITCH_JSON_PATH, (c) => {
    c.header("Cache-Control", "no-store");
    return c.json({ api: sw.isOn ? "on" : "off" });
  });
  app.get(API_SWITCH_PATH, (c) => {
    c.header("Cache-Control", "no-store");
    return c.html(page(sw.isOn));
  });
  app.post(API_SWITCH_PATH, async (c) => {
    // Another site's page must not turn a developer's server off through their browser.
    const origin = c.req.header("origin");
    if (origin !== undefined && !LOOPBACK_ORIGIN.test(origin))
      return c.json({ error: "only loopback pages may switch the API" }, 403);
    const on = await requestedState(c);
    if (on === undefined) return c.json({ error: 'api must be "on" or "off"' }, 400);
    sw.set(on);
    if ((c.req.header("content-type") ?? "").includes("application/json"))
      return c.json({ api: on ? "on" : "off" });
    return c.redirect(API_SWITCH_PATH, 303);
  });
}
