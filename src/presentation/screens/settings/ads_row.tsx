/*
 * Renders one settings row that is either a button starting a rewarded ad or a plain line saying
 * ads are gone. The `removed` state picks between them and is fed from three places: the first
 * read, the change listener and the end of `watch`. Both the listener and `watch` can thank the
 * user, and both ask the same `AdRewardThanks` instance first.
 */
import { useAtomValue } from "jotai";
import { type RefObject, useEffect, useRef, useState } from "react";
import { AdRewardThanks } from "./ad_reward_thanks";
import styles from "./settings.module.css";
import { rewardedAdsProvider } from "./settings_ads";
import * as I from "./settings_icons";
import type { Texts } from "./settings_texts";

/** "Remove ads for 24 hours" with a rewarded ad, or the ad-free period while it runs. */
export function AdsRow({
  t,
  toast,
  mounted,
}: {
  t: Texts;
  toast: (m: string) => void;
  mounted: RefObject<boolean>;
}) {
  const ads = useAtomValue(rewardedAdsProvider);
  // Null means the state is not read yet; the row stays hidden until then, so the offer does not
  // flash up during an ad-free period.
  const [removed, setRemoved] = useState<boolean | null>(null);
  // The row follows the ad-free state itself, so it reads "Ads removed (active)" at once.
  const [thanks] = useState(() => new AdRewardThanks());
  // Refreshed on each render, so the listener thanks in the current language without `t` or
  // `toast` being effect dependencies that would subscribe it again.
  const thank = useRef(() => {});
  thank.current = () => toast(t.adsRemovedThanks);
  useEffect(() => {
    if (!ads.isSupported) return;
    // Drops a read that resolves after cleanup, which would otherwise set the state of an earlier
    // `ads`.
    let live = true;
    void ads.adsRemoved().then((r) => live && setRemoved(r));
    const stop = ads.onAdsRemovedChange((r) => {
      if (!live) return;
      setRemoved(r);
      if (r && thanks.earned()) thank.current();
    });
    return () => {
      live = false;
      stop();
    };
  }, [ads, thanks]);
  if (!ads.isSupported || removed === null) return null;
  if (removed)
    return (
      <div className={styles.adsRow} data-testid="ads-row">
        <span className={styles.adsIcon} data-accent="success">
          <I.VerifiedIcon />
        </span>
        <span className={styles.rowText}>
          <span className={styles.rowTitle}>{t.adsRemovedActive}</span>
          <span className={styles.rowSubtitle}>{t.adsRemovedEnjoy}</span>
        </span>
      </div>
    );
  const watch = async () => {
    // `mounted` goes in as a function, so it is read at the moment of the call and not fixed at
    // the tap.
    const end = await thanks.watch(ads, () => mounted.current);
    if (end.kind === "removed") {
      setRemoved(true);
      if (end.thank) thank.current();
    } else if (end.kind === "notReady") toast(t.adNotReady);
  };
  return (
    <button type="button" className={styles.adsRow} data-testid="ads-row" onClick={() => void watch()}>
      <span className={styles.adsIcon} data-accent="primary">
        <I.PlayIcon />
      </span>
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>{t.removeAds}</span>
        <span className={styles.rowSubtitle}>{t.removeAdsHint}</span>
      </span>
    </button>
  );
}
