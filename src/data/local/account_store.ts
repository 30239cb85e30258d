import { errorText } from "../../core/error_text";
import { toIso, tryParseIso } from "../../core/time";
import type { Row, SqlDatabase } from "../../platform/sql";
import { isJsonMap, type JsonMap } from "../models/map_reading";
import type { Constructor, DatabaseCore } from "./database_core";

/** A `users` row as `getUserByEmail` returns it, the tokens taken from secure storage. */
export interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  token: string | null;
  refresh_token: string | null;
  last_verified_at: string | null;
  authProvider: string | null;
}

export interface SaveUserOptions {
  refreshToken?: string | null;
  authProvider?: string;
}

export interface SaveCachedProfileOptions {
  pendingSync?: boolean;
  localAvatarPath?: string | null;
}

const DAY_MS = 86_400_000;
/** A server verification lasts 7 full days; it expires from the 8th on. */
const CREDENTIAL_DAYS = 7;

/** The secure-storage entries that keep one account's session for offline sign-in. */
export function offlineTokenKey(userId: string): string {
  return `offline_session_token:${userId}`;
}
export function offlineRefreshTokenKey(userId: string): string {
  return `offline_session_refresh_token:${userId}`;
}

/** Profile JSON columns that hold a copy of some user's profile: table, JSON column, id column. */
const PROFILE_COPIES: readonly (readonly [string, string, string])[] = [
  ["received_invitations", "fromUserProfile", "fromUserId"],
  ["accepted_invitations", "fromUserProfile", "fromUserId"],
  ["accepted_invitations", "toUserProfile", "toUserId"],
  ["pending_invitations", "toUserProfile", "toUserId"],
  ["bt_peer_profiles", "profileJson", "uid"],
  ["cached_profiles", "profile_json", "user_id"],
];

function textOrNull(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

/**
 * Accessors of `users` (what offline sign-in needs; never a token, which lives in secure storage)
 * and `cached_profiles` (the own profile for offline editing, and other users' profiles for names).
 */
export function AccountStore<B extends Constructor<DatabaseCore>>(Base: B) {
  abstract class AccountAccessors extends Base {
    /**
     * Keeps an account for offline sign-in. The row replaces any row of the same id or e-mail; the
     * tokens go to the account's secure entries, a missing refresh token removes the stored one.
     * An account whose row gave way to another id under the same e-mail loses its secure entries
     * too, so no session outlives its row. Errors, a secure-storage failure included, reach the caller.
     */
    async saveUser(
      email: string,
      id: string,
      passwordHash: string,
      token: string | null,
      options: SaveUserOptions = {},
    ): Promise<void> {
      const db = await this.database;
      const displaced = (
        await db.query("users", { columns: ["id"], where: "email = ? AND id != ?", whereArgs: [email, id] })
      ).map((row) => String(row.id));
      await db.insert(
        "users",
        {
          id,
          email,
          password_hash: passwordHash,
          token: null,
          refresh_token: null,
          last_verified_at: toIso(new Date()),
          authProvider: options.authProvider ?? "email",
        },
        "replace",
      );
      const secure = this.root.platform.secureStorage;
      for (const other of displaced) {
        await secure.delete(offlineTokenKey(other));
        await secure.delete(offlineRefreshTokenKey(other));
        this.log(`[LocalDB] Dropped the stored session of replaced user ${other}`);
      }
      if (token) await secure.write(offlineTokenKey(id), token);
      else await secure.delete(offlineTokenKey(id));
      if (options.refreshToken) await secure.write(offlineRefreshTokenKey(id), options.refreshToken);
      else await secure.delete(offlineRefreshTokenKey(id));
    }

    /**
     * The account of an e-mail (matched exactly), with its tokens from secure storage. A token that
     * an older install left in the row is moved into secure storage on the way; if that move fails
     * the token is still returned and stays where it was. Errors reach the caller.
     */
    async getUserByEmail(email: string): Promise<UserRow | null> {
      const db = await this.database;
      const row = (await db.query("users", { where: "email = ?", whereArgs: [email], limit: 1 }))[0];
      if (!row) return null;
      const id = String(row.id);
      const secure = this.root.platform.secureStorage;
      const stored = {
        token: (await secure.read(offlineTokenKey(id))) ?? null,
        refresh_token: (await secure.read(offlineRefreshTokenKey(id))) ?? null,
      };
      const legacy = { token: textOrNull(row.token), refresh_token: textOrNull(row.refresh_token) };
      if (legacy.token || legacy.refresh_token) await this.moveLegacyTokens(db, id, stored, legacy);
      return {
        id,
        email: String(row.email),
        password_hash: String(row.password_hash ?? ""),
        token: stored.token ?? legacy.token,
        refresh_token: stored.refresh_token ?? legacy.refresh_token,
        last_verified_at: textOrNull(row.last_verified_at),
        authProvider: textOrNull(row.authProvider),
      };
    }

    private async moveLegacyTokens(
      db: SqlDatabase,
      id: string,
      stored: { token: string | null; refresh_token: string | null },
      legacy: { token: string | null; refresh_token: string | null },
    ): Promise<void> {
      try {
        const secure = this.root.platform.secureStorage;
        if (legacy.token && !stored.token) await secure.write(offlineTokenKey(id), legacy.token);
        if (legacy.refresh_token && !stored.refresh_token) {
          await secure.write(offlineRefreshTokenKey(id), legacy.refresh_token);
        }
        // Overwrite the freed bytes too, so the old token text does not linger in the file.
        const previous = Number((await db.rawQuery("PRAGMA secure_delete"))[0]?.secure_delete ?? 0);
        await db.execute("PRAGMA secure_delete = ON");
        try {
          await db.update(
            "users",
            { token: null, refresh_token: null },
            { where: "id = ?", whereArgs: [id] },
          );
        } finally {
          await db.execute(`PRAGMA secure_delete = ${previous === 1 ? "ON" : "OFF"}`);
        }
        this.log(`[LocalDB] Moved stored session of user ${id} to secure storage`);
      } catch (e) {
        this.log(`[LocalDB] Could not move stored session of user ${id}: ${errorText(e)}`);
      }
    }

    /** Errors reach the caller; no row, nothing happens. */
    async updateLastVerifiedAt(userId: string): Promise<void> {
      const db = await this.database;
      await db.update(
        "users",
        { last_verified_at: toIso(new Date()) },
        { where: "id = ?", whereArgs: [userId] },
      );
    }

    /** Expired without a readable verification time, or when more than 7 whole days have passed. */
    areCredentialsExpired(row: { last_verified_at?: unknown } | Row): boolean {
      const verified = tryParseIso(textOrNull(row.last_verified_at));
      if (!verified) return true;
      const days = Math.trunc((Date.now() - verified.getTime()) / DAY_MS);
      return days > CREDENTIAL_DAYS;
    }

    async deleteUserCredential(userId: string): Promise<void> {
      try {
        const db = await this.database;
        await db.delete("users", { where: "id = ?", whereArgs: [userId] });
        await this.root.platform.secureStorage.delete(offlineTokenKey(userId));
        await this.root.platform.secureStorage.delete(offlineRefreshTokenKey(userId));
        this.log(`[LocalDB] Deleted cached credential for user ${userId}`);
      } catch (e) {
        this.log(`[LocalDB] Error deleting cached credential: ${errorText(e)}`);
      }
    }

    async getUserAuthProviderById(userId: string): Promise<string | null> {
      try {
        return await this.userColumn(userId, "authProvider");
      } catch (e) {
        this.log(`[LocalDB] Error fetching auth provider for user ${userId}: ${errorText(e)}`);
        return null;
      }
    }

    async getUserEmailById(userId: string): Promise<string | null> {
      try {
        return await this.userColumn(userId, "email");
      } catch (e) {
        this.log(`[LocalDB] Error fetching email for user ${userId}: ${errorText(e)}`);
        return null;
      }
    }

    /**
     * When the account's row was last verified: undefined without a row, null when never. Unlike
     * the lookups above, a store that cannot be read reaches the caller, so it is not taken for an
     * account this phone does not know.
     */
    async getUserLastVerifiedAt(userId: string): Promise<string | null | undefined> {
      const db = await this.database;
      const rows = await db.query("users", {
        columns: ["last_verified_at"],
        where: "id = ?",
        whereArgs: [userId],
        limit: 1,
      });
      return rows[0] === undefined ? undefined : textOrNull(rows[0].last_verified_at);
    }

    private async userColumn(userId: string, column: string): Promise<string | null> {
      const db = await this.database;
      const rows = await db.query("users", {
        columns: [column],
        where: "id = ?",
        whereArgs: [userId],
        limit: 1,
      });
      return textOrNull(rows[0]?.[column]);
    }

    /**
     * Replaces the cached profile row; being a replacement it clears a pending avatar path, and the
     * local avatar path when none is given.
     */
    async saveCachedProfile(
      userId: string,
      profileJson: JsonMap | string,
      lastSyncedAt: Date | null,
      options: SaveCachedProfileOptions = {},
    ): Promise<void> {
      try {
        const db = await this.database;
        await db.insert(
          "cached_profiles",
          {
            user_id: userId,
            profile_json: typeof profileJson === "string" ? profileJson : JSON.stringify(profileJson),
            cached_at: toIso(new Date()),
            last_synced_at: lastSyncedAt ? toIso(lastSyncedAt) : null,
            pending_sync: options.pendingSync ? 1 : 0,
            local_avatar_path: options.localAvatarPath ?? null,
          },
          "replace",
        );
        this.log(`[LocalDB] Saved cached profile for user ${userId}`);
      } catch (e) {
        this.log(`[LocalDB] Error saving cached profile: ${errorText(e)}`);
      }
    }

    async getCachedProfileRow(userId: string): Promise<Row | null> {
      try {
        const db = await this.database;
        const rows = await db.query("cached_profiles", {
          where: "user_id = ?",
          whereArgs: [userId],
          limit: 1,
        });
        return rows[0] ?? null;
      } catch (e) {
        this.log(`[LocalDB] Error reading cached profile: ${errorText(e)}`);
        return null;
      }
    }

    async clearCachedProfile(userId: string): Promise<void> {
      try {
        const db = await this.database;
        await db.delete("cached_profiles", { where: "user_id = ?", whereArgs: [userId] });
      } catch (e) {
        this.log(`[LocalDB] Error clearing cached profile: ${errorText(e)}`);
      }
    }

    /** Sets the avatar that still waits for upload on the existing row; no row, nothing happens. */
    async setPendingAvatar(userId: string, path: string | null): Promise<void> {
      try {
        const db = await this.database;
        await db.update(
          "cached_profiles",
          { pending_avatar_path: path },
          { where: "user_id = ?", whereArgs: [userId] },
        );
      } catch (e) {
        this.log(`[LocalDB] Error setting pending avatar: ${errorText(e)}`);
      }
    }

    /** The waiting avatar's path, only while its file still exists; the row is left as it is. */
    async getPendingAvatar(userId: string): Promise<string | null> {
      try {
        const row = await this.getCachedProfileRow(userId);
        const path = textOrNull(row?.pending_avatar_path);
        if (!path) return null;
        return (await this.root.platform.files.exists(path)) ? path : null;
      } catch (e) {
        this.log(`[LocalDB] Error reading pending avatar: ${errorText(e)}`);
        return null;
      }
    }

    /**
     * Rewrites a user's `avatarUrl` inside every stored copy of their profile JSON. A table that
     * does not exist is skipped with a log line; an unreadable row is skipped quietly. Never throws.
     */
    async updatePeerAvatar(userId: string, avatarUrl: string): Promise<void> {
      if (!userId) return;
      let db: SqlDatabase;
      try {
        db = await this.database;
      } catch (e) {
        this.log(`[LocalDB] updatePeerAvatar failed for ${userId}: ${errorText(e)}`);
        return;
      }
      for (const [table, column, idColumn] of PROFILE_COPIES) {
        try {
          const rows = await db.rawQuery(
            `SELECT rowid AS _rowid, ${column} AS _json FROM ${table} WHERE ${idColumn} = ?`,
            [userId],
          );
          for (const row of rows) await this.patchAvatar(db, table, column, row, avatarUrl);
        } catch (e) {
          this.log(`[LocalDB] updatePeerAvatar: skipping ${table} (${column}): ${errorText(e)}`);
        }
      }
    }

    private async patchAvatar(
      db: SqlDatabase,
      table: string,
      column: string,
      row: Row,
      avatarUrl: string,
    ): Promise<void> {
      if (typeof row._json !== "string" || row._json === "") return;
      try {
        const decoded: unknown = JSON.parse(row._json);
        if (!isJsonMap(decoded) || decoded.avatarUrl === avatarUrl) return;
        decoded.avatarUrl = avatarUrl;
        await db.rawUpdate(`UPDATE ${table} SET ${column} = ? WHERE rowid = ?`, [
          JSON.stringify(decoded),
          row._rowid ?? null,
        ]);
      } catch {
        // An unreadable copy stays as it is; the other copies are still patched.
      }
    }
  }
  return AccountAccessors;
}
