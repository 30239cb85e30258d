/** The `ads` port: the mobile ads SDK's few operations the ad service uses. */
export interface FullScreenAdCallbacks {
  onDismissed?(): void;
  onFailedToShow?(error: string): void;
  onClicked?(): void;
}

export interface FullScreenAd {
  readonly unitId: string;
  setCallbacks(callbacks: FullScreenAdCallbacks): void;
  /** For a rewarded ad, `onReward` runs when the user has earned it. */
  show(onReward?: () => void): Promise<void>;
  dispose(): Promise<void>;
}

export interface BannerListener {
  onLoaded?(): void;
  onFailedToLoad?(error: string): void;
  onClicked?(): void;
}

export interface BannerAd {
  readonly unitId: string;
  readonly width: number;
  readonly height: number;
  load(): Promise<void>;
  /** Draws the loaded banner inside `container` until the returned function is called. */
  attachView(container: HTMLElement): () => void;
  dispose(): Promise<void>;
}

export class AdLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AdLoadError";
  }
}

export interface AdsPort {
  /** False where no ads SDK exists (the web build): every load then fails with `AdLoadError`. */
  readonly isSupported: boolean;
  initialize(): Promise<void>;
  loadAppOpen(unitId: string): Promise<FullScreenAd>;
  loadRewarded(unitId: string): Promise<FullScreenAd>;
  createBanner(unitId: string, size: { width: number; height: number }, listener: BannerListener): BannerAd;
}
