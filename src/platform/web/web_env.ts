import { MapEnv } from "../env";

declare const __QUORVANE_ENV__: Record<string, string | undefined> | undefined;

/** The settings that name a WebSocket address; the others name HTTP ones. */
const SOCKET_KEYS = new Set(["BLUETOOTH_AIR_URL"]);

/**
 * A setting that starts with one "/" is a path on the page's own origin (a build made without
 * settings talks to whoever serves it); others stand as given.
 */
export function resolveOnOrigin(
  values: Readonly<Record<string, string | undefined>>,
  origin: string,
): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(values)) {
    if (!value?.startsWith("/") || value.startsWith("//")) {
      out[key] = value;
      continue;
    }
    const url = new URL(value, origin);
    if (SOCKET_KEYS.has(key)) url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    out[key] = value === "/" ? url.origin : url.href;
  }
  return out;
}

/** The `.env` keys, baked in by Vite at build time (see vite.config.ts). */
export function createWebEnv(): MapEnv {
  const baked = typeof __QUORVANE_ENV__ === "undefined" ? {} : __QUORVANE_ENV__;
  return new MapEnv(resolveOnOrigin(baked, globalThis.location?.origin ?? "http://127.0.0.1"));
}
