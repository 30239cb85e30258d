import { errorText } from "../../../core/error_text";
import { getAppRoot, type Root } from "../../../platform/root";
import { DiscoveredUser } from "../../models/discovered_user";
import { DiscoveryMethod } from "../../models/discovery_method";
import { decodeJsonMap, type JsonMap, textOr } from "../../models/map_reading";
import { UserProfile } from "../../models/user_profile";
import { BroadcastStream } from "../realtime/broadcast_stream";
import { ApiService } from "../server/api_service";
import { remoteAvatarOrNull } from "./peer_profile";

export const PRUNE_INTERVAL_MS = 8000;
/** An entry not reported again for longer than this goes at the next prune. */
export const STALE_AFTER_MS = 20_000;
const NO_SIGNAL_RSSI = -50;
const MAX_VERIFIED_PAIRS = 1024;

/** The registry's key of a user id: its first 8 characters once every "-" is removed. */
export function userKeyOf(userId: string): string {
  return userId.replace(/-/g, "").slice(0, 8);
}

/**
 * Reads the host's short-key discovery profile. A member of the wrong kind throws; an age that
 * is no integer reads 0 and a flag that is no boolean reads false. The avatar is kept only as a
 * web link, never a path on this phone.
 */
export function parseDiscoveryProfile(json: string): { key: string; profile: UserProfile } {
  const map: JsonMap = decodeJsonMap(json, "discovery profile");
  const key = textOr(map, "i", "", "discovery profile i");
  const uid = textOr(map, "uid", key, "discovery profile uid");
  const profile = new UserProfile({
    uid,
    displayName: textOr(map, "n", "", "discovery profile n"),
    fullName: textOr(map, "f", "", "discovery profile f"),
    gender: textOr(map, "g", "", "discovery profile g"),
    bio: textOr(map, "b", "", "discovery profile b"),
    age: typeof map.a === "number" && Number.isSafeInteger(map.a) ? map.a : 0,
    showAge: map.sa === true,
    isLiveFaceVerified: map.lv === true,
    avatarUrl: remoteAvatarOrNull(textOr(map, "av", "", "discovery profile av")),
  });
  return { key, profile };
}

/**
 * The users that the host's discovery found on the LAN, each under its user key with the LAN
 * address it was found at. Entries not reported for 20 s go at the next 8 s prune. What a LAN
 * profile claims is unverified until a session handshake with that user at that address succeeds.
 */
export class WiFiDiscoveryService {
  private readonly usersByKey = new Map<string, DiscoveredUser>();
  private readonly ipsByKey = new Map<string, string>();
  /** "<user id>|<address>" pairs a session handshake proved. */
  private readonly verified = new Set<string>();
  private lastEmitted: readonly DiscoveredUser[] = [];
  private pruneTimer: ReturnType<typeof setInterval> | null = null;
  readonly discoveredUsersStream: BroadcastStream<readonly DiscoveredUser[]>;

  constructor(private readonly root: Root) {
    this.discoveredUsersStream = new BroadcastStream((e) =>
      this.root.log(`[WiFi] Listener error: ${errorText(e)}`),
    );
  }

  static create(root: Root): WiFiDiscoveryService {
    return new WiFiDiscoveryService(root);
  }

  static get instance(): WiFiDiscoveryService {
    return getAppRoot().get(WiFiDiscoveryService);
  }

  /** The registered users in the order they were first registered. */
  get discoveredUsers(): readonly DiscoveredUser[] {
    return Object.freeze([...this.usersByKey.values()]);
  }

  getPeerIpByUserId(userId: string): string | null {
    if (userId === "") return null;
    const key = userKeyOf(userId);
    if (key.length < 8) return null;
    const ip = this.ipsByKey.get(key);
    if (ip) {
      this.root.log(`[WiFi] Resolved LAN IP for user ${key}: ${ip}`);
      return ip;
    }
    this.root.log(`[WiFi] No LAN IP found for user ${key} (peer may be stale)`);
    return null;
  }

  /** A find that the host's discovery reported: the short-key profile JSON and the LAN address. */
  acceptNativeDiscovery(profileJson: string, address: string): void {
    this.register(profileJson, address);
    this.pruneTimer ??= setInterval(() => this.prune(), PRUNE_INTERVAL_MS);
  }

  private register(profileJson: string, address: string): void {
    let parsed: { key: string; profile: UserProfile };
    try {
      parsed = parseDiscoveryProfile(profileJson);
    } catch (e) {
      this.root.log(`[WiFi] Error parsing user data: ${errorText(e)}`);
      return;
    }
    const { key, profile } = parsed;
    const own = this.root.get(ApiService).userId ?? "";
    if (own !== "" && (profile.uid === own || key === userKeyOf(own))) {
      // Whoever claims this user's own id is someone else: listed, they would take its LAN address.
      this.root.log(`[WiFi] Ignored a LAN peer at ${address} claiming this user's own id`);
      return;
    }
    const user = new DiscoveredUser(
      profile.uid || key,
      profile,
      NO_SIGNAL_RSSI,
      new Date(),
      DiscoveryMethod.wifi,
      null,
      false,
    );
    this.ipsByKey.set(key, address);
    this.usersByKey.set(key, user);
    this.emitIfChanged();
    this.root.log(`[WiFi] Discovered user: ${profile.displayName} at ${address}`);
  }

  private emitIfChanged(): void {
    const list = [...this.usersByKey.values()];
    const same = list.length === this.lastEmitted.length && list.every((u, i) => u === this.lastEmitted[i]);
    if (same) return;
    this.lastEmitted = list;
    this.discoveredUsersStream.add(Object.freeze([...list]));
  }

  private prune(): void {
    const cutoff = Date.now() - STALE_AFTER_MS;
    let removed = false;
    for (const [key, user] of [...this.usersByKey]) {
      if (user.lastSeen.getTime() >= cutoff) continue;
      this.usersByKey.delete(key);
      this.ipsByKey.delete(key);
      for (const pair of [...this.verified])
        if (pair.startsWith(`${user.userId}|`)) this.verified.delete(pair);
      removed = true;
    }
    if (removed) this.emitIfChanged();
  }

  /** Stops the prune, empties the registry and publishes the empty list. */
  async stopDiscovery(): Promise<void> {
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    this.pruneTimer = null;
    this.usersByKey.clear();
    this.ipsByKey.clear();
    this.verified.clear();
    this.lastEmitted = [];
    this.discoveredUsersStream.add(Object.freeze([]));
  }

  /** A session handshake with the user's key succeeded over the LAN at `address`. */
  noteVerifiedPeer(userId: string, address: string): void {
    if (userId === "" || address === "") return;
    this.verified.add(`${userId}|${address}`);
    if (this.verified.size > MAX_VERIFIED_PAIRS) {
      const oldest = this.verified.values().next().value;
      if (oldest !== undefined) this.verified.delete(oldest);
    }
  }

  /** Whether a session handshake proved this user at the address it is listed under. */
  isVerified(user: DiscoveredUser): boolean {
    for (const [key, listed] of this.usersByKey) {
      if (listed.userId !== user.userId) continue;
      const ip = this.ipsByKey.get(key);
      if (ip && this.verified.has(`${user.userId}|${ip}`)) return true;
    }
    return false;
  }

  dispose(): void {
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    this.pruneTimer = null;
  }
}
