import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";

/**
 * The face detector's models and wasm files, served from the app's own origin under
 * /face-detector/ (the detector's own default would fetch them from a CDN) and copied into builds.
 */
function faceDetectorAssets(): Plugin {
  const require = createRequire(import.meta.url);
  const models = join(dirname(require.resolve("@vladmandic/human")), "..", "models");
  const wasm = dirname(require.resolve("@tensorflow/tfjs-backend-wasm"));
  const files: Record<string, string> = {};
  for (const m of ["blazeface", "facemesh", "emotion"]) {
    files[`${m}.json`] = join(models, `${m}.json`);
    files[`${m}.bin`] = join(models, `${m}.bin`);
  }
  for (const w of [
    "tfjs-backend-wasm.wasm",
    "tfjs-backend-wasm-simd.wasm",
    "tfjs-backend-wasm-threaded-simd.wasm",
  ]) {
    files[w] = join(wasm, w);
  }
  const type = (name: string) =>
    name.endsWith(".json")
      ? "application/json"
      : name.endsWith(".wasm")
        ? "application/wasm"
        : "application/octet-stream";
  return {
    name: "face-detector-assets",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const m = /^\/face-detector\/([\w.-]+)$/.exec((req.url ?? "").split("?")[0] ?? "");
        const file = m && files[m[1]!];
        if (!file) return next();
        res.setHeader("content-type", type(m[1]!));
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const [name, file] of Object.entries(files)) {
        this.emitFile({ type: "asset", fileName: `face-detector/${name}`, source: readFileSync(file) });
      }
    },
  };
}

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

/**
 * What a build made without these settings uses: the origin that serves it (`npm run preview`, the
 * development backend serving dist/). The page resolves a value that starts with "/" against its own
 * origin (src/platform/web/web_env.ts). The anon key is the development backend's; it is public.
 */
const BUILD_DEFAULTS: Readonly<Record<string, string>> = {
  BASE_URL: "/api",
  SUPABASE_URL: "/",
  SUPABASE_ANON_KEY: "quorvane-dev-anon-key",
  CONNECTIVITY_CHECK_URL: "/connectivity-check",
  BLUETOOTH_AIR_URL: "/bt-air",
};

/** The app's settings: `.env` and the environment, and for a build the defaults above. */
export function appSettings(
  env: Readonly<Record<string, string | undefined>>,
  command: "build" | "serve",
): Record<string, string> {
  return Object.fromEntries(
    ENV_KEYS.map((k) => {
      const given = env[k];
      if (command !== "build") return [k, given ?? ""];
      // An empty radio setting is a choice (no Bluetooth); an empty server setting is not.
      const unset = k === "BLUETOOTH_AIR_URL" ? given === undefined : !given;
      return [k, unset ? (BUILD_DEFAULTS[k] ?? "") : (given ?? "")];
    }),
  );
}

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), "");
  const appEnv = appSettings(env, command);
  return {
    plugins: [react(), faceDetectorAssets()],
    define: { __QUORVANE_ENV__: JSON.stringify(appEnv) },
    server: { host: "127.0.0.1", port: Number(process.env.VITE_PORT ?? 5173), strictPort: true },
    preview: { host: "127.0.0.1" },
    // The SQLite WASM build loads its .wasm beside its own module; pre-bundling would move it.
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    worker: { format: "es" },
    build: {
      target: "es2022",
      rolldownOptions: {
        output: {
          // The first bundle's big libraries in chunks of their own: the browser compiles them side
          // by side while they load, instead of one long script after another.
          codeSplitting: {
            groups: [
              // tslib too: the dialogs need its helpers at once, and in the hosted-auth chunk (whose
              // library shares it) they would pull that whole chunk into the first bundle.
              { name: "react", test: /node_modules[\\/](react|react-dom|scheduler|tslib)[\\/]/, priority: 3 },
              { name: "router", test: /node_modules[\\/]react-router[\\/]/, priority: 2 },
              { name: "supabase", test: /node_modules[\\/]@supabase[\\/]/, priority: 2 },
            ],
          },
        },
      },
    },
  };
});
