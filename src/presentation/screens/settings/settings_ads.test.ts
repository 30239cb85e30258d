/*
 * Runs the ads row's adapter over the real ads service on a fake platform, and feeds its answers
 * to `adsRowOutcome`. One test walks through a whole sequence, where each step builds on the ads
 * and the pass left by the one before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withPhones } from "../../../../test/support/phones";
import { StartupReadiness } from "../../../core/startup_readiness";
import { AD_FREE_PASS_MS, AdMobService } from "../../../data/services/ads/ad_mob_service";
import { AdMobRewardedAds } from "./settings_ads";
import { adsRowOutcome } from "./settings_logic";

const phone = withPhones();
const T0 = new Date("2026-06-01T12:00:00Z").getTime();

beforeEach(() => {
  // The clock is pinned because the pass ends by time.
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the ads row's rewarded ad over the mobile ads service", () => {
  it("thanks once the reward is in, says nothing while it is still to come, 'not ready' when no ad loads", async () => {
    const root = phone({ env: { ADMOB_REWARDED_UNIT_ID: "unit-r" } });
    root.get(StartupReadiness).configLoaded.complete(true);
    const service = root.get(AdMobService);
    await service.initialize();
    const ads = new AdMobRewardedAds(service);
    const rewardeds = () => root.platform.ads.ads.filter((a) => a.kind === "rewarded");
    expect(await ads.adsRemoved()).toBe(false);

    // The reward comes only after the show call returned: the row shows nothing yet.
    const shown = await ads.showRewardedAd(() => {});
    expect(adsRowOutcome(shown, await ads.adsRemoved())).toBe("nothing");
    expect(rewardeds()[0]?.unitId).toBe("unit-r");
    let rewarded = false;
    rewardeds()[0]!.dismiss();
    // Advancing by zero lets pending promise callbacks run without moving the clock, so the pass
    // still counts from T0.
    await vi.advanceTimersByTimeAsync(0);
    await ads.showRewardedAd(() => {
      rewarded = true;
    });
    // The last entry is taken because the first rewarded ad was dismissed above without a reward.
    rewardeds().at(-1)!.earnReward();
    await vi.advanceTimersByTimeAsync(0);
    expect(rewarded).toBe(true);
    expect(adsRowOutcome(true, await ads.adsRemoved())).toBe("thanks");
    // The service itself holds the pass: the banner goes too.
    expect(service.createAnchoredBanner({})).toBeNull();

    // The ad-free day ends.
    vi.setSystemTime(T0 + AD_FREE_PASS_MS + 1);
    // The clock now stands one millisecond past the pass's length counted from T0.
    expect(await ads.adsRemoved()).toBe(false);

    // Set before the dismissal, so that a load started from here on fails and the next show finds
    // no ad.
    root.platform.ads.loadError = "no fill";
    rewardeds().at(-1)!.dismiss();
    await vi.advanceTimersByTimeAsync(0);
    const none = await ads.showRewardedAd(() => {});
    expect(adsRowOutcome(none, await ads.adsRemoved())).toBe("notReady");
  });
});
