import type { HapticsPort, ImpactStrength } from "../haptics";

/** Records each tap: "light", "medium", "heavy" or "selection". */
export class RecordingHaptics implements HapticsPort {
  readonly taps: (ImpactStrength | "selection")[] = [];

  async impact(strength: ImpactStrength): Promise<void> {
    this.taps.push(strength);
  }

  async selectionClick(): Promise<void> {
    this.taps.push("selection");
  }
}
