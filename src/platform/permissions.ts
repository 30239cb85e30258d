/** The `permissions` port: the runtime permissions the Android host asks the user for. */
export type PermissionName =
  | "bluetoothScan"
  | "bluetoothConnect"
  | "bluetoothAdvertise"
  | "location"
  /** Android 13 and later only. */
  | "nearbyWifiDevices"
  | "locationWhenInUse"
  /** Photos, videos and the live-face check. */
  | "camera"
  /** Voice messages and calls. */
  | "microphone";

/** "unavailable": the runtime has no such capability at all (a plain browser has no radio). */
export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted" | "unavailable";

export const BLUETOOTH_PERMISSIONS: readonly PermissionName[] = [
  "bluetoothScan",
  "bluetoothConnect",
  "bluetoothAdvertise",
  "location",
];

export interface PermissionsPort {
  status(name: PermissionName): Promise<PermissionStatus>;
  /** Asks for all of them in one prompt; the answer per permission. */
  request(names: readonly PermissionName[]): Promise<Record<string, PermissionStatus>>;
  /** Opens the app's own page in the system settings; resolves when the user is back. */
  openAppSettings(): Promise<void>;
  /** The operating system's version text (its first number is the Android version). */
  osVersion(): Promise<string>;
}

/**
 * Permissions as a test (or a runtime without prompts) scripts them: a status per permission,
 * what a request turns a denied one into, and a switch that makes every call fail.
 */
export class ScriptedPermissions implements PermissionsPort {
  readonly statuses = new Map<PermissionName, PermissionStatus>();
  /** What a request answers for a permission that is not granted yet. */
  onRequest: PermissionStatus = "granted";
  failing = false;
  requests = 0;
  settingsOpened = 0;
  /** What the system settings page changes while it is open, as a user would there. */
  onSettings: ((statuses: Map<PermissionName, PermissionStatus>) => void) | null = null;
  versionText = "14";

  constructor(initial: PermissionStatus = "granted") {
    for (const name of BLUETOOTH_PERMISSIONS) this.statuses.set(name, initial);
    this.statuses.set("nearbyWifiDevices", initial);
    this.statuses.set("locationWhenInUse", initial);
    this.statuses.set("camera", initial);
    this.statuses.set("microphone", initial);
  }

  async openAppSettings(): Promise<void> {
    if (this.failing) throw new Error("permission service failed");
    this.settingsOpened++;
    this.onSettings?.(this.statuses);
  }

  async osVersion(): Promise<string> {
    if (this.failing) throw new Error("permission service failed");
    return this.versionText;
  }

  async status(name: PermissionName): Promise<PermissionStatus> {
    if (this.failing) throw new Error("permission service failed");
    return this.statuses.get(name) ?? "denied";
  }

  async request(names: readonly PermissionName[]): Promise<Record<string, PermissionStatus>> {
    if (this.failing) throw new Error("permission service failed");
    this.requests++;
    const out: Record<string, PermissionStatus> = {};
    for (const name of names) {
      const now = this.statuses.get(name) ?? "denied";
      const next = now === "granted" || now === "unavailable" ? now : this.onRequest;
      this.statuses.set(name, next);
      out[name] = next;
    }
    return out;
  }
}
