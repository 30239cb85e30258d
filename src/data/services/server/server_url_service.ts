import { errorText } from "../../../core/error_text";
import { getString } from "../../../platform/preferences";
import { getAppRoot, type Root } from "../../../platform/root";

export const DISCOVERED_SERVER_URL_KEY = "discovered_server_url";

export const LAN_PROBE_TIMEOUT_MS = 8_000;
export const CACHED_HEALTH_TIMEOUT_MS = 2_000;
export const BACKGROUND_HEALTH_TIMEOUT_MS = 3_000;

function trimSlashes(text: string): string {
  return text.trim().replace(/\/+$/, "");
}

/** The URL with its path replaced by "/health"; null when it does not parse. */
export function healthUrlOf(url: string): string | null {
  try {
    const u = new URL(url);
    u.pathname = "/health";
    u.search = "";
    u.hash = "";
    return u.toString();
  } catch {
    return null;
  }
}

/** True for a host on the local network (or the phone itself); a URL that does not parse counts too. */
export function isLanAddress(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return true;
  }
  if (host === "localhost" || host === "127.0.0.1") return true;
  if (!host.includes(".")) return true;
  if (host.startsWith("192.168.") || host.startsWith("10.")) return true;
  if (host.startsWith("172.")) {
    const second = Number(host.split(".")[1]);
    return Number.isInteger(second) && second >= 16 && second <= 31;
  }
  return false;
}

/**
 * Picks the API base URL for this run: the public (tunnel) URL that a LAN server reports, else
 * a URL found in an earlier run that still answers, else `BASE_URL`. A report is taken only when
 * it names an `https` address whose `/health` answers, so a host on the local network cannot
 * steer the app's requests (and its passwords and tokens) to an address of its choosing.
 */
export class ServerUrlService {
  discoveredUrl: string | null = null;
  _discoveryAttempted = false;
  /** Only `https` public URLs are taken; the plain-HTTP test backend switches this off. */
  requireHttps = true;
  private discovery: Promise<string | null> | null = null;

  constructor(private readonly root: Root) {}

  static create(root: Root): ServerUrlService {
    return new ServerUrlService(root);
  }

  static get instance(): ServerUrlService {
    return getAppRoot().get(ServerUrlService);
  }

  private log(line: string): void {
    this.root.log(line);
  }

  /** Runs once per process; a later call gets the first call's answer without a request. */
  discover(): Promise<string | null> {
    if (this._discoveryAttempted) return this.discovery ?? Promise.resolve(this.discoveredUrl);
    this._discoveryAttempted = true;
    this.discovery = this.runDiscovery();
    return this.discovery;
  }

  private async runDiscovery(): Promise<string | null> {
    const lan = this._getLanBaseUrl();
    if (!lan) {
      this.log("[ServerUrl] No .env BASE_URL configured, trying cache");
      return this._tryCacheFallback();
    }
    if (!this._isLanAddress(lan)) {
      this.log(`[ServerUrl] BASE_URL is a public domain, skipping LAN probe: ${lan}`);
      return this._tryCacheFallback();
    }
    try {
      const probeUrl = `${lan}/api/server-url`;
      this.log(`[ServerUrl] Probing LAN server at: ${probeUrl}`);
      const res = await fetch(probeUrl, { signal: AbortSignal.timeout(LAN_PROBE_TIMEOUT_MS) });
      const text = await res.text();
      if (res.status === 200) {
        const report: unknown = JSON.parse(text);
        const fields =
          typeof report === "object" && report !== null ? (report as Record<string, unknown>) : {};
        const reported = fields.publicUrl;
        if (typeof reported === "string" && reported.trim() !== "") {
          const publicUrl = trimSlashes(reported);
          const source = typeof fields.source === "string" ? fields.source : "unknown";
          this.log(`[ServerUrl] Server reports public URL: ${publicUrl} (source: ${source})`);
          if (publicUrl !== trimSlashes(lan) && (await this.acceptPublicUrl(publicUrl))) {
            const chosen = `${publicUrl}/api`;
            this.discoveredUrl = chosen;
            await this._saveToCache(chosen);
            this.log(`[ServerUrl] Using tunnel URL: ${chosen}`);
            return chosen;
          }
        }
      }
    } catch (e) {
      this.log(`[ServerUrl] LAN server unreachable: ${errorText(e)}`);
    }
    return this._tryCacheFallback();
  }

  /** A reported address is used only when it is `https` and its own `/health` answers 200. */
  private async acceptPublicUrl(publicUrl: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(publicUrl);
    } catch {
      this.log(`[ServerUrl] Ignoring reported URL that does not parse: ${publicUrl}`);
      return false;
    }
    const allowed = this.requireHttps ? ["https:"] : ["https:", "http:"];
    if (!allowed.includes(parsed.protocol)) {
      this.log(`[ServerUrl] Ignoring reported URL that is not https: ${publicUrl}`);
      return false;
    }
    const health = healthUrlOf(publicUrl);
    try {
      const res = await fetch(health!, { signal: AbortSignal.timeout(CACHED_HEALTH_TIMEOUT_MS) });
      await res.body?.cancel();
      if (res.status === 200) return true;
      this.log(`[ServerUrl] Reported URL health returned status ${res.status}, not using it`);
    } catch (e) {
      this.log(`[ServerUrl] Reported URL unreachable (${errorText(e)}), not using it`);
    }
    return false;
  }

  /** `BASE_URL` as an origin (scheme, host and port), or null when unset or unparseable. */
  _getLanBaseUrl(): string | null {
    const base = this.root.platform.env.get("BASE_URL");
    if (!base || base.trim() === "") return null;
    try {
      const u = new URL(base.trim());
      if (!u.host) return null;
      return trimSlashes(`${u.protocol}//${u.host}`);
    } catch {
      return null;
    }
  }

  _isLanAddress(url: string): boolean {
    return isLanAddress(url);
  }

  async _tryCacheFallback(): Promise<string | null> {
    const cached = await this._loadFromCacheAsync();
    if (cached) {
      if (this.requireHttps && !cached.toLowerCase().startsWith("https:")) {
        // Earlier versions cached whatever a LAN server reported; such an address is not trusted.
        this.log("[ServerUrl] Cached URL is not https, clearing cache");
        await this._clearCache();
      } else {
        this.log(`[ServerUrl] Using cached URL: ${cached}`);
        this.discoveredUrl = cached;
        const health = healthUrlOf(cached);
        this.log(`[ServerUrl] Validating cached URL health: ${health}`);
        try {
          if (!health) throw new Error("cached URL does not parse");
          const res = await fetch(health, { signal: AbortSignal.timeout(CACHED_HEALTH_TIMEOUT_MS) });
          // Read to its end: a cancelled body shows as a failed request in the browser.
          await res.text();
          if (res.status === 200) {
            this.log("[ServerUrl] Cached URL is reachable, using it");
            return cached;
          }
          this.log(`[ServerUrl] Cached URL returned status ${res.status}, clearing cache`);
        } catch (e) {
          this.log(`[ServerUrl] Cached URL unreachable (${errorText(e)}), clearing cache`);
        }
        await this._clearCache();
        // The failed address is not kept for this run either.
        this.discoveredUrl = null;
      }
    }
    const base = this.root.platform.env.get("BASE_URL");
    if (base && base.trim() !== "") {
      const url = trimSlashes(base);
      this.discoveredUrl = url;
      this.log(`[ServerUrl] Using .env BASE_URL directly: ${url}`);
      void this._validateEnvUrlInBackground(url);
      return url;
    }
    this.log("[ServerUrl] No cached URL and no .env BASE_URL, returning null");
    return null;
  }

  async _validateEnvUrlInBackground(url: string): Promise<void> {
    const health = healthUrlOf(url);
    if (!health) return;
    this.log(`[ServerUrl] Background health check: ${health}`);
    try {
      const res = await fetch(health, { signal: AbortSignal.timeout(BACKGROUND_HEALTH_TIMEOUT_MS) });
      await res.text();
      this.log(`[ServerUrl] Background health check result: ${res.status}`);
    } catch (e) {
      this.log(
        `[ServerUrl] Background health check failed (${errorText(e)}) — keeping URL; API calls will surface errors`,
      );
    }
  }

  async _loadFromCacheAsync(): Promise<string | null> {
    try {
      const v = await getString(this.root.platform.preferences, DISCOVERED_SERVER_URL_KEY);
      return v && v !== "" ? v : null;
    } catch (e) {
      this.log(`[ServerUrl] Failed to load cached URL: ${errorText(e)}`);
      return null;
    }
  }

  async _saveToCache(url: string): Promise<void> {
    try {
      await this.root.platform.preferences.set(DISCOVERED_SERVER_URL_KEY, url);
      this.log(`[ServerUrl] Cached server URL: ${url}`);
    } catch (e) {
      this.log(`[ServerUrl] Failed to cache URL: ${errorText(e)}`);
    }
  }

  async _clearCache(): Promise<void> {
    try {
      await this.root.platform.preferences.remove(DISCOVERED_SERVER_URL_KEY);
      this.log("[ServerUrl] Cleared cached server URL");
    } catch (e) {
      this.log(`[ServerUrl] Failed to clear cached URL: ${errorText(e)}`);
    }
  }
}
