/*
 * Makes one lock decision per store at startup and turns it into the flag that tells the UI to
 * stay covered. Mounting the decided atom starts the bootstrap, which waits for auth init, checks
 * the login, the lock setting and the device in that order, and calls the notifier's lock only if
 * all three pass. When that run settles, the decided flag turns true, and the covered atom
 * combines it with the auth and lock states.
 */
import { atom } from "jotai";
import { AppLockService } from "../../core/app_lock_service";
import { type AppLockState, AppLockStateNotifier } from "../../core/app_lock_state";
import { errorText } from "../../core/error_text";
import { notifierProviders } from "./appearance";
import { authInitializerProvider } from "./auth_bootstrap";
import { rootAtom } from "./root_atom";
import { isLoggedInProvider } from "./session";

const lock = notifierProviders<AppLockState, AppLockStateNotifier>(
  (root) => new AppLockStateNotifier((l) => root.log(l)),
);
export const appLockStateNotifierProvider = lock.notifier;
export const appLockStateProvider = lock.state;

const coldStartRun = atom<Promise<void> | null>(null);

/** The cold-start lock check, run once per store when first watched. */
export const appLockBootstrapProvider = atom(
  (get) => get(coldStartRun),
  (get, set): Promise<void> => {
    // Both onMount hooks can start this, so the stored promise is the guard: a second caller gets
    // the same run. It is not cleared when finished, so signing in later does not repeat the
    // check.
    const running = get(coldStartRun);
    if (running) return running;
    const root = get(rootAtom);
    const run = (async () => {
      root.log("[AppLock] cold-start bootstrap: waiting for auth init to settle…");
      // The login state is read only after this await, so it reflects what auth init left behind.
      await set(authInitializerProvider);
      const loggedIn = get(isLoggedInProvider);
      root.log(`[AppLock] cold-start bootstrap: authInit settled, loggedIn=${loggedIn}`);
      if (!loggedIn) {
        root.log(
          "[AppLock] cold-start bootstrap: NOT logged in → no lock (session not restored / fell back to login)",
        );
        return;
      }
      const service = root.get(AppLockService);
      try {
        if (!(await service.isEnabled())) {
          root.log("[AppLock] cold-start bootstrap: lock disabled → no lock");
          return;
        }
        if (!(await service.isDeviceSecure())) {
          root.log("[AppLock] cold-start bootstrap: no usable biometric/PIN on device → no lock");
          return;
        }
      } catch (e) {
        root.log(`[AppLock] cold-start bootstrap: lock state unreadable → no lock: ${errorText(e)}`);
        return;
      }
      root.log("[AppLock] cold-start bootstrap: all conditions met → LOCK (cold_start)");
      // Called before the run resolves, so the lock is requested before the decided flag can lift
      // the splash.
      get(appLockStateNotifierProvider).lock("cold_start");
    })();
    set(coldStartRun, run);
    return run;
  },
);
appLockBootstrapProvider.onMount = (start) => {
  void start();
};

/** Whether the cold-start check has decided; the splash holds until it has. */
const coldStartSettled = atom(false);
export const appLockDecidedProvider = atom(
  (get) => get(coldStartSettled),
  (get, set) => {
    // finally also runs when auth init rejects, so a failed start still counts as decided and does
    // not hold the splash.
    void set(appLockBootstrapProvider).finally(() => set(coldStartSettled, true));
    return get(coldStartSettled);
  },
);
appLockDecidedProvider.onMount = (start) => {
  start();
};

/**
 * Whether the app shows only its lock screen or splash: while locked (signed in), and before the
 * bootstrap and the lock decision have settled. No prompt, dialog or pushed page shows then.
 */
export const appCoveredProvider = atom(
  (get) =>
    get(authInitializerProvider).state === "loading" ||
    !get(appLockDecidedProvider) ||
    (get(appLockStateProvider).isLocked && get(isLoggedInProvider)),
);
