import { adsTexts } from "../../l10n/ads";
import {
  AdLoadError,
  type AdsPort,
  type BannerAd,
  type BannerListener,
  type FullScreenAd,
  type FullScreenAdCallbacks,
} from "../ads";
import type { Logger } from "../log";
import styles from "./web_house_ads.module.css";

/** How a format's loads end: served, refused ("no fill"), or held until `release()`. */
export type HouseFill = "fill" | "fail" | "hold";

export interface HouseFills {
  appOpen: HouseFill;
  rewarded: HouseFill;
  banner: HouseFill;
}

export const NO_FILL: HouseFills = { appOpen: "fail", rewarded: "fail", banner: "fail" };
export const ALL_FILL: HouseFills = { appOpen: "fill", rewarded: "fill", banner: "fill" };

/** A rewarded test ad runs this long before it pays. */
export const HOUSE_REWARD_SECONDS = 5;

function texts() {
  const lang =
    document.querySelector("[data-testid=app]")?.getAttribute("lang") ?? document.documentElement.lang;
  return lang === "hi" ? adsTexts.hi : lang === "zh" ? adsTexts.zh : adsTexts.en;
}

class HouseFullScreenAd implements FullScreenAd {
  private callbacks: FullScreenAdCallbacks = {};
  private overlay: HTMLDialogElement | null = null;
  private opener: HTMLElement | null = null;
  private timer: ReturnType<typeof setInterval> | undefined;
  private disposed = false;

  constructor(
    readonly unitId: string,
    readonly kind: "appOpen" | "rewarded",
    private readonly source: HouseAds,
  ) {}

  setCallbacks(callbacks: FullScreenAdCallbacks): void {
    this.callbacks = callbacks;
  }

  async show(onReward?: () => void): Promise<void> {
    if (this.disposed || this.overlay) throw new Error("this ad cannot be shown again");
    const t = texts();
    // A modal dialog: focus goes in and stays, the app behind is inert, Escape closes it, and
    // focus goes back where it was.
    const overlay = document.createElement("dialog");
    overlay.className = styles.overlay!;
    overlay.setAttribute("aria-label", t.testAd);
    overlay.addEventListener("cancel", (e) => {
      e.preventDefault();
      this.dismiss();
    });
    // Closed by the browser itself (a second Escape without a tap between): the same as Close.
    overlay.addEventListener("close", () => this.dismiss());
    overlay.dataset.houseAd = this.kind;
    const face = document.createElement("button");
    face.type = "button";
    face.className = styles.face!;
    face.textContent = `${t.testAd} · ${t.testAdBody}`;
    face.addEventListener("click", () => {
      this.source.note(`clicked ${this.kind}`);
      this.callbacks.onClicked?.();
    });
    const status = document.createElement("p");
    status.className = styles.status!;
    status.setAttribute("aria-live", "polite");
    const close = document.createElement("button");
    close.type = "button";
    close.className = styles.close!;
    close.textContent = t.close;
    close.addEventListener("click", () => this.dismiss());
    overlay.append(face, status, close);
    const active = document.activeElement;
    this.opener = active instanceof HTMLElement && active !== document.body ? active : null;
    // Inside the app's root, so the theme's colours reach it.
    (document.querySelector("[data-testid=app]") ?? document.body).append(overlay);
    if (typeof overlay.showModal === "function") overlay.showModal();
    else overlay.setAttribute("open", "");
    this.overlay = overlay;
    this.source.shown = this;
    this.source.note(`shown ${this.kind}`);
    if (this.kind === "rewarded") {
      let left = HOUSE_REWARD_SECONDS;
      status.textContent = t.rewardIn(left);
      this.timer = setInterval(() => {
        left--;
        if (left > 0) {
          status.textContent = t.rewardIn(left);
          return;
        }
        clearInterval(this.timer);
        status.textContent = t.rewardEarned;
        this.source.note("reward");
        onReward?.();
      }, 1000);
    }
    close.focus();
  }

  /** The user closes the ad. */
  dismiss(): void {
    const overlay = this.overlay;
    if (!overlay) return;
    this.overlay = null;
    clearInterval(this.timer);
    if (overlay.open) overlay.close();
    overlay.remove();
    if (this.opener?.isConnected) this.opener.focus();
    this.opener = null;
    if (this.source.shown === this) this.source.shown = null;
    this.source.note(`dismissed ${this.kind}`);
    this.callbacks.onDismissed?.();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    clearInterval(this.timer);
    this.overlay?.remove();
    this.overlay = null;
  }
}

class HouseBanner implements BannerAd {
  constructor(
    readonly unitId: string,
    readonly width: number,
    readonly height: number,
    private readonly listener: BannerListener,
    private readonly source: HouseAds,
  ) {}

  async load(): Promise<void> {
    this.source.note("requested banner");
    try {
      await this.source.wait("banner");
      this.source.note("loaded banner");
      this.listener.onLoaded?.();
    } catch (e) {
      this.source.note("failed banner");
      this.listener.onFailedToLoad?.(e instanceof Error ? e.message : String(e));
    }
  }

  attachView(container: HTMLElement): () => void {
    const face = document.createElement("button");
    face.type = "button";
    face.className = styles.banner!;
    face.textContent = `${texts().testAd} · Quorvane`;
    face.addEventListener("click", () => {
      this.source.note("clicked banner");
      this.listener.onClicked?.();
    });
    container.append(face);
    return () => face.remove();
  }

  async dispose(): Promise<void> {
    this.source.note("released banner");
  }
}

/**
 * The ads port's stand-in in the browser: a small ad source of the app's own. Its test units
 * serve plain test ads drawn by the page; how each format's loads end is set by `fills`, which
 * tests script, and every event is noted in `events`.
 */
export class HouseAds implements AdsPort {
  readonly isSupported = true;
  readonly events: string[] = [];
  shown: HouseFullScreenAd | null = null;
  private held: (() => void)[] = [];

  constructor(
    private readonly logger: Logger,
    public fills: HouseFills = NO_FILL,
  ) {}

  note(event: string): void {
    this.events.push(event);
    this.logger.log(`[Ads] ${event}`);
  }

  async initialize(): Promise<void> {
    this.note("initialized");
  }

  /** Lets the held loads go on, each by the fill of its format at that moment. */
  release(): void {
    for (const go of this.held.splice(0)) go();
  }

  async wait(format: keyof HouseFills): Promise<void> {
    if (this.fills[format] === "hold") await new Promise<void>((r) => this.held.push(r));
    if (this.fills[format] === "fail") throw new AdLoadError(`No fill for the ${format} test unit`);
  }

  private async load(unitId: string, kind: "appOpen" | "rewarded"): Promise<FullScreenAd> {
    try {
      await this.wait(kind);
    } catch (e) {
      this.note(`failed ${kind}`);
      throw e;
    }
    this.note(`loaded ${kind}`);
    return new HouseFullScreenAd(unitId, kind, this);
  }

  loadAppOpen(unitId: string): Promise<FullScreenAd> {
    return this.load(unitId, "appOpen");
  }

  loadRewarded(unitId: string): Promise<FullScreenAd> {
    return this.load(unitId, "rewarded");
  }

  createBanner(unitId: string, size: { width: number; height: number }, listener: BannerListener): BannerAd {
    return new HouseBanner(unitId, size.width, size.height, listener, this);
  }

  /** Closes the ad on screen, as its close button does. */
  dismissShown(): void {
    this.shown?.dismiss();
  }
}
