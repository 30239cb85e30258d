import { type HapticsPort, type ImpactStrength, VIBRATION_MS } from "../haptics";

/** navigator.vibrate where the browser has a vibrator (Android Chrome); silent elsewhere. */
export class WebHaptics implements HapticsPort {
  private buzz(ms: number): void {
    if (typeof navigator.vibrate === "function") navigator.vibrate(ms);
  }

  async impact(strength: ImpactStrength): Promise<void> {
    this.buzz(VIBRATION_MS[strength]);
  }

  async selectionClick(): Promise<void> {
    this.buzz(VIBRATION_MS.selection);
  }
}
