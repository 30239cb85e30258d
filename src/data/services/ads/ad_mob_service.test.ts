/*
 * Runs the ads service on a simulated platform under a fake clock, so delays of seconds or hours
 * pass at once. Tests script the ad source, the lifecycle, the stored preferences and the call
 * state, then look at which ads were loaded, shown or disposed. Load order matters: index 0 is the
 * first ad of its kind, and a higher index exists only after a reload. Promise work is flushed by
 * advancing the clock, often by 0 ms, before results are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StartupReadiness } from "../../../core/startup_readiness";
import { createNodeRoot } from "../../../platform/node/node_platform";
import type { ScriptedLifecycle } from "../../../platform/simulated/lifecycle";
import { CallService } from "../calls/call_service";
import {
  AD_FREE_PASS_MS,
  ADS_REMOVED_UNTIL_KEY,
  AdMobService,
  APP_OPEN_INTERVAL_MS,
  AppOpenResumeGuard,
  LAST_APP_OPEN_KEY,
  SAMPLE_UNITS,
} from "./ad_mob_service";

const T0 = new Date("2026-06-01T12:00:00Z").getTime();

/**
 * The configuration is completed up front, so `initialize` does not block on it. The two ad lists
 * are functions because ads join the source's list as they load; an array taken here would stay
 * empty.
 */
function phone(env: Record<string, string> = {}) {
  const root = createNodeRoot({ env });
  root.get(StartupReadiness).configLoaded.complete(true);
  const ads = root.platform.ads;
  const service = root.get(AdMobService);
  const lifecycle = root.platform.lifecycle as ScriptedLifecycle;
  const appOpens = () => ads.ads.filter((a) => a.kind === "appOpen");
  const rewardeds = () => ads.ads.filter((a) => a.kind === "rewarded");
  // Only the "resumed" state triggers the service's handler. That handler starts its attempt
  // without returning a promise, so advancing by 0 ms gives the preference reads and the show time
  // to finish.
  const resume = async () => {
    lifecycle.set("paused");
    lifecycle.set("resumed");
    await vi.advanceTimersByTimeAsync(0);
  };
  return { root, ads, service, appOpens, rewardeds, resume, log: root.platform.logger };
}

beforeEach(() => {
  // The fake clock also drives `Date.now()`, which the 4 h cap and the pass compare with stored
  // times.
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the mobile ads service", () => {
  it("waits for the configuration, then preloads both ads and shows the app-open ad 3 s later", async () => {
    // Built without `phone()`, since the configuration must still be pending when `initialize` is
    // called.
    const root = createNodeRoot({ env: { ADMOB_APP_OPEN_UNIT_ID: "unit-open" } });
    const service = root.get(AdMobService);
    const started = service.initialize();
    await vi.advanceTimersByTimeAsync(10);
    expect(root.platform.ads.initialized).toBe(0);
    root.get(StartupReadiness).configLoaded.complete(true);
    await started;
    expect(root.platform.ads.ads.map((a) => [a.kind, a.unitId])).toEqual([
      ["appOpen", "unit-open"],
      ["rewarded", SAMPLE_UNITS.rewarded],
    ]);
    // One millisecond short of the delay, then the last one, so the test fails if the ad comes
    // early as well as late.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(root.platform.ads.ads[0]!.shown).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(root.platform.ads.ads[0]!.shown).toBe(1);
    // The 3,000 ms delay starts only after the 10 ms spent waiting for the configuration, hence
    // 3,010.
    expect(await root.platform.preferences.get(LAST_APP_OPEN_KEY)).toBe(T0 + 3_010);
    expect(root.platform.logger.has("[AdMob] initialized")).toBe(true);
  });

  it("tries a failed initialisation again 120 s later, registering one resume listener", async () => {
    const { root, ads, service } = phone();
    ads.initError = new Error("sdk down");
    await service.initialize();
    expect(root.platform.logger.has("[AdMob] initialize failed: sdk down")).toBe(true);
    ads.initError = null;
    // The failed start already counts as one SDK call. Failure clears the service's flag and sets
    // a 120,000 ms timer, so the second call comes at that millisecond and not before. After it
    // succeeds, a further `initialize` returns early and the count stays at 2.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(ads.initialized).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ads.initialized).toBe(2);
    await service.initialize();
    expect(ads.initialized).toBe(2);
    expect((root.platform.lifecycle as ScriptedLifecycle).observerCount).toBe(1);
  });

  // Columns after the name are the stored time, how far after T0 the attempt happens, and whether
  // the ad shows. The cap refuses only a gap below 14,400,000 ms, so 14,340,000 is refused and
  // exactly 4 h passes. With a stored time of T0 + 60,000, an attempt at T0 + 4 h has a gap of
  // 14,340,000 and is refused; one minute later it passes.
  it.each([
    ["no stored time", undefined, 0, true],
    ["3 h 59 min after the last", T0 - (APP_OPEN_INTERVAL_MS - 60_000), 0, false],
    ["exactly 4 h after the last", T0 - APP_OPEN_INTERVAL_MS, 0, true],
    ["a stored time in the future", T0 + 60_000, APP_OPEN_INTERVAL_MS, false],
    ["4 h after a future time", T0 + 60_000, APP_OPEN_INTERVAL_MS + 60_000, true],
  ])("the 4 h cap with %s", async (_name, stored, later, shows) => {
    const { root, service, appOpens } = phone();
    if (stored !== undefined) await root.platform.preferences.set(LAST_APP_OPEN_KEY, stored);
    await service.initialize();
    // The attempt 3 s after start is the one measured: move the clock so it lands at T0 + later.
    vi.setSystemTime(T0 + later - 3_000);
    // Setting the system time moves the date without firing timers, so the first attempt still
    // needs these 3,000 ms.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(appOpens()[0]!.shown).toBe(shows ? 1 : 0);
    const kept = await root.platform.preferences.get(LAST_APP_OPEN_KEY);
    // A refused attempt must leave the stored time alone; writing it would push the next ad
    // further away on each return.
    expect(kept).toBe(shows ? T0 + later : stored);
  });

  it("keeps the loaded ad through a call and after a click-through skips exactly one return", async () => {
    const { root, service, appOpens, resume, log } = phone();
    await service.initialize();
    // Both the timed attempt and the return below stop at the call check, which comes before the
    // cap and before the held ad is given up. The same ad can therefore show later.
    root.get(CallService).state = "ringing";
    await vi.advanceTimersByTimeAsync(3_000);
    await resume();
    expect(appOpens()[0]!.shown).toBe(0);
    root.get(CallService).state = "idle";
    // The mark is used up by the next return, so the first one logs a skip and the second shows
    // the ad.
    service.markAdClickThrough();
    await resume();
    expect(appOpens()[0]!.shown).toBe(0);
    expect(log.has("[AdMob] skipping app-open ad after ad click-through")).toBe(true);
    await resume();
    expect(appOpens()[0]!.shown).toBe(1);
    // Its own click counts too; dismissing it loads the next one.
    appOpens()[0]!.click();
    appOpens()[0]!.dismiss();
    await vi.advanceTimersByTimeAsync(0);
    expect(appOpens()).toHaveLength(2);
    expect(appOpens()[0]!.disposed).toBe(true);
    // The click on the app-open ad set the mark again, so this return is the second skip in the
    // log, although a new ad is loaded.
    await resume();
    expect(log.lines.filter((l) => l.includes("skipping app-open")).length).toBe(2);
  });

  it("shows one ad once when two attempts overlap", async () => {
    const { service, appOpens, resume } = phone();
    await service.initialize();
    // The direct call, the return and the 3 s timer all compete for one ad. The first to reach the
    // cap raises the attempt flag before its first await; a later one stops at that flag or finds
    // the held ad already taken.
    await Promise.all([service.showAppOpenIfAvailable(), resume(), vi.advanceTimersByTimeAsync(3_000)]);
    expect(appOpens()[0]!.shown).toBe(1);
  });

  it("retries a failed app-open load after 120 s, while a failed rewarded load waits for a request", async () => {
    const { ads, service, log } = phone();
    ads.loadError = "no fill";
    await service.initialize();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(log.has("[AdMob] app-open load failed: no fill")).toBe(true);
    expect(log.has("[AdMob] rewarded load failed: no fill")).toBe(true);
    ads.loadError = null;
    // The first load failed at T0, so its retry is due at 120,000 ms: 3,000 + 116,999 is one
    // short. The attempt at 3 s found no ad and failed to load too, but its own retry is due only
    // at 123,000 ms.
    await vi.advanceTimersByTimeAsync(116_999);
    expect(ads.ads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ads.ads.map((a) => a.kind)).toEqual(["appOpen"]);
    // With no ad ready the answer is false, yet the request itself starts the load seen below.
    expect(await service.showRewardedAd(() => {})).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(ads.ads.map((a) => a.kind)).toEqual(["appOpen", "rewarded"]);
  });

  it("grants a fresh 24 h pass on a reward, which stops app-open ads and banners but not rewarded loads", async () => {
    const { root, ads, service, rewardeds, appOpens } = phone();
    await service.initialize();
    let rewarded = 0;
    // True means only that the ad was handed over; the reward is a separate, later event.
    expect(await service.showRewardedAd(() => rewarded++)).toBe(true);
    // Closed before the end: no pass.
    rewardeds()[0]!.dismiss();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.adsRemoved).toBe(false);
    expect(await service.showRewardedAd(() => rewarded++)).toBe(true);
    // Moving the clock between show and reward proves that the pass counts from the reward.
    vi.setSystemTime(T0 + 1_000);
    rewardeds()[1]!.earnReward();
    await vi.advanceTimersByTimeAsync(0);
    expect([service.adsRemoved, rewarded]).toEqual([true, 1]);
    expect(await root.platform.preferences.get(ADS_REMOVED_UNTIL_KEY)).toBe(T0 + 1_000 + AD_FREE_PASS_MS);
    expect(service.createAnchoredBanner({})).toBeNull();
    // Rewarded loading ignores the pass, so closing this ad still brings the third one, needed for
    // the second reward.
    rewardeds()[1]!.dismiss();
    await vi.advanceTimersByTimeAsync(0);
    expect(rewardeds()).toHaveLength(3);
    // A second reward within the pass starts 24 h from itself.
    vi.setSystemTime(T0 + 3_600_000);
    await service.showRewardedAd(() => {});
    rewardeds()[2]!.earnReward();
    await vi.advanceTimersByTimeAsync(0);
    // Adding to the old pass would instead give T0 + 1,000 + 48 h.
    expect(service.adsRemovedUntil).toBe(T0 + 3_600_000 + AD_FREE_PASS_MS);
    // The loaded app-open ad stays through the pass.
    await resume(service, root);
    expect(appOpens()[0]!.shown).toBe(0);
    // The pass ends at its exact millisecond: the end must be strictly later than now to count.
    vi.setSystemTime(T0 + 3_600_000 + AD_FREE_PASS_MS - 1);
    expect(service.adsRemoved).toBe(true);
    vi.setSystemTime(T0 + 3_600_000 + AD_FREE_PASS_MS);
    expect(service.adsRemoved).toBe(false);
    expect(service.createAnchoredBanner({})).not.toBeNull();
    // One banner, not two: the request made during the pass returned null before reaching the ad
    // source.
    expect(ads.banners.map((b) => [b.unitId, b.width, b.height])).toEqual([[SAMPLE_UNITS.banner, 320, 50]]);
  });

  it.each([
    ["yesterday", T0 - 86_400_000, false],
    ["tomorrow", T0 + 86_400_000, true],
  ])("reads back a pass that ended or ends %s", async (_name, until, removed) => {
    const { root, service, ads } = phone();
    await root.platform.preferences.set(ADS_REMOVED_UNTIL_KEY, until);
    // A stored pass is unknown until it is read, so even tomorrow's reads as false here.
    expect(service.adsRemoved).toBe(false);
    await service.initialize();
    expect(service.adsRemoved).toBe(removed);
    // With the pass running no app-open ad is even loaded.
    expect(ads.ads.map((a) => a.kind)).toEqual(removed ? ["rewarded"] : ["appOpen", "rewarded"]);
  });

  it("knows a stored pass before it has started, for a screen that would show a banner", async () => {
    const { root, service } = phone();
    await root.platform.preferences.set(ADS_REMOVED_UNTIL_KEY, T0 + 86_400_000);
    // The home screen may come before the start-up step: it waits for the pass, then asks.
    await service.passKnown();
    expect(service.adsRemoved).toBe(true);
    expect(service.createAnchoredBanner({})).toBeNull();
  });

  it("does nothing where ads are not supported", async () => {
    const { ads, service } = phone();
    ads.isSupported = false;
    await service.initialize();
    expect([
      ads.initialized,
      await service.showRewardedAd(() => {}),
      service.createAnchoredBanner({}),
    ]).toEqual([0, false, null]);
  });
});

async function resume(_service: AdMobService, root: ReturnType<typeof createNodeRoot>): Promise<void> {
  const lifecycle = root.platform.lifecycle as ScriptedLifecycle;
  lifecycle.set("paused");
  lifecycle.set("resumed");
  await vi.advanceTimersByTimeAsync(0);
}

describe("the resume guard", () => {
  // The guard holds a flag, not a count, so two clicks before one return cost a single skip.
  it("skips one resume per click", () => {
    const guard = new AppOpenResumeGuard();
    guard.recordAdClick();
    guard.recordAdClick();
    expect([guard.shouldShowOnResume(), guard.shouldShowOnResume()]).toEqual([false, true]);
  });
});
