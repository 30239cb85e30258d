/** The `permissions` port: the runtime permissions the Android host asks the user for. */
export type PermissionName = "bluetoothScan" | "bluetoothConnect" | "bluetoothAdvertise" | "location";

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

  constructor(initial: PermissionStatus = "granted") {
    for (const name of BLUETOOTH_PERMISSIONS) this.statuses.set(name, initial);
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
