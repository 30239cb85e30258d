import { AdLoadError, type AdsPort, type BannerAd, type BannerListener, type FullScreenAd } from "../ads";
import type { Logger } from "../log";

const NOT_HERE = "Mobile ads are not available in the web build";

/**
 * A stand-in: the mobile ads SDK exists only in the Android app. It reports itself unsupported,
 * so the ad service and the banner take their "no ads" paths.
 */
export class UnavailableAds implements AdsPort {
  readonly isSupported = false;

  constructor(private readonly logger: Logger) {}

  async initialize(): Promise<void> {
    this.logger.log(`[Ads] ${NOT_HERE}`);
  }

  async loadAppOpen(_unitId: string): Promise<FullScreenAd> {
    throw new AdLoadError(NOT_HERE);
  }

  async loadRewarded(_unitId: string): Promise<FullScreenAd> {
    throw new AdLoadError(NOT_HERE);
  }

  createBanner(unitId: string, size: { width: number; height: number }, listener: BannerListener): BannerAd {
    return {
      unitId,
      width: size.width,
      height: size.height,
      load: async () => listener.onFailedToLoad?.(NOT_HERE),
      attachView: () => () => {},
      dispose: async () => {},
    };
  }
}
