import type { GeolocationPort } from "../../../platform/geolocation";
import type { HapticsPort } from "../../../platform/haptics";

/**
 * What the registration asks of the phone beyond the permissions port: the location permission
 * and one fix, the camera's permission, a haptic tick. One small seam over the device ports, so a
 * component test can script every answer.
 */
export interface OnboardingDevices {
  /** "denied" may still be asked for, "deniedForever" may not. */
  locationPermission(): Promise<"granted" | "denied" | "deniedForever">;
  requestLocationPermission(): Promise<"granted" | "denied" | "deniedForever">;
  /** One fix with the facility's defaults; rejects when the service is off or times out. */
  currentPosition(): Promise<{ latitude: number; longitude: number }>;
  /** Asks for the camera; true when it may be used. */
  requestCamera(): Promise<boolean>;
  haptic(kind: "light" | "medium" | "heavy"): void;
}

function permissionOf(answer: string): "granted" | "denied" | "deniedForever" {
  if (answer === "whileInUse" || answer === "always") return "granted";
  return answer === "deniedForever" ? "deniedForever" : "denied";
}

/** The registration's devices over the phone's geolocation and haptics ports. */
export function portDevices(ports: {
  geolocation: GeolocationPort;
  haptics: HapticsPort;
}): OnboardingDevices {
  return {
    locationPermission: async () => permissionOf(await ports.geolocation.checkPermission()),
    requestLocationPermission: async () => permissionOf(await ports.geolocation.requestPermission()),
    async currentPosition() {
      const p = await ports.geolocation.getCurrentPosition();
      return { latitude: p.latitude, longitude: p.longitude };
    },
    // The live-face page opens the camera itself and reports a refusal as its failed outcome.
    requestCamera: async () => true,
    haptic(kind) {
      void ports.haptics.impact(kind).catch(() => {});
    },
  };
}
