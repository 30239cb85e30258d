// The real app start for the sign-in browser tests: the test's backend for the REST API and the
// hosted auth, and the runtime permissions scripted through `window.signIn`.
import type { AppThemeMode } from "../../src/core/theme_preferences";
import { MapEnv } from "../../src/platform/env";
import type { PermissionName, PermissionStatus } from "../../src/platform/permissions";
import { ScriptedPermissions } from "../../src/platform/permissions";
import { Root, setAppRoot } from "../../src/platform/root";
import type { ScriptedGoogleSignIn } from "../../src/platform/simulated/google_sign_in";
import { createWebPlatform } from "../../src/platform/web/web_platform";
import { mountApp } from "../../src/presentation/mount";
import {
  localePreferencesNotifierProvider,
  themePreferencesNotifierProvider,
} from "../../src/presentation/providers/appearance";
import { routerProvider } from "../../src/presentation/router";
import { logUnhandled, runStartup } from "../../src/startup";

export interface SignInPageApi {
  logs(): string[];
  setThemeMode(mode: AppThemeMode): Promise<void>;
  setLanguage(code: string | null): Promise<void>;
  /** Every runtime permission's status, and what a request turns a missing one into. */
  setPermissions(status: PermissionStatus, onRequest: PermissionStatus): void;
  setPermission(name: PermissionName, status: PermissionStatus): void;
  permissionRequests(): number;
  /** The account Google's picker hands over next, with an id token the test's issuer signed. */
  googlePicks(email: string, idToken: string): void;
  /** A route change, as a screen's navigation makes one. */
  go(path: string): void;
}

const params = new URLSearchParams(location.search);
const api = params.get("api") ?? "";
const origin = api ? new URL(api).origin : "";
const base = createWebPlatform();
// Permissions as a phone has them: all granted unless the test says otherwise.
const permissions = new ScriptedPermissions((params.get("perm") as PermissionStatus | null) ?? "granted");
permissions.versionText = params.get("android") ?? "14";
const root = new Root(
  {
    ...base,
    permissions,
    env: new MapEnv({
      BASE_URL: api,
      SUPABASE_URL: origin || undefined,
      SUPABASE_ANON_KEY: "quorvane-dev-anon-key",
      CONNECTIVITY_CHECK_URL: origin ? `${origin}/connectivity-check` : undefined,
      STUN_SERVERS: "none",
    }),
  },
  "app",
);
setAppRoot(root);

const ui = mountApp(root);
const page: SignInPageApi = {
  logs: () => [...root.platform.logger.lines],
  setThemeMode: (mode) => ui.store.get(themePreferencesNotifierProvider).setMode(mode),
  setLanguage: (code) => ui.store.get(localePreferencesNotifierProvider).setLanguageCode(code),
  setPermissions(status, onRequest) {
    for (const name of permissions.statuses.keys()) permissions.statuses.set(name, status);
    permissions.onRequest = onRequest;
  },
  setPermission: (name, status) => permissions.statuses.set(name, status),
  permissionRequests: () => permissions.requests,
  go: (path) => void ui.store.get(routerProvider).navigate(path),
  googlePicks(email, idToken) {
    (base.googleSignIn as ScriptedGoogleSignIn).next = {
      id: `g-${email}`,
      email,
      displayName: email,
      idToken,
    };
  },
};
(window as unknown as { signIn: SignInPageApi }).signIn = page;
runStartup(root, ui).catch((e: unknown) => logUnhandled(root, e));
