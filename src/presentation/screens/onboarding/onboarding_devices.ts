import type { Root } from "../../../platform/root";

/**
 * What the registration asks of the phone beyond the permissions port: a location fix, the
 * camera's permission, a haptic tick. One small seam, so the screen never reaches for a browser
 * API itself and a test can script every answer.
 */
export interface OnboardingDevices {
  /** The location permission: "denied" may still be asked for, "deniedForever" may not. */
  locationPermission(): Promise<"granted" | "denied" | "deniedForever">;
  requestLocationPermission(): Promise<"granted" | "denied" | "deniedForever">;
  /** One fix with the facility's defaults; fails when the service is off or times out. */
  currentPosition(): Promise<{ latitude: number; longitude: number }>;
  /** Asks for the camera; true when it may be used. */
  requestCamera(): Promise<boolean>;
  haptic(kind: "light" | "medium" | "heavy"): void;
}

type Geo = {
  getCurrentPosition(
    ok: (p: { coords: { latitude: number; longitude: number } }) => void,
    fail: (e: unknown) => void,
    o?: unknown,
  ): void;
};

interface BrowserLike {
  geolocation?: Geo;
  permissions?: { query(d: { name: string }): Promise<{ state: string }> };
  mediaDevices?: unknown;
  vibrate?: (ms: number | number[]) => boolean;
}

/** The devices of a browser (or the Android WebView): its geolocation, permissions and vibration. */
export function browserDevices(root: Root, nav: BrowserLike | undefined): OnboardingDevices {
  const permission = async (): Promise<"granted" | "denied" | "deniedForever"> => {
    if (!nav?.geolocation) return "deniedForever";
    try {
      const state = (await nav.permissions?.query({ name: "geolocation" }))?.state;
      if (state === "granted") return "granted";
      // A browser answers a refusal for good as "denied"; "prompt" may still be asked.
      return state === "denied" ? "deniedForever" : "denied";
    } catch {
      return "denied";
    }
  };
  const fix = () =>
    new Promise<{ latitude: number; longitude: number }>((resolve, reject) => {
      if (!nav?.geolocation) {
        reject(new Error("Location services are not available"));
        return;
      }
      nav.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(e instanceof Error ? e : new Error(String((e as { message?: unknown })?.message ?? e))),
        { timeout: 15_000 },
      );
    });
  return {
    locationPermission: permission,
    async requestLocationPermission() {
      // The browser asks when a fix is wanted; its answer is the permission's.
      try {
        await fix();
        return "granted";
      } catch {
        return permission();
      }
    },
    currentPosition: fix,
    async requestCamera() {
      // The live-face page opens the camera itself and reports a failure as its outcome.
      return true;
    },
    haptic(kind) {
      try {
        nav?.vibrate?.(kind === "light" ? 10 : kind === "medium" ? 20 : [30, 40, 30]);
      } catch (e) {
        root.log(`[Onboarding] Haptic unavailable: ${String(e)}`);
      }
    },
  };
}
