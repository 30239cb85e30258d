/** The `geolocation` port: the location permission and one current position. */
export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always" | "unableToDetermine";

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracy: number;
  readonly timestampMs: number;
}

export class LocationError extends Error {
  constructor(
    readonly code: "permissionDenied" | "serviceDisabled" | "timeout" | "unavailable",
    message: string,
  ) {
    super(message);
    this.name = "LocationError";
  }
}

export interface GeolocationPort {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  isServiceEnabled(): Promise<boolean>;
  /** One fix; rejects with a `LocationError`. */
  getCurrentPosition(options?: { timeoutMs?: number; highAccuracy?: boolean }): Promise<Position>;
}

/** The fix as the settings screen words it: "Lat: 12.3457, Lng: -0.1234". */
export function positionLabel(p: Position): string {
  return `Lat: ${p.latitude.toFixed(4)}, Lng: ${p.longitude.toFixed(4)}`;
}
