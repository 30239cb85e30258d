import { atom } from "jotai";
import { useEffect } from "react";
import type { ImpactStrength } from "../../platform/haptics";
import type { Platform } from "../../platform/platform";
import { useRoot } from "../root_context";
import { rootAtom } from "./root_atom";

/** The device ports a screen may reach itself; everything else goes through services. */
export type ScreenPortName =
  | "camera"
  | "picker"
  | "recorder"
  | "player"
  | "video"
  | "geolocation"
  | "urlLauncher"
  | "clipboard"
  | "share"
  | "haptics"
  | "pip"
  | "wakeLock"
  | "faceDetector"
  | "trimmer"
  | "ads";

/** One device port of the screen's phone, e.g. `usePlatformPort("picker")`. */
export function usePlatformPort<K extends ScreenPortName>(name: K): Platform[K] {
  return useRoot().platform[name];
}

const portAtoms = new Map<ScreenPortName, ReturnType<typeof makePortAtom>>();
function makePortAtom<K extends ScreenPortName>(name: K) {
  return atom((get) => get(rootAtom).platform[name]);
}

/** The same port as a provider, for providers and services built on the store. */
export function platformPortProvider<K extends ScreenPortName>(name: K) {
  let a = portAtoms.get(name);
  if (!a) {
    a = makePortAtom(name);
    portAtoms.set(name, a);
  }
  return a as ReturnType<typeof makePortAtom<K>>;
}

/** A tap of feedback that never throws into a handler: a phone without a vibrator just stays still. */
export function useHaptic(): (strength: ImpactStrength | "selection") => void {
  const haptics = usePlatformPort("haptics");
  return (strength) => {
    const done = strength === "selection" ? haptics.selectionClick() : haptics.impact(strength);
    void done.catch(() => {});
  };
}

/** Keeps the screen on while the component is shown and `active` holds. */
export function useWakeLock(active = true): void {
  const wakeLock = usePlatformPort("wakeLock");
  useEffect(() => {
    if (!active) return;
    void wakeLock.enable().catch(() => false);
    return () => void wakeLock.disable().catch(() => {});
  }, [wakeLock, active]);
}
