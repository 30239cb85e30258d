/*
 * Checks that one watched ad is thanked for at most once, whichever road sees the reward first.
 * Each case builds a row with `rowOf`, starts `watch`, and plays the ad's reward or dismissal by
 * hand to set the order of events. The listener and `watch` share one `AdRewardThanks`, so a thank
 * taken by one is gone for the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withPhones } from "../../../../test/support/phones";
import { StartupReadiness } from "../../../core/startup_readiness";
import { AdMobService } from "../../../data/services/ads/ad_mob_service";
import { AdRewardThanks } from "./ad_reward_thanks";
import { AdMobRewardedAds, type RewardedAds } from "./settings_ads";

const phone = withPhones();

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-06-01T12:00:00Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

/** The row's rewarded ads over a phone's mobile ads service, and what the row would thank. */
async function rowOf({ listening = true } = {}) {
  const root = phone({ env: { ADMOB_REWARDED_UNIT_ID: "unit-r" } });
  root.get(StartupReadiness).configLoaded.complete(true);
  await root.get(AdMobService).initialize();
  const ads = new AdMobRewardedAds(root.get(AdMobService));
  const thanks = new AdRewardThanks();
  const said: string[] = [];
  // As the row does: the ad-free state's own change thanks when a watched ad earned it.
  if (listening)
    ads.onAdsRemovedChange((removed) => {
      // `removed` is tested first because `earned()` uses up the pending thank; a change to false
      // must not spend it.
      if (removed && thanks.earned()) said.push("thanks");
    });
  // Looked up at each call, so it gives the newest rewarded ad at that moment.
  const lastAd = () => root.platform.ads.ads.filter((a) => a.kind === "rewarded").at(-1)!;
  return { root, ads, thanks, said, lastAd };
}

describe("the ad reward's thanks", () => {
  it("thanks once when the reward comes after the ad's show call returned", async () => {
    const { ads, thanks, said, lastAd } = await rowOf();
    expect(await thanks.watch(ads, () => true)).toEqual({ kind: "waiting" });
    lastAd().earnReward();
    // Advancing by zero lets pending promise callbacks run, so the listener has heard of the
    // reward before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(said).toEqual(["thanks"]);
    expect(thanks.earned()).toBe(false);
  });

  it.each([
    {
      road: "the ad-free state's change",
      listening: true,
      said: ["thanks"],
      end: { kind: "removed", thank: false },
    },
    { road: "the read after the show", listening: false, said: [], end: { kind: "removed", thank: true } },
  ])("thanks once, by $road, when the reward is in before the show call returns", async (c) => {
    const { ads, thanks, said, lastAd } = await rowOf({ listening: c.listening });
    const rewardedBeforeReturn: RewardedAds = {
      isSupported: true,
      adsRemoved: () => ads.adsRemoved(),
      onAdsRemovedChange: (l) => ads.onAdsRemovedChange(l),
      showRewardedAd: async (onReward) => {
        const shown = await ads.showRewardedAd(onReward);
        // The reward lands before `watch` gets its answer, so its read of the ad-free state
        // already finds the ads removed.
        lastAd().earnReward();
        await vi.advanceTimersByTimeAsync(0);
        return shown;
      },
    };
    // With the listener on, it calls `earned()` first and `watch` gets `thank: false`; without it,
    // `watch` takes the thank itself.
    expect(await thanks.watch(rewardedBeforeReturn, () => true)).toEqual(c.end);
    expect(said).toEqual(c.said);
    expect(thanks.earned()).toBe(false);
  });

  it("says 'not ready' when no ad showed, and a later change thanks nobody", async () => {
    const { root, ads, thanks, lastAd } = await rowOf({ listening: false });
    expect(await thanks.watch(ads, () => true)).toEqual({ kind: "waiting" });
    // The shown ad closes unrewarded and no next one loads.
    root.platform.ads.loadError = "no fill";
    lastAd().dismiss();
    await vi.advanceTimersByTimeAsync(0);
    // The first watch left a thank pending; this "notReady" end clears it, so `earned()` is false
    // below.
    expect(await thanks.watch(ads, () => true)).toEqual({ kind: "notReady" });
    expect(thanks.earned()).toBe(false);
  });

  it("does nothing more once the row has gone", async () => {
    const { ads, thanks } = await rowOf();
    expect(await thanks.watch(ads, () => false)).toEqual({ kind: "gone" });
  });
});
