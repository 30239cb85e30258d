/*
 * Decides when the app must ask for the device owner and runs that check, using a stored on/off
 * text, a host channel and the platform's device-auth port. One call sets a background mark; a
 * later resume check consumes it, then consults the stored switch and the device's security. The
 * owner check keeps a single pending result that overlapping callers join. The host's answer, a
 * thrown error and the timer all settle that same object, and it accepts only the first of them.
 */
import { SecureStore } from "../data/services/security/secure_store";
import type { DeviceAuthPort } from "../platform/device_auth";
import { MissingHostMethodError } from "../platform/host_channels";
import { getAppRoot, type Root } from "../platform/root";
import { errorText } from "./error_text";

export const APP_LOCK_CHANNEL = "com.quorvane.quorvane/app_lock_biometric";
export const APP_LOCK_ENABLED_KEY = "app_lock_biometric_enabled";
export const APP_LOCK_REASON = "Unlock Quorvane to continue";
export const APP_LOCK_WATCHDOG_MS = 30_000;

export type BiometricKind = "fingerprint" | "face";

interface SharedResult {
  promise: Promise<boolean>;
  resolve: (value: boolean) => void;
  done: boolean;
}

function sharedResult(): SharedResult {
  // The promise executor runs synchronously, so `resolve` is assigned before the next statement;
  // the `!` tells the compiler so.
  let resolve!: (value: boolean) => void;
  const promise = new Promise<boolean>((r) => {
    resolve = r;
  });
  const shared: SharedResult = {
    promise,
    done: false,
    resolve: (value) => {
      // Keeps the first value: if the timer has settled a check with false, a late true changes
      // nothing for those who joined.
      if (shared.done) return;
      shared.done = true;
      resolve(value);
    },
  };
  return shared;
}

/**
 * The biometric app lock: the user's switch, whether the device has a screen lock, the
 * background mark and the owner check. Only one OS prompt shows at a time; a prompt that never
 * answers is dismissed by a watchdog so nobody waits on it for ever.
 */
export class AppLockService {
  /**
   * The resume check looks only at whether this is null, not at the time in it.
   */
  private backgroundedAt: Date | null = null;
  private deviceSecure = false;
  /**
   * Tells "not asked yet" apart from a real answer of false.
   */
  private deviceSecureKnown = false;
  /**
   * Null while no check runs. Its object identity also tells a late answer or timer which check it
   * belongs to.
   */
  private inFlight: SharedResult | null = null;
  private watchdog: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly root: Root) {}

  static create(root: Root): AppLockService {
    return new AppLockService(root);
  }

  static get instance(): AppLockService {
    return getAppRoot().get(AppLockService);
  }

  private get facility(): DeviceAuthPort {
    return this.root.platform.deviceAuth;
  }

  private invoke<T>(method: string, args?: Record<string, unknown>): Promise<T> {
    return this.root.platform.hostChannels.invoke<T>(APP_LOCK_CHANNEL, method, args);
  }

  async isEnabled(): Promise<boolean> {
    // Only the exact text "true" means on; a missing or different value reads as off.
    return (await this.root.get(SecureStore).read(APP_LOCK_ENABLED_KEY)) === "true";
  }

  async setEnabled(value: boolean): Promise<void> {
    await this.root.get(SecureStore).write(APP_LOCK_ENABLED_KEY, value ? "true" : "false");
    this.root.log(`[AppLock] setEnabled(${value}) persisted to SecureStore`);
  }

  markBackgrounded(): void {
    this.backgroundedAt = new Date();
  }

  async shouldChallengeOnResume(): Promise<boolean> {
    const mark = this.backgroundedAt;
    // Cleared before the first await, so two overlapping resume calls cannot both act on one mark.
    // It is used up even when the lock turns out to be off.
    this.backgroundedAt = null;
    if (mark === null) return false;
    if (!(await this.isEnabled())) return false;
    return this.isDeviceSecure();
  }

  async isDeviceSecure(): Promise<boolean> {
    if (this.deviceSecureKnown) return this.deviceSecure;
    let answer: boolean;
    try {
      const reply = await this.invoke<Record<string, unknown> | null>("isDeviceSecure");
      // A reply without `secure: true` counts as no. The port below is asked only when the call
      // throws, not when the host says no.
      answer = reply?.secure === true;
    } catch {
      try {
        answer = await this.facility.isDeviceSupported();
      } catch {
        answer = false;
      }
    }
    this.deviceSecure = answer;
    this.deviceSecureKnown = true;
    return answer;
  }

  async authenticate(): Promise<boolean> {
    if (this.inFlight) {
      this.root.log("[AppLock] authenticate(): joining in-flight OS prompt");
      return this.inFlight.promise;
    }
    const shared = sharedResult();
    // Set before any await, so a second caller arriving while the old prompt is being stopped
    // joins this check instead of opening another prompt.
    this.inFlight = shared;
    this.cancelWatchdog();
    // The timer starts before the stop call, so a slow stop also uses up part of the 30 seconds.
    this.watchdog = setTimeout(() => this.onWatchdog(shared), APP_LOCK_WATCHDOG_MS);
    try {
      // Clears a leftover prompt before a new one is shown. It swallows its own errors, so a
      // failed stop cannot fail the check.
      await this.stopAuthentication();
      this.root.log("[AppLock] authenticate(): showing OS biometric/device-credential prompt");
      const answer = await this._authenticateNative();
      this._resolveAuth(shared, answer);
      return answer;
    } catch (e) {
      this.root.log(`[AppLock] authenticate() threw: ${errorText(e)}`);
      // Callers who joined get false while the starter gets the error; without this they would
      // stay pending until the timer.
      this._resolveAuth(shared, false);
      throw e;
    }
  }

  private onWatchdog(shared: SharedResult): void {
    // Does nothing when this check has already been settled or replaced by a newer one.
    if (this.inFlight !== shared) return;
    this.root.log(
      "[AppLock] authenticate(): watchdog — OS prompt did not complete in 30s; dismissing and failing",
    );
    this.watchdog = null;
    // Emptying the slot lets the next call start a fresh prompt instead of joining the expired
    // one.
    this.inFlight = null;
    // Not awaited, so the joined callers get their false at once, however long the host takes to
    // dismiss.
    void this.stopAuthentication();
    shared.resolve(false);
  }

  private cancelWatchdog(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  async _authenticateNative(): Promise<boolean> {
    let reply: Record<string, unknown> | null;
    try {
      reply = await this.invoke<Record<string, unknown> | null>("authenticate", { reason: APP_LOCK_REASON });
    } catch (e) {
      // Only a host without this method leads to the port. Other errors go up to `authenticate`,
      // which settles the shared result and rethrows.
      if (e instanceof MissingHostMethodError) return this._authenticateLocal();
      throw e;
    }
    const success = reply?.success === true;
    this.root.log(
      `[AppLock] authenticate(): native result success=${success} code=${String(reply?.code ?? null)} message=${String(reply?.message ?? null)}`,
    );
    return success;
  }

  async _authenticateLocal(): Promise<boolean> {
    // With `biometricOnly` false the device PIN or pattern is accepted too, so a device without
    // enrolled biometrics can still pass.
    return this.facility.authenticate({
      localizedReason: APP_LOCK_REASON,
      biometricOnly: false,
      useErrorDialogs: false,
      stickyAuth: false,
      sensitiveTransaction: true,
    });
  }

  _resolveAuth(shared: SharedResult, answer: boolean): void {
    // A prompt that answers after its watchdog fired must not disarm the next check's watchdog.
    if (this.inFlight === shared) {
      this.cancelWatchdog();
      this.inFlight = null;
    }
    shared.resolve(answer);
  }

  async stopAuthentication(): Promise<void> {
    try {
      await this.invoke("stop");
    } catch {
      // Nothing to dismiss, or no host code: either way there is no prompt left.
    }
  }

  async availableBiometrics(): Promise<BiometricKind[]> {
    try {
      const reply = await this.invoke<Record<string, unknown> | null>("enrolledBiometrics");
      const list = Array.isArray(reply?.biometrics) ? (reply.biometrics as unknown[]) : [];
      const kinds: BiometricKind[] = [];
      // Testing for known names fixes the order and drops repeats and unknown entries: ["face",
      // "iris", "face", "fingerprint"] gives ["fingerprint", "face"].
      if (list.includes("fingerprint")) kinds.push("fingerprint");
      if (list.includes("face")) kinds.push("face");
      return kinds;
    } catch {
      return [];
    }
  }

  async biometricsSummary(): Promise<string> {
    const kinds = await this.availableBiometrics();
    // A failed lookup also ends here, because it yields an empty list. Two kinds read "fingerprint
    // + face".
    return kinds.length === 0 ? "device PIN/pattern" : kinds.join(" + ");
  }

  dispose(): void {
    this.cancelWatchdog();
  }
}
