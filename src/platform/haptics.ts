/** The `haptics` port: short taps of three strengths and a selection click. */
export type ImpactStrength = "light" | "medium" | "heavy";

export interface HapticsPort {
  impact(strength: ImpactStrength): Promise<void>;
  selectionClick(): Promise<void>;
}

/** Vibration lengths, in milliseconds, where a runtime only has a vibrator. */
export const VIBRATION_MS: Readonly<Record<ImpactStrength | "selection", number>> = {
  light: 10,
  medium: 20,
  heavy: 40,
  selection: 5,
};
