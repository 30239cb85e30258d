// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { accountStore } from "../../../../backend/routes/auth";
import { makeInvitation } from "../../../../backend/routes/invitations";
import { userDataStore } from "../../../../backend/routes/users";
import { withBackend } from "../../../../test/support/backend";
import type { TestUser } from "../../../../test/support/realtime_clients";
import { serverPhones } from "../../../../test/support/server_phone";
import { StartupReadiness } from "../../../core/startup_readiness";
import { LocalDatabase } from "../../../data/local/local_database";
import { BlockRepository } from "../../../data/repositories/block_repository";
import { InvitationRepository } from "../../../data/repositories/invitation_repository";
import { NotificationData } from "../../../data/services/realtime/notification_data";
import { NotificationService } from "../../../data/services/realtime/notification_service";
import { EncryptionService } from "../../../data/services/security/encryption_service";
import { SecureStore } from "../../../data/services/security/secure_store";
import { AUTH_TOKEN_KEY, AUTH_USER_ID_KEY } from "../../../data/services/server/api_service";
import { ConnectivityService } from "../../../data/services/server/connectivity_service";
import type { NodePlatform } from "../../../platform/node/node_platform";
import type { Root } from "../../../platform/root";
import { featureTourNotifierProvider, localePreferencesNotifierProvider } from "../../providers/appearance";
import { QuorvaneApp } from "../../quorvane_app";
import { routerProvider } from "../../router";
import { createShellStore } from "../../shell_store";
import { dialogStackProvider } from "../../widgets/dialogs";
import { FIRST_RUN_TOUR_DELAY_MS, POPUP_LOOKUP_DELAY_MS } from "./home_screen";

/**
 * The helpers below read backend.current at the moment they are called rather than keeping its
 * state, so they act on the backend in place at that time.
 */
const backend = withBackend();
const newPhone = serverPhones(backend);

// Unmounting comes first, so the screen's own cleanup still meets the mocks. The spies go
// afterwards: some sit on prototypes and would otherwise carry over into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Brings a phone to the home page as a signed-in user: credentials and the local user row first,
 * then the stubs, then the app, then the route. A test sets the network before calling this,
 * because connectivity is initialized in here. The default user is a plain literal, while the
 * inbox tests pass one from account(), whose session the backend issued.
 */
async function homeOf(
  root: Root<NodePlatform>,
  user: TestUser = { userId: "h1", token: "token-h1", email: "h1@example.test" },
  { tourDone = true }: { tourDone?: boolean } = {},
) {
  // The token and user id are stored before the app renders, so they are already there when it
  // first reads them.
  await root.get(SecureStore).write(AUTH_TOKEN_KEY, user.token);
  await root.get(SecureStore).write(AUTH_USER_ID_KEY, user.userId);
  const db = root.get(LocalDatabase);
  await db.saveUser(user.email, user.userId, "", user.token);
  await db.updateLastVerifiedAt(user.userId);
  vi.spyOn(root.get(NotificationService), "initialize").mockResolvedValue();
  vi.spyOn(root.get(EncryptionService), "initialize").mockResolvedValue();
  // These two spies replace the method on the prototype, so they apply to whichever repository
  // instance the app builds, unlike the two above, which patch this root's own services.
  vi.spyOn(BlockRepository.prototype, "syncBlockedUsersFromServer").mockResolvedValue(new Map());
  vi.spyOn(BlockRepository.prototype, "syncBlockersFromServer").mockResolvedValue(null);
  await root.get(ConnectivityService).initialize();
  const { store } = createShellStore(root);
  // The first-run tour is for another test: it stays out of this one's way.
  if (tourDone) await store.get(featureTourNotifierProvider).markCompleted();
  render(<QuorvaneApp root={root} store={store} />);
  // The test completes the configuration step by hand, then waits for some route to be drawn
  // before it navigates.
  act(() => root.get(StartupReadiness).configLoaded.complete(true));
  await waitFor(() => expect(screen.queryByTestId("route")).not.toBeNull());
  await act(async () => {
    await store.get(routerProvider).navigate("/home");
  });
  // The path is read from the data-path attribute that the home screen puts on its outermost
  // element.
  await waitFor(() => expect(screen.getByTestId("route").dataset.path).toBe("/home"));
  return store;
}

/**
 * The pattern is anchored only at the start, because a tab with a badge has hidden badge text
 * after its label in the accessible name.
 */
const tab = (name: string) => screen.getByRole("tab", { name: new RegExp(`^${name}`) });
const selected = () => screen.getAllByRole("tab").find((t) => t.getAttribute("aria-selected") === "true");
const net = (root: Root<NodePlatform>, kind: "none" | "wifi") =>
  act(() => root.platform.connectivity.set([kind]));

describe("the first-run tour", () => {
  /** A home screen whose tour is still to come, on a clock that runs and can jump its delays. */
  async function homeBeforeTour() {
    // Only timeouts and intervals are faked. With shouldAdvanceTime the fake clock also moves
    // along with real time, so waitFor and pending requests still make progress between the jumps.
    vi.useFakeTimers({
      shouldAdvanceTime: true,
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"],
    });
    const root = newPhone();
    await net(root, "wifi");
    const store = await homeOf(root, undefined, { tourDone: false });
    // The jump is 2000 + 6000 = 8000 ms. That covers the start delay and the ten checks 500 ms
    // apart (5000 ms), with 1000 ms to spare.
    const pastTheDelay = () => act(() => vi.advanceTimersByTimeAsync(FIRST_RUN_TOUR_DELAY_MS + 6_000));
    return { store, pastTheDelay };
  }

  // A new home screen starts with fresh refs, so nothing in the component remembers the skip. Only
  // the completed state in the tour's notifier can hold the second tour back.
  it("once skipped, does not come back when home is shown again in the same run (a sign-out and in)", async () => {
    const { store, pastTheDelay } = await homeBeforeTour();
    const tour = () => screen.queryByTestId("feature-tour");
    await pastTheDelay();
    await waitFor(() => expect(tour()).not.toBeNull());
    fireEvent.click(within(tour()!).getByRole("button", { name: "Skip" }));
    await waitFor(() => expect(tour()).toBeNull());
    // Home again, as after a sign-out and a sign-in: a new home screen, the same phone.
    await act(async () => {
      await store.get(routerProvider).navigate("/login");
    });
    await act(async () => {
      await store.get(routerProvider).navigate("/home");
    });
    await waitFor(() => expect(screen.getByTestId("route").dataset.path).toBe("/home"));
    // The second wait matters: without it the absence below would hold simply because the new
    // screen's timer had not fired yet.
    await pastTheDelay();
    expect(tour()).toBeNull();
  });
  it("does not open over a dialog that another part of the app has open", async () => {
    const { store, pastTheDelay } = await homeBeforeTour();
    // As a link's question or any dialog the home screen did not open itself.
    act(() => void store.get(dialogStackProvider).alert({ title: "Open pairing code?", okLabel: "OK" }));
    // The dialog has to be up before the clock jumps, since the screen is first checked at 2000
    // ms. It stays open throughout, so all ten checks find the screen busy and the wait ends with
    // false at about 7000 ms.
    await screen.findByRole("dialog", { name: "Open pairing code?" });
    await pastTheDelay();
    expect(screen.queryByTestId("feature-tour")).toBeNull();
  });

  it("speaks the language chosen while it is open", async () => {
    const { store, pastTheDelay } = await homeBeforeTour();
    await pastTheDelay();
    // The heading is looked up again on each call, so the comparison sees the text of the latest
    // drawing.
    const title = () => within(screen.getByTestId("feature-tour")).getByRole("heading").textContent;
    await waitFor(() => expect(title()).toBeTruthy());
    const english = title();
    await act(() => store.get(localePreferencesNotifierProvider).setLanguageCode("hi"));
    await waitFor(() => expect(title()).not.toBe(english));
    // The range is the Unicode block for Devanagari, the script Hindi is written in, so a change
    // to some other language would not pass.
    expect(title()).toMatch(/[\u0900-\u097f]/);
  });
});

describe("the Groups tab needs the internet", () => {
  it("offline, a tap on Groups keeps the tab and says why; online it opens", async () => {
    const root = newPhone();
    await net(root, "none");
    await homeOf(root);
    fireEvent.click(tab("Groups"));
    await waitFor(() => expect(screen.getByText("Not available on bluetooth connectivity")).toBeTruthy());
    // The tap is refused before the tab index is written, so the selection is still where it
    // began.
    expect(selected()?.textContent).toContain("Accepted");
    await net(root, "wifi");
    // The grey mark is absent, not "false", when online. Waiting for it to go shows that the
    // screen has taken in the new network state; a click before that would be refused again.
    await waitFor(() => expect(tab("Groups").dataset.grey).toBeUndefined());
    fireEvent.click(tab("Groups"));
    expect(selected()?.textContent).toContain("Groups");
  });

  // Both cases run the same steps and differ only in the network state at the moment OK is
  // pressed, which is what decides the tab.
  it.each([
    ["still offline when it closes moves to Accepted", false, "Accepted"],
    ["back online before it closes stays on Groups", true, "Groups"],
  ])("losing the network on Groups shows one dialog; %s", async (_name, backOnline, after) => {
    const root = newPhone();
    await net(root, "wifi");
    await homeOf(root);
    await waitFor(() => expect(tab("Groups").dataset.grey).toBeUndefined());
    fireEvent.click(tab("Groups"));
    await net(root, "none");
    const dialog = await screen.findByRole("dialog", { name: "Group chat unavailable" });
    // Rebuilds meanwhile open no second one.
    await net(root, "wifi");
    // Coming online resets one of the screen's two guards, so going offline again would open a
    // second dialog if the other guard did not last until the first one closes.
    await net(root, "none");
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    if (backOnline) await net(root, "wifi");
    fireEvent.click(within(dialog).getByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(() => expect(selected()?.textContent).toContain(after));
  });
});

/** An account made on the backend itself. */
function account(name: string): TestUser {
  // The session is issued directly on the server state, which gives a token the phone can use
  // without going through a sign-in page.
  const state = backend.current.state;
  const email = `${name}@example.test`;
  const made = accountStore(state).create(state, email, null, "email");
  return { userId: made.id, token: state.issueSession(made.id).token, email };
}

describe("the inbox", () => {
  async function inboxWithInvitation(name: string) {
    const me = account(`in-${name}`);
    const sender = account(`from-${name}`);
    // Made on the backend itself: this page's fetch sends no request body the backend can read.
    const state = backend.current.state;
    // The profile supplies the name "Rumi", by which the card, its checkbox and the dialogs are
    // found later.
    userDataStore(state).profiles.set(sender.userId, {
      displayName: "Rumi",
      age: 30,
      showAge: true,
      gender: "male",
    });
    // The invitation exists before the phone opens home, so no notification is needed for it to
    // reach the list.
    makeInvitation(state, { fromUserId: sender.userId, toUserId: me.userId, message: "hello" });
    const root = newPhone();
    await net(root, "wifi");
    await homeOf(root, me);
    fireEvent.click(tab("Inbox"));
    const card = await screen.findByRole("article", { name: "Rumi" }, { timeout: 10_000 });
    return { root, card, sender };
  }

  it("opens the new invitation's popup when the refreshed list comes later than its first look", async () => {
    const me = account("in-late");
    const sender = account("from-late");
    const state = backend.current.state;
    userDataStore(state).profiles.set(sender.userId, { displayName: "Lale", age: 30, showAge: true });
    const root = newPhone();
    await net(root, "wifi");
    await homeOf(root, me);
    // This one is made after home is shown, so the refresh that the notification asks for is what
    // should bring it in.
    const invitation = makeInvitation(state, { fromUserId: sender.userId, toUserId: me.userId });
    // A slow link: the list the notification asks for arrives well after the popup's first look.
    const read = InvitationRepository.prototype.getReceivedInvitations;
    // The real method was taken just before the spy replaced it, and is called with the same
    // instance, so only the timing changes and the data still comes from the backend.
    vi.spyOn(InvitationRepository.prototype, "getReceivedInvitations").mockImplementation(async function (
      this: InvitationRepository,
    ) {
      // The delay is 500 * 3 = 1500 ms, so the first look at 500 ms misses the invitation and the
      // popup has to come from the wait for a later list.
      await new Promise((r) => setTimeout(r, POPUP_LOOKUP_DELAY_MS * 3));
      return read.call(this);
    });
    // Both ids must be non-empty strings and the type must be "invitation", or the screen ignores
    // the notification.
    act(() =>
      root.get(NotificationService)._emitNotification(
        new NotificationData({
          id: "invitation-late",
          type: "invitation",
          data: { invitationId: invitation.id, fromUserId: sender.userId },
        }),
      ),
    );
    const popup = await screen.findByRole("dialog", { name: "New Invitation!" }, { timeout: 10_000 });
    expect(popup.textContent).toContain("Lale");
  });

  it("clears the ticked invitations after a confirmation that counts them", async () => {
    const { card } = await inboxWithInvitation("clear");
    const clear = screen.getByRole("button", { name: "Clear selected invitations" }) as HTMLButtonElement;
    // With nothing ticked the button is disabled, so the click below only works because of the
    // tick.
    expect(clear.disabled).toBe(true);
    fireEvent.click(within(card).getByRole("checkbox", { name: "Select the invitation from Rumi" }));
    expect(clear.disabled).toBe(false);
    fireEvent.click(clear);
    const dialog = await screen.findByRole("dialog", { name: "Clear selected invitations?" });
    expect(dialog.textContent).toContain("remove the 1 selected invitations");
    // The search is limited to the dialog, whose confirm button has the same wording as its title
    // and nearly that of the button behind it.
    fireEvent.click(within(dialog).getByRole("button", { name: "Clear selected invitations?" }));
    await waitFor(() => expect(screen.getByText("Selected invitations cleared")).toBeTruthy());
    // Disabled again means the selection was emptied along with the list, and no cleared
    // invitation still counts as ticked.
    expect(clear.disabled).toBe(true);
  });

  it("a block whose decline fails still blocks, and says the block stood", async () => {
    const { card } = await inboxWithInvitation("block");
    // Only the decline is made to fail; the block itself runs as usual, so the test can tell the
    // two outcomes apart.
    vi.spyOn(InvitationRepository.prototype, "rejectInvitation").mockRejectedValue(new Error("disk full"));
    fireEvent.click(within(card).getByRole("button", { name: "Block" }));
    const dialog = await screen.findByRole("dialog", { name: "Block User" });
    expect(dialog.textContent).toContain("Are you sure you want to block Rumi?");
    fireEvent.click(within(dialog).getByRole("button", { name: "Block" }));
    await waitFor(() =>
      expect(screen.getByText(/Rumi has been blocked\. Declining the invitation failed/)).toBeTruthy(),
    );
    // The card must go although its decline threw, so its removal cannot depend on that call
    // succeeding.
    await waitFor(() => expect(screen.queryByRole("article", { name: "Rumi" })).toBeNull());
  });
});
