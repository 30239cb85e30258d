/*
 * Decides what identity this phone advertises, starts the native BLE server once the user's
 * profile and avatar file are ready, and runs a repeating scan. Each hit passes through
 * _handleDeviceDiscovered, which publishes the nearby list, applies profiles already held for that
 * address or identity, and asks the device for its profile. Advertising depends on the profile
 * held in memory, so _startServer keeps deferring itself on a retry timer until
 * _loadCurrentUserProfile has stored a real one. The results of the current scan cycle are shared
 * with the identity lookup, and failed connects are spaced out per address by a growing, jittered
 * delay.
 */
import { errorText } from "../../../core/error_text";
import { HIDDEN_ADDRESS } from "../../../platform/bluetooth_channels";
import type { JsonMap } from "../../models/map_reading";
import { UserProfile } from "../../models/user_profile";
import { UserRepository } from "../../repositories/user_repository";
import { ProfilePhotoCache } from "../server/profile_photo_cache";
import { FrameError, placeholderProfile } from "./bluetooth_frame";
import { BluetoothMeshRelay } from "./bluetooth_mesh_relay";
import {
  ADVERTISING_RETRY_MS,
  LOCAL_IDENTITY_KEY,
  SCAN_CYCLE_MS,
  SCAN_TIMEOUT_S,
  UUID_V4,
} from "./bluetooth_messaging_constants";

/** Identity, advertising and scanning: what this phone shows nearby and how it finds and dials others. */
export abstract class BluetoothDiscovery extends BluetoothMeshRelay {
  protected _currentUserProfile: UserProfile | null = null;
  /**
   * Covers the awaits inside _startServer: _isAdvertising turns true only after the native reply,
   * so without this flag a second caller could start the server twice.
   */
  private _isStartingServer = false;
  protected _isScanning = false;
  protected _scanTimer: ReturnType<typeof setInterval> | null = null;
  protected _advertisingRetryTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Hits of the current cycle, one entry per address; a new cycle starts from an empty list.
   */
  private _scanResults: JsonMap[] = [];
  /**
   * Addresses whose stored profile has been scheduled for the registry, so repeated sightings do
   * not schedule it again.
   */
  private readonly _restoredProfileAddresses = new Set<string>();
  /**
   * Back-offs armed so far per address; the count sets the exponent of the next delay.
   */
  protected readonly _connectAttempts = new Map<string, number>();
  protected readonly _connectBackoffTimers = new Map<string, ReturnType<typeof setTimeout>>();
  protected readonly _peerProfilesByAddress = new Map<string, UserProfile>();
  /**
   * Keyed by advertised identity rather than address, so a profile can be applied at whatever
   * address that identity next shows up.
   */
  protected readonly _pendingProfilesByIdentity = new Map<string, UserProfile>();
  private _localAddress: string | null = null;
  private _deviceName: string | null = null;
  protected _usingFallbackProfile = false;
  private _localIdentityUid: string | null = null;

  abstract _requestProfileFromDevice(address: string): Promise<void>;

  // ---- identity and advertising ----

  async _getLocalIdentityUid(): Promise<string> {
    // The id comes from memory, then from the preferences, and is created and stored only when
    // both are empty.
    if (this._localIdentityUid) return this._localIdentityUid;
    try {
      const prefs = this.root.platform.preferences;
      const stored = await prefs.get(LOCAL_IDENTITY_KEY);
      let id = typeof stored === "string" ? stored : "";
      if (id === "") {
        id = `local_${UUID_V4()}`;
        await prefs.set(LOCAL_IDENTITY_KEY, id);
      }
      this._localIdentityUid = id;
      return id;
    } catch (e) {
      this.log(`[BT-Msg] Could not load local identity, generating ephemeral: ${errorText(e)}`);
      // Also reached when storing a new id fails. The replacement is kept in memory, so later
      // calls on this object still return one stable identity.
      const id = `local_${UUID_V4()}`;
      this._localIdentityUid = id;
      return id;
    }
  }

  /**
   * Drops the "local_" prefix and the dashes, then takes eight lowercase characters:
   * "local_3F2A9C1E-77B0" gives "3f2a9c1e". A shorter id is padded with zeros, so "ab-1" gives
   * "ab100000".
   */
  _shortAdvertiseIdentity(id: string): string {
    const uuid = id.startsWith("local_") ? id.slice(6) : id;
    return uuid.replace(/-/g, "").toLowerCase().slice(0, 8).padEnd(8, "0");
  }

  async localAdvertisedIdentity(): Promise<string> {
    return this._shortAdvertiseIdentity(await this._getLocalIdentityUid());
  }

  /**
   * Only a non-blank name is cached. After a failure or a blank answer the caller gets "Me", and
   * the next call asks the platform again.
   */
  async _getDeviceName(): Promise<string> {
    if (this._deviceName?.trim()) return this._deviceName;
    try {
      const name = await this.invoke<unknown>("getDeviceName");
      if (typeof name === "string" && name.trim() !== "") this._deviceName = name.trim();
    } catch (e) {
      this.log(`[BT-Msg] Could not read device name: ${errorText(e)}`);
    }
    return this._deviceName ?? "Me";
  }

  static createFallbackDiscoveryProfile(deviceName: string, localUid: string): UserProfile {
    const name = deviceName.trim() || "Nearby User";
    return new UserProfile({
      uid: localUid.trim() || `local_${Date.now() * 1000}`,
      displayName: name,
      fullName: name,
      phoneNumber: "",
      gender: "",
      bio: "",
      age: 0,
    });
  }

  /**
   * An error leaves the previously loaded profile and its fallback flag untouched; only a missing
   * server profile switches to the local one.
   */
  async _loadCurrentUserProfile(): Promise<void> {
    try {
      const profile = await new UserRepository(this.root).getProfile();
      if (profile) {
        this._currentUserProfile = profile;
        this._usingFallbackProfile = false;
        this.log(`[BT-Msg] Loaded current user profile for exchange: ${profile.uid}`);
        return;
      }
      const fallback = BluetoothDiscovery.createFallbackDiscoveryProfile(
        await this._getDeviceName(),
        await this._getLocalIdentityUid(),
      );
      this._currentUserProfile = fallback;
      // Keeps _profileReadyForAdvertising false, so the local profile is not enough to start
      // advertising.
      this._usingFallbackProfile = true;
      this.log(
        `[BT-Msg] No server profile available, using persistent local identity for discovery (${fallback.uid})`,
      );
    } catch (e) {
      this.log(`[BT-Msg] Error loading current user profile: ${errorText(e)}`);
    }
  }

  /** The own avatar as a local file: the path itself, or the cached download. */
  protected async ownAvatarFile(profile: UserProfile): Promise<string | null> {
    const url = profile.avatarUrl ?? "";
    if (url === "") return null;
    // A leading slash marks a path that is already local; other values go through the photo cache.
    if (url.startsWith("/")) return url;
    return this.root.get(ProfilePhotoCache).cacheAvatar(url, profile.uid);
  }

  async _profileReadyForAdvertising(): Promise<boolean> {
    const profile = this._currentUserProfile;
    if (!profile || this._usingFallbackProfile || profile.uid === "" || !profile.avatarUrl) return false;
    const file = await this.ownAvatarFile(profile);
    // A path alone is not enough: the file itself must still exist.
    return file !== null && (await this.root.platform.files.exists(file));
  }

  async _startServer(): Promise<void> {
    if (this._isAdvertising || this._isStartingServer || this.disposed) return;
    this._isStartingServer = true;
    try {
      // Checked inside the try, so an error while fetching the avatar also schedules a retry and
      // releases the starting flag.
      if (!(await this._profileReadyForAdvertising())) {
        this.advertising.add(false);
        this.log("[BT-Msg] Deferring BLE advertising until profile and avatar are ready");
        this._scheduleAdvertisingRetry();
        return;
      }
      const identity = await this.localAdvertisedIdentity();
      const result = await this.invoke<unknown>("startServer", { identity });
      // Only a literal true counts as started; any other reply is treated as a failure and
      // retried.
      if (result === true) {
        this._isAdvertising = true;
        // The retry is an interval, so it would keep firing after success if it were not cleared
        // here.
        if (this._advertisingRetryTimer) clearInterval(this._advertisingRetryTimer);
        this._advertisingRetryTimer = null;
        this.advertising.add(true);
        this.log("[BT-Msg] BLE server + advertising started successfully");
      } else {
        this.advertising.add(false);
        this.log("[BT-Msg] Failed to start BLE server");
        this._scheduleAdvertisingRetry();
      }
    } catch (e) {
      this.advertising.add(false);
      this.log(`[BT-Msg] Error starting BLE server: ${errorText(e)}`);
      this._scheduleAdvertisingRetry();
    } finally {
      // Runs on the deferred return as well; a flag left set would block every later retry.
      this._isStartingServer = false;
    }
  }

  /**
   * Holds at most one retry interval. Each tick checks the profile in memory again but does not
   * reload it.
   */
  private _scheduleAdvertisingRetry(): void {
    if (this._advertisingRetryTimer || this.disposed) return;
    this._advertisingRetryTimer = setInterval(() => void this._startServer(), ADVERTISING_RETRY_MS);
  }

  // ---- scanning and discovery ----

  _startPeriodicScan(): void {
    if (this._isScanning || this.disposed) return;
    this._isScanning = true;
    this.log("[BT-Msg] Starting periodic BLE scan");
    // The interval first fires after a full period, so the first cycle is started by hand.
    void this._startSingleScanCycle();
    if (this._scanTimer) clearInterval(this._scanTimer);
    this._scanTimer = setInterval(() => {
      // Stops new cycles once _isScanning is cleared, even if the timer is still running.
      if (!this._isScanning) return;
      this.log("[BT-Msg] Restarting BLE scan cycle");
      void this._startSingleScanCycle();
    }, SCAN_CYCLE_MS);
  }

  /**
   * Emptying the results first drops devices that are no longer seen from the next published list.
   * Until a device is seen again, addressForAdvertisedIdentity cannot find it. A failed scan is
   * only logged; the next tick tries again.
   */
  async _startSingleScanCycle(): Promise<void> {
    this._scanResults = [];
    try {
      await this.invoke("startScan", { timeout: SCAN_TIMEOUT_S });
      this.log("[BT-Msg] BLE scan cycle started (12s)");
    } catch (e) {
      this.log(`[BT-Msg] BLE scan cycle error: ${errorText(e)}`);
    }
  }

  /**
   * The field checks come before any state changes, so an event refused with FrameError leaves the
   * results as they were. A missing name or rssi is accepted and gets a default.
   */
  _handleDeviceDiscovered(event: JsonMap): void {
    const { address, name, rssi, identity } = event;
    if (typeof address !== "string" || address === "") throw new FrameError("deviceFound without an address");
    if (name !== undefined && name !== null && typeof name !== "string")
      throw new FrameError("deviceFound name");
    if (identity !== undefined && identity !== null && typeof identity !== "string") {
      throw new FrameError("deviceFound identity");
    }
    const entry: JsonMap = {
      address,
      name: name ?? "Unknown Device",
      rssi: typeof rssi === "number" ? rssi : null,
    };
    if (identity !== undefined && identity !== null) entry.identity = identity;
    // A repeated sighting replaces its entry in place, which keeps the order of the list and
    // refreshes rssi and identity.
    const at = this._scanResults.findIndex((r) => r.address === address);
    if (at >= 0) this._scanResults[at] = entry;
    else this._scanResults.push(entry);
    // Every hit publishes the whole cycle's list, with empty-uid placeholder profiles; real
    // profiles go to the registry instead.
    this.nearby.add(
      this._scanResults.map((r) => ({
        id: String(r.address),
        address: String(r.address),
        discoveryMethod: "bluetooth",
        profile: placeholderProfile(),
        identity: typeof r.identity === "string" ? r.identity : "",
      })),
    );
    const stored = this._peerProfilesByAddress.get(address);
    if (stored && !this._restoredProfileAddresses.has(address)) {
      this._restoredProfileAddresses.add(address);
      this.later(0, () => {
        if (this.safeRegistryUpdate(address, stored)) {
          this.log(`[BT-Msg] Restored persisted profile for ${address} from local DB`);
        }
      });
    }
    if (typeof identity === "string" && identity !== "") {
      const pending = this._pendingProfilesByIdentity.get(identity);
      if (pending) {
        this.later(0, () => {
          if (this.safeRegistryUpdate(address, pending)) {
            // Removed only once the registry accepts the profile; after a refusal it stays for the
            // next sighting of this identity.
            this._pendingProfilesByIdentity.delete(identity);
            this.log(`[BT-Msg] Applied pending profile for identity ${identity} at fresh address ${address}`);
          }
        });
      }
    }
    // Not awaited, so a slow connection does not hold up the handling of further hits.
    void this._requestProfileFromDevice(address);
  }

  /**
   * Turns a thrown error into false, so the deferred callers treat it like a refused update.
   */
  private safeRegistryUpdate(address: string, profile: UserProfile): boolean {
    try {
      return this.registry.updateUserProfile(address, profile);
    } catch (e) {
      this.log(`[BT-Msg] Registry update for ${address} failed: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * Lets one side of a pair dial: the phone whose address sorts lower, ignoring case and colons.
   * With "aa:bb:cc:00:00:01" here and "AA:BB:CC:00:00:02" there, this returns true here and false
   * on the other phone.
   */
  _shouldInitiateGattConnection(localAddress: string, peerAddress: string): boolean {
    const norm = (a: string) => a.toUpperCase().replace(/:/g, "");
    return norm(localAddress) <= norm(peerAddress);
  }

  /**
   * HIDDEN_ADDRESS counts as no answer, like an empty text. Nothing is cached then, so the result
   * is null and the next call asks again.
   */
  async _getLocalAddress(): Promise<string | null> {
    if (this._localAddress) return this._localAddress;
    try {
      const address = await this.invoke<unknown>("getAddress");
      if (typeof address === "string" && address !== "" && address !== HIDDEN_ADDRESS) {
        this._localAddress = address;
      }
    } catch (e) {
      this.log(`[BT-Msg] Could not read local BT address: ${errorText(e)}`);
    }
    return this._localAddress;
  }

  /**
   * Searches the current cycle only and compares the identity exactly; the earliest entry wins if
   * two devices share one.
   */
  addressForAdvertisedIdentity(identity: string): string | null {
    if (identity === "") return null;
    const hit = this._scanResults.find(
      (r) => r.identity === identity && typeof r.address === "string" && r.address !== "",
    );
    return hit ? String(hit.address) : null;
  }

  /** The delay of the next back-off for `attempt` earlier failures, before it is armed. */
  _backoffDelayMs(attempt: number): number {
    // Doubles from 5 s: attempts 0 to 3 give 5, 10, 20 and 40 s, and from attempt 4 on the 80 s is
    // capped to 60 s.
    const base = Math.min(5_000 * 2 ** Math.min(attempt, 4), 60_000);
    // With _random between 0 and 1 this scales by 0.7 to 1.3, so the first wait is 3.5 to 6.5 s
    // and the longest 42 to 78 s. The spread keeps phones from retrying in step.
    const jittered = base * (0.7 + this._random() * 0.6);
    return Math.round(Math.min(90_000, Math.max(2_000, jittered)));
  }

  _scheduleConnectBackoff(address: string): void {
    const n = this._connectAttempts.get(address) ?? 0;
    this._connectAttempts.set(address, n + 1);
    const delay = this._backoffDelayMs(n);
    // An older timer left running would release the address before the new, longer wait is over.
    this.cancel(this._connectBackoffTimers.get(address));
    const timer = this.later(delay, () => {
      if (this._connectBackoffTimers.get(address) === timer) this._connectBackoffTimers.delete(address);
      // Does not dial. Removing the address from the requested set is what lets a later sighting
      // request the profile again.
      if (this._profileRequestedAddresses.delete(address)) {
        this.log(
          `[BT-Msg] Connect backoff elapsed for ${address} (attempt ${n + 1}) — will retry on next discovery`,
        );
      }
    });
    this._connectBackoffTimers.set(address, timer);
    this.log(
      `[BT-Msg] Backing off GATT connect to ${address} for ${(delay / 1000).toFixed(1)}s (attempt ${n + 1})`,
    );
  }
}
