import { errorText } from "../../../core/error_text";

/** The app lock calls the settings tile makes. */
export interface AppLock {
  isEnabled(): Promise<boolean>;
  biometricsSummary(): Promise<string>;
  isDeviceSecure(): Promise<boolean>;
  authenticate(): Promise<boolean>;
  setEnabled(value: boolean): Promise<void>;
}

/** What a tap on the lock switch came to; only `changed` stored the new value. */
export type AppLockChange =
  | { readonly kind: "changed" }
  | { readonly kind: "noScreenLock" }
  | { readonly kind: "notConfirmed" }
  | { readonly kind: "storeFailed"; readonly error: string };

/**
 * Only the owner turns the lock off; it goes on only where the phone can check its owner. A
 * prompt that throws counts as not confirmed.
 */
export async function changeAppLock(lock: AppLock, value: boolean): Promise<AppLockChange> {
  try {
    if (value && !(await lock.isDeviceSecure())) return { kind: "noScreenLock" };
    if (!value && !(await lock.authenticate().catch(() => false))) return { kind: "notConfirmed" };
    await lock.setEnabled(value);
    return { kind: "changed" };
  } catch (e) {
    return { kind: "storeFailed", error: errorText(e) };
  }
}

/** The switch's position and the unlock methods its line names, read together. */
export async function readAppLock(lock: AppLock): Promise<{ enabled: boolean; methods: string }> {
  const enabled = await lock.isEnabled();
  const methods = await lock.biometricsSummary();
  return { enabled, methods };
}
