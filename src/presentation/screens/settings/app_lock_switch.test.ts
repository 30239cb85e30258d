/*
 * Checks the rules of the app lock switch twice: with the real service over a simulated host, then
 * with a lock whose prompt and store both reject. Each table case taps once and compares the
 * outcome, the flag stored afterwards and the number of owner prompts.
 */
import { describe, expect, it } from "vitest";
import { withPhones } from "../../../../test/support/phones";
import { APP_LOCK_ENABLED_KEY, AppLockService } from "../../../core/app_lock_service";
import { SecureStore } from "../../../data/services/security/secure_store";
import { SimulatedAppLockHost } from "../../../platform/simulated/app_lock_host";
import { type AppLock, changeAppLock, readAppLock } from "./app_lock_switch";

const phone = withPhones();

describe("the app lock switch", () => {
  it.each([
    // turning it, device secure, owner prompt, what the tap came to, stored after
    { to: true, secure: false, prompt: "success", kind: "noScreenLock", stored: false },
    { to: true, secure: true, prompt: "cancel", kind: "changed", stored: true },
    { to: false, secure: true, prompt: "cancel", kind: "notConfirmed", stored: true },
    { to: false, secure: true, prompt: "success", kind: "changed", stored: false },
  ] as const)("turned $to on secure=$secure with prompt $prompt: $kind", async (c) => {
    const root = phone();
    const host = new SimulatedAppLockHost(root.platform.hostChannels);
    host.secure = c.secure;
    host.outcome = c.prompt;
    // Stores the opposite of the wanted value first, so a refused change shows up as the old value
    // still standing.
    await root.get(SecureStore).write(APP_LOCK_ENABLED_KEY, String(!c.to));
    const lock = root.get(AppLockService);
    // Counted before the tap, so the difference covers this change alone.
    const prompts = host.promptsShown;
    expect(await changeAppLock(lock, c.to)).toEqual({ kind: c.kind });
    expect((await readAppLock(lock)).enabled).toBe(c.stored);
    // Only turning it off asks the owner.
    expect(host.promptsShown - prompts).toBe(c.to ? 0 : 1);
  });

  it("a prompt that throws is not a confirmation, and a store that refuses says so", async () => {
    const root = phone();
    new SimulatedAppLockHost(root.platform.hostChannels);
    const real = root.get(AppLockService);
    // Reads still reach the real service; only the prompt and the write are replaced by failures.
    const lock: AppLock = {
      isEnabled: () => real.isEnabled(),
      biometricsSummary: () => real.biometricsSummary(),
      isDeviceSecure: () => real.isDeviceSecure(),
      authenticate: () => Promise.reject(new Error("prompt crashed")),
      setEnabled: () => Promise.reject(new Error("keystore locked")),
    };
    // Turning off stops at the rejected prompt, so the "keystore locked" error of `setEnabled` is
    // not reached. Turning on skips the prompt and does run into it.
    expect(await changeAppLock(lock, false)).toEqual({ kind: "notConfirmed" });
    expect(await changeAppLock(lock, true)).toEqual({ kind: "storeFailed", error: "keystore locked" });
    expect(await readAppLock(lock)).toEqual({ enabled: false, methods: "fingerprint" });
  });
});
