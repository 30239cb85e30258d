import { errorText } from "../../core/error_text";
import { parseIso, toIso, toIsoOrNull, tryParseIso } from "../../core/time";
import type { Row, SqlValue } from "../../platform/sql";
import { adMessageTypeFromName } from "../models/ad_message_type";
import {
  type DeliveryMethod,
  type DeliveryStatus,
  deliveryMethodOf,
  deliveryStatusOf,
  Message,
  receiptRank,
  wholeMillis,
} from "../models/message";
import type { Constructor, DatabaseCore } from "./database_core";
import { CANONICAL_SENT_AT, ODD_SENT_AT } from "./schema";

/** Incoming times within this much of the newest stored one are kept after it. */
const RECENT_WINDOW_MS = 120_000;
/** Allowed lead of an incoming time over this phone's clock. */
const FUTURE_SLACK_MS = 2_000;
/** A direct copy this far from the server copy's time is still the same message. */
const DUPLICATE_WINDOW_MS = 600_000;

/** The chat's time index would be read whole for these few rows; their own index holds only them. */
const ODD_ROWS = "INDEXED BY idx_messages_odd_sentAt";

/** A chat's newest time in the app's own form first, marked, then the rows of other forms. */
const LATEST_SENT_AT =
  `SELECT 0 AS odd, sentAt FROM (SELECT sentAt FROM messages WHERE conversationId = ? AND ${CANONICAL_SENT_AT} ORDER BY sentAt DESC LIMIT 1) ` +
  `UNION ALL SELECT 1 AS odd, sentAt FROM messages ${ODD_ROWS} WHERE conversationId = ? AND ${ODD_SENT_AT}`;

const MESSAGE_BY_ID = "SELECT * FROM messages WHERE id = ? LIMIT 1";

const DIRECT_DUPLICATE_WHERE =
  "conversationId = ? AND senderId = ? AND content = ? AND isPending = 0 AND isSynced = 0 AND id != ? " +
  "AND (deliveryMethod IN ('bluetooth', 'wifi_direct', 'internet_p2p', 'p2p', 'queued') OR deliveryMethod IS NULL)";

/** Prefixes of transport control payloads, compared exactly (LIKE would fold case and read "_"). */
const TYPE_KEY_PREFIX = '{"type"';
const PROFILE_REQUEST_PREFIX = '{"type":"profile_request"';
const PURGE_WHERE =
  "type = 'invitation_accepted_ack' " +
  "OR (type = 'invitation_rejected' AND substr(content, 1, ?) = ?) " +
  "OR type = 'profile_request' " +
  "OR substr(content, 1, ?) = ?";

function rowText(row: Row, column: string): string {
  const v = row[column];
  if (typeof v !== "string")
    throw new TypeError(`messages.${column}: expected a text, got ${v === null ? "null" : typeof v}`);
  return v;
}

function rowOptText(row: Row, column: string): string | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  if (typeof v !== "string") throw new TypeError(`messages.${column}: expected a text, got ${typeof v}`);
  return v;
}

function rowOptInt(row: Row, column: string): number | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  if (typeof v === "bigint") return Number(v);
  if (typeof v !== "number" || !Number.isInteger(v)) {
    throw new TypeError(`messages.${column}: expected an integer, got ${typeof v}`);
  }
  return v;
}

function rowOptTime(row: Row, column: string): Date | null {
  const v = rowOptText(row, column);
  return v === null ? null : parseIso(v);
}

/** Reads a `messages` row; a missing required column or a bad value throws for the caller to log. */
function messageFromRow(row: Row): Message {
  return new Message({
    id: rowText(row, "id"),
    conversationId: rowText(row, "conversationId"),
    senderId: rowText(row, "senderId"),
    content: rowText(row, "content"),
    type: rowText(row, "type"),
    mediaUrl: rowOptText(row, "mediaUrl"),
    mediaType: rowOptText(row, "mediaType"),
    disappearAfter: rowOptText(row, "disappearAfter"),
    expiresAt: rowOptTime(row, "expiresAt"),
    sentAt: parseIso(rowText(row, "sentAt")),
    readAt: rowOptTime(row, "readAt"),
    replyTo: rowOptText(row, "replyTo"),
    forwardedFrom: rowOptText(row, "forwardedFrom"),
    forwardCount: rowOptInt(row, "forwardCount") ?? 0,
    forwardedFromSenderName: rowOptText(row, "forwardedFromSenderName"),
    isPending: row.isPending === 1,
    error: rowOptText(row, "error"),
    deliveredAt: rowOptTime(row, "deliveredAt"),
    status: deliveryStatusOf(rowOptText(row, "status")),
    isAd: row.isAd === 1,
    adCampaignId: rowOptText(row, "adCampaignId"),
    adType: adMessageTypeFromName(row.adType),
    deliveryChannel: rowOptText(row, "deliveryChannel"),
    deliveryMethod: deliveryMethodOf(rowOptText(row, "deliveryMethod")),
    audioDuration: rowOptInt(row, "audioDurationMillis"),
    videoDuration: rowOptInt(row, "videoDurationMillis"),
  });
}

/** The columns `updateMessageDelivery` may set. */
const DELIVERY_COLUMNS = [
  "deliveryMethod",
  "isPending",
  "status",
  "error",
  "type",
  "mediaUrl",
  "mediaType",
  "deliveryChannel",
] as const;

/**
 * The statement of each set of `DELIVERY_COLUMNS` (bit i: column i), written once: every message
 * sent gets at least two of them.
 */
const deliveryUpdates = new Map<number, string>();

function deliveryUpdateSql(set: number): string {
  let sql = deliveryUpdates.get(set);
  if (sql === undefined) {
    sql = "UPDATE messages SET isSynced = ?";
    for (let i = 0; i < DELIVERY_COLUMNS.length; i++)
      if (set & (1 << i)) sql += `, ${DELIVERY_COLUMNS[i]} = ?`;
    sql += " WHERE id = ?";
    deliveryUpdates.set(set, sql);
  }
  return sql;
}

/** The columns `saveMessage` writes; the other columns keep their defaults. */
export const SAVED_COLUMNS = [
  "id",
  "conversationId",
  "senderId",
  "content",
  "type",
  "mediaUrl",
  "mediaType",
  "disappearAfter",
  "expiresAt",
  "sentAt",
  "readAt",
  "deliveredAt",
  "status",
  "replyTo",
  "forwardedFrom",
  "forwardCount",
  "forwardedFromSenderName",
  "isSynced",
  "isPending",
  "error",
  "isAd",
  "adCampaignId",
  "adType",
  "deliveryChannel",
  "deliveryMethod",
  "audioDurationMillis",
  "videoDurationMillis",
] as const;

export const SAVE_SQL = `INSERT OR REPLACE INTO messages (${SAVED_COLUMNS.join(", ")}) VALUES (${SAVED_COLUMNS.map(() => "?").join(", ")})`;

const INSERT_NEW_SQL = SAVE_SQL.replace("INSERT OR REPLACE", "INSERT OR IGNORE");

/** The values of `SAVED_COLUMNS`, in that order. */
export function messageValues(m: Message, isSynced: boolean): SqlValue[] {
  return [
    m.id,
    m.conversationId,
    m.senderId,
    m.content,
    m.type,
    m.mediaUrl,
    m.mediaType,
    m.disappearAfter,
    toIsoOrNull(m.expiresAt),
    toIso(m.sentAt),
    toIsoOrNull(m.readAt),
    toIsoOrNull(m.deliveredAt),
    m.status,
    m.replyTo,
    m.forwardedFrom,
    m.forwardCount,
    m.forwardedFromSenderName,
    isSynced ? 1 : 0,
    m.isPending ? 1 : 0,
    m.error,
    m.isAd ? 1 : 0,
    m.adCampaignId,
    m.adType,
    m.deliveryChannel,
    m.deliveryMethod,
    wholeMillis(m.audioDuration),
    wholeMillis(m.videoDuration),
  ];
}

/** Whether a stored row already has these values of `SAVED_COLUMNS`, as a save would write them. */
function holdsValues(row: Row, values: readonly SqlValue[]): boolean {
  return SAVED_COLUMNS.every((column, i) => {
    const stored = row[column] ?? null;
    const value = values[i] ?? null;
    return typeof stored === "bigint" ? Number(stored) === value : stored === value;
  });
}

/** Where a page of a chat's feed starts: its oldest message. */
export interface MessagePageCursor {
  sentAt: Date;
  id: string;
}

export interface MessagePage {
  /** Oldest first. */
  messages: Message[];
  /** The cursor of the next older page; null when this page holds the chat's oldest message. */
  older: MessagePageCursor | null;
}

export interface DirectDuplicateQuery {
  content: string;
  conversationId: string;
  senderId: string;
  /** The server copy's media URL, if it has one. */
  mediaUrl?: string | null;
  /** The server copy's id, which stays. */
  keepId: string;
  sentAt: Date;
}

/** Accessors of the `messages` table. */
export function MessageStore<B extends Constructor<DatabaseCore>>(Base: B) {
  abstract class MessageAccessors extends Base {
    /**
     * Writes the whole row keyed by the id (a second save replaces the first). `isSynced` false
     * marks a row the message sync still has to deliver or reconcile. With `keepStored`, a row of
     * that id stored meanwhile (another copy of the message, read since) is left as it is, and
     * the answer is false. Errors reach the caller.
     */
    async saveMessage(
      message: Message,
      options: { isSynced?: boolean; keepStored?: boolean } = {},
    ): Promise<boolean> {
      const values = messageValues(message, options.isSynced ?? true);
      if (options.keepStored)
        return (await this.writeWithRepair("messages", (db) => db.rawUpdate(INSERT_NEW_SQL, values))) > 0;
      await this.writeWithRepair("messages", (db) => db.execute(SAVE_SQL, values));
      return true;
    }

    /**
     * Writes the server's copy of a stored message in one transaction with a read of the row as it
     * is now, keeping a receipt or read mark the row holds: one that landed after the caller read
     * the row (the sender's receipt during a refresh) is never taken back by the older copy.
     */
    async saveServerCopy(message: Message, options: { isSynced?: boolean } = {}): Promise<void> {
      await this.writeWithRepair("messages", (db) =>
        db.transaction(async (tx) => {
          const row = (await tx.query("messages", { where: "id = ?", whereArgs: [message.id], limit: 1 }))[0];
          const now = row ? messageFromRow(row) : null;
          const kept = now
            ? new Message({
                ...message,
                status: receiptRank(now.status) > receiptRank(message.status) ? now.status : message.status,
                deliveredAt: message.deliveredAt ?? now.deliveredAt,
                readAt: message.readAt ?? now.readAt,
              })
            : message;
          const values = messageValues(kept, options.isSynced ?? true);
          // A copy the row already holds is not written again: a refresh that finds its page
          // unchanged costs no write per message, and what it brings new is not held behind them.
          if (row && holdsValues(row, values)) return;
          await tx.execute(SAVE_SQL, values);
        }),
      );
    }

    /**
     * Writes `message` and deletes the row `oldId` of its chat in one transaction, so a reader
     * never sees both (the optimistic copy and the server's) nor neither. Nothing is written when
     * `oldId` is no longer there (its chat was deleted while the server took it): false then.
     *
     * The server's time that `message` carries may lie after the sender's later messages of the
     * chat that are still on their way (it took the message late). Those keep their place after
     * it, in their order, until their own server copies give them theirs: the sender's feed never
     * shows them above it.
     */
    async replaceMessage(
      oldId: string,
      message: Message,
      options: { isSynced?: boolean } = {},
    ): Promise<boolean> {
      const values = messageValues(message, options.isSynced ?? true);
      return this.writeWithRepair("messages", (db) =>
        db.transaction(async (tx) => {
          const old = await tx.query("messages", {
            columns: ["sentAt"],
            where: "id = ? AND conversationId = ?",
            whereArgs: [oldId, message.conversationId],
            limit: 1,
          });
          if (old.length === 0) return false;
          await tx.execute(SAVE_SQL, values);
          if (oldId !== message.id)
            await tx.delete("messages", {
              where: "id = ? AND conversationId = ?",
              whereArgs: [oldId, message.conversationId],
            });
          const written = typeof old[0]?.sentAt === "string" ? tryParseIso(old[0].sentAt) : undefined;
          if (written === undefined || written.getTime() >= message.sentAt.getTime()) return true;
          // Rows this phone wrote itself: their times are in the canonical form, and the chat's
          // time index finds the few between the two times.
          const waiting = await tx.query("messages", {
            columns: ["id"],
            where: `conversationId = ? AND sentAt > ? AND sentAt <= ? AND ${CANONICAL_SENT_AT} AND senderId = ? AND isPending = 1 AND id != ?`,
            whereArgs: [
              message.conversationId,
              toIso(written),
              toIso(message.sentAt),
              message.senderId,
              message.id,
            ],
            orderBy: "sentAt, id",
          });
          let at = message.sentAt.getTime();
          for (const r of waiting)
            await tx.execute("UPDATE messages SET sentAt = ? WHERE id = ?", [
              toIso(new Date(++at)),
              String(r.id),
            ]);
          return true;
        }),
      );
    }

    /**
     * Sets a message's road and state (and the file it carries, its failure) in place and marks it
     * for the message sync, as a read, `copyWith` and save of the whole row would, in one
     * statement: a row read before a wait and saved whole after it would bring back a message
     * deleted meanwhile. False when no row has the id.
     */
    async updateMessageDelivery(
      id: string,
      fields: {
        deliveryMethod?: DeliveryMethod | null;
        isPending?: boolean;
        status?: DeliveryStatus | null;
        error?: string | null;
        type?: string;
        mediaUrl?: string | null;
        mediaType?: string | null;
        deliveryChannel?: string | null;
      },
    ): Promise<boolean> {
      let set = 0;
      const args: SqlValue[] = [0];
      for (let i = 0; i < DELIVERY_COLUMNS.length; i++) {
        const value = fields[DELIVERY_COLUMNS[i]!];
        if (value === undefined) continue;
        set |= 1 << i;
        args.push(typeof value === "boolean" ? Number(value) : value);
      }
      args.push(id);
      const sql = deliveryUpdateSql(set);
      const changed = await this.writeWithRepair("messages", (db) => db.rawUpdate(sql, args));
      return changed > 0;
    }

    /**
     * Moves a message this user sent in that chat to the other side's receipt, in the receipt's
     * own columns: a save of the row as it was read would take back what landed meanwhile (the
     * message deleted, the server's copy, a further receipt). False when no such row is there or
     * it already holds that receipt or a further one.
     */
    async recordReceipt(
      id: string,
      conversationId: string,
      senderId: string,
      receipt: "delivered" | "read",
      at: Date,
    ): Promise<boolean> {
      const column = receipt === "delivered" ? "deliveredAt" : "readAt";
      const further = receipt === "delivered" ? "('delivered', 'read')" : "('read')";
      const changed = await this.writeWithRepair("messages", (db) =>
        db.rawUpdate(
          `UPDATE messages SET status = ?, ${column} = ?, isSynced = 0 WHERE id = ? AND conversationId = ? AND senderId = ? AND (status IS NULL OR status NOT IN ${further})`,
          [receipt, toIso(at), id, conversationId, senderId],
        ),
      );
      return changed > 0;
    }

    /**
     * Marks that chat's message read here, in its own column, and synced, as a save of the row
     * with its read time would: a save of the row as read before would bring back a message
     * deleted meanwhile. False when that chat holds no such message.
     */
    async markMessageReadHere(id: string, conversationId: string, at: Date): Promise<boolean> {
      const changed = await this.writeWithRepair("messages", (db) =>
        db.rawUpdate("UPDATE messages SET readAt = ?, isSynced = 1 WHERE id = ? AND conversationId = ?", [
          toIso(at),
          id,
          conversationId,
        ]),
      );
      return changed > 0;
    }

    /** The conversation's messages that have not expired, oldest first by instant. */
    async getMessages(conversationId: string): Promise<Message[]> {
      const db = await this.database;
      const rows = await db.query("messages", {
        where: "conversationId = ?",
        whereArgs: [conversationId],
        orderBy: "sentAt ASC",
      });
      const now = Date.now();
      const messages: Message[] = [];
      for (const row of rows) {
        const m = messageFromRow(row);
        if (m.expiresAt !== null && now > m.expiresAt.getTime()) continue;
        messages.push(m);
      }
      // The texts mix UTC and local forms, so the text order above is only a first guess. Messages
      // of one millisecond go by id, as in the feed, so every phone shows them alike.
      return messages.sort(
        (a, b) => a.sentAt.getTime() - b.sentAt.getTime() || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
      );
    }

    /** One message by id, expired or not. */
    async getMessage(id: string): Promise<Message | null> {
      const db = await this.database;
      const row = (await db.rawQuery(MESSAGE_BY_ID, [id]))[0];
      return row ? messageFromRow(row) : null;
    }

    /**
     * Deletes the message with that id from that conversation only (ids chosen by peers are
     * unique only within a chat), and only that sender's when one is named. How many rows went.
     */
    async deleteMessage(id: string, options: { conversationId: string; senderId?: string }): Promise<number> {
      const db = await this.database;
      const { conversationId, senderId } = options;
      return senderId === undefined
        ? db.delete("messages", { where: "id = ? AND conversationId = ?", whereArgs: [id, conversationId] })
        : db.delete("messages", {
            where: "id = ? AND conversationId = ? AND senderId = ?",
            whereArgs: [id, conversationId, senderId],
          });
    }

    /**
     * The latest `sentAt` of the conversation by instant; texts that do not parse are passed
     * over. Null for an empty conversation. One step down the chat's time index, plus the rows
     * whose text is in another form (none once the store is upgraded), found through their own index.
     */
    async getLatestSentAt(conversationId: string): Promise<Date | null> {
      const db = await this.database;
      // Both in one statement: the top row comes first, marked, then the rows of other forms.
      let rows = await db.rawQuery(LATEST_SENT_AT, [conversationId, conversationId]);
      let latest = Number.NEGATIVE_INFINITY;
      const topText = rows[0]?.odd === 0 ? rows[0].sentAt : undefined;
      if (typeof topText === "string") {
        const t = tryParseIso(topText)?.getTime();
        // A text of that shape that is no date (a 13th month) leaves only the slow way.
        if (t === undefined)
          rows = await db.rawQuery("SELECT sentAt FROM messages WHERE conversationId = ?", [conversationId]);
        else latest = t;
      }
      for (const row of rows) {
        const text = row.sentAt;
        if (typeof text !== "string") continue;
        const t = tryParseIso(text)?.getTime();
        if (t !== undefined && t > latest) latest = t;
      }
      return latest === Number.NEGATIVE_INFINITY ? null : new Date(latest);
    }

    /**
     * The time an incoming message is stored under: never in the future beyond a clock's slack,
     * and while the chat's newest message is recent, never at or before it (so it shows below what
     * is already there).
     */
    async normalizeIncomingSentAt(conversationId: string, sentAt: Date): Promise<Date> {
      const now = Date.now();
      if (sentAt.getTime() > now + FUTURE_SLACK_MS) return new Date(now);
      let latest: Date | null;
      try {
        latest = await this.getLatestSentAt(conversationId);
      } catch (e) {
        this.log(`[LocalDB] Error reading latest sentAt for ${conversationId}: ${errorText(e)}`);
        return sentAt;
      }
      if (latest === null) return sentAt;
      const latestMs = latest.getTime();
      if (latestMs > now) {
        // A newest time ahead by no more than a time taken as it came (a peer's clock a little
        // ahead, or quick messages one millisecond apart) still comes first: "now" would sort
        // this message above it.
        if (latestMs > now + FUTURE_SLACK_MS) return new Date(now);
        return sentAt.getTime() > latestMs ? sentAt : new Date(latestMs + 1);
      }
      if (now - latestMs <= RECENT_WINDOW_MS && sentAt.getTime() <= latestMs) return new Date(latestMs + 1);
      return sentAt;
    }

    /**
     * Deletes the copies of a message that arrived over a direct transport before the server copy
     * (`keepId`) was saved. A candidate with media must carry the same media URL, and one more than
     * 600 s from the server copy's time is another message. Returns how many rows went.
     */
    async deleteDirectDeliveryDuplicates(query: DirectDuplicateQuery): Promise<number>;
    async deleteDirectDeliveryDuplicates(
      content: string,
      conversationId: string,
      senderId: string,
      mediaUrl: string | null | undefined,
      keepId: string,
      sentAt: Date,
    ): Promise<number>;
    async deleteDirectDeliveryDuplicates(
      first: DirectDuplicateQuery | string,
      conversationId?: string,
      senderId?: string,
      mediaUrl?: string | null,
      keepId?: string,
      sentAt?: Date,
    ): Promise<number> {
      const query: DirectDuplicateQuery =
        typeof first === "string"
          ? {
              content: first,
              conversationId: conversationId as string,
              senderId: senderId as string,
              mediaUrl,
              keepId: keepId as string,
              sentAt: sentAt as Date,
            }
          : first;
      const db = await this.database;
      const rows = await db.query("messages", {
        columns: ["id", "mediaUrl", "sentAt"],
        where: DIRECT_DUPLICATE_WHERE,
        whereArgs: [query.conversationId, query.senderId, query.content, query.keepId],
      });
      let deleted = 0;
      const sentMs = query.sentAt.getTime();
      for (const row of rows) {
        const media = row.mediaUrl;
        if (typeof media === "string" && media !== "" && media !== query.mediaUrl) continue;
        const t = typeof row.sentAt === "string" ? tryParseIso(row.sentAt) : undefined;
        if (t !== undefined && Math.abs(t.getTime() - sentMs) > DUPLICATE_WINDOW_MS) continue;
        await db.delete("messages", { where: "id = ?", whereArgs: [row.id as SqlValue] });
        deleted++;
      }
      return deleted;
    }

    /**
     * The unexpired messages of one sender with exactly this content whose time lies within
     * [from, to], at most `limit` of them: a range read of the chat's time index, so its cost does
     * not grow with the chat.
     */
    async getMessagesNear(query: {
      conversationId: string;
      senderId: string;
      content: string;
      from: Date;
      to: Date;
      limit?: number;
    }): Promise<Message[]> {
      const db = await this.database;
      const limit = Math.max(1, Math.trunc(query.limit ?? 50));
      const base = "conversationId = ? AND senderId = ? AND content = ?";
      const args: SqlValue[] = [query.conversationId, query.senderId, query.content];
      const inRange = await db.rawQuery(
        `SELECT * FROM messages WHERE ${base} AND sentAt >= ? AND sentAt <= ? AND ${CANONICAL_SENT_AT} ORDER BY sentAt LIMIT ?`,
        [...args, toIso(query.from), toIso(query.to), limit],
      );
      const odd = await db.rawQuery(
        `SELECT * FROM messages ${ODD_ROWS} WHERE ${base} AND ${ODD_SENT_AT}`,
        args,
      );
      const from = query.from.getTime();
      const to = query.to.getTime();
      const now = Date.now();
      const out: Message[] = [];
      for (const row of [...inRange, ...odd]) {
        let m: Message;
        try {
          m = messageFromRow(row);
        } catch {
          continue;
        }
        const t = m.sentAt.getTime();
        if (t < from || t > to) continue;
        if (m.expiresAt !== null && now > m.expiresAt.getTime()) continue;
        out.push(m);
        if (out.length >= limit) break;
      }
      return out;
    }

    /**
     * One page of a chat for its feed, oldest first: the `limit` newest unexpired messages, or
     * with `before` the `limit` just older than that message. Pages are keyed by (sentAt, id)
     * along the chat's time index, so a page costs the same in a chat of any length. `older` is
     * where the next older page starts, null when there is none.
     */
    async getMessagePage(
      conversationId: string,
      options: { limit: number; before?: MessagePageCursor | null },
    ): Promise<MessagePage> {
      const db = await this.database;
      const limit = Math.max(1, Math.trunc(options.limit));
      const now = toIso(new Date());
      const args: SqlValue[] = [conversationId, now];
      let where = `conversationId = ? AND ${CANONICAL_SENT_AT} AND (expiresAt IS NULL OR expiresAt >= ?)`;
      if (options.before) {
        where += " AND (sentAt, id) < (?, ?)";
        args.push(toIso(options.before.sentAt), options.before.id);
      }
      const rows = await db.rawQuery(
        `SELECT * FROM messages WHERE ${where} ORDER BY sentAt DESC, id DESC LIMIT ?`,
        [...args, limit + 1],
      );
      const more = rows.length > limit;
      const messages = rows.slice(0, limit).map(messageFromRow).reverse();
      const oldest = messages[0];
      return {
        messages,
        older: more && oldest ? { sentAt: oldest.sentAt, id: oldest.id } : null,
      };
    }

    /**
     * Unread messages (no read mark, not sent by `myId`, not expired) in the given chats, counted
     * in one statement. With nobody signed in (`myId` null) every unread message counts.
     */
    async countUnreadMessages(conversationIds: readonly string[], myId: string | null): Promise<number> {
      if (conversationIds.length === 0) return 0;
      const db = await this.database;
      const now = toIso(new Date());
      const chats =
        conversationIds.length === 1
          ? { where: "conversationId = ?", arg: conversationIds[0] as string }
          : {
              where: "conversationId IN (SELECT value FROM json_each(?))",
              arg: JSON.stringify(conversationIds),
            };
      const rows = await db.rawQuery(
        `SELECT COUNT(*) AS n FROM messages WHERE ${chats.where} AND readAt IS NULL AND senderId IS NOT ? AND (expiresAt IS NULL OR expiresAt >= ?)`,
        [chats.arg, myId, now],
      );
      return Number(rows[0]?.n ?? 0);
    }

    /**
     * Unread messages of every direct chat (or every group, `group` true) this phone keeps,
     * hidden chats left out, by the rule of `countUnreadMessages`: two statements whatever the
     * number of chats. `chats` is how many conversations the store holds, of any kind.
     */
    async countUnreadOfKind(group: boolean, myId: string | null): Promise<{ unread: number; chats: number }> {
      const db = await this.database;
      const chats = await db.rawQuery("SELECT id, type, hidden_at FROM conversations");
      const ids: string[] = [];
      for (const c of chats) {
        if (typeof c.id !== "string") continue;
        if ((c.type === "group") !== group) continue;
        // A hidden chat is one whose hiding time reads; the conversation reader takes it so.
        if (typeof c.hidden_at === "string" && tryParseIso(c.hidden_at) !== undefined) continue;
        ids.push(c.id);
      }
      return { unread: await this.countUnreadMessages(ids, myId), chats: chats.length };
    }

    /** Deletes transport control payloads that were once stored as chat messages. */
    async purgeLeakedControlMessages(): Promise<number> {
      const db = await this.database;
      return db.delete("messages", {
        where: PURGE_WHERE,
        whereArgs: [
          TYPE_KEY_PREFIX.length,
          TYPE_KEY_PREFIX,
          PROFILE_REQUEST_PREFIX.length,
          PROFILE_REQUEST_PREFIX,
        ],
      });
    }

    /** Conversations with rows still waiting to go out over a peer-to-peer session. */
    async getConversationsWithPendingMessages(): Promise<string[]> {
      const db = await this.database;
      const rows = await db.rawQuery(
        "SELECT DISTINCT conversationId FROM messages WHERE isSynced = 0 AND deliveryMethod = ?",
        ["p2p"],
      );
      return rows.map((r) => r.conversationId).filter((id): id is string => typeof id === "string");
    }
  }
  return MessageAccessors;
}
