import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv } from "vite";

/**
 * The app's `.env` keys, baked into the web build; Vite's own `import.meta.env.BASE_URL` means
 * something else, so they travel apart. `OFFLINE_HASH_ITERATIONS` stays out on purpose: fewer
 * rounds are for test phones, never for a build people use.
 */
const ENV_KEYS = [
  "BASE_URL",
  "CONNECTIVITY_CHECK_URL",
  "SUPABASE_URL",
  "SUPABASE_ANON_KEY",
  "STUN_SERVERS",
  "GOOGLE_SERVER_CLIENT_ID",
  "ADMOB_BANNER_UNIT_ID",
  "ADMOB_APP_OPEN_UNIT_ID",
  "ADMOB_REWARDED_UNIT_ID",
  "ADSENSE_AD_SLOT_HOME_BANNER",
  "BLUETOOTH_AIR_URL",
];

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "");
  const appEnv = Object.fromEntries(ENV_KEYS.map((k) => [k, env[k] ?? ""]));
  return {
    plugins: [react()],
    define: { __QUORVANE_ENV__: JSON.stringify(appEnv) },
    server: { host: "127.0.0.1", port: Number(process.env.VITE_PORT ?? 5173), strictPort: true },
    preview: { host: "127.0.0.1" },
    // The SQLite WASM build loads its .wasm beside its own module; pre-bundling would move it.
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    worker: { format: "es" },
    build: { target: "es2022" },
  };
});
