import { setAppRoot } from "./platform/root";
import { installWebErrorHooks } from "./platform/web/web_error_hooks";
import { createWebRoot } from "./platform/web/web_platform";
import { mountApp } from "./presentation/mount";
import { startInOneTab } from "./presentation/one_tab";
import { logPlatformError, logUnhandled, runStartup } from "./startup";

// The local store is opened by one tab at a time: nothing is built before this tab holds the app.
void startInOneTab(() => {
  const root = createWebRoot();
  setAppRoot(root);
  // Before anything else, so that no error ends the app.
  installWebErrorHooks({
    onPlatformError: (e) => logPlatformError(root, e),
    onUnhandled: (e) => logUnhandled(root, e),
  });
  runStartup(root, mountApp(root)).catch((e: unknown) => logUnhandled(root, e));
});
