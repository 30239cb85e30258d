import { errorText } from "../../../core/error_text";
import type { PermissionName, PermissionStatus, PermissionsPort } from "../../../platform/permissions";
import { androidVersionOf, nearbyWifiApplies, PERMISSION_TABLE } from "./permission_rules";

export interface PermissionCheckState {
  readonly isChecking: boolean;
  readonly isRequesting: boolean;
  /** The missing permissions, in table order. */
  readonly missing: readonly PermissionName[];
  readonly allGranted: boolean;
}

export interface PermissionCheckDeps {
  readonly permissions: PermissionsPort;
  isServerUp(): Promise<boolean>;
  goHome(): void;
  /** "All required permissions granted!" */
  toastAllGranted(): void;
  /** "Still required: …" with the names of the missing permissions. */
  toastStillRequired(missing: readonly PermissionName[]): void;
  /** The permanent-denial dialog; resolves true for "Open Settings". */
  askOpenSettings(): Promise<boolean>;
  log(line: string): void;
  /** The waits (500 ms after a request, 1 s before home); a test hands in its fake clock. */
  sleep(ms: number): Promise<void>;
}

/**
 * The permission gate between sign-in and home: checks what nearby discovery needs, goes home
 * when all is granted (or when the server cannot be reached), otherwise lists what is missing and
 * asks for it.
 */
export class PermissionCheckController {
  private _state: PermissionCheckState = {
    isChecking: true,
    isRequesting: false,
    missing: [],
    allGranted: false,
  };
  private readonly listeners = new Set<() => void>();
  private shown = true;
  /** How many times the page went; a check begun before the last going ends silently. */
  private goneCount = 0;

  constructor(private readonly deps: PermissionCheckDeps) {}

  get state(): PermissionCheckState {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  attach(): void {
    this.shown = true;
  }

  dispose(): void {
    this.shown = false;
    this.goneCount++;
  }

  private set(patch: Partial<PermissionCheckState>): void {
    if (!this.shown) return;
    this._state = { ...this._state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  private goHome(): void {
    if (this.shown) this.deps.goHome();
  }

  /** Whether the nearby Wi-Fi entry applies; `context` names the step in the log lines. */
  private async wifiApplies(
    context: "check" | "request" | "status check" | "permanent denial check",
  ): Promise<boolean> {
    try {
      const text = await this.deps.permissions.osVersion();
      const version = androidVersionOf(text);
      if (context === "check") {
        this.deps.log(`Android version string: ${text}`);
        if (!nearbyWifiApplies(version))
          this.deps.log(`Android version <13 (${version ?? "null"}), skipping NEARBY_WIFI_DEVICES check`);
      } else if (!nearbyWifiApplies(version)) {
        this.deps.log(`Android version <13, skipping NEARBY_WIFI_DEVICES ${context}`);
      }
      return nearbyWifiApplies(version);
    } catch (e) {
      this.deps.log(
        context === "check"
          ? `Error checking Android version, skipping NEARBY_WIFI_DEVICES: ${errorText(e)}`
          : `Error checking Android version, skipping NEARBY_WIFI_DEVICES ${context}: ${errorText(e)}`,
      );
      return false;
    }
  }

  async check(): Promise<void> {
    // A page shown again (React's development double mount) runs its own check; this one, begun
    // before, must not send the user home a second time.
    const gone = this.goneCount;
    const stale = () => gone !== this.goneCount;
    let missing: PermissionName[];
    try {
      this.set({ isChecking: true, missing: [], allGranted: false });
      missing = [];
      for (const { permission } of PERMISSION_TABLE) {
        if (permission === "nearbyWifiDevices" && !(await this.wifiApplies("check"))) continue;
        const status = await this.deps.permissions.status(permission);
        if (stale()) return;
        // A runtime without the capability at all (a plain browser) cannot grant it: nothing to ask.
        if (status === "unavailable") throw new Error(`${permission} is unavailable on this device`);
        if (status !== "granted") missing.push(permission);
      }
      this.set({ missing, allGranted: missing.length === 0, isChecking: false });
    } catch (e) {
      this.deps.log(`Permission check error (expected on web): ${errorText(e)}`);
      if (!stale()) this.goHome();
      return;
    }
    if (stale()) return;
    if (missing.length === 0) return this.goHome();
    let up: boolean;
    try {
      up = await this.deps.isServerUp();
    } catch {
      if (stale()) return;
      this.deps.log("[Permissions] Server check failed, navigating to home (offline mode)");
      return this.goHome();
    }
    if (!up && !stale()) this.goHome();
  }

  async request(): Promise<void> {
    const wanted = this._state.missing;
    if (wanted.length === 0 || this._state.isRequesting) return;
    this.set({ isRequesting: true });
    try {
      const list: PermissionName[] = [];
      for (const p of wanted) {
        if (p === "nearbyWifiDevices" && !(await this.wifiApplies("request"))) continue;
        list.push(p);
      }
      const answers = await this.deps.permissions.request(list);
      await this.deps.sleep(500);
      const stillMissing: PermissionName[] = [];
      for (const [name, status] of Object.entries(answers) as [PermissionName, PermissionStatus][]) {
        if (name === "nearbyWifiDevices" && !(await this.wifiApplies("status check"))) continue;
        if (status !== "granted") stillMissing.push(name);
      }
      const ordered = PERMISSION_TABLE.map((e) => e.permission).filter((p) => stillMissing.includes(p));
      this.set({ missing: ordered, allGranted: ordered.length === 0, isRequesting: false });
      if (ordered.length === 0) {
        if (!this.shown) return;
        this.deps.toastAllGranted();
        await this.deps.sleep(1000);
        return this.goHome();
      }
      for (const p of ordered) {
        if (p === "nearbyWifiDevices" && !(await this.wifiApplies("permanent denial check"))) continue;
        if ((await this.deps.permissions.status(p)) === "permanentlyDenied") {
          if (this.shown && (await this.deps.askOpenSettings())) await this.openSettings();
          return;
        }
      }
      if (!this.shown) return;
      this.deps.toastStillRequired(ordered);
      void this.check();
    } catch (e) {
      this.set({ isRequesting: false });
      this.deps.log(`Permission request error: ${errorText(e)}`);
    }
  }

  /** The app's page in the system settings; the check runs again when the user is back. */
  async openSettings(): Promise<void> {
    try {
      await this.deps.permissions.openAppSettings();
    } catch (e) {
      this.deps.log(`[Permissions] Opening the app settings failed: ${errorText(e)}`);
    }
    await this.check();
  }
}
