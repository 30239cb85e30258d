import type { PreferencesPort } from "../platform/preferences";
import { errorText } from "./error_text";
import { StateNotifier } from "./theme_preferences";

export const FEATURE_TOUR_COMPLETED_KEY = "featureTour.completed";
export const TOUR_TAB_COUNT = 4;

export type FeatureTourTarget =
  "discoveryBar" | "acceptedTab" | "groupsTab" | "inboxTab" | "settingsTab" | "hideChat" | "trumpet";

/** The bottom-bar slot of each tab target. */
export const TAB_SLOTS: Partial<Record<FeatureTourTarget, number>> = {
  acceptedTab: 0,
  groupsTab: 1,
  inboxTab: 2,
  settingsTab: 3,
};

export class FeatureTourStepContent {
  constructor(
    readonly target: FeatureTourTarget,
    readonly title: string,
    readonly body: string,
  ) {}
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** A slot's share of the bottom bar: same top and bottom, a quarter of the width. */
export function tabItemRect(rect: Rect, slot: number, tabCount = TOUR_TAB_COUNT): Rect {
  const width = rect.width / tabCount;
  return { left: rect.left + slot * width, top: rect.top, width, height: rect.height };
}

/** Where the card stands before any target was measured. */
export function fallbackRect(w: number, h: number): Rect {
  const width = w * 0.7;
  const height = Math.min(140, h * 0.4);
  return { left: w * 0.5 - width / 2, top: h * 0.4 - height / 2, width, height };
}

function clamp(v: number, lo: number, hi: number): number {
  // Like the toolkit's clamp, the lower bound wins when the bounds cross.
  return Math.max(lo, Math.min(hi, v));
}

export type CardPlacement =
  | { readonly kind: "centred"; readonly width: number }
  | {
      readonly kind: "anchored";
      readonly width: number;
      readonly left: number;
      /** Above the target: the card's bottom edge, measured up from the layer's bottom. */
      readonly bottom: number | null;
      /** Below the target: the card's top edge. */
      readonly top: number | null;
      readonly pointer: "up" | "down";
      /** The pointer's left edge, from the card's left edge. */
      readonly pointerLeft: number;
    };

export const CARD_MAX_WIDTH = 340;

/** The card's place for a target rectangle in a w × h layer. */
export function placeCard(rect: Rect, w: number, h: number): CardPlacement {
  if (!Number.isFinite(w) || !Number.isFinite(h) || w < 32 || h < 32) {
    return { kind: "centred", width: Math.min(CARD_MAX_WIDTH, Math.max(0, w - 24)) };
  }
  const width = Math.min(CARD_MAX_WIDTH, w - 24);
  const cx = rect.left + rect.width / 2;
  const cy = rect.top + rect.height / 2;
  const left = clamp(cx, width / 2 + 12, w - 12 - width / 2) - width / 2;
  const pointer = clamp(cx - left, 16, width - 16);
  const above = cy > h / 2;
  return {
    kind: "anchored",
    width,
    left,
    bottom: above ? Math.max(12, h - rect.top + 14) : null,
    top: above ? null : Math.min(rect.top + rect.height + 14, Math.max(12, h - 240)),
    pointer: above ? "down" : "up",
    pointerLeft: pointer - 8,
  };
}

/** The spotlight's hole: the target grown by 8 on every side. */
export function spotlightHole(rect: Rect): Rect {
  return { left: rect.left - 8, top: rect.top - 8, width: rect.width + 16, height: rect.height + 16 };
}

export function dimOpacity(dark: boolean): number {
  return dark ? 0.85 : 0.55;
}

/** Whether the tour was once finished or skipped; once true it stays true. */
export class FeatureTourNotifier extends StateNotifier<boolean> {
  readonly loadFuture: Promise<void>;

  constructor(
    private readonly prefs: PreferencesPort,
    private readonly log: (line: string) => void,
  ) {
    super(false);
    this.loadFuture = this._load();
  }

  private async _load(): Promise<void> {
    try {
      const stored = await this.prefs.get(FEATURE_TOUR_COMPLETED_KEY);
      if (stored === undefined) return;
      if (typeof stored !== "boolean") throw new TypeError("tour preference is not a boolean");
      // A completion during the load wins over a stored false.
      if (!this.state) this.state = stored;
    } catch (e) {
      this.log(`[FeatureTour] Failed to load tour preference: ${errorText(e)}`);
    }
  }

  async markCompleted(): Promise<void> {
    if (this.state) return;
    this.state = true;
    try {
      await this.prefs.set(FEATURE_TOUR_COMPLETED_KEY, true);
    } catch (e) {
      this.log(`[FeatureTour] Failed to persist tour completion: ${errorText(e)}`);
    }
  }
}
