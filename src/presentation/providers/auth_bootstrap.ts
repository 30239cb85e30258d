import { atom, type Getter, type Setter } from "jotai";
import { errorText } from "../../core/error_text";
import { StartupReadiness } from "../../core/startup_readiness";
import { RESTORE_TIMEOUT_MS } from "../../data/repositories/auth_repository";
import { P2PConnectionManager } from "../../data/services/p2p/p2p_connection_manager";
import type { Root } from "../../platform/root";
import { type AsyncValue, data, LOADING, perRoot, rootAtom, sourceAtom } from "./root_atom";
import {
  authRepositoryProvider,
  blockRepositoryProvider,
  encryptionServiceProvider,
  notificationServiceProvider,
} from "./services";
import {
  blockedUsersProvider,
  blockersUsersProvider,
  isLoggedInProvider,
  onboardingCompleteProvider,
} from "./session";

/** A one-shot signal as a future provider: loading until it completes, then its value. */
function signalAtom(pick: (r: StartupReadiness) => { value: boolean | undefined; future: Promise<boolean> }) {
  return perRoot((root: Root) => {
    const signal = pick(root.get(StartupReadiness));
    return sourceAtom<AsyncValue<boolean>>(
      () => (signal.value === undefined ? LOADING : data(signal.value)),
      (set) => {
        let live = true;
        void signal.future.then((v) => {
          if (live) set(data(v));
        });
        return () => {
          live = false;
        };
      },
    );
  });
}

export const startupConfigReadyProvider = signalAtom((r) => r.configLoaded);
export const startupSupabaseReadyProvider = signalAtom((r) => r.hostedAuthInitialized);

/** Post-login steps of the transports; a step without `run` is logged and skipped. */
export const POST_LOGIN_EXTRA_STEPS: { name: string; run: ((root: Root) => Promise<void>) | undefined }[] = [
  { name: "P2PConnectionManager.initialize", run: (root) => root.get(P2PConnectionManager).initialize() },
];

type BootstrapState =
  { readonly kind: "idle" } | { readonly kind: "running" | "done"; readonly done: Promise<void> };

const bootstrapState = atom<BootstrapState>({ kind: "idle" });

function timeout(ms: number, root: Root): { promise: Promise<never>; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      root.log("Auth initialization timed out after 15 seconds");
      reject(new Error("Initialization timeout"));
    }, ms);
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

/** The background start after a restored session: each step waited for; a failure skips the rest. */
export async function postLoginStart(get: Getter, set: Setter): Promise<void> {
  const root = get(rootAtom);
  try {
    await get(notificationServiceProvider).initialize();
    const encryption = get(encryptionServiceProvider);
    await encryption.initialize();
    root.log(
      `[Providers] Encryption service initialized, publicKey=${(encryption.publicKey ?? "").slice(0, 20)}...`,
    );
    for (const step of POST_LOGIN_EXTRA_STEPS) {
      if (step.run) await step.run(root);
      else root.log(`[Providers] ${step.name} not in this build, skipped`);
    }
    await syncBlockLists(get, set);
  } catch (e) {
    root.log(`[Providers] Post-login init error: ${errorText(e)}`);
  }
}

/**
 * Fills the block lists the screens read: after a restore, and after every interactive sign-in,
 * since nothing else fills them before the next start (the server's list, else the one kept here).
 */
export async function syncBlockLists(get: Getter, set: Setter): Promise<void> {
  const blocks = get(blockRepositoryProvider);
  set(blockedUsersProvider, await blocks.syncBlockedUsersFromServer());
  const blockers = await blocks.syncBlockersFromServer();
  if (blockers !== null) set(blockersUsersProvider, blockers);
}

/**
 * While set, the start-up could not read the local store (another page of the app still holds
 * it, or it failed): the splash says so and offers `retry`. The session is kept meanwhile.
 */
export const localStoreUnavailableProvider = atom<{ readonly retry: () => void } | null>(null);

/**
 * The expiry check of a restored session. A store that cannot be read is no expiry: the user is
 * told, and the check runs again when they ask, for as long as it takes.
 */
async function credentialsExpired(
  auth: { areCurrentUserCredentialsExpired(): Promise<boolean> },
  set: Setter,
  root: Root,
): Promise<boolean> {
  for (;;) {
    try {
      return await auth.areCurrentUserCredentialsExpired();
    } catch (e) {
      root.log(`[Providers] Local store unavailable at start-up, session kept: ${errorText(e)}`);
      await new Promise<void>((retry) => set(localStoreUnavailableProvider, { retry }));
      set(localStoreUnavailableProvider, null);
    }
  }
}

async function bootstrap(get: Getter, set: Setter, restoreTimeoutMs: number): Promise<void> {
  const root = get(rootAtom);
  try {
    if ((await root.get(StartupReadiness).configLoaded.future) !== true) {
      throw new Error("Startup configuration is unavailable");
    }
    const auth = get(authRepositoryProvider);
    const limit = timeout(restoreTimeoutMs, root);
    try {
      await Promise.race([auth.initialize(), limit.promise]);
    } finally {
      limit.cancel();
    }
    if (auth.currentUserId !== null) {
      if (await credentialsExpired(auth, set, root)) {
        root.log("[Providers] Credentials expired, forcing logout");
        await auth.signOut();
        set(isLoggedInProvider, false);
      } else {
        auth.setLoggedIn(true);
        set(isLoggedInProvider, true);
        // Its own task: the bootstrap (and the splash) ends before keys and sessions are ready.
        setTimeout(() => void postLoginStart(get, set), 0);
      }
    }
    set(onboardingCompleteProvider, false);
    root.log(
      `Auth Initialization Debug - isAuthenticated: ${auth.isAuthenticated}, onboardingComplete: false (no cache)`,
    );
  } catch (e) {
    root.log(`Auth initialization error: ${errorText(e)}`);
    set(isLoggedInProvider, false);
    set(onboardingCompleteProvider, false);
  }
}

/** The time-out of the session restore; a test may shorten it through this atom. */
export const restoreTimeoutAtom = atom(RESTORE_TIMEOUT_MS);

/**
 * The sign-in bootstrap, started by its first watcher (or by writing it) and run once per
 * store. Reads as loading until it has settled; it never ends in an error.
 */
export const authInitializerProvider = atom(
  (get): AsyncValue<void> => (get(bootstrapState).kind === "done" ? data(undefined) : LOADING),
  (get, set): Promise<void> => {
    const current = get(bootstrapState);
    if (current.kind !== "idle") return current.done;
    const done = bootstrap(get, set, get(restoreTimeoutAtom)).then(() => {
      set(bootstrapState, { kind: "done", done });
    });
    set(bootstrapState, { kind: "running", done });
    return done;
  },
);
authInitializerProvider.onMount = (start) => {
  void start();
};

export const authInitializationReadyProvider = atom((get) => get(authInitializerProvider).state === "data");

export const loginActionsReadyProvider = atom((get) => {
  const hosted = get(startupSupabaseReadyProvider);
  return get(authInitializationReadyProvider) && hosted.state === "data" && hosted.value;
});
