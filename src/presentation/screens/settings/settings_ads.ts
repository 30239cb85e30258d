import { atom } from "jotai";
import type { AdMobService } from "../../../data/services/ads/ad_mob_service";
import { adMobServiceProvider } from "../../widgets/ads/ad_providers";

/** What the settings tab's ads row needs of the mobile ads service. */
export interface RewardedAds {
  readonly isSupported: boolean;
  /** Whether an ad-free period runs now. */
  adsRemoved(): Promise<boolean>;
  /** Shows a rewarded ad; false when none was ready. `onReward` runs once the reward is earned. */
  showRewardedAd(onReward: () => void): Promise<boolean>;
  /** Calls `listener` with the ad-free state each time it may have changed; returns the cancel. */
  onAdsRemovedChange(listener: (removed: boolean) => void): () => void;
}

/** The row over the app's one mobile ads service, so a reward here also ends the banner and app-open ads. */
export class AdMobRewardedAds implements RewardedAds {
  constructor(private readonly ads: AdMobService) {}

  get isSupported(): boolean {
    return this.ads.isSupported;
  }

  async adsRemoved(): Promise<boolean> {
    return this.ads.adsRemoved;
  }

  showRewardedAd(onReward: () => void): Promise<boolean> {
    return this.ads.showRewardedAd(onReward);
  }

  onAdsRemovedChange(listener: (removed: boolean) => void): () => void {
    const sub = this.ads.adsRemovedChanges.listen(listener);
    return () => sub.cancel();
  }
}

export const rewardedAdsProvider = atom<RewardedAds>(
  (get) => new AdMobRewardedAds(get(adMobServiceProvider)),
);
