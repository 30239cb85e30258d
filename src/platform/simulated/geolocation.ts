/*
 * Answers location calls from fields a test sets, and counts the requests and position calls. A
 * permission request can change the stored permission, which then decides whether a position call
 * succeeds.
 */
import { type GeolocationPort, LocationError, type LocationPermission, type Position } from "../geolocation";

/** Location as a test scripts it: the permission, what a request turns it into, and the fix. */
export class ScriptedGeolocation implements GeolocationPort {
  permission: LocationPermission = "whileInUse";
  onRequest: LocationPermission = "whileInUse";
  serviceEnabled = true;
  position: Position | LocationError = { latitude: 28.6139, longitude: 77.209, accuracy: 12, timestampMs: 0 };
  requests = 0;
  fixes = 0;

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    // Only these two states take the scripted answer; "deniedForever" stays, whatever `onRequest`
    // says.
    if (this.permission === "denied" || this.permission === "unableToDetermine")
      this.permission = this.onRequest;
    return this.permission;
  }

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async getCurrentPosition(): Promise<Position> {
    this.fixes++;
    // The service is checked before the permission, so when both would fail the caller sees
    // "serviceDisabled". The failed call has already been counted in `fixes`.
    if (!this.serviceEnabled) throw new LocationError("serviceDisabled", "Location services are disabled");
    if (this.permission === "denied" || this.permission === "deniedForever") {
      throw new LocationError("permissionDenied", "Location permission denied");
    }
    if (this.position instanceof LocationError) throw this.position;
    return this.position;
  }
}
