/** What the redirect decides from: captured when the router is built. */
export interface RedirectInputs {
  readonly isLoading: boolean;
  readonly isLoggedIn: boolean;
  readonly isLocked: boolean;
  /** The signed-in account has not finished its onboarding: it goes back there until it does. */
  readonly needsOnboarding?: boolean;
}

export const Paths = {
  splash: "/",
  appLock: "/app-lock",
  login: "/login",
  onboarding: "/onboarding",
  permissions: "/permissions",
  profile: "/profile",
  home: "/home",
  call: "/call",
} as const;

const SIGNED_OUT_ALLOWED: readonly string[] = [
  Paths.login,
  Paths.onboarding,
  Paths.profile,
  Paths.permissions,
];

/**
 * The one redirect: where a navigation to `location` (the path without query) goes instead, or
 * null to stay. Every log line is handed to `log`.
 */
export function redirectFor(
  state: RedirectInputs,
  location: string,
  log: (line: string) => void = () => {},
): string | null {
  log(`[Redirect] location=${location}, isLoading=${state.isLoading}, isLoggedIn=${state.isLoggedIn}`);
  if (state.isLoading) {
    log("[Redirect] Waiting for auth init...");
    return null;
  }
  if (state.isLocked && state.isLoggedIn && location !== Paths.appLock && location !== Paths.login) {
    log("[Redirect] Locked → /app-lock");
    return Paths.appLock;
  }
  if (
    state.isLoggedIn &&
    state.needsOnboarding === true &&
    location !== Paths.onboarding &&
    location !== Paths.appLock
  ) {
    log("[Redirect] Onboarding not complete → /onboarding");
    return Paths.onboarding;
  }
  if (location === Paths.splash) {
    log("[Redirect] On splash, deciding destination...");
    if (!state.isLoggedIn) {
      log("[Redirect] → /login");
      return Paths.login;
    }
    log("[Redirect] → /permissions to check required permissions");
    return Paths.permissions;
  }
  if (!state.isLoggedIn && !SIGNED_OUT_ALLOWED.includes(location)) {
    log("[Redirect] Not logged in, forcing /login");
    return Paths.login;
  }
  if (state.isLoggedIn && location === Paths.login) {
    log("[Redirect] Already logged in, forcing /permissions to check required permissions");
    return Paths.permissions;
  }
  log(`[Redirect] No redirect, allowing ${location}`);
  return null;
}

/** Follows the redirect until it stays, as the router does; a loop is cut after a few hops. */
export function settledLocation(state: RedirectInputs, location: string): string {
  let at = location;
  for (let i = 0; i < 8; i++) {
    const next = redirectFor(state, at);
    if (next === null) return at;
    at = next;
  }
  return at;
}
