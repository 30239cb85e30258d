import { useAtomValue } from "jotai";
import { useEffect, useRef, useState } from "react";
import { adsTexts } from "../../../l10n/ads";
import type { BannerAd } from "../../../platform/ads";
import { useTexts } from "../../l10n_context";
import { useRoot } from "../../root_context";
import { adMobServiceProvider } from "./ad_providers";
import styles from "./anchored_banner_ad.module.css";

type BannerView =
  | { readonly kind: "empty" }
  | { readonly kind: "shown"; readonly width: number }
  | { readonly kind: "failed" };

/**
 * The home screen's banner above the tabs. It asks for one banner once, after the first frame,
 * and takes up room only once that banner has loaded; a failed one is never drawn.
 */
export function AnchoredBannerAd() {
  const t = useTexts(adsTexts);
  const root = useRoot();
  const ads = useAtomValue(adMobServiceProvider);
  const [view, setView] = useState<BannerView>({ kind: "empty" });
  const banner = useRef<{ ad: BannerAd; released: boolean } | null>(null);
  const container = useRef<HTMLDivElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one banner per home screen
  useEffect(() => {
    let mounted = true;
    const release = () => {
      const b = banner.current;
      if (!b || b.released) return;
      b.released = true;
      void b.ad.dispose();
    };
    const load = async () => {
      if (!ads.isSupported) return;
      // The stored pass first: a restart within it asks for no banner.
      await ads.passKnown();
      if (!mounted || ads.adsRemoved) return;
      const ad: BannerAd | null = ads.createAnchoredBanner({
        onLoaded: () => {
          if (!mounted) {
            release();
            return;
          }
          setView({ kind: "shown", width: banner.current?.ad.width ?? 320 });
        },
        onFailedToLoad: (error) => {
          root.log(`[AdMob] banner failed to load: ${error}`);
          release();
          if (mounted) setView({ kind: "failed" });
        },
        onClicked: () => ads.markAdClickThrough(),
      });
      if (!ad) return;
      banner.current = { ad, released: false };
      ad.load().catch((e: unknown) => {
        root.log(`[AdMob] banner failed to load: ${e instanceof Error ? e.message : String(e)}`);
        release();
        if (mounted) setView({ kind: "failed" });
      });
    };
    const frame = requestAnimationFrame(() => {
      if (mounted) void load();
    });
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
      release();
      banner.current = null;
    };
  }, []);

  const shown = view.kind === "shown" && ads.isSupported;
  useEffect(() => {
    const b = banner.current;
    if (!shown || !b || b.released || !container.current) return;
    return b.ad.attachView(container.current);
  }, [shown]);

  if (!shown) return null;
  return (
    <aside className={styles.area} aria-label={t.bannerLabel} data-testid="anchored-banner">
      <div ref={container} className={styles.slot} style={{ width: view.width || 320 }} />
    </aside>
  );
}

/** The place of a web ad slot: nothing on phones, whatever slot the configuration names. */
export function AdSenseBannerAd() {
  return null;
}
