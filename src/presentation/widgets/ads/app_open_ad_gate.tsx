import { useAtomValue, useStore } from "jotai";
import { type ReactNode, useEffect } from "react";
import { dialogStackProvider } from "../dialogs";
import { adMobServiceProvider } from "./ad_providers";

/** Any modal layer of the app's own root that is no ad: dialogs, sheets, a native dialog element. */
const MODAL = "[role=dialog]:not([data-house-ad]), [role=alertdialog], dialog[open]:not([data-house-ad])";

/**
 * Tells the mobile ads service what an app-open ad must not cover: while a dialog or sheet is
 * open the ad waits for the next chance (a return to the app) instead of drawing over it.
 */
export function AppOpenAdGate({ children }: { children: ReactNode }) {
  const store = useStore();
  const ads = useAtomValue(adMobServiceProvider);
  useEffect(() => {
    const cover = () => {
      if (store.get(dialogStackProvider).open.length > 0) return "a dialog";
      const app = document.querySelector("[data-testid=app]");
      return app?.querySelector(MODAL) ? "a dialog" : null;
    };
    ads.screenCover = cover;
    return () => {
      if (ads.screenCover === cover) ads.screenCover = null;
    };
  }, [ads, store]);
  return <>{children}</>;
}
