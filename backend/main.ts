/*
 * Starts the development backend from the command line, optionally serving a web build from the
 * same origin. It checks the arguments and the build folder first, then that the port is free, and
 * only then starts the server and prints its addresses. SIGINT and SIGTERM stop the backend before
 * the process exits.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import {
  ensurePortsFree,
  isAddressInUse,
  portSetting,
  portsTakenMessage,
  runScript,
  SetupError,
} from "../scripts/ports";
import { API_SWITCH_PATH } from "./routes/api_switch";
import { MAILBOX_PATH } from "./routes/mailbox";
import { startBackend } from "./server";

// `--app DIR` serves a web build of the app from the backend's origin too (npm run preview: dist/).
const appFlag = process.argv.indexOf("--app");
/**
 * Undefined both without the flag and when the flag is the last argument; the first check in the
 * script tells the two apart through appFlag.
 */
const appDir = appFlag >= 0 ? process.argv[appFlag + 1] : undefined;
const command = appDir ? "npm run preview" : "npm run backend";

runScript("backend", async () => {
  if (appFlag >= 0 && !appDir) throw new SetupError("--app needs the folder of a web build, such as dist");
  // Looks for the same file as the AppFiles constructor, but before the port check and as a
  // SetupError.
  if (appDir && !existsSync(join(appDir, "index.html"))) {
    throw new SetupError(`${appDir} holds no web build of the app: run npm run build first.`);
  }
  const uses = [
    { what: "the development backend", name: "BACKEND_PORT", port: portSetting("BACKEND_PORT", 8787) },
  ];
  await ensurePortsFree(uses, command);
  const backend = await startBackend({ port: uses[0]!.port, ...(appDir ? { appDir } : {}) }).catch(
    (e: unknown) => {
      // The port can still be taken between the check above and the actual listen, so that failure
      // is turned into a SetupError too. Other errors pass through unchanged.
      throw isAddressInUse(e) ? new SetupError(portsTakenMessage(uses, uses, [0], command)) : e;
    },
  );
  console.log(`[backend] listening on ${backend.url} (API ${backend.apiBase})`);
  if (appDir) console.log(`[backend] the app (the web build in ${appDir}): ${backend.url}/`);
  console.log(`[backend] mailbox of sent codes: ${backend.url}${MAILBOX_PATH}`);
  console.log(`[backend] switch the API off and on (the radio stays): ${backend.url}${API_SWITCH_PATH}`);
  // Exits only after stop has resolved, since exiting at once would cut the shutdown short.
  const stop = () => backend.stop().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
});
