/*
 * Keeps two on/off choices for discovery and ties turning them on to the phone's permissions.
 * `check` sets both from permissions already held, and the toggles request what is lacking.
 * Turning a switch off changes only this state: the permission stays granted. The code here starts
 * no scanning; the two values are read by the screen and sent with the profile.
 */
import { useCallback, useState } from "react";
import { errorText } from "../../../core/error_text";
import type { PermissionName } from "../../../platform/permissions";
import { CheckCircleIcon } from "./onboarding_icons";
import type { OnboardingKit } from "./onboarding_kit";

/** What Bluetooth discovery needs; the last one alone is what Wi-Fi discovery needs. */
export const DISCOVERY_PERMISSIONS: readonly PermissionName[] = [
  "bluetoothScan",
  "bluetoothConnect",
  "bluetoothAdvertise",
  "locationWhenInUse",
];

export interface Discovery {
  /** Bluetooth discovery, which the registration needs. */
  readonly bluetooth: boolean;
  readonly wifi: boolean;
  /** Starts both switches from the permissions already granted. */
  check(): Promise<void>;
  /**
   * A failed permission request is treated as a refusal rather than thrown, so callers read the
   * outcome from `bluetooth`.
   */
  toggleBluetooth(): Promise<void>;
  toggleWifi(): Promise<void>;
}

/** The two discovery switches: each asks for its permissions when turned on. */
export function useDiscovery(kit: OnboardingKit): Discovery {
  const { root, mounted, t, devices, toast, log } = kit;
  const haptic = devices.haptic;
  const [bluetooth, setBluetooth] = useState(false);
  const [wifi, setWifi] = useState(false);

  // Reads statuses without requesting anything. The callback stays the same while `root` and
  // `mounted` do, so an effect can depend on it.
  const check = useCallback(async () => {
    try {
      const p = root.platform.permissions;
      const statuses: string[] = [];
      // Asked one after another, so each status lands at its permission's position in the list;
      // the lines below rely on that order.
      for (const name of DISCOVERY_PERMISSIONS) {
        statuses.push(await p.status(name));
      }
      // Positions 0 to 2 are the Bluetooth permissions and position 3 is location, so reordering
      // the list would break this. Granted, denied, granted, granted gives Bluetooth off and Wi-Fi
      // on.
      const bt = statuses.slice(0, 3).every((s) => s === "granted");
      const loc = statuses[3] === "granted";
      if (mounted.current) {
        setBluetooth(bt);
        setWifi(loc);
      }
    } catch (e) {
      root.log(`Permission check error (expected on web): ${errorText(e)}`);
      if (mounted.current) {
        // One failed status call turns both off, even if earlier ones were granted.
        setBluetooth(false);
        setWifi(false);
      }
    }
  }, [root, mounted]);

  // Used after a permanent denial, when the app's settings are the way left to grant access.
  // Nothing is checked again on return, so the switch stays off until it is tapped or `check`
  // runs.
  const showPermissionDialog = async (kind: string, forBluetooth: boolean) => {
    const open = await kit.dialogs.confirm({
      title: t.permissionTitle(kind),
      message: t.permissionBody(kind, forBluetooth ? t.permissionBluetooth : t.permissionLocation),
      confirmLabel: t.openSettings,
      cancelLabel: t.cancel,
    });
    if (open) await root.platform.permissions.openAppSettings();
  };

  const toggleBluetooth = async () => {
    haptic("light");
    if (bluetooth) {
      setBluetooth(false);
      toast(t.bluetoothDisabled);
      return;
    }
    let answers: Record<string, string>;
    try {
      answers = await root.platform.permissions.request(DISCOVERY_PERMISSIONS);
    } catch (e) {
      log(`[Onboarding] Bluetooth permission request failed: ${errorText(e)}`);
      // With no answers, all four values below are undefined, which ends in the "required" toast.
      answers = {};
    }
    // All four must be granted to turn on; otherwise a single permanent denial is enough to offer
    // the settings.
    const values = DISCOVERY_PERMISSIONS.map((n) => answers[n]);
    if (values.every((v) => v === "granted")) {
      haptic("medium");
      if (!mounted.current) return;
      setBluetooth(true);
      toast(t.bluetoothGranted, { icon: <CheckCircleIcon /> });
    } else if (values.includes("permanentlyDenied")) {
      haptic("heavy");
      if (mounted.current) await showPermissionDialog(t.permissionBluetooth, true);
    } else {
      haptic("heavy");
      toast(t.bluetoothRequired);
    }
  };

  const toggleWifi = async () => {
    haptic("light");
    if (wifi) {
      setWifi(false);
      toast(t.wifiDisabled);
      return;
    }
    // Stays undefined when the request throws, which leads to the last branch like an ordinary
    // refusal.
    let answer: string | undefined;
    try {
      answer = (await root.platform.permissions.request(["locationWhenInUse"])).locationWhenInUse;
    } catch (e) {
      log(`[Onboarding] Location permission request failed: ${errorText(e)}`);
    }
    // The person may have left while the system prompt was open; nothing after this runs then.
    if (!mounted.current) return;
    if (answer === "granted") {
      haptic("medium");
      setWifi(true);
      toast(t.locationGranted, { icon: <CheckCircleIcon /> });
    } else if (answer === "permanentlyDenied") {
      haptic("heavy");
      await showPermissionDialog("WiFi", false);
    } else {
      haptic("heavy");
      toast(t.wifiRequired);
    }
  };

  return { bluetooth, wifi, check, toggleBluetooth, toggleWifi };
}
