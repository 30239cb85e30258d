/*
 * Exercises the local database's queues of work waiting for the server: deferred operations,
 * posts, invitations and rejections. Each test takes its own phone and drives `LocalDatabase`
 * through its public calls, dropping to raw SQL to plant odd rows, break a table or count what is
 * left. Where order or ids depend on time, only `Date` is faked, and `at` moves it by hand between
 * calls. The last group checks which queued work outlives a sign-out and a user switch.
 */
import { describe, expect, it, vi } from "vitest";
import { withPhones } from "../../../test/support/phones";
import type { NodePlatform } from "../../platform/node/node_platform";
import type { Root } from "../../platform/root";
import { UserSettings } from "../models/user_settings";
import { FreshnessService } from "../services/server/freshness_service";
import { LocalDatabase } from "./local_database";

const newPhone = withPhones();
/**
 * The root is returned beside the database so that a test can reach the same phone's logger and
 * other services.
 */
function phone(): { root: Root<NodePlatform>; db: LocalDatabase } {
  const root = newPhone({ name: "queue" });
  return { root, db: root.get(LocalDatabase) };
}

/**
 * As a number this is 1711958400000, which the id check in the first test relies on.
 */
const T0 = Date.parse("2024-04-01T08:00:00Z");
function at(ms: number): void {
  vi.setSystemTime(new Date(ms));
}

/** The same instant written with a +05:30 offset: later as text than its UTC form, not as time. */
function withOffset(ms: number): string {
  // Shifts by five and a half hours, cuts the milliseconds and the Z, then appends the offset. T0
  // becomes `2024-04-01T13:30:00+05:30`, which is still 08:00 UTC. Pass whole seconds only, or the
  // cut changes the instant.
  return `${new Date(ms + 5.5 * 3_600_000).toISOString().slice(0, 19)}+05:30`;
}

describe("deferred server operations", () => {
  it("keeps one row per replace key, with the last payload, attempts reset and the first place in line", async () => {
    // Only `Date` is replaced, so timers that asynchronous code may wait on keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { db } = phone();
    at(T0);
    await db.enqueuePendingServerOp("settings", new UserSettings().toMap(), "settings");
    at(T0 + 1000);
    await db.enqueuePendingServerOp("block", { userId: "u7" }, "block:u7");
    const first = (await db.getPendingServerOps())[0];
    // Raises the settings row to one attempt, so that the 0 expected at the end proves a reset and
    // not just an untouched counter.
    await db.incrementPendingServerOpAttempts(String(first?.id));
    at(T0 + 2000);
    await db.enqueuePendingServerOp(
      "settings",
      new UserSettings({ readReceiptsEnabled: false }).toMap(),
      "settings",
    );
    at(T0 + 3000);
    const last = new UserSettings({ discoveryEnabled: false }).toMap();
    await db.enqueuePendingServerOp("settings", last, "settings");
    await db.enqueuePendingServerOp("unblock", { userId: "u7" }, "unblock:u7");

    const ops = await db.getPendingServerOps();
    // The settings row was last written at T0 + 3000, yet it stands before the block row of T0 +
    // 1000, because replacing keeps the time of the first enqueue. The unblock has a key of its
    // own and gets its own row.
    expect(ops.map((o) => [o.op, o.replaceKey, o.attempts])).toEqual([
      ["settings", "settings", 0],
      ["block", "block:u7", 0],
      ["unblock", "unblock:u7", 0],
    ]);
    expect(ops[0]).toMatchObject({ id: first?.id, createdAt: new Date(T0).toISOString() });
    expect(JSON.parse(String(ops[0]?.payload))).toEqual(last);
    // The id still carries T0, so it comes from the first enqueue; a row made anew at T0 + 2000 or
    // T0 + 3000 would carry a later number.
    expect(String(ops[0]?.id)).toMatch(/^op_1711958400000\d{3}_settings$/);
  });

  it("adds a row for every enqueue without a replace key, even within one millisecond", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    at(T0);
    const { db } = phone();
    // The clock stands still at T0 for all seven enqueues, so ids built from the time alone would
    // collide.
    for (let i = 0; i < 5; i++) await db.enqueuePendingServerOp("conversation_bubbles_apply_default", {});
    // Started together, so the two calls overlap and neither can count on the other having
    // finished.
    await Promise.all([
      db.enqueuePendingServerOp("reject", { inviteId: "a" }),
      db.enqueuePendingServerOp("reject", { inviteId: "b" }),
    ]);
    const ops = await db.getPendingServerOps();
    expect(ops).toHaveLength(7);
    expect(new Set(ops.map((o) => o.id)).size).toBe(7);
    expect(ops.every((o) => o.replaceKey === "")).toBe(true);
    // With equal times, the order of enqueueing has to break the tie. The two concurrent rejects
    // are left out of this check.
    expect(ops.slice(0, 5).map((o) => o.op)).toEqual(Array(5).fill("conversation_bubbles_apply_default"));
  });

  it("drops an operation at its 15th failed replay", async () => {
    const { db } = phone();
    await db.enqueuePendingServerOp("revoke", { acceptedId: "x" }, "revoke:x");
    const id = String((await db.getPendingServerOps())[0]?.id);
    // Fourteen failures leave the row in place with its count at 14; the next one removes it
    // instead of storing 15.
    for (let i = 0; i < 14; i++) await db.incrementPendingServerOpAttempts(id);
    expect(await db.getPendingServerOps()).toMatchObject([{ id, attempts: 14 }]);
    await db.incrementPendingServerOpAttempts(id);
    expect(await db.getPendingServerOps()).toEqual([]);
    await db.enqueuePendingServerOp("revoke", { acceptedId: "y" }, "revoke:y");
    await db.deletePendingServerOp(String((await db.getPendingServerOps())[0]?.id));
    expect(await db.getPendingServerOps()).toEqual([]);
  });

  it("reads a batch of the 100 oldest by time, even where old rows wrote their times in another form", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const { db } = phone();
    // Enqueue in a scrambled order, so neither insertion nor id order gives the answer.
    const order = Array.from({ length: 150 }, (_, i) => (i * 61) % 150);
    // 61 shares no factor with 150, so the scramble visits each number from 0 to 149 exactly once,
    // beginning 0, 61, 122, 33.
    for (const i of order) {
      at(T0 + i * 60_000);
      await db.enqueuePendingServerOp("block", { userId: `u${i}` }, `block:u${i}`);
    }
    const sql = await db.database;
    // As text these three times sort behind all the others: row 0 reads 13:30 while the latest
    // untouched row, 149, reads 10:29. Sorting by text would push them out of the first 100. Row
    // 99 is included because it holds the last place in the batch.
    for (const i of [0, 5, 99]) {
      await sql.update(
        "pending_server_ops",
        { createdAt: withOffset(T0 + i * 60_000) },
        { where: "replaceKey = ?", whereArgs: [`block:u${i}`] },
      );
    }
    const batch = await db.getPendingServerOps();
    expect(batch.map((o) => o.replaceKey)).toEqual(Array.from({ length: 100 }, (_, i) => `block:u${i}`));
    expect(Object.keys(batch[0] ?? {}).sort()).toEqual([
      "attempts",
      "createdAt",
      "id",
      "op",
      "payload",
      "replaceKey",
    ]);
  });

  it("looks a kind or a target up across the whole queue, oldest first, and deletes just those", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const { db } = phone();
    for (let i = 0; i < 150; i++) {
      at(T0 + i * 60_000);
      await db.enqueuePendingServerOp("block", { userId: `u${i}` }, `block:u${i}`);
    }
    at(T0 + 200 * 60_000);
    await db.enqueuePendingServerOp("unblock", { userId: "u3" }, "unblock:u3");
    await db.enqueuePendingServerOp("settings", {}, "settings");
    // The clock goes back to a minute before T0, so the row added last is the oldest. Insertion
    // order would therefore give a wrong answer below.
    at(T0 - 60_000);
    await db.enqueuePendingServerOp("unblock", { userId: "u140" }, "unblock:u140");

    const keys = async (filter: Parameters<LocalDatabase["findPendingServerOps"]>[0]) =>
      (await db.findPendingServerOps(filter)).map((o) => o.replaceKey);
    expect(await keys({ op: "unblock" })).toEqual(["unblock:u140", "unblock:u3"]);
    // The row for u149 lies beyond the 100 that a batch read returns, so finding it shows that the
    // lookup is not limited to a batch.
    expect(await keys({ op: "block", replaceKey: "block:u149" })).toEqual(["block:u149"]);
    expect(await keys({ op: "unblock", replaceKey: "block:u149" })).toEqual([]);
    // The order is by time across kinds, not by the order in the filter. The unblock of u3 and the
    // settings row share one time and keep their enqueue order.
    expect(await keys({ op: ["settings", "unblock"] })).toEqual(["unblock:u140", "unblock:u3", "settings"]);
    expect(await keys({ op: "block" })).toHaveLength(150);

    await db.deletePendingServerOps({ op: "block", replaceKey: "block:u120" });
    await db.deletePendingServerOps({ op: "unblock" });
    // Of 153 rows, one block and two unblocks are gone, which leaves 149 blocks and the settings
    // row: 150 again, though not the same 150 as above.
    expect(await keys({ op: ["block", "unblock", "settings"] })).toHaveLength(150);
    expect(await keys({ op: "block", replaceKey: "block:u120" })).toEqual([]);
    expect(await keys({ op: "unblock" })).toEqual([]);
  });

  it("refuses to queue while the app is read-only, and queues again after a server contact", async () => {
    const { root, db } = phone();
    const freshness = root.get(FreshnessService);
    await freshness.initialize();
    expect(freshness.isFresh).toBe(false);
    // The refusal does not reject the promise. The caller learns nothing from the call itself; the
    // operation is simply not stored and the reason is logged.
    await db.enqueuePendingServerOp("settings", {}, "settings");
    expect(await db.getPendingServerOps()).toEqual([]);
    expect(
      root.platform.logger.has(
        "[LocalDB] Error enqueuing pending server op settings: Queueing server operations is unavailable in read-only mode — connect to the server to restore it.",
      ),
    ).toBe(true);
    freshness.recordContact();
    await db.enqueuePendingServerOp("settings", {}, "settings");
    expect(await db.getPendingServerOps()).toHaveLength(1);
  });

  it("logs and gives neutral results when the table cannot be used", async () => {
    const { root, db } = phone();
    const sql = await db.database;
    // The view occupies the table's name and offers only an `id` column, so inserts, updates and
    // deletes on it fail, as do reads of other columns. Creating it works because opening the
    // database has not yet made a table of that name.
    await sql.execute("CREATE VIEW pending_server_ops AS SELECT 1 AS id");
    await db.enqueuePendingServerOp("block", { userId: "u" }, "block:u");
    expect(await db.getPendingServerOps()).toEqual([]);
    await db.incrementPendingServerOpAttempts("x");
    await db.deletePendingServerOp("x");
    expect(await db.findPendingServerOps({ op: "block" })).toEqual([]);
    await db.deletePendingServerOps({ op: "block" });
    const log = root.platform.logger;
    // Six calls share these four beginnings. Each call above also had to resolve, since a rejected
    // await would have ended the test.
    for (const line of [
      "[LocalDB] Error enqueuing pending server op block: ",
      "[LocalDB] Error reading pending server ops: ",
      "[LocalDB] Error updating pending server op attempts: ",
      "[LocalDB] Error deleting pending server op: ",
    ]) {
      expect(log.has(line)).toBe(true);
    }
  });
});

describe("pending trumpet posts", () => {
  // Leaves out `duration_hours` and `hidden_user_ids`, so the 12 and `[]` expected below are
  // defaults filled in by the store.
  const post = (id: string, createdAt: number) => ({
    id,
    post_type: "photo",
    text: "sunset",
    media_blob: new Uint8Array([9, 8, 7]),
    created_at: createdAt,
  });

  it("keeps posts in creation order with their bytes and drops one at its 100th failed attempt", async () => {
    const { root, db } = phone();
    await db.insertPendingTrumpetPost(post("pt_2", 2000));
    await db.insertPendingTrumpetPost(post("pt_1", 1000));
    // A second post with a used id is refused and logged, not merged: the stored `pt_1` keeps 1000
    // as its creation time and stays first.
    await db.insertPendingTrumpetPost(post("pt_1", 3000));
    expect(root.platform.logger.has("[LocalDB] Error inserting pending trumpet post: ")).toBe(true);
    const posts = await db.getPendingTrumpetPosts();
    expect(posts.map((p) => [p.id, p.created_at, p.duration_hours, p.hidden_user_ids])).toEqual([
      ["pt_1", 1000, 12, "[]"],
      ["pt_2", 2000, 12, "[]"],
    ]);
    expect(posts[0]?.media_blob).toEqual(new Uint8Array([9, 8, 7]));

    // The 99th failure is the last one the post survives; the 100th deletes it, and a lookup then
    // gives null.
    for (let i = 0; i < 99; i++) await db.incrementPendingTrumpetPostAttempts("pt_1");
    expect((await db.getPendingTrumpetPost("pt_1"))?.attempts).toBe(99);
    await db.incrementPendingTrumpetPostAttempts("pt_1");
    expect(await db.getPendingTrumpetPost("pt_1")).toBeNull();
    await db.deletePendingTrumpetPost("pt_2");
    expect(await db.getPendingTrumpetPosts()).toEqual([]);
  });
});

describe("pending invitations and rejections", () => {
  it("makes the pending-invitations table with all its columns and indexes", async () => {
    const { root, db } = phone();
    await db.ensurePendingInvitationsTable();
    // The second call must do no harm, as the table and its indexes already exist by then.
    await db.ensurePendingInvitationsTable();
    const sql = await db.database;
    // `peerBtAddress` comes last, the same order that upgrade steps 4 and 6 leave behind, so new
    // and upgraded files agree.
    expect(await sql.tableColumns("pending_invitations")).toEqual([
      "id",
      "toUserId",
      "toUserProfile",
      "message",
      "discoveryMethod",
      "status",
      "createdAt",
      "syncedAt",
      "serverId",
      "retryCount",
      "peerBtAddress",
    ]);
    // SQLite itself makes the autoindex for the TEXT primary key. The query sets no order, hence
    // the sort before comparing.
    const indexes = await sql.rawQuery(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'pending_invitations'",
    );
    expect(indexes.map((r) => r.name).sort()).toEqual([
      "idx_pending_inv_created",
      "idx_pending_inv_status",
      "sqlite_autoindex_pending_invitations_1",
    ]);
    expect(root.platform.logger.has("[LocalDB] ensurePendingInvitationsTable: table verified/created")).toBe(
      true,
    );
  });

  it("keeps one rejection per invitation, oldest first, until synced and cleaned", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const { db } = phone();
    at(T0);
    await db.queueRejection("p", "inv1", "me");
    at(T0 + 1000);
    await db.queueRejection("q", "inv2", "");
    at(T0 + 2000);
    // Queueing the same invitation again replaces its row and takes the new time, so inv1 moves
    // behind inv2. Deferred operations with a replace key behave the other way and keep their
    // place.
    await db.queueRejection("p", "inv1", "me");
    const rows = await db.getUnsyncedRejections();
    expect(rows.map((r) => [r.id, r.fromUserId, r.toUserId, r.createdAt, r.synced])).toEqual([
      ["inv2", "q", "", new Date(T0 + 1000).toISOString(), 0],
      ["inv1", "p", "me", new Date(T0 + 2000).toISOString(), 0],
    ]);
    await db.markRejectionSynced("inv2");
    expect((await db.getUnsyncedRejections()).map((r) => r.id)).toEqual(["inv1"]);
    // Removes only rows marked as synced: inv2 goes, and inv1, still waiting, stays.
    await db.cleanSyncedRejections();
    const sql = await db.database;
    expect((await sql.rawQuery("SELECT id FROM rejection_queue")).map((r) => r.id)).toEqual(["inv1"]);
    // Unlike the deferred operations, the rejection calls pass a database error on to the caller.
    await sql.execute("DROP TABLE rejection_queue");
    await expect(db.queueRejection("p", "inv3", "me")).rejects.toThrow("no such table");
    await expect(db.getUnsyncedRejections()).rejects.toThrow("no such table");
  });
});

describe("queued work and the account", () => {
  async function fill(db: LocalDatabase): Promise<void> {
    await db.enqueuePendingServerOp("block", { userId: "u" }, "block:u");
    await db.queueRejection("p", "inv1", "me");
    // The raw insert below needs the table to exist. It sets just the required columns and leaves
    // the others to their defaults.
    await db.ensurePendingInvitationsTable();
    await (await db.database).insert("pending_invitations", {
      id: "pi1",
      toUserId: "p",
      toUserProfile: "{}",
      createdAt: new Date().toISOString(),
    });
  }
  // Gives the row counts in the order of the list. A missing table makes the query throw, so call
  // it after `fill`; it also shows that clearing empties the tables without dropping them.
  const counts = async (db: LocalDatabase) => {
    const sql = await db.database;
    const out: number[] = [];
    for (const t of ["pending_server_ops", "rejection_queue", "pending_invitations"]) {
      out.push(Number((await sql.rawQuery(`SELECT COUNT(*) AS n FROM ${t}`))[0]?.n));
    }
    return out;
  };

  it("keeps it over a sign-out and clears it on a user switch", async () => {
    const { db } = phone();
    await fill(db);
    await db.clearUserData();
    // Without the `userSwitch` option the queued work stays, so it can still be sent after the
    // sign-out.
    expect(await counts(db)).toEqual([1, 1, 1]);
    await db.clearUserData({ userSwitch: true });
    expect(await counts(db)).toEqual([0, 0, 0]);
  });

  it("keeps a post composed offline over a sign-out and drops it on a user switch", async () => {
    const { db } = phone();
    await db.insertPendingTrumpetPost({ id: "pt_1", post_type: "text", text: "hello", created_at: 1 });
    await db.clearUserData();
    expect((await db.getPendingTrumpetPosts()).map((r) => r.id)).toEqual(["pt_1"]);
    await db.clearUserData({ userSwitch: true });
    expect(await db.getPendingTrumpetPosts()).toEqual([]);
  });
});
