// Starts the development backend and the Vite dev server side by side, and stops both together.
import { createServer, loadEnv } from "vite";
import { MAILBOX_PATH } from "../backend/routes/mailbox";
import { type RunningBackend, startBackend } from "../backend/server";
import { isAddressInUse, portIsFree, portSetting, portTakenMessage, runScript, SetupError } from "./ports";

async function listenBackend(port: number): Promise<RunningBackend> {
  try {
    return await startBackend({ port });
  } catch (e) {
    if (isAddressInUse(e))
      throw new SetupError(portTakenMessage("the development backend", "BACKEND_PORT", port));
    throw e;
  }
}

runScript("start", async () => {
  const backendPort = portSetting("BACKEND_PORT", 8787);
  const vitePort = portSetting("VITE_PORT", 5173);
  const given = loadEnv("development", process.cwd(), "");
  // The backend and the app must agree on the hosted-auth key, whether it comes from .env or not.
  process.env.SUPABASE_ANON_KEY = given.SUPABASE_ANON_KEY || "quorvane-dev-anon-key";
  const backend = await listenBackend(backendPort);
  // Without a .env the app talks to the backend started here; a .env or the environment wins.
  const defaults: Record<string, string> = {
    BASE_URL: backend.apiBase,
    SUPABASE_URL: backend.url,
    CONNECTIVITY_CHECK_URL: `${backend.url}/connectivity-check`,
  };
  for (const [key, value] of Object.entries(defaults)) if (!given[key]) process.env[key] = value;
  const sigtermBefore = new Set(process.listeners("SIGTERM"));
  const vite = await createServer({ server: { host: "127.0.0.1", port: vitePort, strictPort: true } });
  try {
    await vite.listen();
  } catch (e) {
    await vite.close();
    await backend.stop();
    // Vite says "Port N is already in use" in a plain Error; ask the port itself.
    if (vitePort !== 0 && !(await portIsFree(vitePort))) {
      throw new SetupError(portTakenMessage("the app's dev server", "VITE_PORT", vitePort));
    }
    throw e;
  }
  console.log(`Quorvane backend: ${backend.url} (API ${backend.apiBase})`);
  console.log(`Quorvane app:     ${vite.resolvedUrls?.local[0] ?? ""}`);
  console.log(`Quorvane mailbox: ${backend.url}${MAILBOX_PATH} (the sign-up and reset codes)`);

  // Vite stops itself on SIGTERM and exits before the backend is down; one stop handles both.
  for (const l of process.listeners("SIGTERM")) if (!sigtermBefore.has(l)) process.off("SIGTERM", l);
  let stopping = false;
  async function stop(): Promise<void> {
    if (stopping) return;
    stopping = true;
    await vite.close();
    await backend.stop();
    process.exit(0);
  }
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
});
