/*
 * Upgrades an on-device SQLite file by running numbered schema steps, from whatever version it has
 * up to the newest step listed. `runMigrations` builds one shared context and hands it to each
 * step that is due, strictly one after another. Steps either execute SQL directly or go through
 * the context's `guarded` helper. Several columns are added by more than one step, because files
 * reached the same version with different tables, so a later guarded step often meets work already
 * done. Step 32 also changes data: it brings message times into one text form before indexing
 * them.
 */
import { errorText } from "../../core/error_text";
import { toIso, tryParseIso } from "../../core/time";
import type { SqlDatabase } from "../../platform/sql";
import type { DatabaseCore } from "./database_core";
import { CREATE_MESSAGES_CHAT_TIME_INDEX, CREATE_MESSAGES_ODD_TIME_INDEX } from "./schema";
import { CREATE_CONVERSATION_BUBBLE_PREFS } from "./side_tables";

/**
 * What a step receives. `db` is the handle the upgrade itself was called with, so schema changes
 * belong on it; `core` is used by the steps for logging and for the integrity check.
 */
interface StepContext {
  core: DatabaseCore;
  db: SqlDatabase;
  /** Runs the statements one after another; the first failure is logged with `note` and ends the group. */
  guarded(success: string | null, note: string, ...statements: string[]): Promise<void>;
}

/**
 * The number is the schema version that the file has once `run` is done. It is compared only with
 * the file's old version, and does not decide the running order.
 */
type Step = readonly [version: number, run: (ctx: StepContext) => Promise<void>];

/**
 * SQLite has no IF NOT EXISTS for ADD COLUMN, so running this on a table that already has the
 * column is an error; that is why repeated additions go through `guarded`. The definition must
 * suit a table with rows: a constant default or none, and no UNIQUE or PRIMARY KEY. Existing rows
 * then read the default, or NULL. The arguments go into the SQL as they are, so pass only fixed
 * names.
 */
const add = (table: string, column: string, definition: string) =>
  `ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`;

/**
 * The table as it stood at version 4, to be kept frozen. `peerBtAddress` is left out on purpose:
 * step 6 adds it without a guard, so putting it here would make that step fail on a duplicate
 * column and undo the whole upgrade for files older than 4.
 */
const PENDING_INVITATIONS_V4 = `CREATE TABLE pending_invitations (
  id TEXT PRIMARY KEY,
  toUserId TEXT NOT NULL,
  toUserProfile TEXT NOT NULL,
  message TEXT,
  discoveryMethod TEXT,
  status TEXT DEFAULT 'pending',
  createdAt TEXT NOT NULL,
  syncedAt TEXT,
  serverId TEXT,
  retryCount INTEGER DEFAULT 0
)`;

/**
 * The upgrade steps, in order; step N runs for files older than N. An unguarded step lets its
 * error escape, which rolls the whole upgrade back; a guarded one logs and goes on.
 */
const STEPS: readonly Step[] = [
  [
    2,
    async ({ db }) => {
      // SQLite reads the double-quoted word after DEFAULT as a string, so existing messages show
      // up as `sent` and, from the next line, `online`.
      await db.execute(add("messages", "deliveryStatus", 'TEXT DEFAULT "sent"'));
      await db.execute(add("messages", "messageType", 'TEXT DEFAULT "online"'));
      await db.execute(add("messages", "deviceId", "TEXT"));
      await db.execute(`CREATE TABLE offline_conversations (
        id TEXT PRIMARY KEY,
        deviceId TEXT,
        participantName TEXT,
        participantId TEXT,
        lastMessage TEXT,
        lastMessageAt TEXT,
        createdAt TEXT,
        conversationType TEXT DEFAULT 'bluetooth'
      )`);
      await db.execute("CREATE INDEX idx_offline_conv_deviceId ON offline_conversations(deviceId)");
    },
  ],
  [
    3,
    async ({ db }) => {
      await db.execute(add("messages", "isPending", "INTEGER DEFAULT 0"));
      await db.execute(add("messages", "error", "TEXT"));
    },
  ],
  [
    4,
    async ({ db }) => {
      // There is no IF NOT EXISTS here, so a file below version 4 that already has this table
      // stops the upgrade. The table must come before its two indexes.
      await db.execute(PENDING_INVITATIONS_V4);
      await db.execute("CREATE INDEX idx_pending_inv_status ON pending_invitations(status)");
      await db.execute("CREATE INDEX idx_pending_inv_created ON pending_invitations(createdAt)");
    },
  ],
  [
    5,
    async ({ db }) => {
      // The CHECK on `billing_model` lets NULL through, since SQLite rejects a row only when the
      // condition is false. A campaign may therefore have no billing model, but not an unlisted
      // one.
      await db.execute(`CREATE TABLE ad_campaigns (
        id TEXT PRIMARY KEY,
        advertiser_id TEXT NOT NULL,
        name TEXT NOT NULL,
        description TEXT,
        start_at TEXT,
        end_at TEXT,
        budget_total REAL DEFAULT 0,
        budget_spent REAL DEFAULT 0,
        billing_model TEXT CHECK (billing_model IN ('cpc','cpm','cpa')),
        targeting_json TEXT,
        content_json TEXT,
        delivery_rules_json TEXT,
        status TEXT DEFAULT 'draft',
        created_at TEXT DEFAULT (datetime('now'))
      )`);
      await db.execute(`CREATE TABLE ad_impressions (
        id TEXT PRIMARY KEY,
        campaign_id TEXT REFERENCES ad_campaigns(id),
        user_id TEXT,
        conversation_id TEXT,
        transport_mode TEXT,
        rendered_at TEXT,
        dismissed_at TEXT,
        dismissed_reason TEXT
      )`);
      await db.execute(`CREATE TABLE ad_interactions (
        id TEXT PRIMARY KEY,
        impression_id TEXT REFERENCES ad_impressions(id),
        type TEXT CHECK (type IN ('click','install','dismiss')),
        url TEXT,
        timestamp TEXT DEFAULT (datetime('now'))
      )`);
      await db.execute("CREATE INDEX idx_ad_impressions_campaign ON ad_impressions(campaign_id)");
      await db.execute("CREATE INDEX idx_ad_impressions_user ON ad_impressions(user_id)");
      await db.execute("CREATE INDEX idx_ad_interactions_impression ON ad_interactions(impression_id)");
      await db.execute(add("messages", "isAd", "INTEGER DEFAULT 0"));
      await db.execute(add("messages", "adCampaignId", "TEXT"));
      await db.execute(add("messages", "adType", "TEXT"));
    },
  ],
  [
    6,
    async ({ db }) => {
      // Unguarded, so neither table may have the column yet; `pending_invitations` was made by
      // step 4 or earlier in the file's life. Step 20 adds the `conversations` column once more,
      // for files past version 6 that lack it.
      await db.execute(add("conversations", "peerBtAddress", "TEXT"));
      await db.execute(add("pending_invitations", "peerBtAddress", "TEXT"));
    },
  ],
  [
    7,
    async ({ db }) => {
      // This shape already has `sentAt`, while a table that exists is left untouched and may lack
      // it. Steps 8 and 27 cover that second case; after a fresh creation here both merely log a
      // duplicate-column note.
      await db.execute(`CREATE TABLE IF NOT EXISTS received_invitations (
        id TEXT PRIMARY KEY,
        fromUserId TEXT NOT NULL,
        toUserId TEXT NOT NULL,
        fromUserProfile TEXT NOT NULL,
        status TEXT DEFAULT 'pending',
        sentAt TEXT,
        receivedAt TEXT,
        message TEXT,
        discoveryMethod TEXT,
        FOREIGN KEY(toUserId) REFERENCES users(id)
      )`);
      await db.execute(
        "CREATE INDEX IF NOT EXISTS idx_received_inv_toUserId ON received_invitations(toUserId)",
      );
      await db.execute("CREATE INDEX IF NOT EXISTS idx_received_inv_status ON received_invitations(status)");
    },
  ],
  [
    8,
    ({ guarded }) =>
      guarded(
        null,
        "[LocalDB] sentAt column already exists: ",
        add("received_invitations", "sentAt", "TEXT"),
      ),
  ],
  [
    9,
    async ({ core, db }) => {
      await db.execute(add("users", "last_verified_at", "TEXT"));
      core.root.log("[LocalDB] Added last_verified_at column to users table");
      await db.execute(`CREATE TABLE IF NOT EXISTS rejection_queue (
        id TEXT PRIMARY KEY,
        fromUserId TEXT NOT NULL,
        toUserId TEXT NOT NULL,
        createdAt TEXT NOT NULL,
        synced INTEGER DEFAULT 0
      )`);
      await db.execute("CREATE INDEX IF NOT EXISTS idx_rejection_synced ON rejection_queue(synced)");
    },
  ],
  [
    10,
    ({ guarded }) =>
      guarded(
        "[LocalDB] Created users table for offline login",
        "[LocalDB] Users table already exists: ",
        `CREATE TABLE IF NOT EXISTS users (
          id TEXT PRIMARY KEY,
          email TEXT UNIQUE NOT NULL,
          password_hash TEXT NOT NULL,
          token TEXT,
          refresh_token TEXT,
          last_verified_at TEXT
        )`,
      ),
  ],
  [
    11,
    async ({ core, db }) => {
      // `blockedUserIds` is part of this shape, yet IF NOT EXISTS leaves an older table without
      // it. Step 26 adds it there, and logs a note where this statement has just made the table.
      await db.execute(`CREATE TABLE IF NOT EXISTS user_settings (
        user_id TEXT PRIMARY KEY,
        allowBluetoothInvitations INTEGER DEFAULT 1,
        allowWiFiInvitations INTEGER DEFAULT 1,
        discoveryEnabled INTEGER DEFAULT 1,
        wifiDiscoveryEnabled INTEGER DEFAULT 1,
        invitationFilters TEXT,
        defaultDisappearAfter TEXT,
        defaultScreenshotsDisabled INTEGER DEFAULT 0,
        readReceiptsEnabled INTEGER DEFAULT 1,
        deliveryReceiptsEnabled INTEGER DEFAULT 1,
        blockedUserIds TEXT,
        FOREIGN KEY(user_id) REFERENCES users(id)
      )`);
      core.root.log("[LocalDB] Added user_settings table in migration");
    },
  ],
  [
    12,
    async ({ core, db }) => {
      // `toUserId` is included here and added again by step 13 for files whose table came without
      // it. `toUserProfile` is not included; it arrives with step 15.
      await db.execute(`CREATE TABLE IF NOT EXISTS accepted_invitations (
        id TEXT PRIMARY KEY,
        fromUserId TEXT NOT NULL,
        toUserId TEXT NOT NULL,
        fromUserProfile TEXT NOT NULL,
        conversationId TEXT,
        acceptedAt TEXT NOT NULL,
        FOREIGN KEY(fromUserId) REFERENCES users(id),
        FOREIGN KEY(toUserId) REFERENCES users(id)
      )`);
      await db.execute(
        "CREATE INDEX IF NOT EXISTS idx_accepted_inv_fromUserId ON accepted_invitations(fromUserId)",
      );
      // This index has to be made here as well as in step 13. When the column already exists, step
      // 13's ALTER fails and ends its group before reaching the index statement.
      await db.execute(
        "CREATE INDEX IF NOT EXISTS idx_accepted_inv_toUserId ON accepted_invitations(toUserId)",
      );
      core.root.log("[LocalDB] Added accepted_invitations table in migration");
    },
  ],
  [
    13,
    ({ guarded }) =>
      guarded(
        "[LocalDB] Migration v13: added accepted_invitations.toUserId",
        "[LocalDB] Migration v13: toUserId column may already exist: ",
        add("accepted_invitations", "toUserId", "TEXT"),
        "CREATE INDEX IF NOT EXISTS idx_accepted_inv_toUserId ON accepted_invitations(toUserId)",
      ),
  ],
  [
    14,
    async ({ guarded }) => {
      // The two columns go in separate groups so that an existing `peerPublicKey` does not keep
      // `peerWifiIp` from being added. In one group the first duplicate-column error would skip
      // everything after it.
      await guarded(
        "[LocalDB] Migration v14: added conversations.peerPublicKey",
        "[LocalDB] Migration v14: peerPublicKey may already exist: ",
        add("conversations", "peerPublicKey", "TEXT"),
      );
      await guarded(
        "[LocalDB] Migration v14: added conversations.peerWifiIp",
        "[LocalDB] Migration v14: peerWifiIp may already exist: ",
        add("conversations", "peerWifiIp", "TEXT"),
      );
    },
  ],
  [
    15,
    ({ guarded }) =>
      guarded(
        "[LocalDB] Migration v15: added accepted_invitations.toUserProfile",
        "[LocalDB] Migration v15: toUserProfile column may already exist: ",
        add("accepted_invitations", "toUserProfile", "TEXT"),
      ),
  ],
  [
    16,
    ({ guarded }) =>
      guarded(
        "[LocalDB] Migration v16: added conversations.peerPublicIp",
        "[LocalDB] Migration v16: peerPublicIp may already exist: ",
        add("conversations", "peerPublicIp", "TEXT"),
      ),
  ],
  [
    17,
    async ({ guarded }) => {
      // Split into two groups for the same reason as in step 14: the port may exist while the
      // last-seen time does not.
      await guarded(
        "[LocalDB] Migration v17: added conversations.peerPublicPort",
        "[LocalDB] Migration v17: peerPublicPort may already exist: ",
        add("conversations", "peerPublicPort", "INTEGER"),
      );
      await guarded(
        "[LocalDB] Migration v17: added conversations.peerLastSeenAt",
        "[LocalDB] Migration v17: peerLastSeenAt may already exist: ",
        add("conversations", "peerLastSeenAt", "TEXT"),
      );
    },
  ],
  [
    18,
    ({ guarded }) =>
      guarded(
        "[LocalDB] Migration v18: added messages.deliveryChannel",
        "[LocalDB] Migration v18: deliveryChannel may already exist: ",
        add("messages", "deliveryChannel", "TEXT DEFAULT 'server'"),
      ),
  ],
  [
    19,
    ({ guarded }) =>
      guarded(
        "[LocalDB] Migration v19: added messages.deliveryMethod",
        "[LocalDB] Migration v19: deliveryMethod may already exist: ",
        add("messages", "deliveryMethod", "TEXT"),
      ),
  ],
  [
    20,
    ({ guarded }) =>
      guarded(
        "[LocalDB] Migration v20: added conversations.peerBtAddress",
        "[LocalDB] Migration v20: peerBtAddress may already exist: ",
        add("conversations", "peerBtAddress", "TEXT"),
      ),
  ],
  [
    21,
    async ({ core, db }) => {
      core.root.log("[LocalDB] Migration v21: running schema integrity check");
      // Called outside `guarded`, so an error thrown from it ends the upgrade. It is given the
      // upgrade's own handle, which keeps its work on the same connection as the steps around it.
      await core._ensureSchemaIntegrity(db);
      core.root.log("[LocalDB] Migration v21 complete");
    },
  ],
  [
    22,
    ({ guarded }) =>
      guarded(
        "[LocalDB] Migration v22: added conversations.hidden_at",
        "[LocalDB] Migration v22: hidden_at column may already exist: ",
        add("conversations", "hidden_at", "TEXT"),
      ),
  ],
  [
    23,
    ({ guarded }) =>
      guarded(
        "[LocalDB] Migration v23: added messages.audioDurationMillis",
        "[LocalDB] Migration v23: audioDurationMillis column may already exist: ",
        add("messages", "audioDurationMillis", "INTEGER"),
      ),
  ],
  [
    24,
    ({ guarded }) =>
      guarded(
        "[LocalDB] Migration v24: added cached_profiles table",
        "[LocalDB] Migration v24: cached_profiles may already exist: ",
        `CREATE TABLE IF NOT EXISTS cached_profiles (
          user_id TEXT PRIMARY KEY,
          profile_json TEXT NOT NULL,
          cached_at TEXT NOT NULL,
          last_synced_at TEXT,
          pending_sync INTEGER DEFAULT 0
        )`,
      ),
  ],
  [
    25,
    ({ guarded }) =>
      guarded(
        "[LocalDB] Migration v25: added cached_profiles.local_avatar_path",
        "[LocalDB] Migration v25: local_avatar_path may already exist: ",
        add("cached_profiles", "local_avatar_path", "TEXT"),
      ),
  ],
  [
    26,
    ({ guarded }) =>
      guarded(
        "[LocalDB] Migrated user_settings: added blockedUserIds",
        "[LocalDB] blockedUserIds migration note: ",
        add("user_settings", "blockedUserIds", "TEXT"),
      ),
  ],
  [
    27,
    ({ guarded }) =>
      guarded(
        "[LocalDB] Migrated received_invitations: added sentAt",
        "[LocalDB] sentAt migration note: ",
        add("received_invitations", "sentAt", "TEXT"),
      ),
  ],
  [
    28,
    ({ guarded }) =>
      guarded(
        "[LocalDB] Migrated received_invitations: added deviceAddress",
        "[LocalDB] deviceAddress migration note: ",
        add("received_invitations", "deviceAddress", "TEXT"),
      ),
  ],
  [
    29,
    ({ guarded }) =>
      guarded(
        "[LocalDB] Migrated cached_profiles: added pending_avatar_path",
        "[LocalDB] pending_avatar_path migration note: ",
        add("cached_profiles", "pending_avatar_path", "TEXT"),
      ),
  ],
  [
    30,
    ({ guarded }) =>
      guarded(
        "[LocalDB] Migration v30: added conversations.description/avatarUrl",
        "[LocalDB] v30 description/avatarUrl migration note: ",
        add("conversations", "description", "TEXT"),
        add("conversations", "avatarUrl", "TEXT"),
      ),
  ],
  [
    31,
    async ({ guarded }) => {
      // Kept apart from the table creation below, so that a column which already exists does not
      // stop the table from being made.
      await guarded(
        "[LocalDB] Migration v31: added user_settings.defaultBubblesEnabled",
        "[LocalDB] v31 defaultBubblesEnabled migration note: ",
        add("user_settings", "defaultBubblesEnabled", "INTEGER DEFAULT 1"),
      );
      await guarded(
        "[LocalDB] Migration v31: created conversation_bubble_prefs",
        "[LocalDB] v31 conversation_bubble_prefs note: ",
        // The same table the preference calls make on demand, so either path leaves one shape.
        CREATE_CONVERSATION_BUBBLE_PREFS,
      );
    },
  ],
  [
    32,
    async ({ core, db }) => {
      // The rewrite comes before the indexes: the updates then need not maintain them, and the
      // indexes are built over the final texts. Text order matches time order only when the texts
      // share one fixed-width UTC form. All three actions are unguarded, so a failure in an index
      // also takes back the rewritten times.
      const rewritten = await rewriteMessageTimes(db);
      await db.execute(CREATE_MESSAGES_CHAT_TIME_INDEX);
      await db.execute(CREATE_MESSAGES_ODD_TIME_INDEX);
      core.root.log(
        `[LocalDB] Migration v32: indexed messages by chat and time, rewrote ${rewritten} time texts`,
      );
    },
  ],
  [
    33,
    ({ guarded }) =>
      guarded(
        "[LocalDB] Migration v33: added messages.videoDurationMillis",
        "[LocalDB] Migration v33: videoDurationMillis column may already exist: ",
        add("messages", "videoDurationMillis", "INTEGER"),
      ),
  ],
];

/** The time columns of `messages`; reads parse them, and `sentAt` orders a chat through its index. */
const MESSAGE_TIME_COLUMNS = ["sentAt", "expiresAt", "readAt", "deliveredAt"] as const;

/**
 * Rewrites every time text of `messages` that is not in the app's own UTC form into that form,
 * the same instant as the readers took it (a zone-less text is local time). A text that names no
 * time is left as it is; no row is dropped. Returns how many texts changed.
 */
async function rewriteMessageTimes(db: SqlDatabase): Promise<number> {
  // Not every file need have all four columns, and naming a missing one in the SELECT would raise
  // an error that undoes the upgrade. Missing columns are skipped instead.
  const present = new Set(await db.tableColumns("messages"));
  let changed = 0;
  for (const column of MESSAGE_TIME_COLUMNS) {
    if (!present.has(column)) continue;
    // Picks only texts that differ in shape from `2024-04-01T08:00:00.000Z`, which is 24
    // characters long. For example `2024-04-01T13:30:00+05:30` has 25 and `2024-04-01T08:00:00`
    // has 19, so both are selected. The pattern checks digits and separators, not whether the date
    // exists. The rowid is fetched to address the row in the update.
    const rows = await db.rawQuery(
      `SELECT rowid AS r, ${column} AS t FROM messages WHERE ${column} IS NOT NULL AND NOT (length(${column}) = 24 AND ${column} GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9].[0-9][0-9][0-9]Z')`,
    );
    for (const row of rows) {
      // A SQLite column can hold values that are not text, such as blobs; these are left alone.
      if (typeof row.t !== "string") continue;
      const at = tryParseIso(row.t);
      // Years outside 0000-9999 have no fixed-width form; their text stays.
      if (at === undefined || at.getUTCFullYear() < 0 || at.getUTCFullYear() > 9999) continue;
      // The fixed width needs a four-digit year, which the range check above ensures. A text that
      // comes out the same is neither written nor counted.
      const text = toIso(at);
      if (text === row.t) continue;
      // The values are bound as parameters, and only the column name, taken from the fixed list,
      // is put into the SQL. A missing rowid becomes NULL, and `rowid = NULL` matches no row.
      await db.execute(`UPDATE messages SET ${column} = ? WHERE rowid = ?`, [text, row.r ?? null]);
      changed++;
    }
  }
  return changed;
}

/**
 * Brings a file at an older schema version up to the current one. It runs inside the open's
 * exclusive transaction, so an error that escapes leaves the file as it was, at its old version,
 * and the next open tries again.
 */
export async function runMigrations(
  core: DatabaseCore,
  db: SqlDatabase,
  oldVersion: number,
  _newVersion: number,
): Promise<void> {
  const ctx: StepContext = {
    core,
    db,
    // Catches any error, not just "already exists", so the logged text is the only trace of a
    // different cause. Statements that succeeded before the failing one stay in place, since
    // nothing here rolls the group back.
    async guarded(success, note, ...statements) {
      try {
        for (const statement of statements) await db.execute(statement);
        // Reached only when the whole group went through. A CREATE TABLE IF NOT EXISTS that finds
        // its table counts as success too. Step 8 passes null and so logs failures only.
        if (success) core.root.log(success);
      } catch (e) {
        core.root.log(`${note}${errorText(e)}`);
      }
    },
  };
  // Steps run in array order and nothing sorts them, so a new one belongs at the end with a higher
  // number. `oldVersion` stays fixed during the loop: a file at 30 runs 31, 32 and 33, and a file
  // at 33 runs none. `_newVersion` is not consulted. Awaiting each step matters because later ones
  // alter tables made by earlier ones.
  for (const [version, run] of STEPS) {
    if (oldVersion < version) await run(ctx);
  }
}
