/*
 * Turns the browser's callback-style location service into promises, with its positions and errors
 * mapped to the app's own types. Asking for permission runs through the same position request as
 * an ordinary fix.
 */
import { type GeolocationPort, LocationError, type LocationPermission, type Position } from "../geolocation";

function fixOf(p: GeolocationPosition): Position {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestampMs: p.timestamp,
  };
}

function errorOf(e: GeolocationPositionError): LocationError {
  if (e.code === e.PERMISSION_DENIED)
    return new LocationError("permissionDenied", "Location permission denied");
  if (e.code === e.TIMEOUT) return new LocationError("timeout", "Location request timed out");
  return new LocationError("unavailable", e.message || "Location unavailable");
}

/** navigator.geolocation; the permission from the Permissions API where the browser has it. */
export class WebGeolocation implements GeolocationPort {
  async checkPermission(): Promise<LocationPermission> {
    if (!("geolocation" in navigator)) return "deniedForever";
    try {
      const status = await navigator.permissions.query({ name: "geolocation" });
      // A browser asks again each time it is "prompt"; a "denied" one asks never.
      if (status.state === "granted") return "whileInUse";
      return status.state === "denied" ? "deniedForever" : "denied";
    } catch {
      // A browser without the Permissions API, or one that refuses this query, lands here.
      return "unableToDetermine";
    }
  }

  /**
   * The web has no separate call for asking, so a position is requested to bring up the prompt and
   * the fix is thrown away. A timeout or a missing signal says nothing about permission, so the
   * state is then looked up instead.
   */
  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.getCurrentPosition({ timeoutMs: 30_000 });
      return "whileInUse";
    } catch (e) {
      if (e instanceof LocationError && e.code === "permissionDenied") return "deniedForever";
      return this.checkPermission();
    }
  }

  async isServiceEnabled(): Promise<boolean> {
    return "geolocation" in navigator;
  }

  /**
   * Without options a request gives up after 20 seconds; a `maximumAge` of 0 rules out a cached
   * position.
   */
  getCurrentPosition(options: { timeoutMs?: number; highAccuracy?: boolean } = {}): Promise<Position> {
    if (!("geolocation" in navigator)) {
      return Promise.reject(new LocationError("serviceDisabled", "This browser has no location service"));
    }
    return new Promise((resolve, reject) =>
      navigator.geolocation.getCurrentPosition(
        (p) => resolve(fixOf(p)),
        (e) => reject(errorOf(e)),
        {
          timeout: options.timeoutMs ?? 20_000,
          enableHighAccuracy: options.highAccuracy ?? false,
          maximumAge: 0,
        },
      ),
    );
  }
}
