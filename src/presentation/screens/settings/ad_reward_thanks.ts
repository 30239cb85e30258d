import type { RewardedAds } from "./settings_ads";
import { adsRowOutcome } from "./settings_logic";

/** What a tap on "Remove ads" came to, once the ad closed. */
export type AdWatchEnd =
  /** The row left the screen while the ad ran. */
  | { readonly kind: "gone" }
  /** The ad-free period runs; `thank` is true when nobody has thanked for this ad yet. */
  | { readonly kind: "removed"; readonly thank: boolean }
  /** The ad showed and its reward is still to come. */
  | { readonly kind: "waiting" }
  | { readonly kind: "notReady" };

/**
 * A reward comes in after the rewarded ad was shown, often after its show call returned, so two
 * roads can see it: the ad-free state's own change and the read after the show. Whichever comes
 * first thanks, once per ad watched; a change nobody watched an ad for thanks nobody.
 */
export class AdRewardThanks {
  private watching = false;

  /** The ad-free state came on: true when an ad is being watched and not yet thanked for. */
  earned(): boolean {
    if (!this.watching) return false;
    this.watching = false;
    return true;
  }

  async watch(ads: RewardedAds, live: () => boolean): Promise<AdWatchEnd> {
    this.watching = true;
    const shown = await ads.showRewardedAd(() => {});
    if (!live()) return { kind: "gone" };
    const outcome = adsRowOutcome(shown, await ads.adsRemoved());
    if (outcome === "thanks") return { kind: "removed", thank: this.earned() };
    if (outcome === "notReady") {
      this.watching = false;
      return { kind: "notReady" };
    }
    return { kind: "waiting" };
  }
}
