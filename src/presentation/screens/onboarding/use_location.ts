import { useCallback, useState } from "react";
import { errorText } from "../../../core/error_text";
import type { OnboardingKit } from "./onboarding_kit";
import { locationName } from "./onboarding_rules";

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

export interface PlaceFix {
  readonly position: Position | null;
  /** The fix as shown, or null before there is one. */
  readonly placeName: string | null;
  readonly locating: boolean;
  /** Asks for the permission if it was refused, then for a fix. */
  refresh(): Promise<void>;
}

/** The phone's place for the profile, when the person lets the app know it. */
export function usePlaceFix({
  devices,
  mounted,
  log,
}: Pick<OnboardingKit, "devices" | "mounted" | "log">): PlaceFix {
  const [position, setPosition] = useState<Position | null>(null);
  const [placeName, setPlaceName] = useState<string | null>(null);
  const [locating, setLocating] = useState(false);
  const refresh = useCallback(async () => {
    setLocating(true);
    try {
      let answer = await devices.locationPermission();
      if (answer === "denied") answer = await devices.requestLocationPermission();
      if (answer !== "granted") {
        if (mounted.current) setLocating(false);
        return;
      }
      const fix = await devices.currentPosition();
      if (!mounted.current) return;
      setPosition(fix);
      setPlaceName(locationName(fix.latitude, fix.longitude));
      setLocating(false);
    } catch (e) {
      if (mounted.current) setLocating(false);
      log(`Location error: ${errorText(e)}`);
    }
  }, [devices, mounted, log]);
  return { position, placeName, locating, refresh };
}
