import { beforeAll, describe, expect, it } from "vitest";
import { OLD_FILTERS, oldTableNames, putOldDatabase } from "../../../test/support/old_schemas";
import { withPhones } from "../../../test/support/phones";
import { createNodeRoot, type NodePlatform } from "../../platform/node/node_platform";
import type { Root } from "../../platform/root";
import type { SqlDatabase } from "../../platform/sql";
import { InvitationFilters } from "../models/invitation_filters";
import { LocalDatabase } from "./local_database";

const phone = withPhones({ defaults: () => ({ name: "mig" }) });

const LEGACY = ["offline_conversations", "ad_campaigns", "ad_impressions", "ad_interactions"];
const CREATION_INDEXES = [
  "idx_messages_conversationId",
  "idx_messages_sentAt",
  "idx_messages_expiresAt",
  "idx_received_inv_toUserId",
  "idx_received_inv_status",
  "idx_rejection_synced",
  "idx_accepted_inv_fromUserId",
  "idx_accepted_inv_toUserId",
];

/** The tables and columns of a file created fresh at the current version. */
let fresh: Map<string, string[]>;
beforeAll(async () => {
  const root = createNodeRoot({ name: "fresh" });
  const db = await root.get(LocalDatabase).database;
  fresh = new Map();
  for (const t of await db.tableNames()) fresh.set(t, await db.tableColumns(t));
  await root.dispose();
});

async function indexNames(db: SqlDatabase): Promise<string[]> {
  return (await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'index'")).map((r) =>
    String(r.name),
  );
}

async function upgrade(
  version: number,
): Promise<{ root: Root<NodePlatform>; store: LocalDatabase; db: SqlDatabase }> {
  const root = phone();
  const store = root.get(LocalDatabase);
  await putOldDatabase(root, store.path, version);
  root.platform.logger.clear();
  return { root, store, db: await store.database };
}

describe("upgrading an older file", () => {
  const versions = Array.from({ length: 30 }, (_, i) => i + 1);

  it.each(versions)("from version %i ends with the current schema and keeps its rows", async (version) => {
    const { root, store, db } = await upgrade(version);
    expect(await db.getVersion()).toBe(31);
    const tables = await db.tableNames();
    for (const [table, columns] of fresh) {
      expect(tables).toContain(table);
      expect(new Set(await db.tableColumns(table))).toEqual(new Set(columns));
    }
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

    // The old rows are still there and read through today's accessors.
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
        blockedUserIds: [],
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
    for (const t of LEGACY) expect(await db.tableNames()).toContain(t);
  });

  it("from version 6 makes received_invitations at step 7, so steps 8 and 27 only note sentAt", async () => {
    const { root } = await upgrade(6);
    const log = root.platform.logger;
    expect(log.has("[LocalDB] sentAt column already exists: ")).toBe(true);
    expect(log.has("[LocalDB] sentAt migration note: ")).toBe(true);
    expect(log.has("[LocalDB] Migrated received_invitations: added deviceAddress")).toBe(true);
  });

  it("from version 10 lets the repair add the settings columns, so steps 26 and 31 note them", async () => {
    const { root } = await upgrade(10);
    const log = root.platform.logger;
    expect(log.has("[LocalDB] Added user_settings table in migration")).toBe(true);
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
      "[LocalDB] Migrated user_settings: added blockedUserIds",
    ]) {
      expect(log.has(line)).toBe(true);
    }
    expect(log.has("[LocalDB] Migration v23:")).toBe(false);
  });

  it("from version 30 runs only step 31; a current file runs none", async () => {
    const { root } = await upgrade(30);
    const log = root.platform.logger;
    expect(log.lines.filter((l) => /Migrat|migration|v31/.test(l))).toEqual([
      "[LocalDB] Migration v31: added user_settings.defaultBubblesEnabled",
      "[LocalDB] Migration v31: created conversation_bubble_prefs",
    ]);

    // The same phone started again: the file reads 31 and nothing is upgraded.
    const engine = root.platform.sqlEngine;
    await root.dispose();
    const again = phone({ sqlEngine: engine });
    const db = await again.get(LocalDatabase).database;
    expect(await db.getVersion()).toBe(31);
    expect(again.platform.logger.lines.filter((l) => /Migrat|migration/.test(l))).toEqual([]);
  });
});

describe("an upgrade that fails half-way", () => {
  it("rolls back, keeps the old version and rows, and is tried again at the next open", async () => {
    const root = phone();
    const store = root.get(LocalDatabase);
    // An older install left a table where step 4 creates one; steps 2 and 3 have run by then.
    await putOldDatabase(root, store.path, 1, ["CREATE TABLE pending_invitations (id TEXT)"]);

    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(store.database).rejects.toThrow("table pending_invitations already exists");
    }
    expect(await store.getSettings("u1").catch((e: Error) => e.message)).toMatch("already exists");
    expect(await store.getPendingServerOps()).toEqual([]);

    const raw = await root.platform.sql.open(store.path);
    expect(await raw.getVersion()).toBe(1);
    expect(await raw.tableColumns("messages")).not.toContain("deliveryStatus");
    expect(await raw.tableNames()).not.toContain("offline_conversations");
    expect((await raw.rawQuery("SELECT id FROM messages ORDER BY id")).map((r) => r.id)).toEqual([
      "m1",
      "m2",
    ]);
    await raw.execute("DROP TABLE pending_invitations");
    await raw.close();

    const db = await store.database;
    expect(await db.getVersion()).toBe(31);
    expect(await db.tableColumns("messages")).toContain("deliveryStatus");
    expect((await db.rawQuery("SELECT id FROM messages ORDER BY id")).map((r) => r.id)).toEqual(["m1", "m2"]);
  });
});
