import type { AppLinksPort } from "../app_links";

interface CapacitorAppPlugin {
  addListener(
    event: "appUrlOpen",
    fn: (e: { url: string }) => void,
  ): Promise<{ remove(): void }> | { remove(): void };
  getLaunchUrl?(): Promise<{ url?: string } | undefined>;
}

/** The native App plugin when the page runs inside the Capacitor shell; undefined in a plain browser. */
function capacitorApp(): CapacitorAppPlugin | undefined {
  const cap = (globalThis as { Capacitor?: { Plugins?: { App?: CapacitorAppPlugin } } }).Capacitor;
  return cap?.Plugins?.App;
}

/**
 * Links in the browser and the Android WebView: the page's own URL opened the app (and is then
 * reset to the app's root, so a reload does not act on it twice); inside the Capacitor shell the
 * launch URL and the app-URL event carry the intent's links.
 */
export class WebAppLinks implements AppLinksPort {
  private taken = false;
  readonly startQuery = typeof location === "undefined" ? "" : location.search;

  async getInitialLink(): Promise<string | null> {
    if (this.taken) return null;
    this.taken = true;
    const launch = await capacitorApp()?.getLaunchUrl?.();
    if (launch?.url) return launch.url;
    if (typeof location === "undefined") return null;
    const here = location.href;
    if (location.pathname === "/" && location.search === "" && location.hash === "") return null;
    history.replaceState(null, "", "/");
    return here;
  }

  onLink(listener: (link: string) => void): () => void {
    const app = capacitorApp();
    if (!app) return () => {};
    let handle: { remove(): void } | null = null;
    let removed = false;
    void Promise.resolve(app.addListener("appUrlOpen", (e) => listener(e.url))).then((h) => {
      if (removed) h.remove();
      else handle = h;
    });
    return () => {
      removed = true;
      handle?.remove();
    };
  }
}
