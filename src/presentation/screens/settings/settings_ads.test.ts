import { describe, expect, it } from "vitest";
import { withPhones } from "../../../../test/support/phones";
import { AD_FREE_MS, PortRewardedAds } from "./settings_ads";
import { adsRowOutcome } from "./settings_logic";

const phone = withPhones();

describe("the ads row's rewarded ad over the ads port", () => {
  it("thanks once the reward is in, says nothing while it is still to come, 'not ready' when no ad loads", async () => {
    const root = phone({ env: { ADMOB_REWARDED_UNIT_ID: "unit-r" } });
    let now = 1_000_000;
    const ads = new PortRewardedAds(root, () => now);
    expect(await ads.adsRemoved()).toBe(false);

    // The reward comes only after the show call returned: the row shows nothing yet.
    const shown = await ads.showRewardedAd(() => {});
    expect(adsRowOutcome(shown, await ads.adsRemoved())).toBe("nothing");
    const ad = root.platform.ads.ads.at(-1)!;
    expect(ad.unitId).toBe("unit-r");
    let rewarded = false;
    await ads.showRewardedAd(() => {
      rewarded = true;
    });
    root.platform.ads.ads.at(-1)!.earnReward();
    await expect.poll(() => rewarded).toBe(true);
    expect(adsRowOutcome(true, await ads.adsRemoved())).toBe("thanks");

    // The ad-free day ends.
    now += AD_FREE_MS + 1;
    expect(await ads.adsRemoved()).toBe(false);

    root.platform.ads.loadError = "no fill";
    const none = await ads.showRewardedAd(() => {});
    expect(adsRowOutcome(none, await ads.adsRemoved())).toBe("notReady");
    expect(root.platform.logger.lines.some((l) => l.includes("[AdMob] Rewarded ad not shown"))).toBe(true);
  });
});
