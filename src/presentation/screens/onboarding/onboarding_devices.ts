import type { GeolocationPort } from "../../../platform/geolocation";
import type { HapticsPort } from "../../../platform/haptics";
import type { PermissionsPort } from "../../../platform/permissions";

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
  /**
   * Asks for the camera; false only when the user refused it. A phone without a camera is let
   * through: the live-face page then says that no camera was found.
   */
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
  permissions: PermissionsPort;
}): OnboardingDevices {
  return {
    locationPermission: async () => permissionOf(await ports.geolocation.checkPermission()),
    requestLocationPermission: async () => permissionOf(await ports.geolocation.requestPermission()),
    async currentPosition() {
      const p = await ports.geolocation.getCurrentPosition();
      return { latitude: p.latitude, longitude: p.longitude };
    },
    async requestCamera() {
      const answer = (await ports.permissions.request(["camera"])).camera;
      return answer !== "denied" && answer !== "permanentlyDenied" && answer !== "restricted";
    },
    haptic(kind) {
      void ports.haptics.impact(kind).catch(() => {});
    },
  };
}
