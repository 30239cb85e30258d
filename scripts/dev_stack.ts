// The development backend and the app's Vite dev server as one piece: `npm start` runs it, and the
// journey tests start one per spec file, so both open the same app on the same settings.
import { createServer, loadEnv, type ViteDevServer } from "vite";
import { AIR_PATH } from "../backend/routes/bluetooth_air";
import { MAILBOX_PATH } from "../backend/routes/mailbox";
import { type RunningBackend, startBackend } from "../backend/server";
import {
  ensurePortsFree,
  isAddressInUse,
  type PortUse,
  portIsFree,
  portsTakenMessage,
  SetupError,
} from "./ports";

export interface DevStackOptions {
  /** 0 picks a free port. */
  readonly backendPort: number;
  readonly vitePort: number;
  /** Where the project's `.env` is read; the project folder when not given. */
  readonly root?: string;
  /** How the user names these settings in a port-taken message. */
  readonly command?: string;
  /** Vite's dependency cache; servers running side by side each need their own. */
  readonly cacheDir?: string;
}

export interface DevStack {
  readonly backend: RunningBackend;
  readonly vite: ViteDevServer;
  /** The app as a browser opens it, with a trailing slash. */
  readonly appUrl: string;
  readonly mailboxUrl: string;
  /** The simulated radio the app's windows share, or "" when `.env` turned it off. */
  readonly airUrl: string;
  stop(): Promise<void>;
}

/** The ports the stack listens on, as the user chooses them. */
function portUses(options: DevStackOptions): PortUse[] {
  return [
    { what: "the development backend", name: "BACKEND_PORT", port: options.backendPort },
    { what: "the app's dev server", name: "VITE_PORT", port: options.vitePort },
  ];
}

/** A port that was free a moment ago and taken when the stack listened on it. */
function lostPort(options: DevStackOptions, name: string, command: string): SetupError {
  const uses = portUses(options);
  return new SetupError(
    portsTakenMessage(
      uses,
      uses.filter((u) => u.name === name),
      [0],
      command,
    ),
  );
}

async function listenBackend(options: DevStackOptions, command: string): Promise<RunningBackend> {
  try {
    return await startBackend({ port: options.backendPort });
  } catch (e) {
    if (isAddressInUse(e)) throw lostPort(options, "BACKEND_PORT", command);
    throw e;
  }
}

/**
 * The settings the app is served with when `.env` (or the environment) leaves them out: the backend
 * started here, and its radio, so two windows of the app meet nearby. A `BLUETOOTH_AIR_URL` that is
 * given, even empty, wins: empty leaves the app without Bluetooth.
 */
export function devStackDefaults(
  given: Readonly<Record<string, string | undefined>>,
  backend: Pick<RunningBackend, "url" | "apiBase">,
): Record<string, string> {
  const defaults: Record<string, string> = {};
  const fill = (key: string, value: string) => {
    if (!given[key]) defaults[key] = value;
  };
  fill("BASE_URL", backend.apiBase);
  fill("SUPABASE_URL", backend.url);
  fill("CONNECTIVITY_CHECK_URL", `${backend.url}/connectivity-check`);
  if (given.BLUETOOTH_AIR_URL === undefined)
    defaults.BLUETOOTH_AIR_URL = `${backend.url.replace(/^http/, "ws")}${AIR_PATH}`;
  return defaults;
}

/**
 * Vite finds a free port for port 0 and binds it after: another process (a parallel test run) can
 * take it in between. Then another free port is found; a port that was asked for is not changed.
 */
async function listenVite(vite: ViteDevServer, port: number): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await vite.listen();
      return;
    } catch (e) {
      if (port !== 0 || attempt === 5 || !(e instanceof Error && /already in use/.test(e.message))) throw e;
    }
  }
}

/**
 * Starts the backend, then Vite with the app's settings pointed at it. Vite bakes the settings in
 * when it reads its config, from `process.env`, so the defaults are written there first: start
 * one stack at a time in a process.
 */
export async function startDevStack(options: DevStackOptions): Promise<DevStack> {
  const root = options.root ?? process.cwd();
  const command = options.command ?? "npm start";
  await ensurePortsFree(portUses(options), command);
  const given = loadEnv("development", root, "");
  // The backend and the app must agree on the hosted-auth key, whether it comes from .env or not.
  process.env.SUPABASE_ANON_KEY = given.SUPABASE_ANON_KEY || "quorvane-dev-anon-key";
  const backend = await listenBackend(options, command);
  const settings = devStackDefaults(given, backend);
  // The next stack of this process (a test worker's next file) must not take these as given.
  const before = new Map(Object.keys(settings).map((key) => [key, process.env[key]]));
  const restoreEnv = () => {
    for (const [key, value] of before) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  };
  for (const [key, value] of Object.entries(settings)) process.env[key] = value;
  const airUrl = settings.BLUETOOTH_AIR_URL ?? given.BLUETOOTH_AIR_URL ?? "";
  const sigtermBefore = new Set(process.listeners("SIGTERM"));
  const vite = await createServer({
    root,
    ...(options.cacheDir ? { cacheDir: options.cacheDir } : {}),
    server: { host: "127.0.0.1", port: options.vitePort, strictPort: true },
  });
  try {
    await listenVite(vite, options.vitePort);
  } catch (e) {
    await vite.close();
    await backend.stop();
    restoreEnv();
    // Vite says "Port N is already in use" in a plain Error; ask the port itself.
    if (options.vitePort !== 0 && !(await portIsFree(options.vitePort))) {
      throw lostPort(options, "VITE_PORT", command);
    }
    throw e;
  }
  // Vite stops itself on SIGTERM and would exit before the backend is down; the caller stops both.
  for (const l of process.listeners("SIGTERM")) if (!sigtermBefore.has(l)) process.off("SIGTERM", l);
  const appUrl = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${options.vitePort}/`;
  let stopped: Promise<void> | null = null;
  return {
    backend,
    vite,
    appUrl,
    mailboxUrl: `${backend.url}${MAILBOX_PATH}`,
    airUrl,
    stop() {
      stopped ??= (async () => {
        await vite.close();
        await backend.stop();
        restoreEnv();
      })();
      return stopped;
    },
  };
}
