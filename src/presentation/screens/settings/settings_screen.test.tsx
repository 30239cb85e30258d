// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { faults } from "../../../../backend/routes/faults";
import { withBackend } from "../../../../test/support/backend";
import { serverPhones } from "../../../../test/support/server_phone";
import { APP_LOCK_ENABLED_KEY } from "../../../core/app_lock_service";
import { StartupReadiness } from "../../../core/startup_readiness";
import { LocalDatabase } from "../../../data/local/local_database";
import { UserProfile } from "../../../data/models/user_profile";
import { AuthRepository } from "../../../data/repositories/auth_repository";
import { BlockRepository } from "../../../data/repositories/block_repository";
import { UserRepository } from "../../../data/repositories/user_repository";
import { AdMobService } from "../../../data/services/ads/ad_mob_service";
import { NotificationService } from "../../../data/services/realtime/notification_service";
import { EncryptionService } from "../../../data/services/security/encryption_service";
import { SecureStore } from "../../../data/services/security/secure_store";
import { AUTH_TOKEN_KEY, AUTH_USER_ID_KEY } from "../../../data/services/server/api_service";
import { ConnectivityService } from "../../../data/services/server/connectivity_service";
import type { NodePlatform } from "../../../platform/node/node_platform";
import type { Root } from "../../../platform/root";
import { SimulatedAppLockHost } from "../../../platform/simulated/app_lock_host";
import { featureTourNotifierProvider } from "../../providers/appearance";
import { QuorvaneApp } from "../../quorvane_app";
import { routerProvider } from "../../router";
import { createShellStore } from "../../shell_store";

const backend = withBackend();
const newPhone = serverPhones(backend);

// Several spies below sit on repository prototypes, which all tests here share; left in place they
// would answer for the next test's phone too.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The settings tab of a signed-in phone with the tour already seen, mounted twice as the development build does. */
async function settingsOf(root: Root<NodePlatform>) {
  // The same id and token go into the secure store and the local database, so both tell of one
  // session. All of it is written before the render, since the start-up reads it.
  const user = { userId: "s1", token: "token-s1", email: "s1@example.test" };
  await root.get(SecureStore).write(AUTH_TOKEN_KEY, user.token);
  await root.get(SecureStore).write(AUTH_USER_ID_KEY, user.userId);
  const db = root.get(LocalDatabase);
  await db.saveUser(user.email, user.userId, "", user.token);
  // Comes after saveUser, which makes the record this one marks as verified.
  await db.updateLastVerifiedAt(user.userId);
  // Both services resolve without doing their work, so the start-up does not wait on notifications
  // or keys.
  vi.spyOn(root.get(NotificationService), "initialize").mockResolvedValue();
  vi.spyOn(root.get(EncryptionService), "initialize").mockResolvedValue();
  // Spied on the prototype, so the stub holds for whichever instance the app asks.
  vi.spyOn(BlockRepository.prototype, "syncBlockedUsersFromServer").mockResolvedValue(new Map());
  vi.spyOn(BlockRepository.prototype, "syncBlockersFromServer").mockResolvedValue(null);
  await root.get(ConnectivityService).initialize();
  const { store } = createShellStore(root);
  // Done before the render, so the tour does not open over the settings.
  await store.get(featureTourNotifierProvider).markCompleted();
  render(
    <StrictMode>
      <QuorvaneApp root={root} store={store} />
    </StrictMode>,
  );
  // The start-up waits for the configuration; completing it by hand inside act lets the updates
  // that follow settle before the next line.
  act(() => root.get(StartupReadiness).configLoaded.complete(true));
  await waitFor(() => expect(screen.queryByTestId("route")).not.toBeNull());
  // Goes to the home shell whatever route the start-up ended on, because the Settings tab is found
  // there.
  await act(async () => {
    await store.get(routerProvider).navigate("/home");
  });
  await waitFor(() => expect(screen.getByTestId("route").dataset.path).toBe("/home"));
  // Matched by its beginning, so more text after the word in the tab's name does no harm.
  fireEvent.click(screen.getByRole("tab", { name: /^Settings/ }));
  const panel = screen.getByRole("tabpanel", { name: "Settings" });
  // The screen shows a spinner until the settings are read, so a switch in the panel means the
  // list is there. getByRole throws until then, and waitFor tries again.
  await waitFor(() => within(panel).getByRole("switch", { name: "Read Receipts" }));
  return panel;
}

describe("signing out", () => {
  it("a double tap on Sign Out signs out once", async () => {
    const root = newPhone();
    const panel = await settingsOf(root);
    const auth = root.get(AuthRepository);
    const signOut = vi.spyOn(auth, "signOut");
    // One element is held for both clicks, and nothing is awaited between them, so the second
    // arrives while the first sign-out is still under way.
    const button = within(panel).getByRole("button", { name: "Sign Out" });
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(screen.getByTestId("route").dataset.path).toBe("/login"));
    // Counted after the sign-in route is reached, when a second call from the second click would
    // have been recorded.
    expect(signOut).toHaveBeenCalledTimes(1);
  });
});

describe("the app lock switch", () => {
  // The second row turns the lock on with a prompt set to cancel and still ends on, since turning
  // on shows no prompt. The third cancels while turning off, so the lock stays on and the person
  // is told.
  it.each([
    // from, device secure, owner prompt, stays or changes, what the user is told
    { from: false, secure: false, prompt: "success", after: false, told: /Set up a screen lock/ },
    { from: false, secure: true, prompt: "cancel", after: true, told: null },
    { from: true, secure: true, prompt: "cancel", after: true, told: /owner check did not pass/ },
    { from: true, secure: true, prompt: "success", after: false, told: null },
  ] as const)("from $from on a device secure=$secure with prompt $prompt ends $after", async (c) => {
    const root = newPhone();
    // Attached to the phone's host channels before the app mounts, so that the start-up already
    // meets it.
    const host = new SimulatedAppLockHost(root.platform.hostChannels);
    host.secure = c.secure;
    // The start-up's own unlock passes; the switch's prompt answers as the case says.
    host.outcome = "success";
    // Stored as the text "true" or "false" before the mount, which is how the switch comes to
    // start from the case's value.
    await root.get(SecureStore).write(APP_LOCK_ENABLED_KEY, String(c.from));
    const panel = await settingsOf(root);
    host.outcome = c.prompt;
    const lock = within(panel).getByRole("switch", { name: "Biometric app lock" });
    // The switch may first draw before the stored value is read; a click too early would start
    // from the wrong side.
    await waitFor(() => expect(lock.getAttribute("aria-checked")).toBe(String(c.from)));
    // The start-up's own unlock may have shown a prompt already, so only the difference from here
    // on counts for the switch.
    const prompts = host.promptsShown;
    fireEvent.click(lock);
    await waitFor(() => expect(lock.hasAttribute("disabled")).toBe(false));
    expect(lock.getAttribute("aria-checked")).toBe(String(c.after));
    // The switch and the store must agree, so a lock that only looks changed fails here.
    expect(await root.get(SecureStore).read(APP_LOCK_ENABLED_KEY)).toBe(String(c.after));
    // Only turning it off asks the owner.
    expect(host.promptsShown - prompts).toBe(c.from ? 1 : 0);
    if (c.told) await screen.findByText(c.told);
    expect(within(panel).getByText(/fingerprint/)).toBeTruthy();
  });
});

describe("the switches", () => {
  it("a store that fails says so and leaves the switch as stored", async () => {
    const root = newPhone();
    const panel = await settingsOf(root);
    // Set after the screen is up, so only the save made by the click fails.
    vi.spyOn(UserRepository.prototype, "saveSettings").mockRejectedValue(new Error("disk full"));
    const receipts = within(panel).getByRole("switch", { name: "Read Receipts" });
    fireEvent.click(receipts);
    await screen.findByText("Could not save the setting: disk full");
    // The pending change is drawn over the stored settings while the save runs; once it has
    // failed, the switch must be back at the stored "true".
    await waitFor(() => expect(receipts.getAttribute("aria-checked")).toBe("true"));
  });

  it("offers no destruct password before the profile is known", async () => {
    const root = newPhone();
    let answer: (v: null) => void = () => {};
    // The promise stays open until the test calls answer, which holds the profile in its loading
    // state. The executor runs at once, so answer is the real resolver before the app asks for a
    // profile.
    vi.spyOn(UserRepository.prototype, "getProfile").mockReturnValue(new Promise((r) => (answer = r)));
    const panel = await settingsOf(root);
    // The row's text is there but not as a button, so it can be read and not tapped.
    expect(within(panel).queryByRole("button", { name: /Chat Destruct Password/ })).toBeNull();
    expect(within(panel).getByText("Chat Destruct Password")).toBeTruthy();
    // Settles the held promise inside act, so the update it causes does not fall outside the test.
    await act(async () => answer(null));
  });
});

describe("the ads row", () => {
  it("reads 'Ads removed (active)' as soon as the reward is earned, and thanks once", async () => {
    const root = newPhone();
    // As the start-up does: the mobile ads service loads a rewarded ad once the configuration is read.
    void root.get(AdMobService).initialize();
    const panel = await settingsOf(root);
    // Given five seconds instead of the library's default of one, as the row may take longer to
    // come.
    const row = await within(panel).findByTestId("ads-row", {}, { timeout: 5000 });
    // A tap before a rewarded ad has loaded would have nothing to show.
    await waitFor(() => expect(root.platform.ads.ads.some((a) => a.kind === "rewarded")).toBe(true));
    expect(row.textContent).toContain("Remove ads for 24 hours");
    fireEvent.click(row);
    // The newest rewarded ad is the one expected to be shown; the wait above proved there is at
    // least one.
    const rewarded = root.platform.ads.ads.filter((a) => a.kind === "rewarded").at(-1)!;
    await waitFor(() => expect(rewarded.shown).toBe(1));
    // The show call has returned; the reward comes a moment later, as the person watches.
    await act(async () => rewarded.earnReward());
    await waitFor(() =>
      expect(within(panel).getByTestId("ads-row").textContent).toContain("Ads removed (active)"),
    );
    // getAllByText throws while there is no match, so this waits for the thanks to come; two of
    // them would fail the length.
    await waitFor(() => expect(screen.getAllByText("Ads removed for 24 hours. Thank you!")).toHaveLength(1));
  });
});

describe("after the development double mount", () => {
  it("a confirmed deletion is still asked of the server, and its failure is told", async () => {
    const root = newPhone();
    // Set before the mount, but it touches only this method and path, so the sign-in and the
    // settings load as usual.
    faults(backend.current.state).set("POST", "/api/auth/delete-account", {
      status: 500,
      body: JSON.stringify({ error: "deletion is down" }),
    });
    const panel = await settingsOf(root);
    const remove = within(panel).getByRole("button", { name: "Delete Account" });
    fireEvent.click(remove);
    const dialog = await screen.findByRole("dialog", { name: "Delete Account?" });
    fireEvent.click(within(dialog).getByRole("checkbox"));
    // The button has the same name as the one in the list behind it, so the search stays within
    // the dialog.
    fireEvent.click(within(dialog).getByRole("button", { name: "Delete Account" }));
    await screen.findByText(/^Could not delete account: /);
    // One hit shows that the request did leave after the double mount, and that it was not sent
    // twice.
    expect(faults(backend.current.state).hits("POST", "/api/auth/delete-account")).toBe(1);
    // The button comes back for another try, and the person is still on the home route, not signed
    // out.
    await waitFor(() => expect(remove.hasAttribute("disabled")).toBe(false));
    expect(screen.getByTestId("route").dataset.path).toBe("/home");
  });

  it("a destruct password the server refuses says why in its dialog", async () => {
    const root = newPhone();
    // A known profile turns the row into a button, and one without a destruct password opens the
    // dialog titled Set.
    vi.spyOn(UserRepository.prototype, "getProfile").mockResolvedValue(
      new UserProfile({ uid: "s1", displayName: "Sam" }),
    );
    faults(backend.current.state).set("PUT", "/api/users/destruct-password", {
      status: 500,
      body: JSON.stringify({ error: "vault is down" }),
    });
    const panel = await settingsOf(root);
    fireEvent.click(await within(panel).findByRole("button", { name: /Chat Destruct Password/ }));
    const dialog = await screen.findByRole("dialog", { name: "Set Destruct Password" });
    fireEvent.change(within(dialog).getByLabelText("Destruct Password"), { target: { value: "secret" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Set" }));
    // Looked for inside the dialog, so a toast elsewhere on the page would not satisfy it.
    await within(dialog).findByText(/^Failed to save: /);
    // The dialog stays open with its button enabled, so the same password can be sent again.
    expect(within(dialog).getByRole("button", { name: "Set" }).hasAttribute("disabled")).toBe(false);
  });
});
