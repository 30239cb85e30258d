import { errorText } from "../../../core/error_text";
import type { ConnectivityKind } from "../../../platform/connectivity";
import { getAppRoot, type Root } from "../../../platform/root";
import { isTimeout } from "./network_error";
import { Broadcaster, type ValueStream } from "./value_stream";

export type { ConnectivityKind } from "../../../platform/connectivity";
/** The name the callers' contracts use for a network kind; the same type as `ConnectivityKind`. */
export type ConnectivityResult = ConnectivityKind;

/** Any endpoint that answers 204 with an empty body serves; `CONNECTIVITY_CHECK_URL` overrides it. */
export const PUBLIC_CONNECTIVITY_CHECK_URL = "https://www.gstatic.com/generate_204";
/** The development backend's stand-in for the public check endpoint. */
export const BACKEND_CONNECTIVITY_CHECK_PATH = "/connectivity-check";
export const PROBE_CACHE_MS = 500;
export const PROBE_TIMEOUT_MS = 5_000;

const PROBED_KINDS: readonly ConnectivityKind[] = ["wifi", "mobile", "ethernet"];

/** One kind for a platform report: Wi-Fi, then mobile, then ethernet, then none, else the first. */
export function reduceKinds(kinds: readonly ConnectivityKind[]): ConnectivityKind | undefined {
  if (kinds.length === 0) return undefined;
  for (const k of ["wifi", "mobile", "ethernet", "none"] as const) if (kinds.includes(k)) return k;
  return kinds[0];
}

/** True when a repository may take its online path: a network that is neither none nor Bluetooth. */
export function isOnlineKind(kind: ConnectivityKind): boolean {
  return kind !== "none" && kind !== "bluetooth";
}

/**
 * The phone's network kind as the platform reports it, and `hasInternet`, a short probe of a
 * connectivity-check endpoint whose answer is kept for 500 ms.
 */
export class ConnectivityService {
  currentKind: ConnectivityKind = "none";
  private readonly changes = new Broadcaster<ConnectivityKind>();
  private lastProbe: boolean | null = null;
  private lastProbeAt: number | null = null;
  private unsubscribe: (() => void) | null = null;
  /** The clock of the probe cache, in epoch milliseconds. */
  now: () => number = () => Date.now();
  /** How long the probe waits for its answer; tests shorten it. */
  probeTimeoutMs = PROBE_TIMEOUT_MS;

  constructor(private readonly root: Root) {}

  static create(root: Root): ConnectivityService {
    return new ConnectivityService(root);
  }

  static get instance(): ConnectivityService {
    return getAppRoot().get(ConnectivityService);
  }

  /**
   * The probe address: `CONNECTIVITY_CHECK_URL` when set. Otherwise a public endpoint, except
   * under Node, which runs only tests and tools: there the development backend named by
   * `BASE_URL` answers, so no probe leaves loopback.
   */
  get checkUrl(): string | null {
    const env = this.root.platform.env;
    const configured = env.get("CONNECTIVITY_CHECK_URL")?.trim();
    if (configured) return configured;
    if (this.root.platform.runtime !== "node") return PUBLIC_CONNECTIVITY_CHECK_URL;
    const base = env.get("BASE_URL")?.trim();
    if (!base) return null;
    try {
      return new URL(BACKEND_CONNECTIVITY_CHECK_PATH, new URL(base).origin).toString();
    } catch {
      return null;
    }
  }

  /** The name the callers' contracts use for `currentKind`; reads and writes the same field. */
  get currentConnectivity(): ConnectivityResult {
    return this.currentKind;
  }

  set currentConnectivity(kind: ConnectivityResult) {
    this.currentKind = kind;
  }

  /**
   * The app's one online test: whether a service may take its server path now. Whether the
   * server really answers is `hasInternet`, a probe.
   */
  get isOnline(): boolean {
    return isOnlineKind(this.currentKind);
  }

  async initialize(): Promise<void> {
    const kinds = await this._safeCheckConnectivity();
    if (kinds) this._updateConnectivity(kinds);
    try {
      this.unsubscribe?.();
      this.unsubscribe = this.root.platform.connectivity.onChange((k) => this._updateConnectivity(k));
    } catch (e) {
      this.root.log(`[Connectivity] Connectivity change listener unavailable: ${errorText(e)}`);
    }
  }

  /** Each caller's own stream: the current kind first, then every published one. */
  get connectivityStream(): ValueStream<ConnectivityKind> {
    return this.changes.stream(() => this.currentKind);
  }

  async _safeCheckConnectivity(): Promise<ConnectivityKind[] | null> {
    try {
      return await this.root.platform.connectivity.check();
    } catch (e) {
      this.root.log(`[Connectivity] checkConnectivity unavailable, falling back: ${errorText(e)}`);
      return null;
    }
  }

  _updateConnectivity(kinds: readonly ConnectivityKind[]): void {
    const reduced = reduceKinds(kinds);
    if (reduced === undefined) {
      this.root.log("[Connectivity] No connectivity results, keeping previous state");
    } else {
      // A probe answer of the network before is no answer for this one: the first request after
      // the network returns must not fail fast on the last "no internet" of the offline spell.
      if (reduced !== this.currentKind) this.lastProbe = null;
      this.currentKind = reduced;
    }
    this.changes.publish(this.currentKind);
    this.root.log(`[Connectivity] State changed: ${this.currentKind}`);
  }

  /** True when the internet answers now; a result, true or false, is reused for 500 ms. */
  get hasInternet(): Promise<boolean> {
    return this.probeInternet();
  }

  private async probeInternet(): Promise<boolean> {
    if (
      this.lastProbe !== null &&
      this.lastProbeAt !== null &&
      this.now() - this.lastProbeAt < PROBE_CACHE_MS
    ) {
      return this.lastProbe;
    }
    const kinds = await this._safeCheckConnectivity();
    let ok = false;
    if (kinds === null || kinds.some((k) => PROBED_KINDS.includes(k))) ok = await this.probe();
    this.lastProbe = ok;
    this.lastProbeAt = this.now();
    return ok;
  }

  private async probe(): Promise<boolean> {
    const url = this.checkUrl;
    if (!url) return false;
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(this.probeTimeoutMs) });
      await res.body?.cancel();
      return res.status === 204;
    } catch (e) {
      // A slow network is a network: the request itself, with its own time limit, finds out
      // whether it gets through. Only a probe that could not connect means there is none.
      if (isTimeout(e)) {
        this.root.log("[Connectivity] Internet check slow to answer — taking the network as usable");
        return true;
      }
      return false;
    }
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}
