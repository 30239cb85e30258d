import { setAppRoot } from "./platform/root";
import { installWebErrorHooks } from "./platform/web/web_error_hooks";
import { createWebRoot } from "./platform/web/web_platform";
import type { ShellRoot } from "./presentation/first_frame";
import { mountApp } from "./presentation/mount";
import { logPlatformError, logUnhandled, runStartup } from "./startup";

/** The browser's app start, into the root whose splash the page already shows. */
export function startWebApp(shell: ShellRoot): void {
  const root = createWebRoot();
  setAppRoot(root);
  // Before anything else, so that no error ends the app.
  installWebErrorHooks({
    onPlatformError: (e) => logPlatformError(root, e),
    onUnhandled: (e) => logUnhandled(root, e),
  });
  runStartup(root, mountApp(root, shell)).catch((e: unknown) => logUnhandled(root, e));
}
