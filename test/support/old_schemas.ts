/**
 * Database files as older installs left them, for the upgrade tests. Each table and column is
 * listed with the schema version that first had it, so a file of any version 1 to 31 can be built
 * without running the upgrade code under test. A table or column keeps the definition the step
 * that made it wrote (its type, checks, default in the step's own quoting, and indexes), so a file
 * of version N looks as if steps 2 to N had run on it. Columns that no upgrade step adds (the
 * repair adds them at every open) count as present from version 21, when the repair became an
 * upgrade step.
 */
import type { Root } from "../../src/platform/root";
import type { SqlValue } from "../../src/platform/sql";

/**
 * One column of an old table. The name and definition are pasted together as SQL text, so the
 * definition carries everything after the name: type, default, checks and any column constraint. A
 * missing version is read as 1 wherever these entries are filtered.
 */
interface OldColumn {
  name: string;
  def: string;
  /**
   * Counted in schema versions of the whole file, not from the birth of the table. In
   * pending_invitations, which starts at version 4, peerBtAddress has 6, so files of versions 4
   * and 5 hold the table without that column.
   */
  since?: number;
}
/**
 * One table with what belongs to it. Only the table and its columns carry a version; the
 * constraints and indexes do not, so they go into every file that has the table. They may
 * therefore name only columns that the table had from its first version, or building the oldest
 * files would fail.
 */
interface OldTable {
  name: string;
  since: number;
  columns: OldColumn[];
  /**
   * Table constraints, such as foreign keys or a primary key over two columns, written out as SQL
   * and placed after the last column.
   */
  tail?: string[];
  /**
   * Pairs of the index name and its target in the form table(column), which is what follows ON in
   * the CREATE INDEX statement.
   */
  indexes?: [name: string, on: string][];
}

/**
 * Keeps the table list short. The default of 1 means "as old as its table", whatever version that
 * is, because a table that is too new is skipped before its columns are looked at. A version needs
 * giving only for a column that came later than its table.
 */
const c = (name: string, def: string, since = 1): OldColumn => ({ name, def, since });

/**
 * The single source for both the schema and the row filter. Order matters here: within each table
 * the columns run from oldest to newest, so a filtered list has later ones at the end, where ALTER
 * TABLE ADD COLUMN puts them. Tables are sorted by version too, and a table named in a foreign key
 * stands before the one that refers to it. Put a new column at the end of its table, with the
 * version that brought it.
 */
export const OLD_TABLES: readonly OldTable[] = [
  {
    name: "users",
    since: 1,
    columns: [
      c("id", "TEXT PRIMARY KEY"),
      c("email", "TEXT UNIQUE NOT NULL"),
      c("password_hash", "TEXT NOT NULL"),
      c("token", "TEXT"),
      c("last_verified_at", "TEXT", 9),
      c("refresh_token", "TEXT", 21),
      c("authProvider", "TEXT DEFAULT 'email'", 21),
    ],
  },
  {
    name: "conversations",
    since: 1,
    columns: [
      c("id", "TEXT PRIMARY KEY"),
      c("participants", "TEXT"),
      c("inviteId", "TEXT"),
      c("lastMessage", "TEXT"),
      c("lastMessageAt", "TEXT"),
      c("createdAt", "TEXT"),
      c("disappearAfter", "TEXT"),
      c("screenshotsDisabled", "INTEGER DEFAULT 0"),
      c("peerBtAddress", "TEXT", 6),
      c("peerPublicKey", "TEXT", 14),
      c("peerWifiIp", "TEXT", 14),
      c("peerPublicIp", "TEXT", 16),
      c("peerPublicPort", "INTEGER", 17),
      c("peerLastSeenAt", "TEXT", 17),
      c("type", "TEXT DEFAULT 'direct'", 21),
      c("name", "TEXT", 21),
      c("createdByUserId", "TEXT", 21),
      c("adminUserId", "TEXT", 21),
      c("peerLocalIp", "TEXT", 21),
      c("hidden_at", "TEXT", 22),
      c("description", "TEXT", 30),
      c("avatarUrl", "TEXT", 30),
    ],
  },
  {
    name: "messages",
    since: 1,
    columns: [
      c("id", "TEXT PRIMARY KEY"),
      c("conversationId", "TEXT"),
      c("senderId", "TEXT"),
      c("content", "TEXT"),
      c("type", "TEXT DEFAULT 'text'"),
      c("mediaUrl", "TEXT"),
      c("mediaType", "TEXT"),
      c("disappearAfter", "TEXT"),
      c("expiresAt", "TEXT"),
      c("sentAt", "TEXT"),
      c("readAt", "TEXT"),
      c("replyTo", "TEXT"),
      c("forwardedFrom", "TEXT"),
      c("forwardCount", "INTEGER DEFAULT 0"),
      c("forwardedFromSenderName", "TEXT"),
      c("isSynced", "INTEGER DEFAULT 0"),
      // Step 2 wrote these defaults as double-quoted tokens; files keep that form.
      c("deliveryStatus", 'TEXT DEFAULT "sent"', 2),
      c("messageType", 'TEXT DEFAULT "online"', 2),
      c("deviceId", "TEXT", 2),
      c("isPending", "INTEGER DEFAULT 0", 3),
      c("error", "TEXT", 3),
      c("isAd", "INTEGER DEFAULT 0", 5),
      c("adCampaignId", "TEXT", 5),
      c("adType", "TEXT", 5),
      c("deliveryChannel", "TEXT DEFAULT 'server'", 18),
      c("deliveryMethod", "TEXT", 19),
      c("deliveredAt", "TEXT", 21),
      c("status", "TEXT DEFAULT 'sent'", 21),
      c("audioDurationMillis", "INTEGER", 23),
    ],
    tail: ["FOREIGN KEY(conversationId) REFERENCES conversations(id)"],
    indexes: [
      ["idx_messages_conversationId", "messages(conversationId)"],
      ["idx_messages_sentAt", "messages(sentAt)"],
      ["idx_messages_expiresAt", "messages(expiresAt)"],
    ],
  },
  {
    name: "offline_conversations",
    since: 2,
    columns: [
      c("id", "TEXT PRIMARY KEY"),
      c("deviceId", "TEXT"),
      c("participantName", "TEXT"),
      c("participantId", "TEXT"),
      c("lastMessage", "TEXT"),
      c("lastMessageAt", "TEXT"),
      c("createdAt", "TEXT"),
      c("conversationType", "TEXT DEFAULT 'bluetooth'"),
    ],
    indexes: [["idx_offline_conv_deviceId", "offline_conversations(deviceId)"]],
  },
  {
    name: "pending_invitations",
    since: 4,
    columns: [
      c("id", "TEXT PRIMARY KEY"),
      c("toUserId", "TEXT NOT NULL"),
      c("toUserProfile", "TEXT NOT NULL"),
      c("message", "TEXT"),
      c("discoveryMethod", "TEXT"),
      c("status", "TEXT DEFAULT 'pending'"),
      c("createdAt", "TEXT NOT NULL"),
      c("syncedAt", "TEXT"),
      c("serverId", "TEXT"),
      c("retryCount", "INTEGER DEFAULT 0"),
      c("peerBtAddress", "TEXT", 6),
    ],
    indexes: [
      ["idx_pending_inv_status", "pending_invitations(status)"],
      ["idx_pending_inv_created", "pending_invitations(createdAt)"],
    ],
  },
  {
    name: "ad_campaigns",
    since: 5,
    columns: [
      c("id", "TEXT PRIMARY KEY"),
      c("advertiser_id", "TEXT NOT NULL"),
      c("name", "TEXT NOT NULL"),
      c("description", "TEXT"),
      c("start_at", "TEXT"),
      c("end_at", "TEXT"),
      c("budget_total", "REAL DEFAULT 0"),
      c("budget_spent", "REAL DEFAULT 0"),
      c("billing_model", "TEXT CHECK (billing_model IN ('cpc','cpm','cpa'))"),
      c("targeting_json", "TEXT"),
      c("content_json", "TEXT"),
      c("delivery_rules_json", "TEXT"),
      c("status", "TEXT DEFAULT 'draft'"),
      c("created_at", "TEXT DEFAULT (datetime('now'))"),
    ],
  },
  {
    name: "ad_impressions",
    since: 5,
    columns: [
      c("id", "TEXT PRIMARY KEY"),
      c("campaign_id", "TEXT REFERENCES ad_campaigns(id)"),
      c("user_id", "TEXT"),
      c("conversation_id", "TEXT"),
      c("transport_mode", "TEXT"),
      c("rendered_at", "TEXT"),
      c("dismissed_at", "TEXT"),
      c("dismissed_reason", "TEXT"),
    ],
    indexes: [
      ["idx_ad_impressions_campaign", "ad_impressions(campaign_id)"],
      ["idx_ad_impressions_user", "ad_impressions(user_id)"],
    ],
  },
  {
    name: "ad_interactions",
    since: 5,
    columns: [
      c("id", "TEXT PRIMARY KEY"),
      c("impression_id", "TEXT REFERENCES ad_impressions(id)"),
      c("type", "TEXT CHECK (type IN ('click','install','dismiss'))"),
      c("url", "TEXT"),
      c("timestamp", "TEXT DEFAULT (datetime('now'))"),
    ],
    indexes: [["idx_ad_interactions_impression", "ad_interactions(impression_id)"]],
  },
  {
    name: "received_invitations",
    since: 7,
    columns: [
      c("id", "TEXT PRIMARY KEY"),
      c("fromUserId", "TEXT NOT NULL"),
      c("toUserId", "TEXT NOT NULL"),
      c("fromUserProfile", "TEXT NOT NULL"),
      c("status", "TEXT DEFAULT 'pending'"),
      c("sentAt", "TEXT"),
      c("receivedAt", "TEXT"),
      c("message", "TEXT"),
      c("discoveryMethod", "TEXT"),
      c("deviceAddress", "TEXT", 28),
    ],
    tail: ["FOREIGN KEY(toUserId) REFERENCES users(id)"],
    indexes: [
      ["idx_received_inv_toUserId", "received_invitations(toUserId)"],
      ["idx_received_inv_status", "received_invitations(status)"],
    ],
  },
  {
    name: "rejection_queue",
    since: 9,
    columns: [
      c("id", "TEXT PRIMARY KEY"),
      c("fromUserId", "TEXT NOT NULL"),
      c("toUserId", "TEXT NOT NULL"),
      c("createdAt", "TEXT NOT NULL"),
      c("synced", "INTEGER DEFAULT 0"),
    ],
    indexes: [["idx_rejection_synced", "rejection_queue(synced)"]],
  },
  {
    name: "user_settings",
    since: 11,
    columns: [
      c("user_id", "TEXT PRIMARY KEY"),
      c("allowBluetoothInvitations", "INTEGER DEFAULT 1"),
      c("allowWiFiInvitations", "INTEGER DEFAULT 1"),
      c("discoveryEnabled", "INTEGER DEFAULT 1"),
      c("wifiDiscoveryEnabled", "INTEGER DEFAULT 1"),
      c("invitationFilters", "TEXT"),
      c("defaultDisappearAfter", "TEXT"),
      c("defaultScreenshotsDisabled", "INTEGER DEFAULT 0"),
      c("readReceiptsEnabled", "INTEGER DEFAULT 1"),
      c("deliveryReceiptsEnabled", "INTEGER DEFAULT 1"),
      c("blockedUserIds", "TEXT"),
      c("defaultGroupDisappearAfter", "TEXT", 21),
      c("defaultGroupScreenshotsDisabled", "INTEGER DEFAULT 0", 21),
      c("defaultShareActivity", "INTEGER DEFAULT 1", 21),
      c("defaultBubblesEnabled", "INTEGER DEFAULT 1", 31),
    ],
    tail: ["FOREIGN KEY(user_id) REFERENCES users(id)"],
  },
  {
    name: "accepted_invitations",
    since: 12,
    columns: [
      c("id", "TEXT PRIMARY KEY"),
      c("fromUserId", "TEXT NOT NULL"),
      c("toUserId", "TEXT NOT NULL"),
      c("fromUserProfile", "TEXT NOT NULL"),
      c("conversationId", "TEXT"),
      c("acceptedAt", "TEXT NOT NULL"),
      c("toUserProfile", "TEXT", 15),
    ],
    tail: ["FOREIGN KEY(fromUserId) REFERENCES users(id)", "FOREIGN KEY(toUserId) REFERENCES users(id)"],
    indexes: [
      ["idx_accepted_inv_fromUserId", "accepted_invitations(fromUserId)"],
      ["idx_accepted_inv_toUserId", "accepted_invitations(toUserId)"],
    ],
  },
  {
    name: "cached_profiles",
    since: 24,
    columns: [
      c("user_id", "TEXT PRIMARY KEY"),
      c("profile_json", "TEXT NOT NULL"),
      c("cached_at", "TEXT NOT NULL"),
      c("last_synced_at", "TEXT"),
      c("pending_sync", "INTEGER DEFAULT 0"),
      c("local_avatar_path", "TEXT", 25),
      c("pending_avatar_path", "TEXT", 29),
    ],
  },
  // Tables the app makes on first use, which an older file may already hold.
  {
    name: "pending_server_ops",
    since: 26,
    columns: [
      c("id", "TEXT PRIMARY KEY"),
      c("op", "TEXT NOT NULL"),
      c("replaceKey", "TEXT"),
      c("payload", "TEXT NOT NULL"),
      c("attempts", "INTEGER DEFAULT 0"),
      c("createdAt", "TEXT NOT NULL"),
    ],
    indexes: [["idx_pending_ops_replace", "pending_server_ops(replaceKey)"]],
  },
  {
    name: "bt_peer_profiles",
    since: 28,
    columns: [
      c("uid", "TEXT PRIMARY KEY"),
      c("address", "TEXT"),
      c("profileJson", "TEXT NOT NULL"),
      c("updatedAt", "TEXT NOT NULL"),
    ],
  },
  {
    name: "conversation_bubble_prefs",
    since: 31,
    columns: [
      c("userId", "TEXT NOT NULL"),
      c("conversationId", "TEXT NOT NULL"),
      c("bubblesEnabled", "INTEGER NOT NULL DEFAULT 1"),
      c("updatedAt", "TEXT"),
    ],
    tail: ["PRIMARY KEY (userId, conversationId)"],
  },
];

/** The tables a file of `version` holds. */
export function oldTableNames(version: number): string[] {
  // Uses the same version test as oldSchema, so the names match the tables a file really gets.
  // Version 4 gives users, conversations, messages, offline_conversations and pending_invitations,
  // in that order. Anything below 1 gives an empty list.
  return OLD_TABLES.filter((t) => t.since <= version).map((t) => t.name);
}

/**
 * The CREATE statements for a file of `version`, to be run in the order returned. Version 1 gives
 * six: three tables, with the three indexes of messages right after their table. Version 2 gives
 * eight, as offline_conversations and its index join them and messages gains three columns inside
 * its own statement.
 */
export function oldSchema(version: number): string[] {
  const statements: string[] = [];
  for (const table of OLD_TABLES) {
    // Has to come before the column filter. At version 3 the ten original columns of
    // pending_invitations would all pass that filter, since they default to 1, and the table would
    // turn up one version early.
    if (table.since > version) continue;
    // Filtering keeps the listed order. For users, version 8 gives four columns, version 9 adds
    // last_verified_at as the fifth, and version 21 gives all seven.
    const cols = table.columns
      .filter((col) => (col.since ?? 1) <= version)
      .map((col) => `${col.name} ${col.def}`);
    // SQLite accepts table constraints only after the last column definition, so the tail goes
    // behind the columns in the same comma-separated list. A table without a tail adds nothing,
    // and no stray comma is left.
    statements.push(`CREATE TABLE ${table.name} (${[...cols, ...(table.tail ?? [])].join(", ")})`);
    // Pushed straight after its own table, because an index cannot be created before the table it
    // is on.
    for (const [name, on] of table.indexes ?? []) statements.push(`CREATE INDEX ${name} ON ${on}`);
  }
  return statements;
}

/**
 * The invitation filters in the user_settings row, which is written from version 11 on. The row
 * holds them as JSON text made once when this module loads, so changing this object afterwards
 * does not change what is written to a file.
 */
export const OLD_FILTERS = { enabled: true, filterByAge: true, minAge: 21, maxAge: 35 };

/** A few rows per table, each written only where its table exists, with the columns it has. */
export const OLD_ROWS: readonly [table: string, row: Record<string, SqlValue>][] = [
  [
    "users",
    { id: "u1", email: "ana@x.io", password_hash: "v2:old", last_verified_at: "2024-01-01T10:00:00" },
  ],
  [
    "conversations",
    {
      id: "c1",
      participants: "u1,p1",
      lastMessage: "see you",
      lastMessageAt: "2024-01-02T10:00:00",
      createdAt: "2024-01-01T10:00:00",
      disappearAfter: "24h",
      peerBtAddress: "AA:BB",
      description: "old chat",
    },
  ],
  [
    "messages",
    {
      id: "m1",
      conversationId: "c1",
      senderId: "p1",
      content: "see you",
      sentAt: "2024-01-02T10:00:00",
      isSynced: 1,
    },
  ],
  [
    "messages",
    { id: "m2", conversationId: "c1", senderId: "u1", content: "bye", sentAt: "2024-01-02T10:01:00" },
  ],
  ["offline_conversations", { id: "oc1", deviceId: "AA:BB", participantName: "P1" }],
  [
    "ad_campaigns",
    {
      id: "ac1",
      advertiser_id: "adv1",
      name: "Spring",
      description: "old campaign",
      start_at: "2024-01-01T00:00:00",
      end_at: "2024-02-01T00:00:00",
      budget_total: 120.5,
      budget_spent: 3.25,
      billing_model: "cpm",
      targeting_json: '{"age":[18,35]}',
      content_json: '{"title":"Hi"}',
      delivery_rules_json: "{}",
      status: "active",
      created_at: "2024-01-01 00:00:00",
    },
  ],
  [
    "ad_impressions",
    {
      id: "ai1",
      campaign_id: "ac1",
      user_id: "u1",
      conversation_id: "c1",
      transport_mode: "server",
      rendered_at: "2024-01-02T10:00:00",
      dismissed_at: "2024-01-02T10:00:05",
      dismissed_reason: "closed",
    },
  ],
  [
    "ad_interactions",
    {
      id: "ax1",
      impression_id: "ai1",
      type: "click",
      url: "https://ads.invalid/x",
      timestamp: "2024-01-02 10:00:03",
    },
  ],
  [
    "pending_invitations",
    { id: "pi1", toUserId: "p2", toUserProfile: '{"displayName":"P2"}', createdAt: "2024-01-03T10:00:00" },
  ],
  [
    "received_invitations",
    {
      id: "bt_7",
      fromUserId: "p3",
      toUserId: "u1",
      fromUserProfile: '{"displayName":"P3","avatarUrl":"a.jpg","peerBtAddress":"CC:DD"}',
      sentAt: "2024-01-04T10:00:00",
      receivedAt: "2024-01-04T10:00:01",
      discoveryMethod: "bluetooth",
    },
  ],
  ["rejection_queue", { id: "inv9", fromUserId: "p4", toUserId: "u1", createdAt: "2024-01-05T10:00:00" }],
  [
    "user_settings",
    {
      user_id: "u1",
      allowBluetoothInvitations: 0,
      defaultDisappearAfter: "24h",
      readReceiptsEnabled: 0,
      invitationFilters: JSON.stringify(OLD_FILTERS),
      blockedUserIds: '["p7"]',
      defaultShareActivity: null,
    },
  ],
  [
    "accepted_invitations",
    {
      id: "a1",
      fromUserId: "u1",
      toUserId: "p1",
      fromUserProfile: "{}",
      conversationId: "c1",
      acceptedAt: "2024-01-01T10:00:00",
    },
  ],
  [
    "cached_profiles",
    {
      user_id: "u1",
      profile_json: '{"uid":"u1","displayName":"Ana"}',
      cached_at: "2024-01-06T10:00:00",
      local_avatar_path: "/documents/me.jpg",
    },
  ],
  [
    "pending_server_ops",
    {
      id: "op_1_block",
      op: "block",
      replaceKey: "block:p9",
      payload: '{"userId":"p9"}',
      createdAt: "2024-01-07T10:00:00",
    },
  ],
  [
    "bt_peer_profiles",
    { uid: "p1", address: "AA:BB", profileJson: '{"displayName":"P1"}', updatedAt: "2024-01-08T10:00:00" },
  ],
];

/** The rows `OLD_ROWS` puts into a file of `version`, limited to the columns that version has. */
export function oldRows(version: number): [string, Record<string, SqlValue>][] {
  // Holds one pair per row, not per table, as messages has two rows. A list of pairs also keeps
  // the order of OLD_ROWS, so the user comes before the conversation and the conversation before
  // its messages. Version 1 gives four rows.
  const out: [string, Record<string, SqlValue>][] = [];
  for (const [name, row] of OLD_ROWS) {
    const table = OLD_TABLES.find((t) => t.name === name);
    // A row is left out when its table is newer than the file, and also, without an error, when
    // its table is not listed in OLD_TABLES. A new row therefore needs a table name spelled
    // exactly as it is there.
    if (!table || table.since > version) continue;
    // This must be the same test that oldSchema applies to columns; if the two drifted apart, an
    // insert could name a column the file does not have. The conversations row, for example, gains
    // peerBtAddress at version 6 and description only at version 30.
    const present = new Set(
      table.columns.filter((col) => (col.since ?? 1) <= version).map((col) => col.name),
    );
    // Builds a new object, so OLD_ROWS itself stays whole for the next version asked for. Only
    // keys are checked, so a null value is kept: from version 21 defaultShareActivity is handed on
    // as an explicit null, not as a missing key that would leave the column to its default of 1.
    out.push([name, Object.fromEntries(Object.entries(row).filter(([k]) => present.has(k)))]);
  }
  return out;
}

/**
 * Leaves a file of `version` at `path` on the phone's disk, as an older install would have.
 * `extra` statements run after the rows, for example to put a conflicting object in place.
 */
export async function putOldDatabase(
  root: Root,
  path: string,
  version: number,
  extra: string[] = [],
): Promise<void> {
  const db = await root.platform.sql.open(path);
  // Run one at a time, since each index relies on the table made just before it.
  for (const statement of oldSchema(version)) await db.execute(statement);
  // Takes the same version as the schema above, which is what guarantees that each row finds its
  // table and columns in place.
  for (const [table, row] of oldRows(version)) await db.insert(table, row);
  // These see the finished old schema with its rows, so they can alter or drop what was just built
  // as well as add to it.
  for (const statement of extra) await db.execute(statement);
  // Marks the file as one of the old version, which its tables alone do not say. It comes last of
  // the writes, so a statement that fails leaves the function before the file is stamped.
  await db.setVersion(version);
  // Ends this connection, so that the code under test opens the file itself and meets it as
  // something already on disk.
  await db.close();
}
