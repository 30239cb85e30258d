import { atom } from "jotai";
import { errorText } from "../../../core/error_text";
import type { Root } from "../../../platform/root";
import { rootAtom } from "../../providers/root_atom";

export const ADS_REMOVED_UNTIL_KEY = "admob_ads_removed_until_ms";
export const AD_FREE_MS = 24 * 60 * 60 * 1000;

/** What the settings tab's ads row needs of the mobile ads service. */
export interface RewardedAds {
  readonly isSupported: boolean;
  /** Whether an ad-free period runs now. */
  adsRemoved(): Promise<boolean>;
  /** Shows a rewarded ad; false when none was ready. `onReward` runs once the reward is earned. */
  showRewardedAd(onReward: () => void): Promise<boolean>;
}

/**
 * A small rewarded-ads stand-in over the ads port until the mobile ads service is in the build: a
 * reward starts 24 ad-free hours, kept in the preferences under the service's own key.
 */
export class PortRewardedAds implements RewardedAds {
  constructor(
    private readonly root: Root,
    private readonly now: () => number = Date.now,
  ) {}

  get isSupported(): boolean {
    return this.root.platform.ads.isSupported;
  }

  async adsRemoved(): Promise<boolean> {
    const until = await this.root.platform.preferences.get(ADS_REMOVED_UNTIL_KEY);
    return typeof until === "number" && until > this.now();
  }

  async showRewardedAd(onReward: () => void): Promise<boolean> {
    const unit = this.root.platform.env.get("ADMOB_REWARDED_UNIT_ID") ?? "";
    try {
      const ad = await this.root.platform.ads.loadRewarded(unit);
      await ad.show(() => {
        void this.root.platform.preferences
          .set(ADS_REMOVED_UNTIL_KEY, this.now() + AD_FREE_MS)
          .catch((e: unknown) => this.root.log(`[AdMob] Could not store the ad-free time: ${errorText(e)}`))
          .then(onReward);
      });
      return true;
    } catch (e) {
      this.root.log(`[AdMob] Rewarded ad not shown: ${errorText(e)}`);
      return false;
    }
  }
}

export const rewardedAdsProvider = atom<RewardedAds>((get) => new PortRewardedAds(get(rootAtom)));
