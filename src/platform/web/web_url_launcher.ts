import { launchableUrl, type UrlLauncherPort } from "../url_launcher";

/**
 * A new tab (or the handler of sms:, mailto: and the like) through window.open. It answers
 * whether the browser gave a window back: a blocked pop-up gives none.
 */
export class WebUrlLauncher implements UrlLauncherPort {
  async launch(url: string): Promise<boolean> {
    const parsed = launchableUrl(url);
    if (!parsed) return false;
    const opened = window.open(parsed.href, "_blank");
    if (!opened) return false;
    // The other page must not reach back into this one.
    opened.opener = null;
    return true;
  }
}
