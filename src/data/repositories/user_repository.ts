/*
 * Keeps three kinds of user data in step between memory, the phone's database and the server: the
 * own profile, other users' profiles and the settings. Reads use memory while it is fresh or the
 * phone is offline, ask the server otherwise, and fall back on what is stored when that fails. A
 * profile save tries the server first and marks the database row as pending on failure; a settings
 * save writes locally first and queues an operation if the server cannot be reached. Pending
 * profiles go out through `syncCachedProfileToServerIfNeeded`, queued settings through the replay
 * of deferred operations.
 */
import { errorText } from "../../core/error_text";
import { tryParseIso } from "../../core/time";
import { type Root, requireRoot } from "../../platform/root";
import { LocalDatabase } from "../local/local_database";
import { isJsonMap, type JsonMap } from "../models/map_reading";
import { UserProfile } from "../models/user_profile";
import { UserSettings } from "../models/user_settings";
import { ApiHttpException, isRefusalStatus } from "../services/server/api_http_exception";
import { ApiService } from "../services/server/api_service";
import { ConnectivityService } from "../services/server/connectivity_service";
import { ProfilePhotoCache } from "../services/server/profile_photo_cache";

/** A final answer from the server: a 4xx that waiting or signing in again would not change. */
function isRefusal(status: number): boolean {
  return isRefusalStatus(status, "retried");
}

/**
 * Compared with an age in whole seconds, while the two lifetimes below are in milliseconds.
 */
export const OWN_PROFILE_FRESH_S = 30;
export const OTHER_PROFILE_FRESH_MS = 600_000;
export const OTHER_PROFILE_CACHE_SIZE = 200;
/**
 * Seven days: 7 × 86,400,000 ms. It counts from the last time the server and the row agreed, not
 * from the last local edit.
 */
export const PERSISTED_PROFILE_LIFETIME_MS = 604_800_000;

/**
 * Database columns and parsed JSON arrive untyped; anything but a string becomes null. An empty
 * string passes through, so callers that need content test for that as well.
 */
function textOrNull(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

/** The caches every `UserRepository` of one phone shares. */
export class UserRepositoryCaches {
  /**
   * Set and cleared together with `ownProfileAt`; a profile without its time would never count as
   * fresh.
   */
  ownProfile: UserProfile | null = null;
  ownProfileAt: Date | null = null;
  settings: UserSettings | null = null;
  /**
   * A null value is an answer too: the server had no profile for that id. Whether an entry is
   * fresh is decided by the map of times below, so the two maps must be changed together.
   */
  readonly _userProfileCache = new Map<string, UserProfile | null>();
  readonly _userProfileCacheAt = new Map<string, Date>();
  /**
   * An avatar queued before the phone had a cached-profile row to note it on; the next profile
   * save writes it down, so it is uploaded before the profile that names it.
   */
  readonly queuedAvatars = new Map<string, string>();
  /** The clock of the caches; tests move it. */
  now: () => Date = () => new Date();

  static create(_root: Root): UserRepositoryCaches {
    return new UserRepositoryCaches();
  }

  clearOwn(): void {
    // Other users' profiles and queued avatars are left alone; dropping the latter would lose a
    // picture that is noted nowhere else yet.
    this.ownProfile = null;
    this.ownProfileAt = null;
    this.settings = null;
  }
}

/** The first URL of an upload reply: `photoUrls[0]`, then `photoUrl`, `url`, `avatarUrl`. */
export function uploadedUrl(reply: unknown): string | null {
  if (!isJsonMap(reply)) return null;
  const list = reply.photoUrls;
  const candidates = [
    Array.isArray(list) && list.length > 0 ? list[0] : undefined,
    reply.photoUrl,
    reply.url,
    reply.avatarUrl,
  ];
  // The first usable candidate wins. For `{ photoUrls: [{}], avatarUrl: "v" }` the object is
  // skipped, two fields are missing, and "v" is returned.
  for (const c of candidates) {
    // An object would read as "[object Object]", or throw while being turned into text.
    if (c === undefined || c === null || typeof c === "object") continue;
    const text = String(c);
    if (text !== "") return text;
  }
  return null;
}

/**
 * The signed-in user's own profile, other users' public profiles, and the user's settings, all
 * read local-first and kept working offline. Objects hold no state: the caches are the phone's.
 */
export class UserRepository {
  private readonly root: Root;

  constructor(root: Root) {
    // Throws at once when no root is given, so the mistake shows where the object is made and not
    // at its first use.
    this.root = requireRoot(root, "UserRepository");
  }

  static create(root: Root): UserRepository {
    return new UserRepository(root);
  }

  /** Drops one user's cached public profile. */
  static invalidateProfileCache(userId: string, root: Root): void {
    // The root is checked before the id, so a missing root is reported even when the id is empty.
    const c = requireRoot(root, "UserRepository.invalidateProfileCache").get(UserRepositoryCaches);
    if (!userId) return;
    // For a user remembered as unknown this is null: the entry is still removed, but no line is
    // logged.
    const had = c._userProfileCache.get(userId);
    c._userProfileCache.delete(userId);
    c._userProfileCacheAt.delete(userId);
    if (had) root.log(`[UserRepo] Invalidated cached profile for ${userId}`);
  }

  get caches(): UserRepositoryCaches {
    return this.root.get(UserRepositoryCaches);
  }

  private get db(): LocalDatabase {
    return this.root.get(LocalDatabase);
  }

  private get api(): ApiService {
    return this.root.get(ApiService);
  }

  private get online(): boolean {
    return this.root.get(ConnectivityService).isOnline;
  }

  get _userId(): string {
    return this.api.userId ?? "";
  }

  private log(line: string): void {
    this.root.log(line);
  }

  // ---- own profile ----

  async getProfile(): Promise<UserProfile | null> {
    // Tries four sources in order: memory younger than 30 s, the stored row when offline, local
    // edits that still wait for upload, and then the server. An empty reply or an error leads back
    // to the stored row.
    const c = this.caches;
    const now = c.now();
    if (c.ownProfile && c.ownProfileAt) {
      // Rounding down means 29,999 ms counts as 29 s and is still served from memory, while 30,000
      // ms is not.
      const age = Math.floor((now.getTime() - c.ownProfileAt.getTime()) / 1000);
      if (age < OWN_PROFILE_FRESH_S) {
        this.log("[UserRepo] Returning freshly cached profile (saved <30s ago)");
        return c.ownProfile;
      }
    }
    if (!this.online) {
      const persisted = await this._loadPersistedProfile();
      this.log(
        persisted
          ? "[UserRepo] Returning persisted profile (offline mode)"
          : "[UserRepo] Offline and no usable cached profile (expired or missing)",
      );
      return persisted;
    }
    try {
      // Edits that still wait for upload are newer than the server's copy; the sync sends them.
      const local = await this.pendingLocalProfile();
      if (local) return local;
      const reply = await this.api.get("/users/profile");
      // An empty object is treated as "no profile", so it cannot overwrite the stored one.
      if (isJsonMap(reply) && Object.keys(reply).length > 0) {
        const profile = UserProfile.fromMap(reply, this._userId);
        c.ownProfile = profile;
        c.ownProfileAt = c.now();
        // A database failure in here is logged and swallowed, so the fetched profile is still
        // returned.
        await this._persistProfile(profile, { lastSyncedAt: c.now() });
        return profile;
      }
      return await this._loadPersistedProfile();
    } catch (e) {
      this.log(`[UserRepo] Failed to fetch profile, returning cached: ${errorText(e)}`);
      return this._loadPersistedProfile();
    }
  }

  /** The persisted own profile while its row waits for upload, else null. */
  private async pendingLocalProfile(): Promise<UserProfile | null> {
    // Errors such as broken JSON are not caught here; they reach the `catch` of `getProfile`,
    // which falls back on the persisted copy.
    const row = await this.db.getCachedProfileRow(this._userId);
    // Either sign is enough: the flag for unsent edits, or an avatar that still waits. The second
    // lookup runs only when the flag is not set.
    if (!row || (row.pending_sync !== 1 && !(await this.db.getPendingAvatar(this._userId)))) return null;
    const json = textOrNull(row.profile_json);
    if (!json) return null;
    const map: unknown = JSON.parse(json);
    if (!isJsonMap(map)) return null;
    const profile = await this.withLocalAvatar(
      UserProfile.fromMap(map, textOrNull(map.uid) ?? this._userId),
      row.local_avatar_path,
    );
    this.log("[UserRepo] Returning local profile: edits still wait for upload");
    // Kept as the own profile, so calls in the next 30 s are answered from memory without reading
    // the row again.
    this.caches.ownProfile = profile;
    this.caches.ownProfileAt = this.caches.now();
    return profile;
  }

  private async withLocalAvatar(profile: UserProfile, localPath: unknown): Promise<UserProfile> {
    const path = textOrNull(localPath);
    // The local file is preferred because it can be shown without a network. If it is gone from
    // the phone, the profile keeps the address it had.
    if (path && (await this.root.platform.files.exists(path))) return profile.copyWith({ avatarUrl: path });
    return profile;
  }

  async _loadPersistedProfile(): Promise<UserProfile | null> {
    const c = this.caches;
    // Memory wins whatever its age; the seven-day limit applies only to a profile that has to be
    // read from the row.
    if (c.ownProfile) return c.ownProfile;
    try {
      const row = await this.db.getCachedProfileRow(this._userId);
      const json = textOrNull(row?.profile_json);
      if (!row || !json) return null;
      const map: unknown = JSON.parse(json);
      // Thrown only to reach the `catch` below, which logs it and returns null like any other
      // unreadable row.
      if (!isJsonMap(map)) throw new TypeError("profile_json is not a JSON object");
      let profile = UserProfile.fromMap(map, textOrNull(map.uid) ?? this._userId);
      if (this._isProfileExpired(textOrNull(row.last_synced_at))) {
        this.log("[UserRepo] Cached profile expired (>7 days since last server sync)");
        return null;
      }
      profile = await this.withLocalAvatar(profile, row.local_avatar_path);
      c.ownProfile = profile;
      c.ownProfileAt = c.now();
      return profile;
    } catch (e) {
      this.log(`[UserRepo] Failed to load persisted profile: ${errorText(e)}`);
      return null;
    }
  }

  _isProfileExpired(lastSyncedAt: string | null): boolean {
    const at = tryParseIso(lastSyncedAt);
    // A row whose sync time is missing or unreadable counts as expired, since nothing shows how
    // old it is.
    if (!at) return true;
    // A row synced eight days ago is 691,200,000 ms old and over the limit of 604,800,000 ms. At
    // exactly seven days it can still be used.
    return this.caches.now().getTime() > at.getTime() + PERSISTED_PROFILE_LIFETIME_MS;
  }

  async _persistProfile(
    profile: UserProfile,
    options: { lastSyncedAt?: Date; pendingSync?: boolean } = {},
  ): Promise<void> {
    const uid = this._userId;
    try {
      const row = await this.db.getCachedProfileRow(uid);
      // A save that did not reach the server passes no time, so the row keeps its earlier one and
      // local edits do not extend the seven days. The current time is used only when there is no
      // earlier one.
      const lastSyncedAt =
        options.lastSyncedAt ?? tryParseIso(textOrNull(row?.last_synced_at)) ?? this.caches.now();
      let localAvatar = textOrNull(row?.local_avatar_path);
      const avatar = profile.avatarUrl;
      const photos = this.root.get(ProfilePhotoCache);
      // A path on the phone is copied into the avatar store. For any other avatar the cache is
      // asked while online; offline, the path already in the row stays.
      if (avatar && !avatar.startsWith("http") && (await this.root.platform.files.exists(avatar))) {
        localAvatar = await photos.storeLocalAvatar(avatar, uid);
      } else if (this.online) {
        localAvatar = await photos.cacheAvatar(avatar, uid);
      }
      // Read before the row is saved, from the old row first and then from the map, because the
      // save below is not given the waiting avatar.
      const pendingAvatar =
        textOrNull(row?.pending_avatar_path) ?? this.caches.queuedAvatars.get(uid) ?? null;
      // The uid is written into the JSON explicitly, because the readers of this row take it from
      // there before they fall back on the current user.
      await this.db.saveCachedProfile(uid, { ...profile.toMap(), uid: profile.uid }, lastSyncedAt, {
        pendingSync: options.pendingSync ?? false,
        localAvatarPath: localAvatar,
      });
      // Comes after the save, when there is a row to note the avatar on. Only then is the entry in
      // memory dropped.
      if (pendingAvatar) {
        await this.db.setPendingAvatar(uid, pendingAvatar);
        this.caches.queuedAvatars.delete(uid);
      }
    } catch (e) {
      this.log(`[UserRepo] Failed to persist profile locally: ${errorText(e)}`);
    }
  }

  /**
   * With `showRefusal`, a profile the server refuses (a 4xx other than 401, 408 and 429) is
   * neither kept nor queued: the refusal reaches the caller, who shows it. An unreachable server
   * still keeps the profile for a later upload.
   */
  async saveProfile(profile: UserProfile, options: { showRefusal?: boolean } = {}): Promise<void> {
    const c = this.caches;
    // Kept so that a refused save can put the earlier copy and its time back as if nothing had
    // happened.
    const before = { profile: c.ownProfile, at: c.ownProfileAt };
    // Set before the request, so a read during the upload already sees the new profile.
    c.ownProfile = profile;
    c.ownProfileAt = c.now();
    try {
      await this.api.put("/users/profile", profile.toMap());
      await this._persistProfile(profile, { lastSyncedAt: c.now(), pendingSync: false });
    } catch (e) {
      // Without `showRefusal` a refused profile takes the same path as an unreachable server: it
      // is kept and marked for upload.
      if (options.showRefusal && e instanceof ApiHttpException && isRefusal(e.statusCode)) {
        c.ownProfile = before.profile;
        c.ownProfileAt = before.at;
        this.log(`[UserRepo] Server refused the profile: ${errorText(e)}`);
        throw e;
      }
      this.log(`[UserRepo] Server save failed, keeping local profile: ${errorText(e)}`);
      // The flag is what a later sync looks for; no sync time is passed, because the server has
      // not accepted this version.
      await this._persistProfile(profile, { pendingSync: true });
    }
  }

  /** The avatar URL to put in the profile, or the local copy that waits for upload. */
  async uploadOrQueueAvatar(localPath: string): Promise<string> {
    const uid = this._userId;
    if (this.online) {
      try {
        const url = uploadedUrl(await this.api.uploadPhotos([localPath]));
        // A reply without a usable address is not an error, but the picture is then queued just as
        // after a failed upload.
        if (url) {
          // The new picture replaces one that may still wait from before. Both places are cleared,
          // or the next sync would upload the older picture and put it in the profile.
          await this.db.setPendingAvatar(uid, null);
          this.caches.queuedAvatars.delete(uid);
          return url;
        }
      } catch (e) {
        this.log(`[UserRepo] Avatar upload failed, queuing locally: ${errorText(e)}`);
      }
    }
    const copy = await this.root.get(ProfilePhotoCache).storeLocalAvatar(localPath, uid);
    // If no copy could be stored, nothing is queued and the caller gets the original path back.
    if (!copy) return localPath;
    // The waiting avatar is noted on the profile row; without a row it stays in memory until
    // `_persistProfile` creates one.
    if (await this.db.getCachedProfileRow(uid)) await this.db.setPendingAvatar(uid, copy);
    else this.caches.queuedAvatars.set(uid, copy);
    this.log(`[UserRepo] Avatar queued for upload: ${copy}`);
    return copy;
  }

  async syncCachedProfileToServerIfNeeded(): Promise<void> {
    // Errors are logged and not passed on, and the row is marked as sent only after the PUT, so a
    // failed run can be repeated by calling again.
    try {
      const uid = this._userId;
      const row = await this.db.getCachedProfileRow(uid);
      if (!row) return;
      const pending = (row.pending_sync ?? 0) === 1;
      const pendingAvatar = await this.db.getPendingAvatar(uid);
      // The avatar is checked beside the flag, because a picture can be queued while the profile
      // itself has no unsent edits.
      if (!pending && !pendingAvatar) return;
      if (!(await this.root.get(ConnectivityService).hasInternet)) {
        this.log("[UserRepo] Pending profile sync deferred (no internet yet)");
        return;
      }
      const json = textOrNull(row.profile_json);
      if (!json) return;
      const map: unknown = JSON.parse(json);
      if (!isJsonMap(map)) throw new TypeError("profile_json is not a JSON object");
      const userId = textOrNull(map.uid) ?? uid;
      if (pendingAvatar) {
        let url: string | null;
        try {
          url = uploadedUrl(await this.api.uploadPhotos([pendingAvatar]));
        } catch (e) {
          this.log(`[UserRepo] Queued avatar upload failed, will retry: ${errorText(e)}`);
          // Stops before the PUT: the stored profile may still name the picture by its path on the
          // phone, which is of no use to others.
          return;
        }
        if (url) {
          map.avatarUrl = url;
          this.log(`[UserRepo] Uploaded queued offline avatar: ${url}`);
          // Keep the uploaded URL in the pending row: should the profile send below fail, the
          // next run must send it, not the local copy's path.
          const syncedAt = tryParseIso(textOrNull(row.last_synced_at)) ?? this.caches.now();
          await this.db.saveCachedProfile(uid, map, syncedAt, {
            pendingSync: true,
            localAvatarPath: textOrNull(row.local_avatar_path),
          });
        }
        // Done before the PUT, so a run that fails there does not upload the same picture twice;
        // the row already holds its address.
        await this.db.setPendingAvatar(uid, null);
      }
      const profile = UserProfile.fromMap(map, userId);
      await this.api.put("/users/profile", profile.toMap());
      this.log("[UserRepo] Synced offline profile edits to server");
      await this._persistProfile(profile, { lastSyncedAt: this.caches.now(), pendingSync: false });
      const c = this.caches;
      // Memory is replaced only if it held a profile; this exchanges the local avatar path for the
      // uploaded address. Otherwise the next read fills it.
      if (c.ownProfile) {
        c.ownProfile = profile;
        c.ownProfileAt = c.now();
      }
    } catch (e) {
      this.log(`[UserRepo] Failed to sync cached profile to server: ${errorText(e)}`);
    }
  }

  // ---- other users ----

  async getUserProfile(
    userId: string,
    options: { forceRefresh?: boolean } = {},
  ): Promise<UserProfile | null> {
    const c = this.caches;
    // Freshness is judged by the time alone, so a remembered null is answered from memory for ten
    // minutes like a real profile.
    const at = c._userProfileCacheAt.get(userId);
    if (!options.forceRefresh && at && c.now().getTime() - at.getTime() < OTHER_PROFILE_FRESH_MS) {
      return c._userProfileCache.get(userId) ?? null;
    }
    try {
      // Encoding keeps an id with a slash or a question mark inside one path segment.
      const reply = await this.api.get(`/users/${encodeURIComponent(userId)}`);
      const profile =
        isJsonMap(reply) && Object.keys(reply).length > 0 ? UserProfile.fromMap(reply, userId) : null;
      this._rememberProfile(userId, profile);
      return profile;
    } catch (e) {
      this.log(`[UserRepo] Could not fetch profile for ${userId}: ${errorText(e)}`);
      // After an error the old entry is used whatever its age, even on a forced refresh. Its time
      // is not renewed, so a stale entry is asked for again on the next call.
      return c._userProfileCache.get(userId) ?? null;
    }
  }

  _rememberProfile(userId: string, profile: UserProfile | null): void {
    const c = this.caches;
    // The size is checked without looking whether `userId` is already present. Renewing an entry
    // in a full cache of 200 therefore removes the oldest one and can leave 199.
    if (c._userProfileCache.size >= OTHER_PROFILE_CACHE_SIZE) {
      let oldest: string | null = null;
      let oldestAt = Number.POSITIVE_INFINITY;
      // Searches all times for the smallest; with at most 200 entries a full pass is cheap enough.
      for (const [id, at] of c._userProfileCacheAt) {
        if (at.getTime() < oldestAt) {
          oldestAt = at.getTime();
          oldest = id;
        }
      }
      if (oldest !== null) {
        c._userProfileCache.delete(oldest);
        c._userProfileCacheAt.delete(oldest);
      }
    }
    c._userProfileCache.set(userId, profile);
    c._userProfileCacheAt.set(userId, c.now());
  }

  // ---- settings ----

  async getSettings(): Promise<UserSettings> {
    // Settings have no freshness window: while online each call asks the server, and memory is
    // used only offline or after an error.
    const c = this.caches;
    const uid = this._userId;
    if (!this.online && c.settings) {
      this.log("[UserRepo] Returning cached settings (offline mode)");
      return c.settings;
    }
    if (this.online) {
      try {
        const reply = await this.api.get("/users/settings");
        const server = UserSettings.fromMap(isJsonMap(reply) ? reply : {});
        // The `await` matters: without it a database error while adopting the settings would go to
        // the caller instead of the fallback below.
        return await this.adoptServerSettings(server);
      } catch (e) {
        if (c.settings) {
          this.log(`[UserRepo] Network failed, returning cached settings: ${errorText(e)}`);
          return c.settings;
        }
        try {
          const row = await this.db.getSettings(uid);
          if (row) {
            c.settings = row;
            this.log(`[UserRepo] Network failed, loaded settings from local DB: ${errorText(e)}`);
            return row;
          }
        } catch (e2) {
          this.log(`[UserRepo] Failed to load fallback settings: ${errorText(e2)}`);
        }
        // The defaults are not stored in memory, so the next call looks at the server and the row
        // again.
        return new UserSettings();
      }
    }
    try {
      const row = await this.db.getSettings(uid);
      if (row) {
        c.settings = row;
        this.log("[UserRepo] Loaded settings from local database (offline mode)");
        return row;
      }
    } catch (e) {
      this.log(`[UserRepo] Failed to load settings from local DB: ${errorText(e)}`);
    }
    return new UserSettings();
  }

  /**
   * Makes the server's settings the phone's, unless a settings change still waits in the deferred
   * queue: then the local settings stand until the replay has sent them. Errors reach the caller.
   */
  async adoptServerSettings(server: UserSettings): Promise<UserSettings> {
    const c = this.caches;
    const uid = this._userId;
    if (await this.hasQueuedSettings()) {
      const local = c.settings ?? (await this.db.getSettings(uid));
      // If a change is queued but no local settings can be found, there is nothing to protect and
      // the server's are taken.
      if (local) {
        c.settings = local;
        this.log("[UserRepo] Kept local settings: a queued change still waits to be sent");
        return local;
      }
    }
    // Memory is set before the row is written. Should the write fail, `getSettings` catches the
    // error and still returns these settings from memory.
    c.settings = server;
    await this.db.saveSettings(uid, server);
    this.log("[UserRepo] Fetched and cached settings from server");
    return server;
  }

  private async hasQueuedSettings(): Promise<boolean> {
    // Searches by kind of operation, so the change is found however many other operations wait
    // before it.
    return (await this.db.findPendingServerOps({ op: "settings" })).length > 0;
  }

  async saveSettings(settings: UserSettings): Promise<void> {
    const c = this.caches;
    const uid = this._userId;
    // Memory and database come first, so the choice holds on the phone whatever the network does.
    // If the database write fails, the error reaches the caller and nothing is sent.
    c.settings = settings;
    await this.db.saveSettings(uid, settings);
    this.log("[UserRepo] Saved settings to local database");
    const map = settings.toMap();
    if (this.online) {
      try {
        await this.api.put("/users/settings", map);
        this.log("[UserRepo] Synced settings to server");
        // Only after the server took the new settings may the waiting ones go; dropped earlier,
        // they would be lost if the PUT failed.
        await this.dropQueuedSettings();
        return;
      } catch (e) {
        this.log(`[UserRepo] Failed to sync settings to server, will retry later: ${errorText(e)}`);
      }
    }
    // Reached when offline or after a failed PUT. The last argument is the key under which a later
    // save replaces the payload, so only the latest settings wait.
    await this.db.enqueuePendingServerOp("settings", map as JsonMap, "settings");
  }

  updateSettings(settings: UserSettings): Promise<void> {
    return this.saveSettings(settings);
  }

  /** A waiting settings change is older than the one the server just took; replaying it would undo it. */
  private async dropQueuedSettings(): Promise<void> {
    await this.db.deletePendingServerOps({ op: "settings" });
  }
}
