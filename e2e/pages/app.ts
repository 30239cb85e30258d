// The real app for the screens' browser tests: the whole start-up, pointed at the test's backend
// (`api`: its origin) and its simulated radio, with the host parts a browser lacks (the app-lock
// prompt, the lifecycle, the links) scripted through `window.app`.
import { AppLockService } from "../../src/core/app_lock_service";
import type { AppThemeMode } from "../../src/core/theme_preferences";
import { AuthRepository } from "../../src/data/repositories/auth_repository";
import { NotificationService } from "../../src/data/services/realtime/notification_service";
import { ConnectivityService } from "../../src/data/services/server/connectivity_service";
import { MapEnv } from "../../src/platform/env";
import type { AppLifecycleState } from "../../src/platform/lifecycle";
import { Root, setAppRoot } from "../../src/platform/root";
import { ScriptedAppLinks } from "../../src/platform/simulated/app_links";
import { SimulatedAppLockHost } from "../../src/platform/simulated/app_lock_host";
import type { ScriptedHost } from "../../src/platform/simulated/host_channels";
import { ScriptedLifecycle } from "../../src/platform/simulated/lifecycle";
import { createWebPlatform } from "../../src/platform/web/web_platform";
import { mountApp } from "../../src/presentation/mount";
import { pageStackProvider } from "../../src/presentation/navigation/page_stack";
import { startInOneTab } from "../../src/presentation/one_tab";
import {
  localePreferencesNotifierProvider,
  themePreferencesNotifierProvider,
} from "../../src/presentation/providers/appearance";
import { logUnhandled, runStartup } from "../../src/startup";
import { DEV_ANON_KEY } from "../../test/support/hosted_token";

export interface AppPageApi {
  /** Signs in with e-mail and password, as the sign-in screen does; the user id. */
  signIn(email: string, password: string): Promise<string>;
  setLockEnabled(on: boolean): Promise<void>;
  /** The next owner prompts' outcome (kept across reloads of this tab). */
  promptOutcome(outcome: "success" | "cancel"): void;
  lifecycle(state: AppLifecycleState): void;
  openLink(link: string): void;
  logs(): string[];
  setThemeMode(mode: AppThemeMode): Promise<void>;
  setLanguage(code: string | null): Promise<void>;
  setFontScale(scale: number): Promise<void>;
  /** The calls the scripted host took on one channel, oldest first. */
  hostCalls(channel: string): { method: string; args: unknown }[];
  /** How many pages are pushed above the route. */
  depth(): number;
  /** A route change, as a screen's `go` makes it (e.g. the sign-in screen's "Get started"). */
  go(path: string, state?: unknown): void;
}

// As the app does: nothing is built before this tab holds the app.
void startInOneTab(() => {
  const params = new URLSearchParams(location.search);
  const origin = params.get("api") ?? "";
  const air = params.get("air");
  const storeWait = params.get("storeWait");
  const base = createWebPlatform({
    ...(air ? { bluetoothAirUrl: air } : {}),
    ...(storeWait ? { storeHeldWaitMs: Number(storeWait) } : {}),
  });
  // The web build's host channels are the scripted host the radio is wired to.
  const lock = new SimulatedAppLockHost(base.hostChannels as ScriptedHost);
  lock.outcome = (sessionStorage.getItem("lockOutcome") as "success" | "cancel" | null) ?? "cancel";
  const lifecycle = new ScriptedLifecycle();
  const links = new ScriptedAppLinks(params.get("link"));
  const env = new MapEnv({
    BASE_URL: origin ? `${origin}/api` : undefined,
    SUPABASE_URL: origin || undefined,
    SUPABASE_ANON_KEY: DEV_ANON_KEY,
    CONNECTIVITY_CHECK_URL: origin ? `${origin}/connectivity-check` : undefined,
    STUN_SERVERS: "none",
  });
  const root = new Root({ ...base, env, lifecycle, appLinks: links }, "app");
  setAppRoot(root);
  const ui = mountApp(root);

  const app: AppPageApi = {
    async signIn(email, password) {
      // A sign-in before the start-up's connectivity step would take the offline path.
      const deadline = Date.now() + 60_000;
      while (!root.get(ConnectivityService).isOnline && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
      }
      await root.get(AuthRepository).signInWithEmail(email, password);
      // As the sign-in screen does: the realtime socket opens with the sign-in, not at the next start.
      void root
        .get(NotificationService)
        .initialize()
        .catch((e: unknown) => root.log(`[Login] Notifications failed: ${String(e)}`));
      return root.get(AuthRepository).currentUserId ?? "";
    },
    setLockEnabled: (on) => root.get(AppLockService).setEnabled(on),
    promptOutcome(outcome) {
      lock.outcome = outcome;
      sessionStorage.setItem("lockOutcome", outcome);
    },
    lifecycle: (state) => lifecycle.set(state),
    openLink: (link) => links.open(link),
    logs: () => [...root.platform.logger.lines],
    setThemeMode: (mode) => ui.store.get(themePreferencesNotifierProvider).setMode(mode),
    setLanguage: (code) => ui.store.get(localePreferencesNotifierProvider).setLanguageCode(code),
    setFontScale: (scale) => ui.store.get(themePreferencesNotifierProvider).setFontScale(scale),
    hostCalls: (channel) =>
      (base.hostChannels as ScriptedHost).calls
        .filter((c) => c.channel === channel)
        .map((c) => ({ method: c.method, args: c.args })),
    depth: () => ui.store.get(pageStackProvider).depth,
    go: (path, state) => ui.store.get(pageStackProvider).go(path, { state }),
  };
  (window as unknown as { app: AppPageApi }).app = app;
  runStartup(root, ui).catch((e: unknown) => logUnhandled(root, e));
});
