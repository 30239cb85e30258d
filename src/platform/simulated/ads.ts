/*
 * Stands in for a mobile ads SDK so that a test decides how loading, showing and rewarding turn
 * out. `ScriptedAds` passes itself to the ads and banners it makes, and they read `showError` or
 * `loadError` from it at the moment of the call, so a test can still change the outcome after
 * creating them. What it makes is kept in `ads` and `banners`, where the test picks an object up
 * and plays the user on it.
 */
import {
  AdLoadError,
  type AdsPort,
  type BannerAd,
  type BannerListener,
  type FullScreenAd,
  type FullScreenAdCallbacks,
} from "../ads";

export class ScriptedFullScreenAd implements FullScreenAd {
  callbacks: FullScreenAdCallbacks = {};
  shown = 0;
  disposed = false;
  private reward: (() => void) | undefined;

  constructor(
    readonly unitId: string,
    readonly kind: "appOpen" | "rewarded",
    private readonly port: ScriptedAds,
  ) {}

  setCallbacks(callbacks: FullScreenAdCallbacks): void {
    this.callbacks = callbacks;
  }

  async show(onReward?: () => void): Promise<void> {
    if (this.disposed) throw new Error("ad disposed");
    this.shown++;
    this.reward = onReward;
    // A failed show still resolves and still counts in `shown`; the error reaches only the
    // callbacks set by then.
    if (this.port.showError) this.callbacks.onFailedToShow?.(this.port.showError);
  }

  /** The user watched to the end. */
  earnReward(): void {
    // Does nothing before `show`, or when the last `show` was given no reward callback.
    this.reward?.();
  }

  dismiss(): void {
    this.callbacks.onDismissed?.();
  }

  click(): void {
    this.callbacks.onClicked?.();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

export class ScriptedBanner implements BannerAd {
  loaded = false;
  disposed = false;
  views = 0;

  constructor(
    readonly unitId: string,
    readonly width: number,
    readonly height: number,
    private readonly listener: BannerListener,
    private readonly port: ScriptedAds,
  ) {}

  async load(): Promise<void> {
    if (this.port.loadError) {
      // Failure goes to the listener and the promise resolves, so awaiting `load` does not tell
      // whether a banner arrived.
      this.listener.onFailedToLoad?.(this.port.loadError);
      return;
    }
    this.loaded = true;
    this.listener.onLoaded?.();
  }

  attachView(_container: HTMLElement): () => void {
    this.views++;
    return () => {
      this.views--;
    };
  }

  click(): void {
    this.listener.onClicked?.();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/** An ads SDK a test scripts: loads succeed unless `loadError` is set; the test shows, dismisses and rewards. */
export class ScriptedAds implements AdsPort {
  isSupported = true;
  initialized = 0;
  initError: Error | null = null;
  loadError: string | null = null;
  showError: string | null = null;
  readonly ads: ScriptedFullScreenAd[] = [];
  readonly banners: ScriptedBanner[] = [];

  async initialize(): Promise<void> {
    // Counted before the throw, so failed attempts are included.
    this.initialized++;
    if (this.initError) throw this.initError;
  }

  private async load(unitId: string, kind: "appOpen" | "rewarded"): Promise<ScriptedFullScreenAd> {
    // Checked before `loadError`, so this message wins when both apply; a refused load adds
    // nothing to `ads`.
    if (!this.isSupported) throw new AdLoadError("Mobile ads are not available here");
    if (this.loadError) throw new AdLoadError(this.loadError);
    const ad = new ScriptedFullScreenAd(unitId, kind, this);
    this.ads.push(ad);
    return ad;
  }

  loadAppOpen(unitId: string): Promise<ScriptedFullScreenAd> {
    return this.load(unitId, "appOpen");
  }

  loadRewarded(unitId: string): Promise<ScriptedFullScreenAd> {
    return this.load(unitId, "rewarded");
  }

  createBanner(
    unitId: string,
    size: { width: number; height: number },
    listener: BannerListener,
  ): ScriptedBanner {
    const b = new ScriptedBanner(unitId, size.width, size.height, listener, this);
    this.banners.push(b);
    return b;
  }
}
