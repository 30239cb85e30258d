/*
 * Merges two sources into one registry of nearby users: device lists from the messaging service
 * and profiles received from peers. A scan list waits out the debounce, then
 * `_processDiscoveredPeersNow` drops vanished placeholders, moves or adds entries and publishes if
 * the signature changed. A profile enters through `updateUserProfile`, which finds or creates the
 * entry it belongs to. Both paths share the entry map and the key-to-address map, which have to be
 * updated together, while the identity map lets a scan recognise a known user at a new address.
 * `startScan` subscribes to the device lists before it asks for a scan.
 */
import { errorText } from "../../../core/error_text";
import { getAppRoot, type Root } from "../../../platform/root";
import { DiscoveredUser } from "../../models/discovered_user";
import { DiscoveryMethod } from "../../models/discovery_method";
import type { UserProfile } from "../../models/user_profile";
import { BroadcastStream, type Subscription } from "../realtime/broadcast_stream";
import type { BluetoothNearbyDevice } from "./bluetooth_frame";
import { nearbyRegistry } from "./bluetooth_link_table";
import { BluetoothMessagingService } from "./bluetooth_messaging_service";

/**
 * The wait counts from the newest list, so lists that keep arriving less than 500 ms apart keep
 * postponing the merge.
 */
export const REGISTRY_DEBOUNCE_MS = 500;

/** The registry key of a user: the uid without '-', its first 8 characters. */
export function userKey(uid: string): string {
  // For example, `abcd-efgh-ijkl` becomes `abcdefghijkl` and then `abcdefgh`. The length is
  // checked after the dashes are gone, so they don't count towards the eight.
  const key = uid.replace(/-/g, "");
  if (key.length < 8) throw new Error(`user id too short for a registry key (${key.length} chars)`);
  return key.slice(0, 8);
}

/**
 * Attaching a profile that has a uid therefore turns a placeholder into a real entry in place,
 * with no separate flag to maintain.
 */
function isPlaceholder(user: DiscoveredUser): boolean {
  return user.profile.uid === "";
}

/**
 * The users found nearby over Bluetooth: a placeholder per device seen in a scan, a real entry
 * once a profile has been exchanged. Screens read `discoveredUsersStream`, which publishes the
 * whole list whenever something a screen shows has changed.
 */
export class BluetoothService {
  private readonly changes = new BroadcastStream<DiscoveredUser[]>();
  /**
   * Keys come in two forms: the device id for an entry that began as a placeholder, and
   * `userKey(uid)` for one created from a profile. A key doesn't change when its entry becomes
   * real. Map order matters too, since several lookups take the first match, and setting an
   * existing key keeps its position.
   */
  private readonly _discoveredUsers = new Map<string, DiscoveredUser>();
  private readonly _addressByKey = new Map<string, string>();
  /**
   * Filled by `notePeerIdentity`. Several identities may lead to the same uid, but each identity
   * leads to one uid, the last one noted.
   */
  private readonly _uidByIdentity = new Map<string, string>();
  private _isScanning = false;
  private _isInitialized = false;
  /**
   * Describes the list last sent by `_emitDiscoveredIfChanged`. The starting value equals the
   * signature of an empty registry, so merging an empty list at the start publishes nothing.
   */
  private _lastEmittedSignature = "";
  private _pendingScanBatch: BluetoothNearbyDevice[] | null = null;
  private _debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private subscription: Subscription | null = null;

  constructor(private readonly root: Root) {}

  static create(root: Root): BluetoothService {
    return new BluetoothService(root);
  }

  static get instance(): BluetoothService {
    return getAppRoot().get(BluetoothService);
  }

  private log(line: string): void {
    this.root.log(line);
  }

  get isScanning(): boolean {
    return this._isScanning;
  }

  get discoveredUsers(): DiscoveredUser[] {
    // Builds a new array on each call. Since this class replaces entries instead of changing their
    // fields, a list handed out earlier isn't altered by later merges.
    return [...this._discoveredUsers.values()];
  }

  get discoveredUsersStream(): BroadcastStream<DiscoveredUser[]> {
    return this.changes;
  }

  async initialize(): Promise<boolean> {
    this.log("[BT-Service] Initializing BluetoothService");
    // Nothing is awaited between this check and setting the flag, so overlapping calls can't
    // subscribe twice. After an error the flag stays false and a later call tries again.
    if (this._isInitialized) return true;
    try {
      this.subscription = this.root
        .get(BluetoothMessagingService)
        .nearbyDevicesStream.listen((list) => this._processDiscoveredPeers(list));
      this._isInitialized = true;
      return true;
    } catch (e) {
      this.log(`[BT-Service] Initialization error: ${errorText(e)}`);
      return false;
    }
  }

  async startScan(): Promise<void> {
    if (this._isScanning) return;
    // Set before the first await, so a second call made while the scan is still starting returns
    // at once.
    this._isScanning = true;
    this.log("[BT-Service] Starting P2P discovery scan");
    // The subscription has to exist before scanning begins, or lists sent early would find no
    // listener here.
    await this.initialize();
    await this.root.get(BluetoothMessagingService).startScan();
  }

  /** Clears the flag only; the host's scan cycles and the registry go on. */
  async stopScan(): Promise<void> {
    this._isScanning = false;
    this.log("[BT-Service] Stopping P2P discovery scan");
  }

  checkPermissions(): Promise<boolean> {
    return this.root.get(BluetoothMessagingService).checkPermissions();
  }

  dispose(): void {
    this.subscription?.cancel();
    // A merge still waiting is dropped, so the registry doesn't change or publish from this timer
    // after disposal.
    if (this._debounceTimer) clearTimeout(this._debounceTimer);
    this._debounceTimer = null;
  }

  // ---- merging scan lists ----

  /** Keeps only the newest list of a burst and merges it after a quiet half-second. */
  _processDiscoveredPeers(list: BluetoothNearbyDevice[]): void {
    this._pendingScanBatch = list;
    if (this._debounceTimer) clearTimeout(this._debounceTimer);
    this._debounceTimer = setTimeout(() => {
      this._debounceTimer = null;
      // The batch is taken out before merging, so a merge that throws doesn't leave its list
      // behind for a later timer.
      const batch = this._pendingScanBatch;
      this._pendingScanBatch = null;
      if (!batch) return;
      // The merge runs in a timer callback, where no caller could catch an error such as the one
      // for a device without an id.
      try {
        this._processDiscoveredPeersNow(batch);
      } catch (e) {
        this.log(`[BT-Service] Error merging scan results: ${errorText(e)}`);
      }
    }, REGISTRY_DEBOUNCE_MS);
  }

  /** A placeholder is keyed by the device's full address, so two devices never share one. */
  private placeholderKey(device: BluetoothNearbyDevice): string {
    if (device.id === "") throw new Error("a scanned device has no address");
    return device.id;
  }

  _processDiscoveredPeersNow(list: BluetoothNearbyDevice[]): void {
    // An empty list removes nothing; placeholders go only when a list names other devices and not
    // them.
    if (list.length > 0) {
      const addresses = new Set(list.map((d) => d.address));
      // Computing every key up front means a device with an empty id throws here, before any entry
      // has been removed or changed.
      const keys = new Set(list.map((d) => this.placeholderKey(d)));
      for (const [key, user] of [...this._discoveredUsers]) {
        if (!isPlaceholder(user) || keys.has(key)) continue;
        // Keeps a placeholder whose address is still listed even if the device now reports another
        // id.
        if (user.btAddress !== null && addresses.has(user.btAddress)) continue;
        this._discoveredUsers.delete(key);
        this._addressByKey.delete(key);
        this.log(`[BT-Service] Removed stale device: ${key}`);
      }
    }
    // Who is where, looked up once per device instead of searching the registry each time; the
    // first entry in registry order wins, as a search from the front would find it.
    const keyByUid = new Map<string, string>();
    const realKeyByAddress = new Map<string, string>();
    // Placeholders all fall under the empty uid, which does no harm because the loop below looks
    // up non-empty uids only.
    const index = (key: string, user: DiscoveredUser) => {
      if (!keyByUid.has(user.profile.uid)) keyByUid.set(user.profile.uid, key);
      if (!isPlaceholder(user) && user.btAddress !== null && !realKeyByAddress.has(user.btAddress))
        realKeyByAddress.set(user.btAddress, key);
    };
    for (const [key, user] of this._discoveredUsers) index(key, user);
    // Stores an entry and keeps both lookups in step. The old address is released first: if a real
    // entry moves from address A to B, a later device in the same list at A must be able to get a
    // placeholder instead of being skipped as already known.
    const put = (key: string, previous: DiscoveredUser | undefined, user: DiscoveredUser) => {
      if (previous?.btAddress != null && realKeyByAddress.get(previous.btAddress) === key) {
        realKeyByAddress.delete(previous.btAddress);
      }
      this._discoveredUsers.set(key, user);
      index(key, user);
    };
    for (const device of list) {
      // No identity, or one not noted yet, gives an empty uid, and the device is then handled by
      // its id and address below. The same happens when the uid is known but has no entry.
      const uid = device.identity ? (this._uidByIdentity.get(device.identity) ?? "") : "";
      if (uid) {
        const foundKey = keyByUid.get(uid);
        const user = foundKey === undefined ? undefined : this._discoveredUsers.get(foundKey);
        if (foundKey !== undefined && user) {
          const key = foundKey;
          // `copyWith` changes the address alone, so the profile and the invitation mark survive
          // the move. For example, identity `abcd1234` noted for `real-user-6` leads to key
          // `realuser`, whose address becomes that of the scanned device.
          if (user.btAddress !== device.address) put(key, user, user.copyWith({ btAddress: device.address }));
          this._addressByKey.set(key, device.address);
          this.log(
            `[BT-Service] Identity match: refreshed BT address for ${user.profile.uid} (${key}) -> ${device.address}`,
          );
          // Published once the whole list is merged, below.
          continue;
        }
      }
      const key = this.placeholderKey(device);
      const existing = this._discoveredUsers.get(key);
      if (!existing || isPlaceholder(existing)) {
        // Catches a real entry stored under a different key, such as a user key, so one device
        // doesn't show up both as a user and as a placeholder.
        const realKey = realKeyByAddress.get(device.address);
        if (realKey !== undefined) {
          this.log(
            `[BT-Service] Skipping temporary entry for ${device.address}, already have real profile with key ${realKey}`,
          );
          continue;
        }
        // A known placeholder is rebuilt as well, which renews `lastSeen`; `updateUserProfile`
        // relies on that time to choose among placeholders when it has no address.
        put(
          key,
          existing,
          new DiscoveredUser(key, device.profile, -50, new Date(), DiscoveryMethod.bluetooth, device.address),
        );
        this._addressByKey.set(key, device.address);
        continue;
      }
      this.log(
        `[BT-Service] Skipping temporary entry for ${device.address}, already have real profile with key ${key}`,
      );
      // A real entry that began as a placeholder is still found under the device id, so it needs
      // writing only when its address differs.
      if (existing.btAddress !== device.address) {
        put(
          key,
          existing,
          new DiscoveredUser(
            existing.userId,
            existing.profile,
            existing.rssi,
            existing.lastSeen,
            existing.discoveryMethod,
            device.address,
            false,
          ),
        );
        this._addressByKey.set(key, device.address);
        this.log(
          `[BT-Service] Refreshed BT address for ${existing.profile.uid} (${existing.userId}) -> ${device.address}`,
        );
      }
    }
    // The signature changes only when a list goes out, so comparing it before and after tells
    // whether this merge published.
    const before = this._lastEmittedSignature;
    this._emitDiscoveredIfChanged();
    if (this._lastEmittedSignature !== before) {
      this.log(`[BT-Service] Updated BT discovered users, count: ${this._discoveredUsers.size}`);
    }
  }

  // ---- profiles ----

  /** Attaches a real profile; true when an entry was updated. A uid too short for a key throws. */
  updateUserProfile(address: string, profile: UserProfile): boolean {
    // The target is searched from the strongest evidence to the weakest: the same uid, the address
    // map, the user key, then a placeholder. Only if all of these fail is a new entry made.
    const uid = profile.uid;
    if (uid !== "") {
      const byUid = [...this._discoveredUsers].find(([, u]) => u.profile.uid === uid);
      if (byUid) {
        const [key, user] = byUid;
        // An empty address means the caller doesn't know it, so the one already stored is kept.
        const btAddress = address !== "" ? address : (user.btAddress ?? "");
        this._discoveredUsers.set(key, this.withProfile(user, profile, btAddress));
        this._addressByKey.set(key, btAddress);
        // Publishes only on a visible change, so receiving the same profile and address again
        // stays quiet, unlike the paths below, which publish unconditionally.
        this._emitDiscoveredIfChanged();
        this.log(`[BT-Service] Updated profile by uid for ${key} (${profile.uid})`);
        return true;
      }
    }
    let key: string | undefined;
    for (const [k, a] of this._addressByKey) {
      if (a === address) {
        key = k;
        break;
      }
    }
    if (key === undefined) {
      // Throws for an empty uid or one under eight characters, so such a profile gets past this
      // point only if the address map already supplied a key.
      const own = userKey(uid);
      if (this._discoveredUsers.has(own)) key = own;
    }
    if (key === undefined) {
      const placeholders = [...this._discoveredUsers].filter(([, u]) => isPlaceholder(u));
      let claimed: [string, DiscoveredUser] | undefined;
      if (address !== "") claimed = placeholders.find(([, u]) => u.btAddress === address);
      else {
        for (const p of placeholders) {
          // With `>=`, equal times go to the later entry in registry order, which is common
          // because devices merged from one list can share the same millisecond.
          if (!claimed || p[1].lastSeen.getTime() >= claimed[1].lastSeen.getTime()) claimed = p;
        }
      }
      if (claimed) {
        key = claimed[0];
        if (placeholders.length >= 2) {
          this.log(
            `[BT-Service] Multiple placeholder peers; claiming ${key} (addr ${claimed[1].btAddress}) for uid ${uid}`,
          );
        }
      }
    }
    if (key === undefined && uid !== "") {
      // Every placeholder is dropped once a new real entry is needed. A device still in range gets
      // one back at the next merge, unless its address belongs to a real entry.
      for (const [k, u] of [...this._discoveredUsers]) if (isPlaceholder(u)) this._discoveredUsers.delete(k);
      key = userKey(uid);
      if (!this._discoveredUsers.has(key)) {
        this._discoveredUsers.set(
          key,
          new DiscoveredUser(
            key,
            profile,
            -50,
            new Date(),
            DiscoveryMethod.bluetooth,
            address === "" ? null : address,
          ),
        );
        if (address !== "") this._addressByKey.set(key, address);
        this.publishAll();
        this.log(`[BT-Service] Created new entry for peer ${profile.uid} keyed ${key} (address ${address})`);
        return true;
      }
    }
    const entry = key === undefined ? undefined : this._discoveredUsers.get(key);
    if (key !== undefined && entry) {
      // The entry keeps its own address; the one passed in only fills the address map when the
      // entry has none.
      this._discoveredUsers.set(key, this.withProfile(entry, profile, entry.btAddress));
      this._addressByKey.set(key, entry.btAddress ?? address);
      this.publishAll();
      this.log(`[BT-Service] Successfully updated profile for user ${key} (uid ${uid})`);
      return true;
    }
    this.log(`[BT-Service] Could not find user with BT address ${address} to update profile`);
    return false;
  }

  private withProfile(user: DiscoveredUser, profile: UserProfile, btAddress: string | null): DiscoveredUser {
    // Everything except the profile and address is carried over, including the invitation mark,
    // and the unchanged `userId` goes on matching the registry key.
    return new DiscoveredUser(
      user.userId,
      profile,
      user.rssi,
      user.lastSeen,
      user.discoveryMethod,
      btAddress,
      user.isInvited,
    );
  }

  updateProfileForIdentity(identity: string, profile: UserProfile): boolean {
    // The identity only decides whether to go on. The entry is then found through `profile.uid`,
    // and the empty address leaves a known address in place.
    if (this.uidForIdentity(identity) !== "" && profile.uid !== "")
      return this.updateUserProfile("", profile);
    return false;
  }

  notePeerIdentity(uid: string, identity: string): void {
    if (uid !== "" && identity !== "") this._uidByIdentity.set(identity, uid);
  }

  uidForIdentity(identity: string): string {
    return this._uidByIdentity.get(identity) ?? "";
  }

  // ---- publishing ----

  private signature(): string {
    // Signal strength, `lastSeen` and the invitation mark are left out, so a change in those alone
    // doesn't publish. Entry order counts, because the parts are joined in map order.
    return [...this._discoveredUsers]
      .map(
        ([key, u]) =>
          `${key}|${u.profile.uid}|${u.profile.displayName}|${u.profile.avatarUrl ?? "null"}|${u.btAddress ?? "null"}`,
      )
      .join(";;");
  }

  _emitDiscoveredIfChanged(): void {
    const signature = this.signature();
    if (signature === this._lastEmittedSignature) return;
    // Stored before publishing, so a listener that led back here would find the signature already
    // up to date.
    this._lastEmittedSignature = signature;
    this.publishAll();
  }

  private publishAll(): void {
    this.changes.add(this.discoveredUsers);
  }

  // ---- addresses ----

  freshestAddressForUid(uid: string, fallback: string | null): string | null {
    // Placeholders have an empty uid, so without this check an empty argument would return the
    // address of some unknown device.
    if (uid === "") return fallback;
    for (const u of this._discoveredUsers.values()) {
      if (u.profile.uid === uid && u.btAddress) return u.btAddress;
    }
    return fallback;
  }

  getBtAddress(userIdOrKey: string): string | null {
    // Expects a registry key, not a full uid: `abcdefgh` finds an entry that `abcd-efgh-ijkl`
    // would miss.
    return this._addressByKey.get(userIdOrKey) ?? null;
  }

  resolveAddressForUid(uid: string): string | null {
    if (uid === "") return null;
    const fresh = this.freshestAddressForUid(uid, null);
    if (fresh) return fresh;
    // Covers callers that pass a registry key instead of a uid.
    const direct = this._addressByKey.get(uid);
    if (direct) return direct;
    // Checks the length first because `userKey` throws on a shorter value; such a uid goes
    // straight on to the messaging service, the last resort.
    if (uid.replace(/-/g, "").length >= 8) {
      const byKey = this._addressByKey.get(userKey(uid));
      if (byKey) return byKey;
    }
    return this.root.get(BluetoothMessagingService)._addressForUid(uid);
  }
}

// The link layers below reach the registry through an interface of their own.
nearbyRegistry.bind(BluetoothService);
