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

runScript("backend", async () => {
  const uses = [
    { what: "the development backend", name: "BACKEND_PORT", port: portSetting("BACKEND_PORT", 8787) },
  ];
  await ensurePortsFree(uses, "npm run backend");
  const backend = await startBackend({ port: uses[0]!.port }).catch((e: unknown) => {
    throw isAddressInUse(e) ? new SetupError(portsTakenMessage(uses, uses, [0], "npm run backend")) : e;
  });
  console.log(`[backend] listening on ${backend.url} (API ${backend.apiBase})`);
  console.log(`[backend] mailbox of sent codes: ${backend.url}${MAILBOX_PATH}`);
  console.log(`[backend] switch the API off and on (the radio stays): ${backend.url}${API_SWITCH_PATH}`);
  const stop = () => backend.stop().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
});
