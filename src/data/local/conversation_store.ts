import { errorText } from "../../core/error_text";
import { parseIso, toIso, toIsoOrNull, tryParseIso } from "../../core/time";
import type { Row, SqlValue } from "../../platform/sql";
import { Conversation, type ConversationChanges } from "../models/conversation";
import { optInt, optText, optTime } from "../models/map_reading";
import type { Constructor, DatabaseCore } from "./database_core";

function requiredText(row: Row, column: string): string {
  const v = row[column];
  if (typeof v !== "string") {
    throw new TypeError(`conversations.${column}: expected a text, got ${v === null ? "null" : typeof v}`);
  }
  return v;
}

/**
 * Reads a `conversations` row; a bad value throws for the caller to log. `hidden_at` alone is
 * read leniently, and `createdAt` may be allowed to be missing (it then reads as now).
 */
function conversationFromRow(row: Row, createdAtMayBeMissing = false): Conversation {
  const participants = requiredText(row, "participants").split(",");
  const type = optText(row, "type", "conversations.type") ?? "direct";
  const createdAt =
    createdAtMayBeMissing && (row.createdAt === null || row.createdAt === undefined)
      ? new Date()
      : parseIso(requiredText(row, "createdAt"));
  const hidden = row.hidden_at;
  return new Conversation({
    id: requiredText(row, "id"),
    participants,
    memberIds: participants.filter((id) => id !== ""),
    inviteId: optText(row, "inviteId", "conversations.inviteId") ?? "",
    type,
    name: optText(row, "name", "conversations.name"),
    createdByUserId: optText(row, "createdByUserId", "conversations.createdByUserId"),
    adminUserId: optText(row, "adminUserId", "conversations.adminUserId"),
    description: optText(row, "description", "conversations.description"),
    avatarUrl: optText(row, "avatarUrl", "conversations.avatarUrl"),
    lastMessage: optText(row, "lastMessage", "conversations.lastMessage"),
    lastMessageAt: optTime(row, "lastMessageAt", "conversations.lastMessageAt"),
    createdAt,
    disappearAfter: optText(row, "disappearAfter", "conversations.disappearAfter"),
    screenshotsDisabled: row.screenshotsDisabled === 1,
    isGroup: type === "group",
    hiddenAt: typeof hidden === "string" ? (tryParseIso(hidden) ?? null) : null,
    peerBtAddress: optText(row, "peerBtAddress", "conversations.peerBtAddress"),
    peerPublicKey: optText(row, "peerPublicKey", "conversations.peerPublicKey"),
    peerWifiIp: optText(row, "peerWifiIp", "conversations.peerWifiIp"),
    peerPublicIp: optText(row, "peerPublicIp", "conversations.peerPublicIp"),
    peerPublicPort: optInt(row, "peerPublicPort", "conversations.peerPublicPort"),
    peerLocalIp: optText(row, "peerLocalIp", "conversations.peerLocalIp"),
    peerLastSeenAt: optTime(row, "peerLastSeenAt", "conversations.peerLastSeenAt"),
  });
}

/** One chat's row: the text is written out once, as every message on a nearby road reads it. */
const CONVERSATION_BY_ID = "SELECT * FROM conversations WHERE id = ? LIMIT 1";

export function conversationRow(c: Conversation): Record<string, SqlValue> {
  return {
    id: c.id,
    participants: c.participants.join(","),
    inviteId: c.inviteId,
    type: c.type ?? "direct",
    name: c.name,
    createdByUserId: c.createdByUserId,
    adminUserId: c.adminUserId,
    description: c.description,
    avatarUrl: c.avatarUrl,
    lastMessage: c.lastMessage,
    lastMessageAt: toIsoOrNull(c.lastMessageAt),
    createdAt: toIso(c.createdAt),
    disappearAfter: c.disappearAfter,
    screenshotsDisabled: c.screenshotsDisabled ? 1 : 0,
    hidden_at: toIsoOrNull(c.hiddenAt),
    peerBtAddress: c.peerBtAddress,
    peerPublicKey: c.peerPublicKey,
    peerWifiIp: c.peerWifiIp,
    peerPublicIp: c.peerPublicIp,
    peerLocalIp: c.peerLocalIp,
    peerPublicPort: c.peerPublicPort,
    peerLastSeenAt: toIsoOrNull(c.peerLastSeenAt),
  };
}

export interface PeerInfo {
  peerPublicKey?: string | null;
  peerPublicIp?: string | null;
  peerLocalIp?: string | null;
  peerPublicPort?: number | null;
}

/**
 * The columns `changes` names, as `copyWith` reads them: a null or missing value changes
 * nothing, except `hiddenAt`, which naming sets. The peer key is not among them: it is pinned
 * apart, only where none is.
 */
function changedColumns(changes: ConversationChanges): Record<string, SqlValue> {
  const c = changes;
  const out: Record<string, SqlValue | undefined> = {
    participants: c.participants?.join(","),
    name: c.name ?? undefined,
    description: c.description ?? undefined,
    avatarUrl: c.avatarUrl ?? undefined,
    disappearAfter: c.disappearAfter ?? undefined,
    screenshotsDisabled: c.screenshotsDisabled == null ? undefined : c.screenshotsDisabled ? 1 : 0,
    peerBtAddress: c.peerBtAddress ?? undefined,
    peerWifiIp: c.peerWifiIp ?? undefined,
    peerPublicIp: c.peerPublicIp ?? undefined,
    peerPublicPort: c.peerPublicPort ?? undefined,
    peerLocalIp: c.peerLocalIp ?? undefined,
    peerLastSeenAt: c.peerLastSeenAt ? toIso(c.peerLastSeenAt) : undefined,
    hidden_at: Object.hasOwn(c, "hiddenAt") ? toIsoOrNull(c.hiddenAt ?? null) : undefined,
  };
  return Object.fromEntries(Object.entries(out).filter(([, v]) => v !== undefined)) as Record<
    string,
    SqlValue
  >;
}

/** The hint values for the log: addresses as they are, the key only by its length. */
function describePeerValues(values: Record<string, SqlValue>): string {
  const shown: Record<string, SqlValue> = { ...values };
  if (typeof shown.peerPublicKey === "string") shown.peerPublicKey = `<${shown.peerPublicKey.length} chars>`;
  return JSON.stringify(shown);
}

/** Accessors of the `conversations` table. */
export function ConversationStore<B extends Constructor<DatabaseCore>>(Base: B) {
  abstract class ConversationAccessors extends Base {
    /**
     * Writes the whole row keyed by the id, with no merge: a field the record lacks is stored
     * empty. A caller changing some fields of a stored row uses `updateConversation` (a copy read
     * earlier would take back what another path wrote since). Errors reach the caller.
     */
    async saveConversation(conversation: Conversation): Promise<void> {
      const values = conversationRow(conversation);
      await this.writeWithRepair("conversations", (db) => db.insert("conversations", values, "replace"));
    }

    /**
     * Stores the row only when no row of its id exists, so a copy fetched from the server never
     * replaces one written meanwhile (with its pinned key). True when it was stored.
     */
    async saveConversationIfAbsent(conversation: Conversation): Promise<boolean> {
      const values = conversationRow(conversation);
      const columns = Object.keys(values);
      const sql = `INSERT OR IGNORE INTO conversations (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
      const changed = await this.writeWithRepair("conversations", (db) =>
        db.rawUpdate(sql, Object.values(values)),
      );
      return changed > 0;
    }

    /**
     * Sets only the columns `changes` names on a stored row (as `copyWith` reads them), so what
     * another path wrote meanwhile, a pinned key above all, is never taken back by a copy read
     * before it. A `peerPublicKey` is written only where none is pinned. True when a row changed.
     */
    async updateConversation(id: string, changes: ConversationChanges): Promise<boolean> {
      const values = changedColumns(changes);
      const sets = Object.keys(values).map((c) => `${c} = ?`);
      const args: SqlValue[] = Object.values(values);
      const key = changes.peerPublicKey ?? "";
      if (key !== "") {
        sets.push(
          "peerPublicKey = CASE WHEN peerPublicKey IS NULL OR peerPublicKey = '' THEN ? ELSE peerPublicKey END",
        );
        args.push(key);
      }
      if (sets.length === 0) return false;
      const sql = `UPDATE conversations SET ${sets.join(", ")} WHERE id = ?`;
      return (await this.writeWithRepair("conversations", (db) => db.rawUpdate(sql, [...args, id]))) > 0;
    }

    /**
     * Writes `merge` of the stored row (null: none) in one transaction with its read, so a merge
     * of the server's copy with what only this phone knows never works from a row read before
     * another path wrote it. `merge` answering null writes nothing. The row as written.
     */
    async mergeConversation(
      id: string,
      merge: (stored: Conversation | null) => Conversation | null,
    ): Promise<Conversation | null> {
      return this.writeWithRepair("conversations", (db) =>
        db.transaction(async (tx) => {
          const row = (await tx.query("conversations", { where: "id = ?", whereArgs: [id], limit: 1 }))[0];
          const next = merge(row ? conversationFromRow(row) : null);
          if (next) await tx.insert("conversations", conversationRow(next), "replace");
          return next;
        }),
      );
    }

    async getConversation(id: string): Promise<Conversation | null> {
      const db = await this.database;
      const row = (await db.rawQuery(CONVERSATION_BY_ID, [id]))[0];
      return row ? conversationFromRow(row) : null;
    }

    /** Whether a conversation of that id is stored, without reading the row. */
    async hasConversation(id: string): Promise<boolean> {
      const db = await this.database;
      return (
        (await db.rawQuery("SELECT 1 AS found FROM conversations WHERE id = ? LIMIT 1", [id])).length > 0
      );
    }

    /**
     * Every conversation, hidden ones included, newest `lastMessageAt` first by instant (the
     * texts mix UTC and local forms); those without one come last.
     */
    async getConversations(): Promise<Conversation[]> {
      const db = await this.database;
      const rows = await db.query("conversations");
      const keyed = rows.map((row) => {
        const c = conversationFromRow(row);
        return { c, t: c.lastMessageAt?.getTime() ?? Number.NEGATIVE_INFINITY };
      });
      keyed.sort((a, b) => (a.t === b.t ? 0 : b.t > a.t ? 1 : -1));
      return keyed.map((k) => k.c);
    }

    /**
     * The first conversation, in table order, whose participants include the user id exactly
     * (a prefix of an id is no match). Group chats count too.
     */
    async getConversationByParticipant(userId: string): Promise<Conversation | null> {
      if (userId.includes(",")) return null;
      const db = await this.database;
      const row = (
        await db.query("conversations", {
          where: "instr(',' || participants || ',', ',' || ? || ',') > 0",
          whereArgs: [userId],
          orderBy: "rowid",
          limit: 1,
        })
      )[0];
      return row ? conversationFromRow(row, true) : null;
    }

    /**
     * The oldest direct chat with `userId` whose peer key is pinned: the key every transport holds
     * that user's frames to. Null when there is none.
     */
    async getPinnedContact(userId: string): Promise<{ conversationId: string; key: string } | null> {
      if (userId === "" || userId.includes(",")) return null;
      const db = await this.database;
      const row = (
        await db.query("conversations", {
          columns: ["id", "peerPublicKey"],
          where:
            "(type IS NULL OR type != 'group') AND peerPublicKey IS NOT NULL AND peerPublicKey != '' AND instr(',' || participants || ',', ',' || ? || ',') > 0",
          whereArgs: [userId],
          orderBy: "createdAt",
          limit: 1,
        })
      )[0];
      if (!row || typeof row.id !== "string" || typeof row.peerPublicKey !== "string") return null;
      return { conversationId: row.id, key: row.peerPublicKey };
    }

    /**
     * Pins `key` as the peer's key of an existing chat that has none yet; a pinned key is never
     * replaced. True when the key was written.
     */
    async pinPeerPublicKeyIfMissing(conversationId: string, key: string): Promise<boolean> {
      if (conversationId === "" || key === "") return false;
      const db = await this.database;
      const changed = await db.update(
        "conversations",
        { peerPublicKey: key },
        { where: "id = ? AND (peerPublicKey IS NULL OR peerPublicKey = '')", whereArgs: [conversationId] },
      );
      return changed > 0;
    }

    /**
     * Updates the peer's internet hints on an existing row, never inserting one. Only the given
     * hints are written, with `peerLastSeenAt`; with no hint nothing is written.
     */
    async saveConversationPeerInfo(conversationId: string, info: PeerInfo = {}): Promise<void> {
      this.log(`[DEBUG-P2P-STEP5] Saving peer info to local database for conversation ${conversationId}`);
      const values: Record<string, SqlValue> = {};
      if (info.peerPublicKey != null) values.peerPublicKey = info.peerPublicKey;
      if (info.peerPublicIp != null) values.peerPublicIp = info.peerPublicIp;
      if (info.peerLocalIp != null) values.peerLocalIp = info.peerLocalIp;
      if (info.peerPublicPort != null) values.peerPublicPort = info.peerPublicPort;
      const hints = Object.keys(values).length;
      values.peerLastSeenAt = toIso(new Date());
      this.log(`[DEBUG-P2P-STEP5] Values to save: ${describePeerValues(values)}`);
      if (hints > 0) {
        const db = await this.database;
        const update = () =>
          db.update("conversations", values, { where: "id = ?", whereArgs: [conversationId] });
        let changed: number;
        try {
          changed = await update();
        } catch (e) {
          const text = errorText(e);
          this.log(`[DEBUG-P2P-STEP5] FAILED to save peer info to database: ${text}`);
          // An UPDATE names a missing column as "no such column", an INSERT as "has no column named".
          if (!text.includes("has no column named") && !text.includes("no such column")) throw e;
          this.log("[LocalDB] Detected missing column in conversations, running schema repair");
          await this._ensureSchemaIntegrity(db);
          changed = await update();
        }
        if (changed > 0) this.log("[DEBUG-P2P-STEP5] SUCCESS: Peer info saved to local database");
        else this.log(`[DEBUG-P2P-STEP5] No conversation ${conversationId} to save peer info to`);
      }
      this.log(`[LocalDB] Saved peer info for conversation ${conversationId}`);
    }

    /** Deletes the conversation's messages, then the conversation. */
    async deleteConversation(id: string): Promise<void> {
      const db = await this.database;
      await db.delete("messages", { where: "conversationId = ?", whereArgs: [id] });
      await db.delete("conversations", { where: "id = ?", whereArgs: [id] });
    }
  }
  return ConversationAccessors;
}
