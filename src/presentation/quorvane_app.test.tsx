// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { withPhones } from "../../test/support/phones";
import { APP_LOCK_ENABLED_KEY } from "../core/app_lock_service";
import { StartupReadiness } from "../core/startup_readiness";
import { LocalDatabase } from "../data/local/local_database";
import { AuthRepository } from "../data/repositories/auth_repository";
import { BlockRepository } from "../data/repositories/block_repository";
import { NotificationService } from "../data/services/realtime/notification_service";
import { EncryptionService } from "../data/services/security/encryption_service";
import { SecureStore } from "../data/services/security/secure_store";
import { AnalyticsService } from "../data/services/server/analytics_service";
import { AUTH_TOKEN_KEY, AUTH_USER_ID_KEY } from "../data/services/server/api_service";
import type { NodePlatform } from "../platform/node/node_platform";
import type { Root } from "../platform/root";
import { SimulatedAppLockHost } from "../platform/simulated/app_lock_host";
import { pageStackProvider } from "./navigation/page_stack";
import { localePreferencesNotifierProvider, themePreferencesNotifierProvider } from "./providers/appearance";
import { QuorvaneApp } from "./quorvane_app";
import { routerProvider } from "./router";
import { CANCELLED_TEXT } from "./screens/shell/biometric_lock_screen";
import { createShellStore } from "./shell_store";

const newPhone = withPhones();

// The screens load with their routes: loaded once here, so no navigation of a test waits for the
// first transform of a screen's code.
beforeAll(async () => {
  await Promise.all([
    import("./screens/auth/login_screen"),
    import("./screens/auth/permission_check_screen"),
    import("./screens/home/home_screen"),
  ]);
}, 60_000);

afterEach(() => {
  // Unmounting comes first, so effect cleanups still meet the stubbed services. The restore then
  // undoes the spies on prototypes, which would otherwise carry over into the next test.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Leaves the phone as a finished sign-in would: token and user ID in the secure store, and a
 * matching, recently verified user in the local database. The services that startup would
 * otherwise wait for are stubbed. Call it before mount, because the bootstrap looks for the
 * session once the tree is up.
 */
async function restoredSession(root: Root): Promise<void> {
  await root.get(SecureStore).write(AUTH_TOKEN_KEY, "token-u1");
  await root.get(SecureStore).write(AUTH_USER_ID_KEY, "u1");
  const db = root.get(LocalDatabase);
  await db.saveUser("u1@example.test", "u1", "", "token-u1");
  await db.updateLastVerifiedAt("u1");
  vi.spyOn(root.get(NotificationService), "initialize").mockResolvedValue();
  vi.spyOn(root.get(EncryptionService), "initialize").mockResolvedValue();
  // Spied on the prototype, so the stub holds for whichever instance makes the call.
  vi.spyOn(BlockRepository.prototype, "syncBlockedUsersFromServer").mockResolvedValue(new Map());
  vi.spyOn(BlockRepository.prototype, "syncBlockersFromServer").mockResolvedValue(null);
}

/**
 * Returns the store the tree itself uses, so a test can read or drive the same providers the
 * screen shows.
 */
function mount(root: Root<NodePlatform>) {
  const { store } = createShellStore(root);
  // Strict mode, as the app runs: effects are mounted, undone and mounted again.
  render(
    <StrictMode>
      <QuorvaneApp root={root} store={store} />
    </StrictMode>,
  );
  return store;
}

/**
 * Null means that no route is rendered, as during the splash, which lets a test tell "nothing yet"
 * from a wrong screen.
 */
const path = () => screen.queryByTestId("route")?.dataset.path ?? null;

describe("the app root", () => {
  it("shows the splash while the bootstrap runs, then the sign-in route", async () => {
    const root = newPhone();
    mount(root);
    expect((await screen.findByTestId("splash-status")).textContent).toBe("Loading...");
    // Mounting alone leaves the splash up; the bootstrap goes on only when this readiness signal
    // completes.
    act(() => root.get(StartupReadiness).configLoaded.complete(true));
    await waitFor(() => expect(path()).toBe("/login"));
    expect(screen.queryByTestId("splash")).toBeNull();
  });

  it("holds the splash on a cold start until the lock is decided; no screen shows before the lock", async () => {
    const root = newPhone();
    await restoredSession(root);
    await root.get(SecureStore).write(APP_LOCK_ENABLED_KEY, "true");
    const host = new SimulatedAppLockHost(root.platform.hostChannels);
    host.outcome = "cancel";
    let answerSecure!: (v: unknown) => void;
    const handler = root.platform.hostChannels;
    const original = handler.invoke.bind(handler);
    // Holds just the device-security question open until the test answers it; other calls go
    // through to the simulated host. The original method is bound before the spy is set, or
    // passing a call on would lead back into this mock.
    vi.spyOn(handler, "invoke").mockImplementation((channel, method, args) =>
      method === "isDeviceSecure" ? new Promise((r) => (answerSecure = r)) : original(channel, method, args),
    );
    // Collects each path seen while waiting for the lock. A home screen that flashed up first
    // would add a second entry and fail the comparison below.
    const seen = new Set<string>();
    mount(root);
    act(() => root.get(StartupReadiness).configLoaded.complete(true));
    // This log line marks the moment under test: the session is known to be signed in, but the
    // lock's answer is still pending.
    await waitFor(() =>
      expect(
        root.platform.logger.has("[AppLock] cold-start bootstrap: authInit settled, loggedIn=true"),
      ).toBe(true),
    );
    // A short real wait gives a premature navigation the chance to happen before the splash is
    // checked.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getByTestId("splash")).toBeTruthy();
    expect(path()).toBeNull();
    await act(async () => answerSecure({ secure: true }));
    await waitFor(() => {
      const p = path();
      if (p) seen.add(p);
      expect(p).toBe("/app-lock");
    });
    expect(seen).toEqual(new Set(["/app-lock"]));
    // The prompt opened without a click and was cancelled, so the lock screen stays and says so.
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(CANCELLED_TEXT));

    host.outcome = "success";
    fireEvent.click(screen.getByRole("button", { name: "Unlock" }));
    await waitFor(() => expect(path()).toBe("/home"));
  });

  it("locks on resume after the app was hidden, not after an inactive spell, and a sign-out lands on sign-in", async () => {
    const root = newPhone();
    await restoredSession(root);
    await root.get(SecureStore).write(APP_LOCK_ENABLED_KEY, "true");
    const host = new SimulatedAppLockHost(root.platform.hostChannels);
    // The lock screen prompts by itself, so a succeeding host could unlock before the test sees
    // the lock. Cancelling keeps the screen up until the outcome is changed and the button
    // pressed.
    host.outcome = "cancel";
    mount(root);
    act(() => root.get(StartupReadiness).configLoaded.complete(true));
    await waitFor(() => expect(path()).toBe("/app-lock"));
    host.outcome = "success";
    fireEvent.click(screen.getByRole("button", { name: "Unlock" }));
    await waitFor(() => expect(path()).toBe("/home"));

    // An inactive spell never marks the app as backgrounded, so the resume after it must not lock.
    act(() => root.platform.lifecycle.set("inactive"));
    act(() => root.platform.lifecycle.set("resumed"));
    // Staying on the home screen can't be waited for, as it already holds; the pause lets a wrong
    // lock appear first.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(path()).toBe("/home");

    host.outcome = "cancel";
    // Unlike inactive, paused sets the background mark, and the resume that follows finds it and
    // locks.
    act(() => root.platform.lifecycle.set("paused"));
    act(() => root.platform.lifecycle.set("resumed"));
    await waitFor(() => expect(path()).toBe("/app-lock"));
    // The path alone doesn't tell why the app locked; the logged reason shows it was the resume
    // and not a second cold-start check.
    expect(root.platform.logger.has("[AppLock] LOCK (reason: resume)")).toBe(true);
    expect(root.platform.logger.has("[AppLock] lifecycle → paused (marking backgrounded)")).toBe(true);

    await act(() => root.get(AuthRepository).signOut());
    await waitFor(() => expect(path()).toBe("/login"));
  });

  it("leaving the lock screen while the prompt is open dismisses the prompt", async () => {
    const root = newPhone();
    await restoredSession(root);
    await root.get(SecureStore).write(APP_LOCK_ENABLED_KEY, "true");
    const host = new SimulatedAppLockHost(root.platform.hostChannels);
    // The host never answers, so the prompt stays open until something stops it.
    host.outcome = "never";
    mount(root);
    act(() => root.get(StartupReadiness).configLoaded.complete(true));
    await waitFor(() => expect(host.openPrompts).toBe(1));
    // While a prompt is open the button is disabled, so a second one can't be asked for.
    expect((screen.getByRole("button") as HTMLButtonElement).disabled).toBe(true);
    // Only the difference counts, so stops made while the screen was mounting don't affect the
    // result.
    const stopsBefore = host.stops;
    await act(() => root.get(AuthRepository).signOut());
    await waitFor(() => expect(path()).toBe("/login"));
    expect(host.stops).toBe(stopsBefore + 1);
    // Strict Mode runs the screen's effects twice, yet just one prompt may have been shown.
    expect(host.promptsShown).toBe(1);
  });

  it("a change of theme, font scale or language rebuilds the look, not the router or the current screen", async () => {
    const root = newPhone();
    const store = mount(root);
    act(() => root.get(StartupReadiness).configLoaded.complete(true));
    await waitFor(() => expect(path()).toBe("/login"));
    // The router object and the page's DOM node are kept to compare by identity at the end; equal
    // content would not prove that neither was rebuilt.
    const router = store.get(routerProvider);
    const page = screen.getByTestId("route");
    await act(() => store.get(themePreferencesNotifierProvider).setMode("dark"));
    expect(screen.getByTestId("app").dataset.theme).toBe("dark");
    await act(() => store.get(themePreferencesNotifierProvider).setFontScale(1.3));
    // The base size of 16 px times 1.3 gives 20.8 px.
    expect(screen.getByTestId("app").style.fontSize).toBe("20.8px");
    await act(() => store.get(localePreferencesNotifierProvider).setLanguageCode("zh"));
    expect(screen.getByTestId("app").getAttribute("lang")).toBe("zh");
    // The text changes language inside the existing page, without a navigation.
    expect(screen.getByTestId("route").textContent).toContain("欢迎回来");
    expect(store.get(routerProvider)).toBe(router);
    expect(screen.getByTestId("route")).toBe(page);
  });

  it("nothing shows above the lock: a pushed page goes with the lock, a link's question waits for the unlock", async () => {
    const root = newPhone();
    await restoredSession(root);
    await root.get(SecureStore).write(APP_LOCK_ENABLED_KEY, "true");
    const host = new SimulatedAppLockHost(root.platform.hostChannels);
    host.outcome = "success";
    const store = mount(root);
    act(() => root.get(StartupReadiness).configLoaded.complete(true));
    await waitFor(() => expect(path()).toBe("/home"), { timeout: 5000 });

    const stack = store.get(pageStackProvider);
    // A start value other than undefined, so the later check proves that the push's promise
    // settled, and did so without a result.
    let popped: unknown = "open";
    act(() => {
      void stack.push({ name: "Secret", render: () => <p>secret page</p> }).then((v) => (popped = v));
    });
    expect(screen.getByText("secret page")).toBeTruthy();

    // Set before the resume, so the lock screen's own prompt fails and the lock stays up for the
    // checks that follow.
    host.outcome = "cancel";
    act(() => root.platform.lifecycle.set("paused"));
    act(() => root.platform.lifecycle.set("resumed"));
    await waitFor(() => expect(path()).toBe("/app-lock"), { timeout: 5000 });
    expect(screen.queryByText("secret page")).toBeNull();
    // Locking drops the page and also settles its promise, so code awaiting the page doesn't hang.
    expect(popped).toBeUndefined();

    // The link arrives while the app is locked: its question must be kept, but not drawn over the
    // lock screen.
    act(() => root.platform.appLinks.open("https://quorvane.app/qr/scan?token=T1"));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByTestId("link-prompt")).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();

    host.outcome = "success";
    fireEvent.click(screen.getByRole("button", { name: "Unlock" }));
    await waitFor(() => expect(path()).toBe("/home"), { timeout: 5000 });
    const prompt = await screen.findByRole("dialog", { name: "Open pairing code?" });
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    // Confirming clears the question in the same update, so no wait is needed here; the scanner
    // comes only after a paint and does need one.
    expect(prompt.isConnected).toBe(false);
    await waitFor(() => expect(screen.getByTestId("qr-scanner")).toBeTruthy());
    // The scanner redeems the link's token at once; with no server here that ends in its error dialog.
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }, { timeout: 5000 }));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByTestId("qr-scanner")).toBeNull());
    // With the scanner closed nothing is left on the stack, so the page dropped by the lock has
    // not come back.
    expect(stack.depth).toBe(0);
  });

  it("reports pushed pages as screen views: a push the page, a pop what shows again", async () => {
    const root = newPhone();
    const screens: string[] = [];
    vi.spyOn(AnalyticsService.prototype, "screen").mockImplementation((name: string) => {
      screens.push(name);
    });
    const store = mount(root);
    act(() => root.get(StartupReadiness).configLoaded.complete(true));
    await waitFor(() => expect(path()).toBe("/login"));
    expect(screens.at(-1)).toBe("/login");
    // Drops the views reported during startup, leaving just those the stack causes.
    screens.length = 0;
    const stack = store.get(pageStackProvider);
    act(() => {
      void stack.push({ name: "ChatScreen", render: () => null });
      void stack.push({ name: "MediaViewer", render: () => null });
    });
    // Two pages are open, so the pop uncovers ChatScreen, which is reported a second time.
    act(() => stack.pop());
    // The stack stays one page deep, but its top is new, so a replace is reported like a push.
    act(() => {
      void stack.replace({ name: "ProfileScreen", render: () => null });
    });
    // This empties the stack, so the view reported is the route beneath it.
    act(() => stack.popToFirst());
    expect(screens).toEqual(["ChatScreen", "MediaViewer", "ChatScreen", "ProfileScreen", "/login"]);
  });
});
