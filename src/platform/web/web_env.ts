import { MapEnv } from "../env";

declare const __QUORVANE_ENV__: Record<string, string | undefined> | undefined;

/** The `.env` keys, baked in by Vite at build time (see vite.config.ts). */
export function createWebEnv(): MapEnv {
  return new MapEnv(typeof __QUORVANE_ENV__ === "undefined" ? {} : { ...__QUORVANE_ENV__ });
}
