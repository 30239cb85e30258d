/*
 * Drives PermissionCheckController without React or a device: setup() builds it on a
 * ScriptedPermissions port and on callbacks that count or record their calls. A request test
 * usually runs check() first, then changes how the port will answer, calls request() and reads the
 * recorder and the controller's state. That order matters, since request() takes its list from the
 * state check() left and returns at once when the list is empty.
 */
import { describe, expect, it } from "vitest";
import {
  type PermissionName,
  type PermissionStatus,
  ScriptedPermissions,
} from "../../../platform/permissions";
import { PermissionCheckController } from "./permission_check_controller";

/**
 * With no options the permissions are denied, the version reads 14 and the server is up, so
 * check() ends with the list on the page and no navigation. That is the starting point the request
 * tests build on.
 */
function setup(
  options: {
    initial?: PermissionStatus;
    version?: string;
    serverUp?: boolean | "throws";
    openSettings?: boolean;
  } = {},
) {
  const permissions = new ScriptedPermissions(options.initial ?? "denied");
  permissions.versionText = options.version ?? "14";
  const seen = {
    home: 0,
    allGranted: 0,
    stillRequired: [] as (readonly PermissionName[])[],
    dialogs: 0,
    logs: [] as string[],
    sleeps: [] as number[],
  };
  const c = new PermissionCheckController({
    permissions,
    isServerUp: async () => {
      if (options.serverUp === "throws") throw new Error("down");
      // `??` replaces only a missing option, so an explicit false still means the server is down.
      return options.serverUp ?? true;
    },
    goHome: () => seen.home++,
    toastAllGranted: () => seen.allGranted++,
    toastStillRequired: (m) => seen.stillRequired.push(m),
    askOpenSettings: async () => {
      seen.dialogs++;
      return options.openSettings ?? false;
    },
    log: (l) => seen.logs.push(l),
    // The waits pass at once; their lengths are kept.
    sleep: async (ms) => {
      seen.sleeps.push(ms);
    },
  });
  return { c, permissions, seen };
}

/**
 * Kept in table order, because toEqual compares arrays position by position.
 */
const ALL_BUT_WIFI: PermissionName[] = [
  "bluetoothScan",
  "bluetoothConnect",
  "bluetoothAdvertise",
  "locationWhenInUse",
  "location",
];

describe("the check on entry", () => {
  // The last two columns are the number of calls to goHome and the expected missing list. A null
  // list skips the state assertions: an unavailable capability leaves check() through its catch,
  // where isChecking is still true, and with the server down the list is already filled when the
  // user goes home.
  it.each([
    ["all granted: home without a list", { initial: "granted" as const }, 1, []],
    [
      "missing, server up: the list stays",
      {},
      0,
      [
        "bluetoothScan",
        "bluetoothConnect",
        "bluetoothAdvertise",
        "nearbyWifiDevices",
        "locationWhenInUse",
        "location",
      ],
    ],
    ["missing, server down: home without asking", { serverUp: false }, 1, null],
    ["missing, server check fails: home", { serverUp: "throws" as const }, 1, null],
    ["Android 12: nearby Wi-Fi is never listed", { version: "12" }, 0, ALL_BUT_WIFI],
    ["no digits in the version: nearby Wi-Fi skipped", { version: "Tiramisu" }, 0, ALL_BUT_WIFI],
    // A browser without the radio cannot grant anything: the check counts as failed and goes on.
    ["the capability is missing entirely: home", { initial: "unavailable" as const }, 1, null],
  ])("%s", async (_name, options, home, missing) => {
    const { c, seen, permissions } = setup(options);
    await c.check();
    expect(seen.home).toBe(home);
    if (missing !== null) expect(c.state.missing).toEqual(missing);
    if (missing !== null) expect(c.state.isChecking).toBe(false);
    // check() only reads statuses; asking the user is left to request().
    expect(permissions.requests).toBe(0);
  });

  it("a failing permission service logs and goes home", async () => {
    const { c, seen, permissions } = setup();
    permissions.failing = true;
    await c.check();
    expect(seen.home).toBe(1);
    expect(seen.logs).toContain("Permission check error (expected on web): permission service failed");
  });

  it("logs the version it read and why nearby Wi-Fi is skipped", async () => {
    const { c, seen } = setup({ version: "12" });
    await c.check();
    // arrayContaining accepts other lines and any order, so further logging does not break this
    // test.
    expect(seen.logs).toEqual(
      expect.arrayContaining([
        "Android version string: 12",
        "Android version <13 (12), skipping NEARBY_WIFI_DEVICES check",
      ]),
    );
  });
});

describe("a request", () => {
  it("all granted: the toast, one second, then home", async () => {
    const { c, seen, permissions } = setup();
    await c.check();
    permissions.onRequest = "granted";
    await c.request();
    expect(seen.allGranted).toBe(1);
    // 500 is the wait after the port answers, 1000 the one between the toast and home. The single
    // visit home comes from request(), as the check before it found permissions missing and the
    // server up.
    expect(seen.sleeps).toEqual([500, 1000]);
    expect(seen.home).toBe(1);
    expect(c.state).toMatchObject({ missing: [], allGranted: true, isRequesting: false });
  });

  it("denied once: a toast names what is missing, and the check runs again", async () => {
    const { c, seen, permissions } = setup({ version: "12" });
    await c.check();
    permissions.onRequest = "denied";
    await c.request();
    // request() starts the new check without awaiting it, and that check empties the list before
    // reading the statuses again. One timer turn lets its promises settle; without it the
    // assertions could see a half-finished check.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen.stillRequired).toEqual([ALL_BUT_WIFI]);
    expect(seen.dialogs).toBe(0);
    expect(c.state.missing).toEqual(ALL_BUT_WIFI);
    expect(seen.home).toBe(0);
  });

  it("permanently denied: the dialog instead of the toast, no new check; Open Settings checks again", async () => {
    const { c, seen, permissions } = setup({ openSettings: true });
    await c.check();
    permissions.onRequest = "permanentlyDenied";
    // Stands for the user granting everything in the system settings. openSettings() runs check()
    // afterwards, which now finds nothing missing and makes the one visit home; request() awaits
    // that whole path, so no timer turn is needed here.
    permissions.onSettings = (s) => {
      for (const name of s.keys()) s.set(name, "granted");
    };
    await c.request();
    expect(seen.dialogs).toBe(1);
    expect(seen.stillRequired).toEqual([]);
    expect(permissions.settingsOpened).toBe(1);
    expect(seen.home).toBe(1);
  });

  it("a failing request leaves the page as it was", async () => {
    const { c, seen, permissions } = setup();
    await c.check();
    // The catch in request() resets only isRequesting, so the list must equal the one the check
    // left.
    const before = c.state.missing;
    permissions.failing = true;
    await c.request();
    expect(c.state).toMatchObject({ missing: before, isRequesting: false });
    expect(seen.logs).toContain("Permission request error: permission service failed");
  });

  // The first half never runs check(), so the list is still the initial empty one and request()
  // stops at its guard. In the second half the list is full and the port does answer, but
  // dispose() has cleared `shown`, which ends request() before the toast and the wait.
  it("with nothing missing it does nothing; after the page is gone nothing navigates", async () => {
    const { c, seen, permissions } = setup({ initial: "granted" });
    await c.request();
    expect(permissions.requests).toBe(0);
    const gone = setup();
    await gone.c.check();
    gone.permissions.onRequest = "granted";
    gone.c.dispose();
    await gone.c.request();
    expect(gone.seen.home).toBe(0);
    expect(gone.seen.allGranted).toBe(0);
    expect(seen.home).toBe(0);
  });
});
