/** The `urlLauncher` port: opens an address in another application. */
export interface UrlLauncherPort {
  /** True when another application (a browser tab, the messaging app) took the address. */
  launch(url: string): Promise<boolean>;
}

/** The schemes the app hands to other applications; anything else (javascript:, data:, file:) never leaves it. */
const LAUNCHABLE = new Set(["http:", "https:", "mailto:", "sms:", "tel:", "whatsapp:", "geo:"]);

/** The parsed address when it may be launched, else null. */
export function launchableUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (!LAUNCHABLE.has(url.protocol)) return null;
  if ((url.protocol === "http:" || url.protocol === "https:") && url.hostname === "") return null;
  return url;
}
