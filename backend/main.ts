import { startBackend } from "./server";

const port = Number(process.env.BACKEND_PORT ?? 8787);
const backend = await startBackend({ port });
console.log(`[backend] listening on ${backend.url} (API ${backend.apiBase})`);
const stop = () => backend.stop().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
