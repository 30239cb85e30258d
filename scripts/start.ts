// Starts the development backend and the Vite dev server side by side, and stops both together.
import { startDevStack } from "./dev_stack";
import { portSetting, runScript } from "./ports";

// A malformed port setting throws a `SetupError` from `portSetting` before the stack is started,
// and `runScript` turns it into a message and exit code 1.
runScript("start", async () => {
  const stack = await startDevStack({
    backendPort: portSetting("BACKEND_PORT", 8787),
    vitePort: portSetting("VITE_PORT", 5173),
  });
  const { backend } = stack;
  console.log(`Quorvane backend: ${backend.url} (API ${backend.apiBase})`);
  console.log(`Quorvane app:     ${stack.appUrl}`);
  console.log(`Quorvane mailbox: ${stack.mailboxUrl} (the sign-up and reset codes)`);
  console.log(
    stack.airUrl
      ? `Quorvane radio:   ${stack.airUrl} (windows of this app are nearby)`
      : "Quorvane radio:   off (BLUETOOTH_AIR_URL is empty)",
  );

  // Set before the await in `stop`, so a second signal during a slow shutdown returns at once and
  // does not call `stack.stop()` again.
  let stopping = false;
  async function stop(): Promise<void> {
    if (stopping) return;
    stopping = true;
    await stack.stop();
    process.exit(0);
  }
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
});
