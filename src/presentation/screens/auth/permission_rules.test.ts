/*
 * Pins down the pure rules behind the permission check: how a version text becomes a number, when
 * nearby Wi-Fi applies, and which permissions count as missing. Tables cover the known cases and a
 * property test feeds arbitrary strings to the version reader.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import type { PermissionName, PermissionStatus } from "../../../platform/permissions";
import {
  androidVersionOf,
  missingPermissions,
  nearbyWifiApplies,
  permissionsToCheck,
} from "./permission_rules";

describe("the version rule", () => {
  // The first run of digits counts, so "Android 12; SDK 31" gives 12 and not 31, and leading zeros
  // drop out. Text without digits gives null, which counts as below 13.
  it.each([
    ["14", 14, true],
    ["Android 13", 13, true],
    ["12", 12, false],
    ["Android 12; SDK 31", 12, false],
    ["13.0.1", 13, true],
    ["UPSIDE_DOWN_CAKE", null, false],
    ["", null, false],
    ["0013", 13, true],
  ])("%j reads as Android %j; nearby Wi-Fi asked: %j", (text, version, applies) => {
    expect(androidVersionOf(text)).toBe(version);
    expect(nearbyWifiApplies(androidVersionOf(text))).toBe(applies);
  });

  fcTest.prop([fc.string()])("any version text reads without throwing", (text) => {
    const v = androidVersionOf(text);
    // Null or an exact integer are the only results allowed; NaN or a rounded huge number would
    // fail.
    expect(v === null || Number.isSafeInteger(v)).toBe(true);
  });
});

const ALL: PermissionName[] = [
  "bluetoothScan",
  "bluetoothConnect",
  "bluetoothAdvertise",
  "nearbyWifiDevices",
  "locationWhenInUse",
  "location",
];

/**
 * Gives every permission the status `s`, except those named in `except`.
 */
function statuses(s: PermissionStatus, except: Partial<Record<PermissionName, PermissionStatus>> = {}) {
  return Object.fromEntries(ALL.map((p) => [p, except[p] ?? s])) as Record<PermissionName, PermissionStatus>;
}

describe("the permission table", () => {
  it("is checked in its own order, without nearby Wi-Fi before Android 13", () => {
    expect(permissionsToCheck(true)).toEqual(ALL);
    expect(permissionsToCheck(false)).toEqual(ALL.filter((p) => p !== "nearbyWifiDevices"));
  });

  // Only "granted" satisfies a permission. The last row passes no statuses at all: an absent one
  // counts as missing, leaving five names once nearby Wi-Fi is excluded.
  it.each([
    ["all granted", statuses("granted"), true, []],
    ["one denied", statuses("granted", { bluetoothConnect: "denied" }), true, ["bluetoothConnect"]],
    [
      "each other status is missing too",
      statuses("granted", {
        bluetoothScan: "permanentlyDenied",
        bluetoothAdvertise: "restricted",
        location: "denied",
      }),
      true,
      ["bluetoothScan", "bluetoothAdvertise", "location"],
    ],
    [
      "nearby Wi-Fi denied on Android 13",
      statuses("granted", { nearbyWifiDevices: "denied" }),
      true,
      ["nearbyWifiDevices"],
    ],
    ["nearby Wi-Fi denied on Android 12", statuses("granted", { nearbyWifiDevices: "denied" }), false, []],
    ["a status never given", {}, false, ALL.filter((p) => p !== "nearbyWifiDevices")],
  ] as const)("%s", (_name, given, wifi, missing) => {
    expect(missingPermissions(given, wifi)).toEqual(missing);
  });
});
