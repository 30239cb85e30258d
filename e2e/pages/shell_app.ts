// The rest of the shell page (see shell.ts): the real app start with the test's backend as its
// configuration and the host parts a browser lacks (app-lock prompt, lifecycle, links) scripted.
import { AppLockService } from "../../src/core/app_lock_service";
import { MapEnv } from "../../src/platform/env";
import { Root, setAppRoot } from "../../src/platform/root";
import { ScriptedAppLinks } from "../../src/platform/simulated/app_links";
import { SimulatedAppLockHost } from "../../src/platform/simulated/app_lock_host";
import { ScriptedHost } from "../../src/platform/simulated/host_channels";
import { ScriptedLifecycle } from "../../src/platform/simulated/lifecycle";
import { createWebPlatform } from "../../src/platform/web/web_platform";
import type { ShellRoot } from "../../src/presentation/first_frame";
import { mountApp } from "../../src/presentation/mount";
import {
  localePreferencesNotifierProvider,
  themePreferencesNotifierProvider,
} from "../../src/presentation/providers/appearance";
import { AppToast, toastOverlayProvider } from "../../src/presentation/widgets/toast_controller";
import { logUnhandled, runStartup } from "../../src/startup";
import { signUpOnPage } from "./page_accounts";
import type { ShellApi } from "./shell_api";

/** Starts the app in the root whose splash the page painted; returns the test's handle. */
export function startShell(frame: ShellRoot): ShellApi {
  const params = new URLSearchParams(location.search);
  const api = params.get("api") ?? "";
  const host = new ScriptedHost();
  const lock = new SimulatedAppLockHost(host);
  // The lock preference lives in the secure store; the prompt's answer is scripted per test.
  lock.outcome = (sessionStorage.getItem("lockOutcome") as "success" | "cancel" | null) ?? "cancel";
  const lifecycle = new ScriptedLifecycle();
  const links = new ScriptedAppLinks(params.get("link"));
  const base = createWebPlatform();
  // `hold=1` keeps the configuration loading until the test releases it, so the splash can be seen.
  let releaseConfig: () => void = () => {};
  const configHeld =
    params.get("hold") === "1" ? new Promise<void>((r) => (releaseConfig = r)) : Promise.resolve();
  const env = new MapEnv({
    BASE_URL: api,
    CONNECTIVITY_CHECK_URL: api ? `${new URL(api).origin}/connectivity-check` : undefined,
    STUN_SERVERS: "none",
  });
  env.load = () => configHeld;
  const root = new Root(
    {
      ...base,
      env,
      hostChannels: host,
      lifecycle,
      appLinks: links,
    },
    "app",
  );
  setAppRoot(root);

  const shell: ShellApi = {
    signUpAndSignIn: (name) => signUpOnPage(root, api, name),
    setLockEnabled: (on) => root.get(AppLockService).setEnabled(on),
    promptOutcome(outcome) {
      lock.outcome = outcome;
      sessionStorage.setItem("lockOutcome", outcome);
    },
    promptsShown: () => lock.promptsShown,
    lifecycle: (state) => lifecycle.set(state),
    openLink: (link) => links.open(link),
    logs: () => [...root.platform.logger.lines],
    setThemeMode: (mode) => ui.store.get(themePreferencesNotifierProvider).setMode(mode),
    setLanguage: (code) => ui.store.get(localePreferencesNotifierProvider).setLanguageCode(code),
    releaseConfig: () => releaseConfig(),
    showToast: (message) => AppToast.show(ui.store.get(toastOverlayProvider), message),
  };
  const ui = mountApp(root, frame);
  runStartup(root, ui).catch((e: unknown) => logUnhandled(root, e));
  return shell;
}
