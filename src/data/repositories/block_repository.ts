import { errorText } from "../../core/error_text";
import { getString } from "../../platform/preferences";
import { type Root, requireRoot } from "../../platform/root";
import { LocalDatabase } from "../local/local_database";
import { BlockedUser } from "../models/blocked_user";
import { isJsonMap } from "../models/map_reading";
import { ApiService } from "../services/server/api_service";
import { FreshnessService } from "../services/server/freshness_service";

export const BLOCKED_USERS_KEY = "blocked_users_v1";
export const BLOCK_OPERATION = "Blocking a user";
export const UNBLOCK_OPERATION = "Unblocking a user";

export interface BlockUserArgs {
  displayName: string;
  userId: string;
  avatarUrl?: string | null;
}

/**
 * The users the signed-in user blocked (kept in preferences, so it reads at once and offline)
 * and the users who blocked them. Block and unblock apply locally first, then tell the server;
 * what the server cannot take waits in the deferred queue, and that queue, replayed in order,
 * decides over a list fetched meanwhile.
 */
export class BlockRepository {
  private readonly root: Root;

  constructor(root: Root) {
    this.root = requireRoot(root, "BlockRepository");
  }

  static create(root: Root): BlockRepository {
    return new BlockRepository(root);
  }

  private get api(): ApiService {
    return this.root.get(ApiService);
  }

  private get db(): LocalDatabase {
    return this.root.get(LocalDatabase);
  }

  async loadBlockedUsers(): Promise<Map<string, BlockedUser>> {
    const map = new Map<string, BlockedUser>();
    try {
      const text = await getString(this.root.platform.preferences, BLOCKED_USERS_KEY);
      if (!text) return map;
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new TypeError("blocked list is not a JSON array");
      for (const element of decoded) {
        if (!isJsonMap(element)) continue;
        const user = BlockedUser.fromJson(element);
        map.set(user.id, user);
      }
      return map;
    } catch (e) {
      this.root.log(`[BlockRepository] Stored block list unreadable, treating as empty: ${errorText(e)}`);
      return new Map();
    }
  }

  async saveBlockedUsers(users: Map<string, BlockedUser>): Promise<void> {
    try {
      const list = [...users.values()].map((u) => u.toJson());
      await this.root.platform.preferences.set(BLOCKED_USERS_KEY, JSON.stringify(list));
    } catch {
      // The list in memory stays as the caller has it; the next save writes it again.
    }
  }

  /**
   * Blocks locally, then on the server; a server failure is queued and then rethrown.
   *
   * The arguments are one named object (`{ displayName, userId, avatarUrl }`): the callers' own
   * descriptions disagree on whether the name or the id comes first, and both are texts, so a
   * positional call in the wrong order would type-check and block the wrong user.
   */
  async blockUser({ displayName, userId, avatarUrl }: BlockUserArgs): Promise<void> {
    const users = await this.loadBlockedUsers();
    users.set(userId, new BlockedUser(userId, displayName, avatarUrl ?? null));
    await this.saveBlockedUsers(users);
    try {
      await this.api.post("/users/block", { body: { userId } });
      await this.dropQueued("unblock", userId);
    } catch (e) {
      this.root.log(`[BlockRepository] Server block failed, queueing: ${errorText(e)}`);
      this.refuseWhileReadOnly(BLOCK_OPERATION);
      await this.enqueue("block", userId);
      throw e;
    }
  }

  /** Unblocks locally, then on the server; a server failure is queued and then rethrown. */
  async unblockUser(userId: string): Promise<void> {
    const users = await this.loadBlockedUsers();
    users.delete(userId);
    await this.saveBlockedUsers(users);
    try {
      await this.api.delete(`/users/block/${encodeURIComponent(userId)}`);
      await this.dropQueued("block", userId);
    } catch (e) {
      this.root.log(`[BlockRepository] Server unblock failed, queueing: ${errorText(e)}`);
      this.refuseWhileReadOnly(UNBLOCK_OPERATION);
      await this.enqueue("unblock", userId);
      throw e;
    }
  }

  /** While read-only nothing can be queued: the caller hears so instead of a silent local-only change. */
  private refuseWhileReadOnly(operation: string): void {
    try {
      this.root.get(FreshnessService).ensureWritable(operation);
    } catch (e) {
      this.root.log(`[BlockRepository] Not queued, read-only: ${errorText(e)}`);
      throw e;
    }
  }

  /**
   * Queues the change under its replace key. While the opposite change of the same user waits, an
   * older row of this one goes first: replaced in place it would stay ahead of the opposite one,
   * and the replay would end on the change the user took back.
   */
  private async enqueue(op: "block" | "unblock", userId: string): Promise<void> {
    const opposite = op === "block" ? "unblock" : "block";
    if (
      (await this.db.findPendingServerOps({ op: opposite, replaceKey: `${opposite}:${userId}` })).length > 0
    ) {
      await this.dropQueued(op, userId);
    }
    await this.db.enqueuePendingServerOp(op, { userId }, `${op}:${userId}`);
  }

  /** A waiting opposite change is older than the one the server just took; replaying it would undo it. */
  private async dropQueued(op: "block" | "unblock", userId: string): Promise<void> {
    await this.db.deletePendingServerOps({ op, replaceKey: `${op}:${userId}` });
  }

  async syncBlockedUsersFromServer(): Promise<Map<string, BlockedUser>> {
    try {
      const reply = await this.api.get("/users/blocks");
      if (reply !== null && !Array.isArray(reply))
        throw new TypeError("blocked list reply is not a JSON array");
      const local = await this.loadBlockedUsers();
      const users = new Map<string, BlockedUser>();
      for (const element of reply ?? []) {
        if (!isJsonMap(element)) continue;
        const id = typeof element.id === "string" ? element.id : "";
        if (id === "") continue;
        const name = typeof element.displayName === "string" ? element.displayName : "Blocked user";
        const avatar = typeof element.avatarUrl === "string" ? element.avatarUrl : null;
        users.set(id, new BlockedUser(id, name, avatar));
      }
      await this.applyQueued(users, local);
      await this.saveBlockedUsers(users);
      return users;
    } catch (e) {
      this.root.log(`[BlockRepository] Block list sync failed, keeping local list: ${errorText(e)}`);
      return this.loadBlockedUsers();
    }
  }

  /** Replays the waiting block and unblock operations, in queue order, over the server's list. */
  private async applyQueued(users: Map<string, BlockedUser>, local: Map<string, BlockedUser>): Promise<void> {
    for (const row of await this.db.findPendingServerOps({ op: ["block", "unblock"] })) {
      let userId: unknown;
      try {
        const payload: unknown = JSON.parse(String(row.payload));
        userId = isJsonMap(payload) ? payload.userId : undefined;
      } catch {
        continue;
      }
      if (typeof userId !== "string" || userId === "") continue;
      if (row.op === "unblock") users.delete(userId);
      else if (!users.has(userId))
        users.set(userId, local.get(userId) ?? new BlockedUser(userId, "Blocked user"));
    }
  }

  /** The ids of users who blocked the signed-in user, or null when the server call fails. */
  async syncBlockersFromServer(): Promise<Set<string> | null> {
    try {
      const reply = await this.api.get("/users/blockers");
      if (reply !== null && !Array.isArray(reply)) throw new TypeError("blockers reply is not a JSON array");
      const ids = new Set<string>();
      for (const element of reply ?? []) {
        if (isJsonMap(element) && typeof element.id === "string" && element.id !== "") ids.add(element.id);
      }
      return ids;
    } catch (e) {
      this.root.log(`[BlockRepository] Blockers sync failed: ${errorText(e)}`);
      return null;
    }
  }
}
