/*
 * Puts database files of old schema versions in place, opens them through LocalDatabase and checks
 * that they reach version 33 with their rows kept. The expected schema is mostly measured, not
 * spelled out: beforeAll creates one fresh file and upgrades another from version 1, then keeps
 * their column, index and table definitions in shared maps that the per-version tests compare
 * against. Tests that start from a chosen version read the log to tell which steps acted and which
 * found their work already done. The last two groups cover the rewriting of message times and the
 * rollback and retry of a failed upgrade.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { localText } from "../../../test/support/local_time";
import { OLD_FILTERS, oldRows, oldTableNames, putOldDatabase } from "../../../test/support/old_schemas";
import { withPhones } from "../../../test/support/phones";
import { parseIso, toIso } from "../../core/time";
import { createNodeRoot, type NodePlatform } from "../../platform/node/node_platform";
import type { Root } from "../../platform/root";
import type { SqlDatabase, SqlValue } from "../../platform/sql";
import { InvitationFilters } from "../models/invitation_filters";
import { LocalDatabase } from "./local_database";
import { CREATE_CONVERSATION_BUBBLE_PREFS } from "./side_tables";

const phone = withPhones({ defaults: () => ({ name: "mig" }) });

/**
 * An upgraded file must hold these besides the tables of a fresh one. They are compared with
 * stepsMade, not with fresh.
 */
const LEGACY = ["offline_conversations", "ad_campaigns", "ad_impressions", "ad_interactions"];
/**
 * Checked as a subset of the indexes in an upgraded file, so a missing name fails the test and an
 * extra index does not.
 */
const CREATION_INDEXES = [
  "idx_messages_conversationId",
  "idx_messages_sentAt",
  "idx_messages_expiresAt",
  "idx_received_inv_toUserId",
  "idx_received_inv_status",
  "idx_rejection_synced",
  "idx_accepted_inv_fromUserId",
  "idx_accepted_inv_toUserId",
  "idx_messages_conv_sentAt",
  "idx_messages_odd_sentAt",
];

/** The time texts of `messages`, which the upgrade rewrites into the app's own form, same instant. */
const MESSAGE_TIMES = ["sentAt", "expiresAt", "readAt", "deliveredAt"];

/** An old row as it reads after the upgrade: every message time in the app's own form. */
function upgradedRow(table: string, row: Record<string, SqlValue>): Record<string, SqlValue> {
  if (table !== "messages") return row;
  // Works on a copy, so the row handed in by the caller keeps its old texts.
  const out = { ...row };
  for (const column of MESSAGE_TIMES) {
    const v = out[column];
    // A null time, or a column the old version did not have yet, is left alone. An absent column
    // therefore stays absent, and the caller's objectContaining does not ask for it.
    if (typeof v === "string") out[column] = toIso(parseIso(v));
  }
  return out;
}

/**
 * A table's columns as SQLite describes them (type, NOT NULL, default, primary-key place) and its
 * foreign keys. A default written as a double-quoted token reads as the same text as its
 * single-quoted form, so it is compared in that form; a test below pins the form step 2 writes.
 */
async function columnDefs(db: SqlDatabase, table: string): Promise<Map<string, string>> {
  // Column position is not recorded, and comparing Maps ignores insertion order. A column that
  // ALTER TABLE appended at the end thus still equals the same column in the middle of a fresh
  // table.
  const defs = new Map<string, string>();
  for (const r of await db.rawQuery(`PRAGMA table_info(${table})`)) {
    // For example, a default of "sent" in double quotes becomes 'sent' in single quotes. A column
    // with no default has null here and prints as default=null.
    const dflt = typeof r.dflt_value === "string" ? r.dflt_value.replace(/^"(.*)"$/, "'$1'") : r.dflt_value;
    defs.set(String(r.name), `${r.type} notnull=${r.notnull} default=${dflt} pk=${r.pk}`);
  }
  // Foreign keys share the map with the columns; the prefix keeps the key for a column such as
  // conversationId from overwriting that column's own entry.
  for (const r of await db.rawQuery(`PRAGMA foreign_key_list(${table})`)) {
    defs.set(`foreign key ${r.from}`, `${r.table}(${r.to})`);
  }
  return defs;
}

/** The creation text of a table or index, spacing aside. */
async function sqlOf(db: SqlDatabase, name: string): Promise<string | undefined> {
  // Tables and indexes share one namespace in SQLite, so a name finds at most one of them. A name
  // that is not there gives undefined instead of an error.
  const row = (await db.rawQuery("SELECT sql FROM sqlite_master WHERE name = ?", [name]))[0];
  // Runs of white space shrink to one space, then spaces around brackets and commas go: "CREATE
  // TABLE t ( id TEXT , n )" becomes "CREATE TABLE t(id TEXT,n)". Quotes and letter case still
  // count as differences.
  return typeof row?.sql === "string"
    ? row.sql
        .replace(/\s+/g, " ")
        .replace(/\s*([(),])\s*/g, "$1")
        .trim()
    : undefined;
}

/**
 * Maps index name to creation text. The sql IS NOT NULL condition leaves out the indexes SQLite
 * makes by itself for PRIMARY KEY and UNIQUE, which have no text to compare.
 */
async function indexesOf(db: SqlDatabase, table: string): Promise<Map<string, string | undefined>> {
  const rows = await db.rawQuery(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL",
    [table],
  );
  const out = new Map<string, string | undefined>();
  for (const r of rows) out.set(String(r.name), await sqlOf(db, String(r.name)));
  return out;
}

/** The column definitions of a file created fresh at the current version. */
let fresh: Map<string, Map<string, string>>;
/**
 * Creation texts of the indexes in that same fresh file, by table and then by index name.
 */
let freshIndexes: Map<string, Map<string, string | undefined>>;
/** The tables the accessors make on first use, as they make them in a fresh file. */
let onDemand: Map<string, Map<string, string>>;
/** The legacy tables as the upgrade steps make them, from a file of version 1. */
let stepsMade: Map<string, { sql: string | undefined; indexes: Map<string, string | undefined> }>;
beforeAll(async () => {
  const root = createNodeRoot({ name: "fresh" });
  const db = await root.get(LocalDatabase).database;
  fresh = new Map();
  freshIndexes = new Map();
  // This has to run before the accessors below make their tables. Otherwise those would count as
  // part of a fresh file, and the tests would demand them after every upgrade.
  for (const t of await db.tableNames()) {
    fresh.set(t, await columnDefs(db, t));
    freshIndexes.set(t, await indexesOf(db, t));
  }
  const store = root.get(LocalDatabase);
  await store.ensurePendingServerOpsTable();
  await store.ensurePendingInvitationsTable();
  await store.ensureBtPeerProfilesTable();
  await db.execute(CREATE_CONVERSATION_BUBBLE_PREFS);
  onDemand = new Map();
  for (const t of [
    "pending_server_ops",
    "pending_invitations",
    "bt_peer_profiles",
    "conversation_bubble_prefs",
  ]) {
    onDemand.set(t, await columnDefs(db, t));
  }
  await root.dispose();

  const old = createNodeRoot({ name: "v1" });
  const oldStore = old.get(LocalDatabase);
  // The old file must be in place before database is read on the next line, because that read
  // opens the file and runs the upgrade.
  await putOldDatabase(old, oldStore.path, 1);
  const upgraded = await oldStore.database;
  stepsMade = new Map();
  for (const t of LEGACY) {
    stepsMade.set(t, { sql: await sqlOf(upgraded, t), indexes: await indexesOf(upgraded, t) });
  }
  await old.dispose();
});

/**
 * Unlike indexesOf, this covers the whole file and includes SQLite's own automatic indexes, which
 * the subset check on CREATION_INDEXES tolerates.
 */
async function indexNames(db: SqlDatabase): Promise<string[]> {
  return (await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'index'")).map((r) =>
    String(r.name),
  );
}

/**
 * Puts a file of the given version on a new phone and opens it. A step that throws makes this
 * reject, so a test that gets past it knows the whole upgrade succeeded.
 */
async function upgrade(
  version: number,
): Promise<{ root: Root<NodePlatform>; store: LocalDatabase; db: SqlDatabase }> {
  const root = phone();
  const store = root.get(LocalDatabase);
  await putOldDatabase(root, store.path, version);
  // Cleared after the old file is written and before the open, so the log the tests read starts
  // with the upgrade itself.
  root.platform.logger.clear();
  return { root, store, db: await store.database };
}

describe("upgrading an older file", () => {
  // The index i runs from 0 to 30, which gives versions 1 to 31, one test for each.
  const versions = Array.from({ length: 31 }, (_, i) => i + 1);

  it.each(versions)("from version %i ends with the current schema and keeps its rows", async (version) => {
    const { root, store, db } = await upgrade(version);
    expect(await db.getVersion()).toBe(33);
    const tables = await db.tableNames();
    for (const [table, columns] of fresh) {
      expect(tables, table).toContain(table);
      expect(await columnDefs(db, table), table).toEqual(columns);
      expect(await indexesOf(db, table), table).toEqual(freshIndexes.get(table));
    }
    for (const [table, columns] of onDemand) {
      // Tables made on first use may be missing after an upgrade. Where one is present, it must
      // have the columns its accessor would give it.
      if (tables.includes(table)) expect(await columnDefs(db, table), table).toEqual(columns);
    }
    // The legacy tables match what the steps make, whichever version made them.
    for (const [table, made] of stepsMade) {
      expect(await sqlOf(db, table), table).toBe(made.sql);
      expect(await indexesOf(db, table), table).toEqual(made.indexes);
    }
    // An exact match in both directions: a lost table fails, and so does a leftover one. Names
    // that come from more than one source collapse in the Set.
    expect(new Set(tables)).toEqual(
      new Set([
        ...fresh.keys(),
        ...LEGACY,
        ...oldTableNames(version),
        "pending_invitations",
        "conversation_bubble_prefs",
      ]),
    );
    expect(await indexNames(db)).toEqual(expect.arrayContaining(CREATION_INDEXES));

    // Every old row is still there, each column as it was written (a message's times as the
    // same instants in the app's own form).
    for (const [table, row] of oldRows(version)) {
      // objectContaining lets the upgraded row carry columns that later steps added, while each
      // column of the old row must still have its value.
      expect(await db.rawQuery(`SELECT * FROM ${table}`), table).toContainEqual(
        expect.objectContaining(upgradedRow(table, row)),
      );
    }
    // And they read through today's accessors.
    expect(
      await db.rawQuery("SELECT id, content, status, deliveryChannel FROM messages ORDER BY id"),
    ).toEqual([
      { id: "m1", content: "see you", status: "sent", deliveryChannel: "server" },
      { id: "m2", content: "bye", status: "sent", deliveryChannel: "server" },
    ]);
    expect(await db.rawQuery("SELECT id, participants, type FROM conversations")).toEqual([
      { id: "c1", participants: "u1,p1", type: "direct" },
    ]);
    expect(await store.getUserByEmail("ana@x.io")).toMatchObject({ id: "u1", authProvider: "email" });
    expect(root.platform.logger.has("[LocalDB] Schema integrity check complete")).toBe(true);
    // From here on a check runs only if the old file was new enough to hold the row it reads. For
    // instance, step 7 makes received_invitations, so a file from version 6 ends with the table
    // but has no old row in it.
    if (version >= 7)
      expect(await store.getPeerInfoFromReceivedInvitations("p3")).toEqual({ peerBtAddress: "CC:DD" });
    if (version >= 9) expect((await store.getUnsyncedRejections()).map((r) => r.id)).toEqual(["inv9"]);
    if (version >= 11) {
      const settings = await store.getSettings("u1");
      expect(settings).toMatchObject({
        allowBluetoothInvitations: false,
        readReceiptsEnabled: false,
        defaultGroupDisappearAfter: "24h",
        defaultShareActivity: true,
        defaultBubblesEnabled: true,
        blockedUserIds: ["p7"],
      });
      expect(settings?.invitationFilters).toEqual(new InvitationFilters(OLD_FILTERS));
    }
    if (version >= 12) expect(await store.getAcceptedPeerPairs()).toEqual(new Set(["u1:p1", "p1:u1"]));
    if (version >= 24)
      expect(await store.getCachedProfileRow("u1")).toMatchObject({ pending_avatar_path: null });
    if (version >= 26)
      expect((await store.getPendingServerOps()).map((o) => o.replaceKey)).toEqual(["block:p9"]);
  });

  it("from version 1 runs every step, and step 20 meets the column step 6 made", async () => {
    const { root, db } = await upgrade(1);
    const log = root.platform.logger;
    // The notes for steps 20, 22 and 30 show steps that met columns already present. They are
    // logged and passed over, since an error let through would have made upgrade() reject.
    expect(log.has("[LocalDB] Migration v20: peerBtAddress may already exist: ")).toBe(true);
    expect(log.has("[LocalDB] Added last_verified_at column to users table")).toBe(true);
    expect(log.has("[LocalDB] Migration v21: running schema integrity check")).toBe(true);
    expect(log.has("[LocalDB] Migration v21 complete")).toBe(true);
    expect(log.has("[LocalDB] Migration v22: hidden_at column may already exist: ")).toBe(true);
    expect(log.has("[LocalDB] Migration v30: added conversations.description/avatarUrl")).toBe(false);
    expect(log.has("[LocalDB] v30 description/avatarUrl migration note: ")).toBe(true);
    const columns = (await db.rawQuery("PRAGMA table_info(messages)")).find(
      (r) => r.name === "deliveryStatus",
    );
    expect(columns?.dflt_value).toBe('"sent"');
    // The quoted token is a text default all the same.
    await db.execute("INSERT INTO messages (id, conversationId) VALUES ('m3', 'c1')");
    // The insert named just id and conversationId, so both values here come from the column
    // defaults.
    expect(await db.rawQuery("SELECT deliveryStatus, messageType FROM messages WHERE id = 'm3'")).toEqual([
      { deliveryStatus: "sent", messageType: "online" },
    ]);
    for (const t of LEGACY) expect(await db.tableNames()).toContain(t);
  });

  it("from version 6 makes received_invitations at step 7, so steps 8 and 27 only note sentAt", async () => {
    const { root } = await upgrade(6);
    const log = root.platform.logger;
    expect(log.has("[LocalDB] sentAt column already exists: ")).toBe(true);
    expect(log.has("[LocalDB] sentAt migration note: ")).toBe(true);
    // The contrast with sentAt matters: deviceAddress is logged as added, so the table made at
    // step 7 did not have it yet.
    expect(log.has("[LocalDB] Migrated received_invitations: added deviceAddress")).toBe(true);
  });

  it("from version 10 lets the repair add the settings columns, so steps 26 and 31 note them", async () => {
    const { root } = await upgrade(10);
    const log = root.platform.logger;
    expect(log.has("[LocalDB] Added user_settings table in migration")).toBe(true);
    // The repair gets to this column before step 31 does, which is why step 31 logs a note below.
    // Starting from version 30, the same step logs that it added the column itself.
    expect(log.has("[LocalDB] Added missing column user_settings.defaultBubblesEnabled")).toBe(true);
    expect(log.has("[LocalDB] blockedUserIds migration note: ")).toBe(true);
    expect(log.has("[LocalDB] v31 defaultBubblesEnabled migration note: ")).toBe(true);
    expect(log.has("[LocalDB] Migration v31: created conversation_bubble_prefs")).toBe(true);
  });

  it("from version 23 makes cached_profiles and both avatar paths", async () => {
    const { root } = await upgrade(23);
    const log = root.platform.logger;
    for (const line of [
      "[LocalDB] Migration v24: added cached_profiles table",
      "[LocalDB] Migration v25: added cached_profiles.local_avatar_path",
      "[LocalDB] Migrated cached_profiles: added pending_avatar_path",
      // The file has had blockedUserIds since step 11 made user_settings.
      "[LocalDB] blockedUserIds migration note: ",
    ]) {
      expect(log.has(line)).toBe(true);
    }
    expect(log.has("[LocalDB] Migrated user_settings: added blockedUserIds")).toBe(false);
    // The stored version counts as done, so an upgrade from 23 begins with step 24.
    expect(log.has("[LocalDB] Migration v23:")).toBe(false);
  });

  it("from version 30 runs only steps 31 to 33; a current file runs none", async () => {
    const { root } = await upgrade(30);
    const log = root.platform.logger;
    // The pattern catches "Migration", "Migrated" and the lower-case "migration note" lines, so a
    // step that ran out of turn would show up. toEqual also fixes the order.
    expect(log.lines.filter((l) => /Migrat|migration|v31|v32|v33/.test(l))).toEqual([
      "[LocalDB] Migration v31: added user_settings.defaultBubblesEnabled",
      "[LocalDB] Migration v31: created conversation_bubble_prefs",
      "[LocalDB] Migration v32: indexed messages by chat and time, rewrote 2 time texts",
      "[LocalDB] Migration v33: added messages.videoDurationMillis",
    ]);

    // The same phone started again: the file reads 33 and nothing is upgraded.
    const engine = root.platform.sqlEngine;
    await root.dispose();
    const again = phone({ sqlEngine: engine });
    const db = await again.get(LocalDatabase).database;
    expect(await db.getVersion()).toBe(33);
    expect(again.platform.logger.lines.filter((l) => /Migrat|migration/.test(l))).toEqual([]);
  });
});

describe("step 32: message times in one form", () => {
  // Each stored text, and the instant every reader took it for (null: it names no time and stays).
  const TEXTS: readonly [label: string, text: string, instant: number | null][] = [
    [
      "local time, no zone",
      localText(new Date("2024-05-01T11:59:10.000Z")),
      Date.UTC(2024, 4, 1, 11, 59, 10),
    ],
    ["an offset", "2024-05-01T13:58:30+02:00", Date.UTC(2024, 4, 1, 11, 58, 30)],
    ["basic form", "20240501T115945Z", Date.UTC(2024, 4, 1, 11, 59, 45)],
    ["whole seconds", "2024-05-01T11:59:20Z", Date.UTC(2024, 4, 1, 11, 59, 20)],
    ["a space for the T", "2024-05-01 11:59:00Z", Date.UTC(2024, 4, 1, 11, 59)],
    ["already the app's own form", "2024-05-01T11:59:55.000Z", Date.UTC(2024, 4, 1, 11, 59, 55)],
    ["no time at all", "garbage", null],
    ["shaped like the app's form, a 13th month", "2024-13-01T00:00:00.000Z", null],
  ];

  it("rewrites every readable message time to the same instant, keeps every row, and indexes the chat", async () => {
    // One text goes into all four time columns, except that rows with an odd number get a NULL
    // readAt. This shows that the rewrite leaves NULL as it is.
    const inserts = TEXTS.map(
      ([, text], i) =>
        `INSERT INTO messages (id, conversationId, senderId, content, sentAt, expiresAt, readAt, deliveredAt) VALUES ('t${i}', 'c2', 'p1', 'x', '${text}', '${text}', ${i % 2 ? "NULL" : `'${text}'`}, '${text}')`,
    );
    const root = phone();
    const store = root.get(LocalDatabase);
    // Starting from version 31 makes step 32 the first to run on these rows.
    await putOldDatabase(root, store.path, 31, inserts);
    const db = await store.database;
    // Ordering by rowid returns the rows as they were inserted, so row i lines up with TEXTS[i] in
    // the comparison.
    const rows = await db.rawQuery(
      "SELECT id, sentAt, expiresAt, readAt, deliveredAt FROM messages WHERE conversationId = 'c2' ORDER BY rowid",
    );
    expect(rows).toEqual(
      TEXTS.map(([, text, instant], i) => {
        // A readable text must come out in the 24-character UTC form, such as
        // 2024-05-01T11:58:30.000Z for the offset entry. An unreadable one must keep its exact
        // text.
        const now = instant === null ? text : new Date(instant).toISOString();
        return { id: `t${i}`, sentAt: now, expiresAt: now, readAt: i % 2 ? null : now, deliveredAt: now };
      }),
    );
    expect(
      root.platform.logger.has("[LocalDB] Migration v32: indexed messages by chat and time, rewrote "),
    ).toBe(true);
    // Only the texts that name no time are left for the slow path.
    const odd = await db.rawQuery(
      "SELECT id FROM messages INDEXED BY idx_messages_odd_sentAt WHERE conversationId = 'c2' AND NOT (length(sentAt) = 24 AND sentAt GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9].[0-9][0-9][0-9]Z') ORDER BY id",
    );
    // t7 names no time either, but it is 24 characters long and its digits fit the pattern, which
    // does not check month ranges. It therefore counts as well-formed here, and t6 alone is odd.
    expect(odd.map((r) => r.id)).toEqual(["t6"]);
    // Compared as plain text, "garbage" and the 13th month would both sort after every real time.
    // The answer must still be t5, the latest text that names an instant.
    expect((await store.getLatestSentAt("c2"))?.getTime()).toBe(Date.UTC(2024, 4, 1, 11, 59, 55));
  });
});

describe("an upgrade that fails half-way", () => {
  it("rolls back, keeps the old version and rows, and is tried again at the next open", async () => {
    const root = phone();
    const store = root.get(LocalDatabase);
    // An older install left a table where step 4 creates one; steps 2 and 3 have run by then.
    await putOldDatabase(root, store.path, 1, ["CREATE TABLE pending_invitations (id TEXT)"]);

    // The second pass must hit the same error, as the first attempt left neither a finished
    // upgrade nor a changed version behind.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(store.database).rejects.toThrow("table pending_invitations already exists");
    }
    // The two accessors differ when the file cannot be opened: getSettings passes the error on,
    // while getPendingServerOps answers with an empty list.
    expect(await store.getSettings("u1").catch((e: Error) => e.message)).toMatch("already exists");
    expect(await store.getPendingServerOps()).toEqual([]);

    // Opens the file through the platform, past LocalDatabase, so it can be inspected without
    // starting another upgrade.
    const raw = await root.platform.sql.open(store.path);
    expect(await raw.getVersion()).toBe(1);
    // Step 2 adds deliveryStatus and had already run when step 4 failed. Its absence shows that
    // the rollback covers the earlier steps as well as the failing one.
    expect(await raw.tableColumns("messages")).not.toContain("deliveryStatus");
    expect(await raw.tableNames()).not.toContain("offline_conversations");
    expect((await raw.rawQuery("SELECT id FROM messages ORDER BY id")).map((r) => r.id)).toEqual([
      "m1",
      "m2",
    ]);
    // Removes the table that was in the way, so that step 4 can create its own at the next open.
    await raw.execute("DROP TABLE pending_invitations");
    await raw.close();

    // This is the same store object that failed before, so a failed open must not be remembered as
    // its lasting result.
    const db = await store.database;
    expect(await db.getVersion()).toBe(33);
    expect(await db.tableColumns("messages")).toContain("deliveryStatus");
    expect((await db.rawQuery("SELECT id FROM messages ORDER BY id")).map((r) => r.id)).toEqual(["m1", "m2"]);
  });
});
