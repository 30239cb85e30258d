/*
 * Ties Bluetooth to the session: a signed-in phone advertises, and signing out ends both the
 * advertising and the sending of the profile. The last case covers a device whose Bluetooth
 * permissions are reported as unavailable. Timers are faked around each test, so drive can step
 * through the retry delays.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { drive, nearbyPhone } from "../../../test/support/nearby_phones";
import { withPhones } from "../../../test/support/phones";
import { FAKE_TIMERS } from "../../../test/support/realtime_phones";
import { ScriptedPermissions } from "../../platform/permissions";
import { BluetoothAir } from "../../platform/simulated/bluetooth_air";
import { BluetoothMessagingService } from "../services/bluetooth/bluetooth_messaging_service";
import { AuthRepository } from "./auth_repository";

const makePhone = withPhones();

beforeEach(() => {
  vi.useFakeTimers(FAKE_TIMERS);
});
afterEach(() => {
  vi.useRealTimers();
});

it("signing out stops Bluetooth advertising and the user's profile is no longer sent", async () => {
  const air = new BluetoothAir();
  const p = await nearbyPhone(makePhone, air, "Ola");
  expect(await p.bt.initialize()).toBe(true);
  await drive(100);
  // The identity has to exist before the sign-out, or the null check after it would prove nothing.
  expect(p.device.advertisingIdentity).not.toBeNull();
  await p.root.get(AuthRepository).signOut();
  expect(p.device.advertisingIdentity).toBeNull();
  expect(p.bt.isAdvertising).toBe(false);
  // Clearing the log first ties the message below to this send and not to an earlier one.
  p.root.platform.logger.clear();
  await p.bt._sendProfileToDevice("AA:BB:CC:00:00:77");
  expect(p.root.platform.logger.has("No real profile available — skipping profile exchange")).toBe(true);
  // The 5 s retry does not bring advertising back for nobody.
  await drive(11_000);
  // 11 s is longer than two 5 s retry periods, so a retry that still advertised would have shown
  // by now.
  expect(p.device.advertisingIdentity).toBeNull();
});

it("a runtime without a radio reports Bluetooth unavailable and does not start", async () => {
  const root = makePhone();
  // Swapped in before initialize runs, since its result depends on the permissions.
  (root.platform as { permissions: ScriptedPermissions }).permissions = new ScriptedPermissions(
    "unavailable",
  );
  expect(await root.get(BluetoothMessagingService).initialize()).toBe(false);
  expect(root.platform.logger.has("[BT-Msg] Bluetooth is not available on this device")).toBe(true);
  expect(root.platform.logger.has("Bluetooth Permissions not granted. Cannot initialize service.")).toBe(
    true,
  );
});
