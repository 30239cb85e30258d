// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { withPhones } from "../../../../test/support/phones";
import { StartupReadiness } from "../../../core/startup_readiness";
import { AuthRepository } from "../../../data/repositories/auth_repository";
import { OnboardingProgress } from "../../../data/repositories/onboarding_progress";
import type { NodePlatform } from "../../../platform/node/node_platform";
import type { PermissionStatus } from "../../../platform/permissions";
import type { Root } from "../../../platform/root";
import { ScriptedBackButton } from "../../navigation/back_button";
import { pageStackProvider } from "../../navigation/page_stack";
import { LinkHandoff } from "../../providers/link_intake";
import { QuorvaneApp } from "../../quorvane_app";
import { createShellStore } from "../../shell_store";

const newPhone = withPhones();
// Unmounts each test's tree, so the `screen` queries of the next test don't find a leftover app
// beside its own.
afterEach(cleanup);

/** The app on the registration route, its permissions and location set up by `script`. */
async function openRegistration(
  script: (p: NodePlatform) => void,
  backButton?: ScriptedBackButton,
): Promise<Root<NodePlatform>> {
  // The script runs before the store and the app exist, because the screen reads permissions and
  // location as soon as it mounts. Answers set later would miss that first read.
  const root = newPhone();
  script(root.platform);
  const { store } = createShellStore(root);
  render(<QuorvaneApp root={root} store={store} backButton={backButton} />);
  // The wait for /login comes after the configuration is reported loaded, and registration is
  // opened only from that settled route. `act` flushes the React updates each step causes before
  // the next one runs.
  act(() => root.get(StartupReadiness).configLoaded.complete(true));
  await waitFor(() => expect(screen.queryByTestId("route")?.dataset.path).toBe("/login"));
  act(() => store.get(pageStackProvider).go("/onboarding"));
  await waitFor(() => expect(screen.queryByTestId("route")?.dataset.path).toBe("/onboarding"));
  return root;
}

/**
 * Looks the switch up afresh on every call and throws when it is missing, which inside `waitFor`
 * simply means another try.
 */
const switchOf = (name: string) => screen.getByRole("switch", { name });
/**
 * Covers the three Bluetooth permissions and the location one. The camera keeps its own status, so
 * a test about photos sets that itself.
 */
const setAll = (p: NodePlatform, status: PermissionStatus) => {
  for (const n of ["bluetoothScan", "bluetoothConnect", "bluetoothAdvertise", "locationWhenInUse"] as const)
    p.permissions.statuses.set(n, status);
};

describe("the registration's discovery switches and location", () => {
  // Each row gives a name, the script, then the expected Bluetooth and Wi-Fi switch states.
  // Bluetooth needs all three of its permissions, so refusing only `bluetoothAdvertise` gives
  // false and true. Wi-Fi follows `locationWhenInUse` alone, so refusing that gives true and
  // false. The first row scripts nothing and relies on the test platform starting out with
  // everything granted.
  it.each<[string, (p: NodePlatform) => void, boolean, boolean]>([
    ["all granted", () => {}, true, true],
    [
      "Bluetooth granted, location not: Bluetooth starts on",
      (p) => p.permissions.statuses.set("locationWhenInUse", "denied"),
      true,
      false,
    ],
    [
      "one Bluetooth permission missing",
      (p) => p.permissions.statuses.set("bluetoothAdvertise", "denied"),
      false,
      true,
    ],
    [
      "the permission query failing",
      (p) => {
        // The statuses themselves stay granted here. Both switches are expected off because the
        // read fails, so an unknown answer counts as not granted.
        p.permissions.failing = true;
      },
      false,
      false,
    ],
  ])("start from the permissions already granted: %s", async (_name, script, bt, wifi) => {
    const root = await openRegistration(script);
    // Both switches settle from one permission read, which may end after the first one looks right.
    await waitFor(() => {
      expect(switchOf("Bluetooth Discovery").getAttribute("aria-checked")).toBe(String(bt));
      expect(switchOf("WiFi Discovery").getAttribute("aria-checked")).toBe(String(wifi));
    });
    // Only the failing row reaches this check: the error must end in the log rather than break the
    // screen.
    if (root.platform.permissions.failing)
      expect(root.platform.logger.has("Permission check error (expected on web)")).toBe(true);
  });

  // Wi-Fi discovery rests on the location permission, which is why its dialog has a WiFi title but
  // a body that asks for Location permissions.
  it.each<[string, "bluetooth" | "wifi", string, string]>([
    ["Bluetooth", "bluetooth", "Bluetooth Permission Required", "please enable Bluetooth permissions"],
    ["Wi-Fi", "wifi", "WiFi Permission Required", "please enable Location permissions"],
  ])(
    "a refusal for good of %s opens the dialog that leads to the settings",
    async (_n, kind, title, body) => {
      const root = await openRegistration((p) => {
        setAll(p, "denied");
        // `statuses` is what a read finds and `onRequest` is what a prompt answers. Starting at
        // "denied" leaves the prompt possible, and the prompt then ends in a refusal for good.
        p.permissions.onRequest = "permanentlyDenied";
      });
      const tile = switchOf(kind === "bluetooth" ? "Bluetooth Discovery" : "WiFi Discovery");
      // The switch has to be off before the click, since clicking one that is on would turn
      // discovery off and no permission would be asked for.
      await waitFor(() => expect(tile.getAttribute("aria-checked")).toBe("false"));
      fireEvent.click(tile);
      const dialog = await screen.findByRole("dialog", { name: title });
      expect(dialog.textContent).toContain(body);
      fireEvent.click(screen.getByRole("button", { name: "Open Settings" }));
      // Opening the settings grants nothing by itself, so the switch is expected to stay off
      // afterwards.
      await waitFor(() => expect(root.platform.permissions.settingsOpened).toBe(1));
      expect(tile.getAttribute("aria-checked")).toBe("false");
    },
  );

  it("a refused prompt leaves the switch off with its toast; a granted one turns it on", async () => {
    const root = await openRegistration((p) => {
      setAll(p, "denied");
      p.permissions.onRequest = "denied";
    });
    fireEvent.click(switchOf("Bluetooth Discovery"));
    expect(await screen.findByText("Bluetooth permissions are required for discovery")).toBeTruthy();
    // Changes the answer halfway through. The location status is still "denied", so the Wi-Fi
    // click prompts as well, and this time it is granted.
    root.platform.permissions.onRequest = "granted";
    fireEvent.click(switchOf("WiFi Discovery"));
    await waitFor(() => expect(switchOf("WiFi Discovery").getAttribute("aria-checked")).toBe("true"));
    expect(await screen.findByText("Location permission granted")).toBeTruthy();
    // The same switch is now on, so this click turns it off and shows the disabled toast, although
    // the permission stays granted.
    fireEvent.click(switchOf("WiFi Discovery"));
    expect(await screen.findByText("WiFi discovery disabled")).toBeTruthy();
    expect(switchOf("WiFi Discovery").getAttribute("aria-checked")).toBe("false");
  });

  // Each row gives a name, the geolocation script, the text the screen must show, and a check on
  // what the platform was asked or what was logged.
  it.each<[string, (p: NodePlatform) => void, string, (root: Root<NodePlatform>) => void]>([
    [
      "a fix",
      (p) => {
        // The text rounds to four decimals: -33.86882 becomes -33.8688 and 151.20929 becomes
        // 151.2093. The permission is already there, so no prompt may be counted.
        p.geolocation.position = { latitude: -33.86882, longitude: 151.20929, accuracy: 5, timestampMs: 0 };
      },
      "Lat: -33.8688, Lng: 151.2093",
      (root) => expect(root.platform.geolocation.requests).toBe(0),
    ],
    [
      "a permission granted at the prompt",
      (p) => {
        // No position is scripted, so the expected text comes from the test platform's preset fix.
        // Its longitude reads 77.2090, which shows that a trailing zero is kept. Exactly one
        // prompt is allowed, even though the screen's start effect runs twice under StrictMode.
        p.geolocation.permission = "denied";
        p.geolocation.onRequest = "whileInUse";
      },
      "Lat: 28.6139, Lng: 77.2090",
      (root) => expect(root.platform.geolocation.requests).toBe(1),
    ],
    [
      "a permission refused for good",
      (p) => {
        // After a refusal for good there must be neither a prompt nor an attempt at a fix, hence
        // the pair of zeros.
        p.geolocation.permission = "deniedForever";
      },
      "Location not available",
      (root) => expect([root.platform.geolocation.requests, root.platform.geolocation.fixes]).toEqual([0, 0]),
    ],
    [
      "the location service off",
      (p) => {
        // The screen shows the same text as for a refused permission, so the log line is what
        // tells the two cases apart.
        p.geolocation.serviceEnabled = false;
      },
      "Location not available",
      (root) => expect(root.platform.logger.has("Location error: Location services are disabled")).toBe(true),
    ],
  ])("location: %s", async (_name, script, shown, check) => {
    const root = await openRegistration(script);
    // The request count and the log line can arrive after an await, so the check is retried until
    // it stops throwing.
    await waitFor(() => check(root));
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it("prefills the invite code a link brought once; the next opening starts empty", async () => {
    const root = await openRegistration(() => {});
    // The first screen has to be gone before the code is set, because a mounting screen clears the
    // pending code in an effect. The same root is used again with a new store, and its
    // configuration is already reported as loaded, so that step isn't repeated.
    cleanup();
    root.get(LinkHandoff).pendingInviteCode = " FRIEND42 ";
    const { store } = createShellStore(root);
    render(<QuorvaneApp root={root} store={store} />);
    await waitFor(() => expect(screen.queryByTestId("route")?.dataset.path).toBe("/login"));
    act(() => store.get(pageStackProvider).go("/onboarding"));
    const field = (await screen.findByRole("textbox", {
      name: "Invite code (optional)",
    })) as HTMLInputElement;
    // The surrounding spaces are trimmed: " FRIEND42 " fills the field as "FRIEND42". The code is
    // then gone from the handoff, so a later opening has nothing to prefill.
    expect(field.value).toBe("FRIEND42");
    expect(root.get(LinkHandoff).pendingInviteCode).toBeNull();
  });
});

// The test setup renders under StrictMode, as the app runs under `npm start`.
describe("the registration under the development double mount", () => {
  it("still takes the answers that arrive after its first mount was undone", async () => {
    await openRegistration(() => {});
    // The permission read, the fix and the username check all end after an await.
    await waitFor(() => expect(switchOf("Bluetooth Discovery").getAttribute("aria-checked")).toBe("true"));
    expect(await screen.findByText("Lat: 28.6139, Lng: 77.2090")).toBeTruthy();
    // The name check can't get an answer in this setup. The message proves that even a failed
    // check, ending after the remount, still reaches the screen.
    fireEvent.change(screen.getByRole("textbox", { name: "Username" }), { target: { value: "mira_ok" } });
    expect(await screen.findByText("Could not verify username — check connection")).toBeTruthy();
    // The screen drops toasts while it counts as unmounted, so seeing this one shows that the
    // mounted flag was set again by the second mount.
    fireEvent.click(switchOf("Bluetooth Discovery"));
    expect(await screen.findByText("Bluetooth discovery disabled")).toBeTruthy();
  });
});

describe("the registration's refusals, photos and way out", () => {
  it("a refused check is said next to its field, not in a toast", async () => {
    await openRegistration(() => {});
    // Nothing has been typed, so the username is the first check to fail. Searching within its
    // region proves that the message stands at that field and not elsewhere on the page.
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    const username = screen.getByRole("region", { name: "Username *" });
    expect(await within(username).findByText("Please choose a valid, available username")).toBeTruthy();
    expect(document.querySelector(".q-banner")).toBeNull();
  });

  it("the date of birth picker opens eighteen years back", async () => {
    await openRegistration(() => {});
    fireEvent.click(screen.getByRole("button", { name: /Date of Birth/ }));
    const picker = (await screen.findByLabelText("Date of Birth *", {
      selector: "input",
    })) as HTMLInputElement;
    const now = new Date();
    // Only the year is compared: a date input's value starts with it, so a run in 2030 expects
    // "2012".
    expect(picker.value.slice(0, 4)).toBe(String(now.getFullYear() - 18));
  });

  it("a refused camera says so with a way to the settings, and no page opens", async () => {
    const root = await openRegistration((p) => {
      // The camera starts refused but can still be asked for, and the prompt then refuses for
      // good. That is the case where only the settings can help.
      p.permissions.statuses.set("camera", "denied");
      p.permissions.onRequest = "permanentlyDenied";
    });
    fireEvent.click(screen.getByRole("button", { name: "Get Verified Photo (Live Face Detection)" }));
    expect(await screen.findByText("Camera permission is required to add photos")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    await waitFor(() => expect(root.platform.permissions.settingsOpened).toBe(1));
    expect(document.querySelector('[data-page="LivenessCameraOverlay"]')).toBeNull();
  });

  // Before any test that loads the live-face page: a loaded page stays loaded.
  it("a live photo page whose code does not load says so", async () => {
    // `doMock` isn't hoisted like `vi.mock`, so it affects only imports made after this point.
    // That works because the live-face page is loaded when the button is pressed. A factory that
    // throws makes that import fail.
    vi.doMock("../liveness/liveness_camera_overlay", () => {
      throw new Error("Failed to fetch dynamically imported module");
    });
    try {
      await openRegistration(() => {});
      fireEvent.click(screen.getByRole("button", { name: "Get Verified Photo (Live Face Detection)" }));
      expect(
        await screen.findByText(
          "The live photo check could not be loaded. Check your connection and try again.",
        ),
      ).toBeTruthy();
    } finally {
      // Done in `finally`, so a failed expectation doesn't leave the broken module in place for
      // the tests that follow.
      vi.doUnmock("../liveness/liveness_camera_overlay");
    }
  });

  it("a double tap on the live photo button opens one live-face page, with no toast over it", async () => {
    await openRegistration(() => {});
    await waitFor(() => expect(switchOf("Bluetooth Discovery").getAttribute("aria-checked")).toBe("true"));
    // Raises a toast on purpose, so that one is on screen when the live-face page opens.
    fireEvent.click(switchOf("Bluetooth Discovery"));
    await screen.findByText("Bluetooth discovery disabled");
    const add = screen.getByRole("button", { name: "Get Verified Photo (Live Face Detection)" });
    // Nothing is awaited between the two clicks, so the second arrives before the first has had
    // time to open its page.
    fireEvent.click(add);
    fireEvent.click(add);
    await waitFor(() =>
      expect(document.querySelectorAll('[data-page="LivenessCameraOverlay"]')).toHaveLength(1),
    );
    // The wait above stops at the first moment one page is found. Letting pending promises run and
    // counting again catches a second page that opens slightly later.
    await act(() => Promise.resolve());
    expect(document.querySelectorAll('[data-page="LivenessCameraOverlay"]')).toHaveLength(1);
    // A toast can stay in the document while it animates away, so its phase is checked rather than
    // its absence. With no toast left, the loop passes.
    for (const toast of screen.queryAllByTestId("app-toast")) expect(toast.dataset.phase).toBe("leaving");
  });

  it("back asks before leaving and keeps what was typed; on step 2 it goes back to step 1", async () => {
    const back = new ScriptedBackButton();
    await openRegistration(() => {}, back);
    const name = screen.getByRole("textbox", { name: "Display Name *" }) as HTMLInputElement;
    fireEvent.change(name, { target: { value: "Mira" } });
    // Back is pressed only once the screen has taken hold of the button, which follows from
    // something having been typed.
    await waitFor(() => expect(back.depth).toBe(1));
    // `void` drops the result of the press, so `act` gets a plain synchronous callback and needs
    // no await.
    act(() => void back.press());
    const dialog = await screen.findByRole("dialog", { name: "Leave sign-up?" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Stay" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByTestId("route").dataset.path).toBe("/onboarding");
    expect((screen.getByRole("textbox", { name: "Display Name *" }) as HTMLInputElement).value).toBe("Mira");
    // Choosing to stay doesn't use the guard up: the next press asks again, and only "Leave" goes
    // to /login.
    act(() => void back.press());
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Leave" }));
    await waitFor(() => expect(screen.getByTestId("route").dataset.path).toBe("/login"));
  });

  it("an unfinished registration of this phone's account opens with its username and verified address", async () => {
    // Doesn't go through `openRegistration`, because the unfinished account must be stored before
    // the screen first renders; the screen looks for it only then.
    const root = newPhone();
    const { store } = createShellStore(root);
    render(<QuorvaneApp root={root} store={store} />);
    act(() => root.get(StartupReadiness).configLoaded.complete(true));
    await waitFor(() => expect(screen.queryByTestId("route")?.dataset.path).toBe("/login"));
    // The session and the progress record carry the same user id. The screen resumes a record only
    // if it is pending for the current user, so different ids would leave the username empty.
    root.get(AuthRepository).adoptSession("user-late");
    await root
      .get(OnboardingProgress)
      .begin({ userId: "user-late", email: "Late@Example.test", username: "late_one" });
    act(() => store.get(pageStackProvider).go("/onboarding"));
    const field = (await screen.findByRole("textbox", { name: "Username" })) as HTMLInputElement;
    expect(field.value).toBe("late_one");
  });
});
