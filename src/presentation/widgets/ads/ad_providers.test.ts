/*
 * Follows one rewarded ad on a Node root, from a failed first load to the end of the ad-free pass.
 * Each step builds on the one before and shares its clock, store and ad service, so the order
 * matters.
 */
import { createStore } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { StartupReadiness } from "../../../core/startup_readiness";
import { AD_FREE_PASS_MS, AdMobService } from "../../../data/services/ads/ad_mob_service";
import { createNodeRoot } from "../../../platform/node/node_platform";
import { rootAtom } from "../../providers/root_atom";
import { adsRemovedProvider, watchRewardedAd } from "./ad_providers";

afterEach(() => vi.useRealTimers());

describe("what the settings tab reads of the ads", () => {
  it("gives the three outcomes of a rewarded ad, and the pass turns on with the reward and off 24 h later", async () => {
    vi.useFakeTimers({ now: new Date("2026-06-01T12:00:00Z") });
    const root = createNodeRoot();
    root.get(StartupReadiness).configLoaded.complete(true);
    const ads = root.get(AdMobService);
    const store = createStore();
    store.set(rootAtom, root);
    // The empty subscription keeps the atom mounted, as a screen would, so it can follow the pass
    // between reads.
    store.sub(adsRemovedProvider, () => {});
    // The first load fails, so the first tap finds no ad ready.
    root.platform.ads.loadError = "no fill";
    await ads.initialize();
    root.platform.ads.loadError = null;
    // None was ready: the tap starts a load for the next one.
    expect(await watchRewardedAd(ads)).toBe("notReady");
    // Lets the load begun by that tap finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(await watchRewardedAd(ads)).toBe("showing");
    const shown = root.platform.ads.ads.find((a) => a.kind === "rewarded" && a.shown > 0)!;
    shown.earnReward();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.get(adsRemovedProvider)).toEqual({ state: "data", value: true });
    // Closed, it makes way for the next one, which a tap during the pass shows too.
    shown.dismiss();
    await vi.advanceTimersByTimeAsync(0);
    expect(await watchRewardedAd(ads)).toBe("removed");
    // Checks the edge: one millisecond before the end the pass still holds, and the next one ends
    // it.
    await vi.advanceTimersByTimeAsync(AD_FREE_PASS_MS - 1);
    expect(store.get(adsRemovedProvider)).toEqual({ state: "data", value: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(store.get(adsRemovedProvider)).toEqual({ state: "data", value: false });
  });
});
