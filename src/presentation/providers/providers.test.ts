/*
 * Runs the providers through jotai stores bound to simulated phones, from the start-up signals and
 * the sign-in bootstrap to connectivity, settings and the app lock. A case makes a phone, replaces
 * the service calls it must control, binds a store with `scope`, and then writes or watches a
 * provider and checks the store, the log or the recorded steps. Session cases seed storage before
 * the bootstrap is written, because the bootstrap restores from what it finds there. The start-up
 * signals are completed by hand, so a case decides when a waiting provider may go on.
 */
import { type Atom, atom, createStore, type Getter, type Setter } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withPhones } from "../../../test/support/phones";
import { APP_LOCK_ENABLED_KEY } from "../../core/app_lock_service";
import { StartupReadiness } from "../../core/startup_readiness";
import { LocalDatabase } from "../../data/local/local_database";
import { BlockedUser } from "../../data/models/blocked_user";
import { UserSettings } from "../../data/models/user_settings";
import { AuthRepository } from "../../data/repositories/auth_repository";
import { BlockRepository } from "../../data/repositories/block_repository";
import { ChatRepository } from "../../data/repositories/chat_repository";
import { InvitationRepository } from "../../data/repositories/invitation_repository";
import { UserRepository } from "../../data/repositories/user_repository";
import { BluetoothService } from "../../data/services/bluetooth/bluetooth_service";
import { P2PConnectionManager } from "../../data/services/p2p/p2p_connection_manager";
import { NotificationService } from "../../data/services/realtime/notification_service";
import { EncryptionService } from "../../data/services/security/encryption_service";
import { SecureStore } from "../../data/services/security/secure_store";
import { AUTH_TOKEN_KEY, AUTH_USER_ID_KEY } from "../../data/services/server/api_service";
import { ConnectivityService } from "../../data/services/server/connectivity_service";
import { WiFiDiscoveryService } from "../../data/services/wifi/wifi_discovery_service";
import type { ConnectivityKind } from "../../platform/connectivity";
import type { NodePlatform } from "../../platform/node/node_platform";
import type { Root } from "../../platform/root";
import { SimulatedAppLockHost } from "../../platform/simulated/app_lock_host";
import { SqlError, STORE_HELD_MESSAGE } from "../../platform/sql";
import { createShellStore } from "../shell_store";
import { appLockBootstrapProvider, appLockStateNotifierProvider, appLockStateProvider } from "./app_lock";
import {
  authInitializationReadyProvider,
  authInitializerProvider,
  localStoreUnavailableProvider,
  loginActionsReadyProvider,
  postLoginStart,
  startupConfigReadyProvider,
} from "./auth_bootstrap";
import {
  hasInternetProvider,
  isOfflineProvider,
  serverConnectionMediumProvider,
  serverHasInternetProvider,
} from "./connectivity";
import { userProfileProvider, userSettingsProvider } from "./profile";
import { ProviderCaches } from "./provider_caches";
import { rootAtom } from "./root_atom";
import {
  bluetoothServiceProvider,
  chatRepositoryProvider,
  invitationRepositoryProvider,
  p2pConnectionManagerProvider,
  wifiDiscoveryServiceProvider,
} from "./services";
import {
  blockedUsersProvider,
  blockersUsersProvider,
  homeNavigationIndexProvider,
  isLoggedInProvider,
  onboardingCompleteProvider,
} from "./session";

const newPhone = withPhones();
const DAY = 86_400_000;

// Some spies sit on repository prototypes and would outlive their phone, reaching the next case. A
// fake clock left on would likewise stop the next case's timers until somebody advanced them.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Gives a fresh store per call, so atom values are never shared between cases, while two stores on
 * one phone would still reach the same services. The root has to be set here, since reading
 * `rootAtom` without one throws.
 */
function scope(root: Root<NodePlatform>) {
  const store = createStore();
  store.set(rootAtom, root);
  return store;
}

/**
 * The medium depends on an asynchronous probe, so the check repeats until it holds. It compares
 * the whole async value, which means a loading or error state counts as not there yet.
 */
async function mediumReads(store: ReturnType<typeof scope>, medium: string): Promise<void> {
  await vi.waitFor(() =>
    expect(store.get(serverConnectionMediumProvider)).toEqual({ state: "data", value: medium }),
  );
}

/** A session left by an earlier run: a token, and a users row last verified `days` ago. */
async function storedSession(root: Root, userId: string, days: number): Promise<void> {
  // The token and the user id go to the secure store, and the users row to the database. A restore
  // needs both halves, so a case that wants a signed-out phone simply skips this helper.
  await root.get(SecureStore).write(AUTH_TOKEN_KEY, `token-${userId}`);
  await root.get(SecureStore).write(AUTH_USER_ID_KEY, userId);
  const db = root.get(LocalDatabase);
  await db.saveUser(`${userId}@example.test`, userId, "", `token-${userId}`);
  // The age is counted back from now: with `days` at 8 the stamp lies 8 × 86,400,000 = 691,200,000
  // ms in the past.
  const when = new Date(Date.now() - days * DAY).toISOString();
  // Runs after `saveUser`, because there must be a row to age. The statement has no WHERE and
  // stamps every users row, which is fine while a phone is seeded with one account.
  await (await db.database).execute("UPDATE users SET last_verified_at = ?", [when]);
}

/** Post-login steps that would dial out, recorded instead. */
function quietPostLogin(root: Root, order: string[] = []): string[] {
  // These spies sit on the phone's own service objects, so they must be placed before the
  // bootstrap calls them. Each one records its name in `order`, which lets a case check both the
  // sequence and how often a step ran.
  vi.spyOn(root.get(NotificationService), "initialize").mockImplementation(async () => {
    order.push("notifications");
  });
  const encryption = root.get(EncryptionService);
  vi.spyOn(encryption, "initialize").mockImplementation(async () => {
    order.push("encryption");
    // The start-up log prints the beginning of this key, so the mock has to set one. The restore
    // case expects its first 20 characters followed by three dots.
    encryption.publicKey = "QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVo=";
  });
  vi.spyOn(root.get(P2PConnectionManager), "initialize").mockImplementation(async () => {
    order.push("p2p");
  });
  // The block repository is built with `new` by its provider instead of being fetched from the
  // root, so no shared object exists to spy on. Replacing the prototype's method reaches whichever
  // instance the store builds.
  vi.spyOn(BlockRepository.prototype, "syncBlockedUsersFromServer").mockImplementation(async () => {
    order.push("blocked");
    // The ids differ on purpose: u9 may only turn up among the blocked users and u8 only among the
    // blockers, so swapped lists would be noticed.
    return new Map([["u9", new BlockedUser("u9", "Nine")]]);
  });
  vi.spyOn(BlockRepository.prototype, "syncBlockersFromServer").mockImplementation(async () => {
    order.push("blockers");
    return new Set(["u8"]);
  });
  return order;
}

describe("start-up readiness providers", () => {
  it("take the first value of their signal only", async () => {
    const root = newPhone();
    const store = scope(root);
    const seen: unknown[] = [];
    // Subscribing before the signal completes lets `seen` catch every change. A subscription does
    // not call its listener at once, so the initial loading state is not recorded.
    store.sub(startupConfigReadyProvider, () => seen.push(store.get(startupConfigReadyProvider)));
    expect(store.get(startupConfigReadyProvider)).toEqual({ state: "loading" });
    // Both completions happen before the provider can react. The first one wins, so the value
    // stays false and the watcher hears exactly one change.
    root.get(StartupReadiness).configLoaded.complete(false);
    root.get(StartupReadiness).configLoaded.complete(true);
    await vi.waitFor(() =>
      expect(store.get(startupConfigReadyProvider)).toEqual({ state: "data", value: false }),
    );
    expect(seen).toEqual([{ state: "data", value: false }]);
  });

  it("login actions stay off while the hosted-auth signal is pending, even after the bootstrap", async () => {
    const root = newPhone();
    const store = scope(root);
    store.sub(loginActionsReadyProvider, () => {});
    root.get(StartupReadiness).configLoaded.complete(true);
    // Awaiting the write waits for the whole bootstrap. The hosted-auth signal is the one
    // condition still open afterwards, so the false below can be put down to it alone.
    await store.set(authInitializerProvider);
    expect(store.get(authInitializationReadyProvider)).toBe(true);
    expect(store.get(loginActionsReadyProvider)).toBe(false);
    root.get(StartupReadiness).hostedAuthInitialized.complete(true);
    await vi.waitFor(() => expect(store.get(loginActionsReadyProvider)).toBe(true));
  });
});

describe("the sign-in bootstrap", () => {
  it("a configuration that did not load is a signed-out start", async () => {
    const root = newPhone();
    const store = scope(root);
    // The flag starts as true so that the false at the end proves the bootstrap wrote it, and is
    // not just the atom's initial value.
    store.set(isLoggedInProvider, true);
    root.get(StartupReadiness).configLoaded.complete(false);
    await store.set(authInitializerProvider);
    expect(root.platform.logger.has("Auth initialization error: Startup configuration is unavailable")).toBe(
      true,
    );
    expect(store.get(isLoggedInProvider)).toBe(false);
    // A failed bootstrap still ends in the data state, not in an error: those who wait for it to
    // settle go on, and the signed-in flag carries the outcome.
    expect(store.get(authInitializerProvider)).toEqual({ state: "data", value: undefined });
  });

  it("a restore that takes longer than 15 s is a signed-out start", async () => {
    // The fake clock is installed before the phone and the store exist, so the bootstrap's timeout
    // is created on it and can be moved by hand.
    vi.useFakeTimers();
    const root = newPhone();
    // This promise never settles, so the timeout is the only thing that can end the bootstrap.
    vi.spyOn(root.get(AuthRepository), "initialize").mockReturnValue(new Promise(() => {}));
    const store = scope(root);
    root.get(StartupReadiness).configLoaded.complete(true);
    const done = store.set(authInitializerProvider);
    // Stops one millisecond short of the limit, where the state must still be loading. The single
    // millisecond after it reaches 15,000 and ends the wait.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(store.get(authInitializerProvider).state).toBe("loading");
    await vi.advanceTimersByTimeAsync(1);
    // The write resolves even though the restore timed out; a rejection here would fail the case.
    await done;
    expect(root.platform.logger.lines.filter((l) => l.startsWith("Auth initialization"))).toEqual([
      "Auth initialization timed out after 15 seconds",
      "Auth initialization error: Initialization timeout",
    ]);
    expect(store.get(isLoggedInProvider)).toBe(false);
    expect(store.get(authInitializerProvider).state).toBe("data");
  });

  it("a store that cannot be read keeps the session, says so, and restores once asked again", async () => {
    const first = newPhone();
    await storedSession(first, "u1", 1);
    // The first phone is shut down, and a second one is then built on its secure storage and SQL
    // engine. That is a restart of the app with everything it had stored.
    await first.dispose();
    const root = newPhone({
      secureStorage: first.platform.secureStorage,
      sqlEngine: first.platform.sqlEngine,
    });
    quietPostLogin(root);
    // The browser's refusal of a store another page still holds, through the engine's port.
    let held = true;
    const engine = root.platform.sqlEngine;
    // The real method is taken before the spy replaces it. Calling `engine.openDriver` from inside
    // the mock would lead back into the mock itself.
    const open = engine.openDriver.bind(engine);
    vi.spyOn(engine, "openDriver").mockImplementation((path) =>
      held ? Promise.reject(new SqlError(STORE_HELD_MESSAGE, undefined, { busy: true })) : open(path),
    );
    const store = scope(root);
    root.get(StartupReadiness).configLoaded.complete(true);
    // Not awaited yet: the bootstrap stays pending while the store is held, and awaiting it here
    // would block the case before it could call `retry`.
    const done = store.set(authInitializerProvider);
    await vi.waitFor(() => expect(store.get(localStoreUnavailableProvider)).not.toBeNull());
    expect(store.get(authInitializerProvider).state).toBe("loading");
    expect(root.platform.logger.has("Credentials expired")).toBe(false);
    // An unreadable store says nothing about whether the session is valid, so the token has to
    // survive. Without it the retry below would have nothing to restore.
    expect(await root.get(SecureStore).read(AUTH_TOKEN_KEY)).toBe("token-u1");
    // The mock reads `held` on each open, so it has to change before `retry`; otherwise the next
    // attempt would be refused as well.
    held = false;
    store.get(localStoreUnavailableProvider)?.retry();
    // The promise from the first write finishes now, so `retry` carries on the same bootstrap and
    // does not begin a second one.
    await done;
    expect(store.get(localStoreUnavailableProvider)).toBeNull();
    expect(store.get(isLoggedInProvider)).toBe(true);
  });

  // The two rows sit on either side of the limit. When the bootstrap looks, the first session is
  // at or just past seven full days and must still restore, while eight days is too old.
  it.each([
    [7, true],
    [8, false],
  ])("a session verified %i days ago restores: %s", async (days, restored) => {
    const root = newPhone();
    const order = quietPostLogin(root);
    await storedSession(root, "u1", days);
    const store = scope(root);
    root.get(StartupReadiness).configLoaded.complete(true);
    await store.set(authInitializerProvider);
    expect(store.get(isLoggedInProvider)).toBe(restored);
    expect(store.get(onboardingCompleteProvider)).toBe(false);
    expect(root.platform.logger.has("[Providers] Credentials expired, forcing logout")).toBe(!restored);
    if (restored) {
      // The bootstrap does not promise that the post-login steps are over when it resolves, so
      // their order is waited for. The comparison is exact: a repeated, missing or swapped step
      // fails it.
      await vi.waitFor(() =>
        expect(order).toEqual(["notifications", "encryption", "p2p", "blocked", "blockers"]),
      );
      expect(store.get(blockedUsersProvider).has("u9")).toBe(true);
      expect([...store.get(blockersUsersProvider)]).toEqual(["u8"]);
      expect(
        root.platform.logger.has(
          "[Providers] Encryption service initialized, publicKey=QUJDREVGR0hJSktMTU5P...",
        ),
      ).toBe(true);
    } else {
      // An expired session must be gone from the repository too. The signed-in flag takes its
      // account from there, so a leftover id would tie the next sign-in to the old user.
      expect(root.get(AuthRepository).currentUserId).toBeNull();
    }
    expect(
      root.platform.logger.has(
        `Auth Initialization Debug - isAuthenticated: ${restored}, onboardingComplete: false (no cache)`,
      ),
    ).toBe(true);
  });

  it("runs once per store however many times it is started", async () => {
    const root = newPhone();
    // The spy has no replacement, so the real restore runs and is only counted.
    const init = vi.spyOn(root.get(AuthRepository), "initialize");
    const store = scope(root);
    root.get(StartupReadiness).configLoaded.complete(true);
    // Covers the three ways a second run could begin: a write while the first is in progress, a
    // watcher arriving after it, and another write once it has finished.
    await Promise.all([store.set(authInitializerProvider), store.set(authInitializerProvider)]);
    store.sub(authInitializerProvider, () => {});
    await store.set(authInitializerProvider);
    expect(init).toHaveBeenCalledOnce();
  });
});

describe("the post-login start", () => {
  it("a failing step skips the later ones and keeps the user signed in", async () => {
    const root = newPhone();
    const order = quietPostLogin(root);
    // Placed after `quietPostLogin`, so it replaces the harmless encryption step with one that
    // records itself and then throws.
    vi.spyOn(root.get(EncryptionService), "initialize").mockImplementation(async () => {
      order.push("encryption");
      throw new Error("key store locked");
    });
    const store = scope(root);
    store.set(isLoggedInProvider, true);
    // `postLoginStart` wants a jotai getter and setter, which only exist inside an atom. This
    // throwaway write-only atom lends it the store's pair and passes its promise back.
    const run = atom(null, (get: Getter, set: Setter) => postLoginStart(get, set));
    await store.set(run);
    // The list ends at the step that threw: p2p, blocked and blockers never ran. The awaited write
    // above still resolved, so the error was caught and logged inside.
    expect(order).toEqual(["notifications", "encryption"]);
    expect(root.platform.logger.has("[Providers] Post-login init error: key store locked")).toBe(true);
    expect(store.get(isLoggedInProvider)).toBe(true);
    expect(store.get(blockedUsersProvider).size).toBe(0);
  });
});

describe("one account's state never reaches the next", () => {
  it("sign-out and a change of user clear the user-scoped state and the providers' caches", async () => {
    const root = newPhone();
    const store = scope(root);
    const auth = root.get(AuthRepository);
    const cacheClears = vi.fn();
    root.get(ProviderCaches).register(cacheClears);
    // Puts recognisable leftovers in two of the user-scoped atoms, one blocked user and tab index
    // 2, so that a clear shows up as size 0 and index 0.
    const fill = () => {
      store.set(blockedUsersProvider, new Map([["x", new BlockedUser("x", "X")]]));
      store.set(homeNavigationIndexProvider, 2);
    };
    // The account is adopted before the flag is set, because the flag's setter compares the
    // repository's current user with the owner of the stored state.
    auth.adoptSession("ann");
    store.set(isLoggedInProvider, true);
    fill();
    // Signing in again as the same account must not clear anything: ann already owns the state, so
    // the blocked user stays and the size is 1.
    store.set(isLoggedInProvider, true);
    expect(store.get(blockedUsersProvider).size).toBe(1);

    store.set(isLoggedInProvider, false);
    expect(store.get(blockedUsersProvider).size).toBe(0);
    expect(store.get(homeNavigationIndexProvider)).toBe(0);

    // Fills the state again while nobody is signed in. The owner is null at this point, so bob's
    // sign-in counts as a change of account and has to wipe it.
    fill();
    auth.adoptSession("bob");
    store.set(isLoggedInProvider, true);
    expect(store.get(blockedUsersProvider).size).toBe(0);
    // By the setter's code the caches are cleared for ann's sign-in, for the sign-out and for
    // bob's sign-in. The check asks for at least two, leaving room for further clears.
    expect(cacheClears.mock.calls.length).toBeGreaterThanOrEqual(2);
  });

  it("the shell store follows the auth repository's signed-in flag", () => {
    const root = newPhone();
    const { store, dispose } = createShellStore(root);
    root.get(AuthRepository).adoptSession("ann");
    // Adopting a session names the account but does not sign it in. The store moves only when the
    // repository's flag does, which is why the id is already known by then.
    expect(store.get(isLoggedInProvider)).toBe(false);
    root.get(AuthRepository).setLoggedIn(true);
    expect(store.get(isLoggedInProvider)).toBe(true);
    root.get(AuthRepository).setLoggedIn(false);
    expect(store.get(isLoggedInProvider)).toBe(false);
    dispose();
  });

  it("a sign-in after the start fills the block lists once; a restore leaves them to its post-login start", async () => {
    const root = newPhone();
    const order = quietPostLogin(root);
    await storedSession(root, "u1", 0);
    const { store, dispose } = createShellStore(root);
    root.get(StartupReadiness).configLoaded.complete(true);
    await store.set(authInitializerProvider);
    // Blockers is the last post-login step. Once it is recorded, the blocked sync of this run lies
    // behind it and can be counted.
    await vi.waitFor(() => expect(order).toContain("blockers"));
    expect(order.filter((s) => s === "blocked")).toHaveLength(1);

    const auth = root.get(AuthRepository);
    auth.setLoggedIn(false);
    // The sign-out empties the lists, so when u9 appears again below it must come from a new sync
    // and not from the first account.
    expect(store.get(blockedUsersProvider).size).toBe(0);
    auth.adoptSession("u2");
    auth.setLoggedIn(true);
    await vi.waitFor(() => expect(store.get(blockedUsersProvider).has("u9")).toBe(true));
    expect([...store.get(blockersUsersProvider)]).toEqual(["u8"]);
    // One sync belongs to the restore and one to the later sign-in. A third would mean that both
    // paths had filled the lists for the same session.
    expect(order.filter((s) => s === "blocked")).toHaveLength(2);
    dispose();
  });
});

describe("connectivity providers", () => {
  // The connectivity service is never initialised here, so no kind has been reported. Both
  // providers then take the cautious answer.
  it("are offline and without internet until a kind arrives", () => {
    const root = newPhone();
    const store = scope(root);
    store.sub(isOfflineProvider, () => {});
    store.sub(hasInternetProvider, () => {});
    expect(store.get(isOfflineProvider)).toBe(true);
    expect(store.get(hasInternetProvider)).toBe(false);
  });

  // Wi-Fi is the only kind for which the probe decides: false gives Local WiFi, true gives
  // Internet. With none or bluetooth a positive probe changes nothing, and mobile reads Internet
  // even when the probe fails.
  it.each<[ConnectivityKind, boolean, string]>([
    ["none", true, "Bluetooth"],
    ["bluetooth", true, "Bluetooth"],
    ["wifi", false, "Local WiFi"],
    ["wifi", true, "Internet"],
    ["mobile", false, "Internet"],
    ["ethernet", true, "Internet"],
  ])("on %s with a probe answering %s the medium reads %s", async (kind, probe, medium) => {
    const root = newPhone({ connectivity: undefined });
    // The kind is set before the service is initialised, so it is already there when the service
    // first looks.
    root.platform.connectivity.set([kind]);
    const svc = root.get(ConnectivityService);
    const probes = vi.fn(async () => probe);
    // Shadows `hasInternet` on this one service object with a getter that returns a promise. Each
    // read of the property counts as one probe.
    Object.defineProperty(svc, "hasInternet", { get: probes });
    await svc.initialize();
    const store = scope(root);
    store.sub(serverConnectionMediumProvider, () => {});
    await mediumReads(store, medium);
    expect(store.get(isOfflineProvider)).toBe(kind === "none");
    // Offline and without internet are separate questions. On bluetooth the phone is not offline,
    // yet it has no internet either.
    expect(store.get(hasInternetProvider)).toBe(["wifi", "mobile", "ethernet"].includes(kind));
  });

  it("probes reachability once; a later change of reachability does not move Local WiFi to Internet", async () => {
    const root = newPhone();
    const svc = root.get(ConnectivityService);
    let reachable = false;
    const probes = vi.fn(async () => reachable);
    Object.defineProperty(svc, "hasInternet", { get: probes });
    await svc.initialize();
    const store = scope(root);
    store.sub(serverConnectionMediumProvider, () => {});
    await mediumReads(store, "Local WiFi");
    // From here on a new probe would answer true, so any later Local WiFi can only come from the
    // remembered first answer.
    reachable = true;
    // The detour over mobile changes the medium to Internet. The Local WiFi read afterwards is
    // therefore a fresh result and not the value from before.
    root.platform.connectivity.set(["mobile"]);
    await mediumReads(store, "Internet");
    root.platform.connectivity.set(["wifi"]);
    await mediumReads(store, "Local WiFi");
    expect(await store.get(serverHasInternetProvider)).toBe(false);
    expect(probes).toHaveBeenCalledOnce();
  });
});

describe("service providers", () => {
  // The constructor type is loose on purpose: it accepts each class whatever its parameters are,
  // since the table uses them only for `toBeInstanceOf`.
  it.each<[string, Atom<unknown>, abstract new (...args: never[]) => unknown]>([
    ["chatRepositoryProvider", chatRepositoryProvider, ChatRepository],
    ["invitationRepositoryProvider", invitationRepositoryProvider, InvitationRepository],
    ["p2pConnectionManagerProvider", p2pConnectionManagerProvider, P2PConnectionManager],
    ["wifiDiscoveryServiceProvider", wifiDiscoveryServiceProvider, WiFiDiscoveryService],
    ["bluetoothServiceProvider", bluetoothServiceProvider, BluetoothService],
  ])("%s gives its own phone's one service", (_name, provider, Service) => {
    const one = newPhone({ name: "one" });
    const two = newPhone({ name: "two" });
    const a = scope(one);
    const b = scope(two);
    expect(a.get(provider)).toBeInstanceOf(Service);
    expect(a.get(provider)).toBe(a.get(provider));
    // The same atom is read in two stores with different roots, so a service kept at module level
    // would be shared between phones and fail here.
    expect(b.get(provider)).not.toBe(a.get(provider));
  });
});

describe("profile provider", () => {
  it("reads the profile when first watched, and afresh when watched again after nobody did", async () => {
    const root = newPhone();
    // The provider builds its own `UserRepository`, so the spy goes on the prototype. Null is a
    // genuine result here and must show as data, distinct from loading.
    const reads = vi.spyOn(UserRepository.prototype, "getProfile").mockResolvedValue(null);
    const store = scope(root);
    const first = store.sub(userProfileProvider, () => {});
    await vi.waitFor(() => expect(store.get(userProfileProvider)).toEqual({ state: "data", value: null }));
    // A second watcher joins the running provider without another read. The provider's life ends
    // only when both have left, which the two calls below bring about.
    const second = store.sub(userProfileProvider, () => {});
    first();
    second();
    store.sub(userProfileProvider, () => {});
    // Nothing of the earlier life is kept, so a new watcher starts at loading even though a
    // profile had been read before.
    expect(store.get(userProfileProvider).state).toBe("loading");
    // Two reads in total, one for each life of the provider; the second watcher of the first life
    // added none.
    await vi.waitFor(() => expect(reads).toHaveBeenCalledTimes(2));
  });
});

describe("settings provider", () => {
  it("watched for 25 minutes reads the settings at 0, 10 and 20 minutes, and stops when unwatched", async () => {
    vi.useFakeTimers();
    const root = newPhone();
    const reads = vi
      .spyOn(UserRepository.prototype, "getSettings")
      .mockImplementation(async () => new UserSettings());
    const store = scope(root);
    const unsub = store.sub(userSettingsProvider, () => {});
    // 25 minutes are 1,500,000 ms. The first read comes at 0 and the timer fires at 600,000 and
    // 1,200,000, while the next tick at 1,800,000 is not reached: three reads.
    await vi.advanceTimersByTimeAsync(25 * 60_000);
    expect(reads).toHaveBeenCalledTimes(3);
    expect(store.get(userSettingsProvider).state).toBe("data");
    unsub();
    // A timer still alive would have fired at 30, 40 and 50 minutes during this stretch, so an
    // unchanged count shows that leaving cancelled it.
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(reads).toHaveBeenCalledTimes(3);
  });
});

describe("the cold-start lock check", () => {
  let root: Root<NodePlatform>;
  let host: SimulatedAppLockHost;
  // The simulated host is attached to the phone's channels before the lock check runs, so its
  // `secure` setting can answer the question about a screen lock.
  beforeEach(() => {
    root = newPhone();
    host = new SimulatedAppLockHost(root.platform.hostChannels);
  });

  // Seeds the stored session and the lock setting first, then runs the check to its end. Nothing
  // here starts the sign-in bootstrap: the lock check brings it about itself, as the signed-in row
  // shows by locking.
  async function coldStart(signedIn: boolean, enabled: boolean) {
    quietPostLogin(root);
    if (signedIn) await storedSession(root, "u1", 1);
    if (enabled) await root.get(SecureStore).write(APP_LOCK_ENABLED_KEY, "true");
    const store = scope(root);
    root.get(StartupReadiness).configLoaded.complete(true);
    await store.set(appLockBootstrapProvider);
    store.sub(appLockStateProvider, () => {});
    return store;
  }

  // The first row meets all three conditions and locks. Each other row takes away exactly one of
  // them, and its log line names the one that stopped the lock.
  it.each<[string, boolean, boolean, boolean, boolean, string]>([
    [
      "signed in, enabled, secured",
      true,
      true,
      true,
      true,
      "[AppLock] cold-start bootstrap: all conditions met → LOCK (cold_start)",
    ],
    ["lock disabled", true, false, true, false, "[AppLock] cold-start bootstrap: lock disabled → no lock"],
    [
      "no screen lock",
      true,
      true,
      false,
      false,
      "[AppLock] cold-start bootstrap: no usable biometric/PIN on device → no lock",
    ],
    [
      "signed out",
      false,
      true,
      true,
      false,
      "[AppLock] cold-start bootstrap: NOT logged in → no lock (session not restored / fell back to login)",
    ],
  ])("%s: locked %s", async (_name, signedIn, enabled, secure, locked, line) => {
    // Set before the cold start, because the check asks the device while `coldStart` is still
    // running.
    host.secure = secure;
    const store = await coldStart(signedIn, enabled);
    expect(store.get(appLockStateProvider).isLocked).toBe(locked);
    expect(root.platform.logger.has(line)).toBe(true);
    expect(root.platform.logger.has("[AppLock] cold-start bootstrap: waiting for auth init to settle…")).toBe(
      true,
    );
  });

  // Starting signed out with the lock disabled leaves the state unlocked, so the calls below begin
  // from a known point.
  it("each lock is a new state, an unlock while unlocked is not", async () => {
    const store = await coldStart(false, false);
    const n = store.get(appLockStateNotifierProvider);
    const states: unknown[] = [];
    store.sub(appLockStateProvider, () => states.push(store.get(appLockStateProvider)));
    n.lock("resume");
    n.lock("resume");
    n.unlock();
    n.unlock();
    // Four calls give three notifications: lock, lock again, unlock. The second lock must make a
    // new state object for the store to notify at all, and the last unlock changes nothing.
    expect(states).toHaveLength(3);
    // The log still holds a line for all four calls, the idle unlock included. The filter leaves
    // out the cold-start lines, which share the [AppLock] prefix.
    expect(
      root.platform.logger.lines.filter((l) => l.startsWith("[AppLock] LOCK") || l === "[AppLock] UNLOCK"),
    ).toEqual([
      "[AppLock] LOCK (reason: resume)",
      "[AppLock] LOCK (reason: resume)",
      "[AppLock] UNLOCK",
      "[AppLock] UNLOCK",
    ]);
  });
});
