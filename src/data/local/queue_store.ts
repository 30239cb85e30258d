import { errorText } from "../../core/error_text";
import { toIso } from "../../core/time";
import type { Row, SqlDatabase, SqlValue } from "../../platform/sql";
import type { JsonMap } from "../models/map_reading";
import { FreshnessService } from "../services/server/freshness_service";
import type { Constructor, DatabaseCore } from "./database_core";
import { oldestFirstSql } from "./time_order";

/** The operations the server-operations executor knows how to replay. */
export type PendingServerOpName =
  | "settings"
  | "block"
  | "unblock"
  | "accept"
  | "reject"
  | "revoke"
  | "chat_settings"
  | "conversation_bubbles"
  | "conversation_bubbles_clear"
  | "conversation_bubbles_apply_default"
  | "conversation_delete"
  | (string & {});

/** Which waiting operations a look-up names: one kind or several, and optionally one target's key. */
export interface PendingServerOpFilter {
  op: PendingServerOpName | readonly [PendingServerOpName, ...PendingServerOpName[]];
  replaceKey?: string;
}

function filterSql(filter: PendingServerOpFilter): { where: string; whereArgs: SqlValue[] } {
  const ops: readonly string[] = typeof filter.op === "string" ? [filter.op] : filter.op;
  const whereArgs: SqlValue[] = [...ops];
  let where = `op IN (${ops.map(() => "?").join(", ")})`;
  if (filter.replaceKey !== undefined) {
    where += " AND replaceKey = ?";
    whereArgs.push(filter.replaceKey);
  }
  return { where, whereArgs };
}

/** A server operation is dropped after this many failed replays. */
export const MAX_SERVER_OP_ATTEMPTS = 15;
/** A queued trumpet post is dropped after this many failed uploads. */
export const MAX_TRUMPET_POST_ATTEMPTS = 100;
/** One replay pass takes at most this many server operations. */
export const SERVER_OP_BATCH = 100;
/** The name under which queueing is refused while the app is read-only. */
export const QUEUE_OPERATION_NAME = "Queueing server operations";

const CREATE_PENDING_SERVER_OPS = [
  `CREATE TABLE IF NOT EXISTS pending_server_ops (
    id TEXT PRIMARY KEY,
    op TEXT NOT NULL,
    replaceKey TEXT,
    payload TEXT NOT NULL,
    attempts INTEGER DEFAULT 0,
    createdAt TEXT NOT NULL
  )`,
  "CREATE INDEX IF NOT EXISTS idx_pending_ops_replace ON pending_server_ops(replaceKey)",
];

const CREATE_PENDING_TRUMPET_POSTS = `CREATE TABLE IF NOT EXISTS pending_trumpet_posts (
    id TEXT PRIMARY KEY,
    post_type TEXT NOT NULL,
    text TEXT,
    duration_hours INTEGER NOT NULL DEFAULT 12,
    hidden_user_ids TEXT NOT NULL DEFAULT '[]',
    media_mime TEXT,
    media_file_name TEXT,
    media_path TEXT,
    poster_path TEXT,
    media_blob BLOB,
    poster_blob BLOB,
    attempts INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  )`;

export const CREATE_PENDING_INVITATIONS = [
  `CREATE TABLE IF NOT EXISTS pending_invitations (
    id TEXT PRIMARY KEY,
    toUserId TEXT NOT NULL,
    toUserProfile TEXT NOT NULL,
    message TEXT,
    discoveryMethod TEXT,
    status TEXT DEFAULT 'pending',
    createdAt TEXT NOT NULL,
    syncedAt TEXT,
    serverId TEXT,
    retryCount INTEGER DEFAULT 0,
    peerBtAddress TEXT
  )`,
  "CREATE INDEX IF NOT EXISTS idx_pending_inv_status ON pending_invitations(status)",
  "CREATE INDEX IF NOT EXISTS idx_pending_inv_created ON pending_invitations(createdAt)",
];

/** Counts a failed try of a queued row and drops the row once it has failed `max` times. */
async function countFailedTry(db: SqlDatabase, table: string, id: string, max: number): Promise<void> {
  await db.rawUpdate(`UPDATE ${table} SET attempts = attempts + 1 WHERE id = ?`, [id]);
  await db.delete(table, { where: "id = ? AND attempts >= ?", whereArgs: [id, max] });
}

/**
 * The queues of work that waits for the server: small server writes, trumpet posts composed
 * offline, the pending-invitations table of the invitation retry queue, and invitation rejections.
 */
export function QueueStore<B extends Constructor<DatabaseCore>>(Base: B) {
  abstract class QueueAccessors extends Base {
    /** The last microsecond stamp handed to a queue id, so two enqueues never share an id. */
    private lastQueueMicros = 0;

    protected nextQueueMicros(): number {
      this.lastQueueMicros = Math.max(Date.now() * 1000, this.lastQueueMicros + 1);
      return this.lastQueueMicros;
    }

    async ensurePendingServerOpsTable(): Promise<void> {
      try {
        const db = await this.database;
        for (const statement of CREATE_PENDING_SERVER_OPS) await db.execute(statement);
      } catch (e) {
        this.log(`[LocalDB] Error ensuring pending_server_ops table: ${errorText(e)}`);
      }
    }

    /**
     * Queues a server write for replay. A non-empty replace key updates the waiting operation of
     * that key in its place (new payload and op, attempts back to 0); otherwise a row is added.
     * Refused while read-only unless `keepWhileReadOnly`: a change already made on the phone
     * (a chat's settings) is queued even then, so the server learns it when it is back.
     * Never throws: a failure is logged and the caller is not told.
     */
    async enqueuePendingServerOp(
      op: PendingServerOpName,
      payload: JsonMap,
      replaceKey = "",
      options: { keepWhileReadOnly?: boolean } = {},
    ): Promise<void> {
      try {
        if (options.keepWhileReadOnly !== true) {
          this.root.get(FreshnessService).ensureWritable(QUEUE_OPERATION_NAME);
        }
        await this.ensurePendingServerOpsTable();
        const db = await this.database;
        const json = JSON.stringify(payload);
        if (replaceKey) {
          const existing = await db.query("pending_server_ops", {
            columns: ["id"],
            where: "replaceKey = ?",
            whereArgs: [replaceKey],
            limit: 1,
          });
          const id = existing[0]?.id;
          if (id !== undefined) {
            await db.update(
              "pending_server_ops",
              { payload: json, op, attempts: 0 },
              { where: "id = ?", whereArgs: [id] },
            );
            return;
          }
        }
        await db.insert("pending_server_ops", {
          id: `op_${this.nextQueueMicros()}_${op}`,
          op,
          replaceKey,
          payload: json,
          attempts: 0,
          createdAt: toIso(new Date()),
        });
      } catch (e) {
        this.log(`[LocalDB] Error enqueuing pending server op ${op}: ${errorText(e)}`);
      }
    }

    /** One replay batch: the oldest waiting operations, every column. */
    async getPendingServerOps(): Promise<Row[]> {
      try {
        await this.ensurePendingServerOpsTable();
        const db = await this.database;
        return await db.query("pending_server_ops", {
          orderBy: oldestFirstSql("createdAt"),
          limit: SERVER_OP_BATCH,
        });
      } catch (e) {
        this.log(`[LocalDB] Error reading pending server ops: ${errorText(e)}`);
        return [];
      }
    }

    /**
     * Every waiting operation the filter names, oldest first and with no batch limit: callers that
     * weigh a new change against queued ones must see all of them, not the replay's first 100.
     */
    async findPendingServerOps(filter: PendingServerOpFilter): Promise<Row[]> {
      try {
        await this.ensurePendingServerOpsTable();
        const db = await this.database;
        return await db.query("pending_server_ops", {
          ...filterSql(filter),
          orderBy: oldestFirstSql("createdAt"),
        });
      } catch (e) {
        this.log(`[LocalDB] Error reading pending server ops: ${errorText(e)}`);
        return [];
      }
    }

    /** Deletes every waiting operation the filter names, wherever it stands in the queue. */
    async deletePendingServerOps(filter: PendingServerOpFilter): Promise<void> {
      try {
        await this.ensurePendingServerOpsTable();
        const db = await this.database;
        await db.delete("pending_server_ops", filterSql(filter));
      } catch (e) {
        this.log(`[LocalDB] Error deleting pending server op: ${errorText(e)}`);
      }
    }

    /** Counts a failed replay; the operation is dropped once it has failed 15 times. */
    async incrementPendingServerOpAttempts(id: string): Promise<void> {
      try {
        await countFailedTry(await this.database, "pending_server_ops", id, MAX_SERVER_OP_ATTEMPTS);
      } catch (e) {
        this.log(`[LocalDB] Error updating pending server op attempts: ${errorText(e)}`);
      }
    }

    async deletePendingServerOp(id: string): Promise<void> {
      try {
        const db = await this.database;
        await db.delete("pending_server_ops", { where: "id = ?", whereArgs: [id] });
      } catch (e) {
        this.log(`[LocalDB] Error deleting pending server op: ${errorText(e)}`);
      }
    }

    async ensurePendingTrumpetPostsTable(): Promise<void> {
      try {
        const db = await this.database;
        await db.execute(CREATE_PENDING_TRUMPET_POSTS);
      } catch (e) {
        this.log(`[LocalDB] Error ensuring pending_trumpet_posts table: ${errorText(e)}`);
      }
    }

    /** A plain insert: a post id that is already queued is refused (logged). */
    async insertPendingTrumpetPost(row: Record<string, SqlValue | boolean | undefined>): Promise<void> {
      try {
        await this.ensurePendingTrumpetPostsTable();
        const db = await this.database;
        await db.insert("pending_trumpet_posts", row);
      } catch (e) {
        this.log(`[LocalDB] Error inserting pending trumpet post: ${errorText(e)}`);
      }
    }

    /** Every queued post, oldest first (`created_at` is epoch milliseconds). */
    async getPendingTrumpetPosts(): Promise<Row[]> {
      try {
        await this.ensurePendingTrumpetPostsTable();
        const db = await this.database;
        return await db.query("pending_trumpet_posts", { orderBy: "created_at ASC, rowid ASC" });
      } catch (e) {
        this.log(`[LocalDB] Error reading pending trumpet posts: ${errorText(e)}`);
        return [];
      }
    }

    async getPendingTrumpetPost(id: string): Promise<Row | null> {
      try {
        await this.ensurePendingTrumpetPostsTable();
        const db = await this.database;
        return (
          (await db.query("pending_trumpet_posts", { where: "id = ?", whereArgs: [id], limit: 1 }))[0] ?? null
        );
      } catch (e) {
        this.log(`[LocalDB] Error reading pending trumpet post ${id}: ${errorText(e)}`);
        return null;
      }
    }

    /** Counts a failed upload; the post is dropped once it has failed 100 times. */
    async incrementPendingTrumpetPostAttempts(id: string): Promise<void> {
      try {
        await countFailedTry(await this.database, "pending_trumpet_posts", id, MAX_TRUMPET_POST_ATTEMPTS);
      } catch (e) {
        this.log(`[LocalDB] Error updating pending trumpet post attempts: ${errorText(e)}`);
      }
    }

    async deletePendingTrumpetPost(id: string): Promise<void> {
      try {
        const db = await this.database;
        await db.delete("pending_trumpet_posts", { where: "id = ?", whereArgs: [id] });
      } catch (e) {
        this.log(`[LocalDB] Error deleting pending trumpet post ${id}: ${errorText(e)}`);
      }
    }

    /** The invitation retry queue's table; the queue itself reads and writes it. */
    async ensurePendingInvitationsTable(): Promise<void> {
      try {
        const db = await this.database;
        for (const statement of CREATE_PENDING_INVITATIONS) await db.execute(statement);
        this.log("[LocalDB] ensurePendingInvitationsTable: table verified/created");
      } catch (e) {
        this.log(`[LocalDB] Error ensuring pending_invitations table: ${errorText(e)}`);
      }
    }

    /** Queues a rejection for the server; a second one for the same invitation replaces it. */
    async queueRejection(fromUserId: string, inviteId: string, toUserId: string): Promise<void> {
      const db = await this.database;
      await db.insert(
        "rejection_queue",
        { id: inviteId, fromUserId, toUserId, createdAt: toIso(new Date()), synced: 0 },
        "replace",
      );
    }

    /** Rejections the server has not accepted yet, oldest first. */
    async getUnsyncedRejections(): Promise<Row[]> {
      const db = await this.database;
      return db.query("rejection_queue", { where: "synced = 0", orderBy: oldestFirstSql("createdAt") });
    }

    async markRejectionSynced(id: string): Promise<void> {
      const db = await this.database;
      await db.update("rejection_queue", { synced: 1 }, { where: "id = ?", whereArgs: [id] });
    }

    async cleanSyncedRejections(): Promise<void> {
      const db = await this.database;
      await db.delete("rejection_queue", { where: "synced = 1" });
    }
  }
  return QueueAccessors;
}
