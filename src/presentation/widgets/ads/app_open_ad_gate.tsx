import { useAtomValue, useStore } from "jotai";
import { type ReactNode, useEffect } from "react";
import { modalLayerOpen } from "../modal_layers";
import { adMobServiceProvider } from "./ad_providers";

/**
 * Tells the mobile ads service what an app-open ad must not cover: while a dialog or sheet is
 * open the ad waits for the next chance (a return to the app) instead of drawing over it.
 */
export function AppOpenAdGate({ children }: { children: ReactNode }) {
  const store = useStore();
  const ads = useAtomValue(adMobServiceProvider);
  useEffect(() => {
    const cover = () => (modalLayerOpen(store) ? "a dialog" : null);
    ads.screenCover = cover;
    return () => {
      if (ads.screenCover === cover) ads.screenCover = null;
    };
  }, [ads, store]);
  return <>{children}</>;
}
