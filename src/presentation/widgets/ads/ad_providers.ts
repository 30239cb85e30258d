import { atom } from "jotai";
import { AdMobService } from "../../../data/services/ads/ad_mob_service";
import { AdService } from "../../../data/services/ads/ad_service";
import { liveAtom } from "../../providers/live_build";
import { rootAtom } from "../../providers/root_atom";

export const adServiceProvider = atom((get) => get(rootAtom).get(AdService));
export const adMobServiceProvider = atom((get) => get(rootAtom).get(AdMobService));

/** The ad-free pass: true while it runs; turns false by itself when its 24 hours are over. */
export const adsRemovedProvider = liveAtom<boolean>(
  (root, build) => {
    const ads = root.get(AdMobService);
    let end: ReturnType<typeof setTimeout> | undefined;
    const show = () => {
      if (end !== undefined) clearTimeout(end);
      end = undefined;
      build.yield(ads.adsRemoved);
      const until = ads.adsRemovedUntil;
      // Timers hold at most about 24.8 days; a pass is 24 hours.
      if (until !== null) end = setTimeout(show, Math.min(until - Date.now(), 2 ** 31 - 1));
    };
    build.own(ads.adsRemovedChanges.listen(show));
    build.own({ cancel: () => end !== undefined && clearTimeout(end) });
    show();
  },
  { keepAlive: false, name: "adsRemovedProvider" },
);

/** Whether the server sends this user sponsored messages; null when it could not be asked. */
export const sponsoredMessagesProvider = liveAtom<boolean | null>(
  (root, build) => build.enqueue(async () => build.yield(await root.get(AdService).getAdPreferences())),
  { keepAlive: false, name: "sponsoredMessagesProvider" },
);

/**
 * The settings row's three outcomes of a rewarded ad: the pass already runs ("removed"), the ad
 * is showing and the pass comes with its reward ("showing"), or no ad was ready ("notReady").
 */
export type RewardedAdOutcome = "removed" | "showing" | "notReady";

export async function watchRewardedAd(ads: AdMobService): Promise<RewardedAdOutcome> {
  if (!(await ads.showRewardedAd(() => {}))) return "notReady";
  return ads.adsRemoved ? "removed" : "showing";
}
