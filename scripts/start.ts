// Starts the development backend and the Vite dev server side by side, and stops both together.
import { createServer, loadEnv } from "vite";
import { startBackend } from "../backend/server";

const given = loadEnv("development", process.cwd(), "");
// The backend and the app must agree on the hosted-auth key, whether it comes from .env or not.
process.env.SUPABASE_ANON_KEY = given.SUPABASE_ANON_KEY || "quorvane-dev-anon-key";
const backend = await startBackend({ port: Number(process.env.BACKEND_PORT ?? 8787) });
// Without a .env the app talks to the backend started here; a .env or the environment wins.
const defaults: Record<string, string> = {
  BASE_URL: backend.apiBase,
  SUPABASE_URL: backend.url,
  CONNECTIVITY_CHECK_URL: `${backend.url}/connectivity-check`,
};
for (const [key, value] of Object.entries(defaults)) if (!given[key]) process.env[key] = value;
const vite = await createServer({
  server: { host: "127.0.0.1", port: Number(process.env.VITE_PORT ?? 5173) },
});
await vite.listen();
const appUrl = vite.resolvedUrls?.local[0] ?? "";
console.log(`Quorvane backend: ${backend.url} (API ${backend.apiBase})`);
console.log(`Quorvane app:     ${appUrl}`);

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
