import { errorText } from "../../../core/error_text";
import { StartupReadiness } from "../../../core/startup_readiness";
import type { BannerAd, BannerListener, FullScreenAd } from "../../../platform/ads";
import { getAppRoot, type Root } from "../../../platform/root";
import { CallService } from "../calls/call_service";
import { BroadcastStream } from "../realtime/broadcast_stream";

export const ADS_REMOVED_UNTIL_KEY = "admob_ads_removed_until_ms";
export const LAST_APP_OPEN_KEY = "admob_last_app_open_ms";
/** At most one app-open ad every 4 hours. */
export const APP_OPEN_INTERVAL_MS = 14_400_000;
/** A reward buys 24 hours without ads. */
export const AD_FREE_PASS_MS = 86_400_000;
export const APP_OPEN_RETRY_MS = 120_000;
export const INIT_RETRY_MS = 120_000;
export const FIRST_APP_OPEN_DELAY_MS = 3_000;
export const BANNER_SIZE = { width: 320, height: 50 } as const;

/** The ad source's test units, which always serve test ads. */
export const SAMPLE_UNITS = {
  banner: "test-banner",
  appOpen: "test-app-open",
  rewarded: "test-rewarded",
} as const;

/** Skips one app-open attempt after the user clicked an ad (they come back from its page). */
export class AppOpenResumeGuard {
  private clicked = false;

  recordAdClick(): void {
    this.clicked = true;
  }

  shouldShowOnResume(): boolean {
    if (!this.clicked) return true;
    this.clicked = false;
    return false;
  }
}

/** The one gateway to the mobile ads SDK: app-open, rewarded and banner ads, and the ad-free pass. */
export class AdMobService {
  private initialized = false;
  private passLoading: Promise<void> | null = null;
  private appOpenAd: FullScreenAd | null = null;
  private appOpenLoading = false;
  /** An app-open attempt is between its checks and its show: a second one waits its turn out. */
  private appOpenAttempt = false;
  private rewardedAd: FullScreenAd | null = null;
  private rewardedLoading = false;
  private adFreeUntil: number | null = null;
  private resumeRegistered = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private stopResume: (() => void) | null = null;
  private disposed = false;
  readonly resumeGuard = new AppOpenResumeGuard();
  /** The ad-free state, each time it may have changed. */
  readonly adsRemovedChanges = new BroadcastStream<boolean>();
  /**
   * What the screens show that an app-open ad must not cover (an open dialog), or null; the app's
   * screens set it. A held ad stays loaded for the next return to the app.
   */
  screenCover: (() => string | null) | null = null;

  private constructor(private readonly root: Root) {}

  static create(root: Root): AdMobService {
    return new AdMobService(root);
  }

  static get instance(): AdMobService {
    return getAppRoot().get(AdMobService);
  }

  private log(line: string): void {
    this.root.log(line);
  }

  get isSupported(): boolean {
    return this.root.platform.ads.isSupported;
  }

  get adsRemoved(): boolean {
    return this.adFreeUntil !== null && this.adFreeUntil > Date.now();
  }

  /** When the pass ends, in epoch milliseconds; null without one. */
  get adsRemovedUntil(): number | null {
    return this.adsRemoved ? this.adFreeUntil : null;
  }

  private unit(key: string, sample: string): string {
    return this.root.platform.env.get(key) ?? sample;
  }

  get bannerUnitId(): string {
    return this.unit("ADMOB_BANNER_UNIT_ID", SAMPLE_UNITS.banner);
  }

  get appOpenUnitId(): string {
    return this.unit("ADMOB_APP_OPEN_UNIT_ID", SAMPLE_UNITS.appOpen);
  }

  get rewardedUnitId(): string {
    return this.unit("ADMOB_REWARDED_UNIT_ID", SAMPLE_UNITS.rewarded);
  }

  private later(ms: number, fn: () => void): void {
    if (this.disposed) return;
    const id = setTimeout(() => {
      this.timers.delete(id);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(id);
  }

  /**
   * Once per process, after the configuration has loaded: the SDK, the stored pass, the preloads,
   * the resume listener and the first app-open attempt 3 s later. A failure is logged and tried
   * again 120 s later. Never raises.
   */
  async initialize(): Promise<void> {
    if (!this.isSupported || this.initialized) return;
    this.initialized = true;
    try {
      // The unit ids come from the configuration: nothing starts before it has been read.
      await this.root.get(StartupReadiness).configLoaded.future;
      await this.root.platform.ads.initialize();
      await this.passKnown();
      void this.maybePreloadAppOpen();
      void this.maybePreloadRewarded();
      if (!this.resumeRegistered) {
        this.resumeRegistered = true;
        this.stopResume = this.root.platform.lifecycle.addObserver((state) => {
          if (state === "resumed") this.handleResume();
        });
      }
      this.later(FIRST_APP_OPEN_DELAY_MS, () => void this.showAppOpenIfAvailable());
      this.log("[AdMob] initialized");
    } catch (e) {
      this.log(`[AdMob] initialize failed: ${errorText(e)}`);
      this.initialized = false;
      this.later(INIT_RETRY_MS, () => void this.initialize());
    }
  }

  /**
   * Resolves once the stored ad-free pass has been read (at most once a process): a screen that
   * shows an ad waits for it, so a restart within the pass shows none.
   */
  passKnown(): Promise<void> {
    this.passLoading ??= this.loadAdsRemovedState();
    return this.passLoading;
  }

  private async loadAdsRemovedState(): Promise<void> {
    try {
      const v = await this.root.platform.preferences.get(ADS_REMOVED_UNTIL_KEY);
      if (typeof v === "number" && Number.isFinite(v)) this.adFreeUntil = v;
      this.adsRemovedChanges.add(this.adsRemoved);
    } catch (e) {
      this.log(`[AdMob] failed to load ad-free state: ${errorText(e)}`);
    }
  }

  private async maybePreloadAppOpen(): Promise<void> {
    if (!this.isSupported || this.adsRemoved || this.appOpenAd || this.appOpenLoading) return;
    this.appOpenLoading = true;
    try {
      const ad = await this.root.platform.ads.loadAppOpen(this.appOpenUnitId);
      this.appOpenLoading = false;
      if (this.disposed) void ad.dispose();
      else this.appOpenAd = ad;
    } catch (e) {
      this.appOpenLoading = false;
      this.log(`[AdMob] app-open load failed: ${errorText(e)}`);
      this.later(APP_OPEN_RETRY_MS, () => void this.maybePreloadAppOpen());
    }
  }

  private async maybePreloadRewarded(): Promise<void> {
    if (!this.isSupported || this.rewardedAd || this.rewardedLoading) return;
    this.rewardedLoading = true;
    try {
      const ad = await this.root.platform.ads.loadRewarded(this.rewardedUnitId);
      this.rewardedLoading = false;
      if (this.disposed) void ad.dispose();
      else this.rewardedAd = ad;
    } catch (e) {
      this.rewardedLoading = false;
      this.log(`[AdMob] rewarded load failed: ${errorText(e)}`);
    }
  }

  private handleResume(): void {
    if (this.resumeGuard.shouldShowOnResume()) void this.showAppOpenIfAvailable();
    else this.log("[AdMob] skipping app-open ad after ad click-through");
  }

  private isCallInProgress(): boolean {
    try {
      const s = this.root.get(CallService).state;
      return s === "calling" || s === "ringing" || s === "active";
    } catch {
      return false;
    }
  }

  /** Shows the loaded app-open ad when the pass, a call, the 4 h cap and no other attempt allow. */
  async showAppOpenIfAvailable(): Promise<void> {
    const ad = this.appOpenAd;
    if (!ad) {
      void this.maybePreloadAppOpen();
      return;
    }
    if (this.adsRemoved || this.isCallInProgress()) return;
    const cover = this.coverNow();
    if (cover !== null) {
      this.log(`[AdMob] app-open ad held for the next return: ${cover} is open`);
      return;
    }
    // Two attempts can overlap (the first one after start and a return to the app): only one
    // reaches the cap, so the second neither shows the ad again nor spends the interval.
    if (this.appOpenAttempt) return;
    this.appOpenAttempt = true;
    try {
      if (!(await this.respectAppOpenInterval())) return;
      if (this.appOpenAd !== ad || this.disposed) return;
      this.appOpenAd = null;
    } finally {
      this.appOpenAttempt = false;
    }
    ad.setCallbacks({
      onDismissed: () => {
        void ad.dispose();
        void this.maybePreloadAppOpen();
      },
      onFailedToShow: () => {
        void ad.dispose();
        void this.maybePreloadAppOpen();
      },
      onClicked: () => this.markAdClickThrough(),
    });
    ad.show().catch((e: unknown) => this.log(`[AdMob] app-open show failed: ${errorText(e)}`));
  }

  private coverNow(): string | null {
    try {
      return this.screenCover?.() ?? null;
    } catch (e) {
      this.log(`[AdMob] screen check failed: ${errorText(e)}`);
      return null;
    }
  }

  /** The 4 h cap; the time is stored when the ad is let through, before it shows. */
  private async respectAppOpenInterval(): Promise<boolean> {
    try {
      const v = await this.root.platform.preferences.get(LAST_APP_OPEN_KEY);
      const last = typeof v === "number" && Number.isFinite(v) ? v : 0;
      const now = Date.now();
      if (now - last < APP_OPEN_INTERVAL_MS) return false;
      await this.root.platform.preferences.set(LAST_APP_OPEN_KEY, now);
      return true;
    } catch (e) {
      this.log(`[AdMob] frequency cap check failed: ${errorText(e)}`);
      return true;
    }
  }

  /**
   * True when a loaded rewarded ad was handed to the SDK; the reward comes later and grants the
   * pass, then runs `onReward`. False when none was ready (a load starts) or ads are unsupported.
   */
  async showRewardedAd(onReward: () => void): Promise<boolean> {
    if (!this.isSupported) return false;
    const ad = this.rewardedAd;
    if (!ad) {
      void this.maybePreloadRewarded();
      return false;
    }
    this.rewardedAd = null;
    const release = () => {
      void ad.dispose();
      void this.maybePreloadRewarded();
    };
    ad.setCallbacks({ onDismissed: release, onFailedToShow: release });
    try {
      await ad.show(() => {
        void this.grantAdFreePass().then(onReward);
      });
    } catch (e) {
      this.log(`[AdMob] rewarded show failed: ${errorText(e)}`);
      release();
      return false;
    }
    return true;
  }

  private async grantAdFreePass(): Promise<void> {
    // A new reward starts a fresh 24 hours; it does not add to the old pass.
    this.adFreeUntil = Date.now() + AD_FREE_PASS_MS;
    this.adsRemovedChanges.add(true);
    try {
      await this.root.platform.preferences.set(ADS_REMOVED_UNTIL_KEY, this.adFreeUntil);
    } catch (e) {
      this.log(`[AdMob] failed to persist ad-free pass: ${errorText(e)}`);
    }
  }

  /** A 320 x 50 banner of the banner unit, not yet loaded; null when unsupported or ad-free. */
  createAnchoredBanner(listener: BannerListener): BannerAd | null {
    if (!this.isSupported || this.adsRemoved) return null;
    return this.root.platform.ads.createBanner(this.bannerUnitId, BANNER_SIZE, listener);
  }

  /** The next return to the app shows no app-open ad. */
  markAdClickThrough(): void {
    this.resumeGuard.recordAdClick();
  }

  dispose(): void {
    this.disposed = true;
    for (const id of this.timers) clearTimeout(id);
    this.timers.clear();
    this.stopResume?.();
    void this.appOpenAd?.dispose();
    void this.rewardedAd?.dispose();
    this.appOpenAd = null;
    this.rewardedAd = null;
  }
}
