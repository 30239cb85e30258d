/** The sign-in screens' feedback: light on a tap, medium when a step succeeds, heavy on a refusal. */
export type HapticKind = "light" | "medium" | "heavy" | "selection";

const PATTERN: Record<HapticKind, number> = { light: 10, medium: 20, heavy: 40, selection: 5 };

export function haptic(kind: HapticKind): void {
  try {
    navigator.vibrate?.(PATTERN[kind]);
  } catch {
    // No vibration on this device.
  }
}
