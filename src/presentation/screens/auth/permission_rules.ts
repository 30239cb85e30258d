import type { PermissionName, PermissionStatus } from "../../../platform/permissions";

/**
 * The permissions nearby discovery needs, in the order they are checked, requested and listed,
 * with the name and reason the permission page shows (catalogue keys).
 */
export const PERMISSION_TABLE: readonly {
  readonly permission: PermissionName;
  readonly key: PermissionKey;
}[] = [
  { permission: "bluetoothScan", key: "bluetoothScan" },
  { permission: "bluetoothConnect", key: "bluetoothConnect" },
  { permission: "bluetoothAdvertise", key: "bluetoothAdvertise" },
  { permission: "nearbyWifiDevices", key: "nearbyWifiDevices" },
  { permission: "locationWhenInUse", key: "locationWhenInUse" },
  { permission: "location", key: "location" },
];

export type PermissionKey =
  | "bluetoothScan"
  | "bluetoothConnect"
  | "bluetoothAdvertise"
  | "nearbyWifiDevices"
  | "locationWhenInUse"
  | "location";

/** Android 13 brought the nearby Wi-Fi devices permission; older versions never ask it. */
export const NEARBY_WIFI_MIN_ANDROID = 13;

/** The first run of decimal digits in the system's version text, or null when there is none. */
export function androidVersionOf(versionText: string): number | null {
  const m = /\d+/.exec(versionText);
  if (!m) return null;
  const n = Number.parseInt(m[0], 10);
  return Number.isSafeInteger(n) ? n : null;
}

export function nearbyWifiApplies(version: number | null): boolean {
  return version !== null && version >= NEARBY_WIFI_MIN_ANDROID;
}

/** Only "granted" counts; every other status leaves the permission missing. */
export function isGranted(status: PermissionStatus | undefined): boolean {
  return status === "granted";
}

/**
 * The missing entries of the table, in table order, from a status per permission; the nearby
 * Wi-Fi entry counts only where it applies.
 */
export function missingPermissions(
  statuses: Partial<Record<PermissionName, PermissionStatus>>,
  wifiApplies: boolean,
): PermissionName[] {
  return PERMISSION_TABLE.filter(
    (e) => (e.permission !== "nearbyWifiDevices" || wifiApplies) && !isGranted(statuses[e.permission]),
  ).map((e) => e.permission);
}

/** The entries a check asks about, in order. */
export function permissionsToCheck(wifiApplies: boolean): PermissionName[] {
  return PERMISSION_TABLE.filter((e) => e.permission !== "nearbyWifiDevices" || wifiApplies).map(
    (e) => e.permission,
  );
}

export function keyOf(permission: PermissionName): PermissionKey {
  return PERMISSION_TABLE.find((e) => e.permission === permission)?.key ?? "location";
}
