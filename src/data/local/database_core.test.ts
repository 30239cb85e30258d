/*
 * Runs the phone's database through its lifecycle: creation, repair of a damaged schema, the
 * repeated write, clearing a user's data, and transactions. Most tests open the database first,
 * then damage it with raw SQL and call the store again, checking both the stored rows and the log
 * lines. Opening runs the schema check by itself, so tests that judge the log of a later call
 * clear the logger in between. Each test makes its own phones, and the tests share no rows.
 */
import { describe, expect, it } from "vitest";
import { withPhones } from "../../../test/support/phones";
import type { Root } from "../../platform/root";
import { Message } from "../models/message";
import { LocalDatabase } from "./local_database";

const newPhone = withPhones();
function phone(name = "a"): Root {
  return newPhone({ name });
}

describe("database lifecycle", () => {
  it("creates the eight tables at version 33 with the repaired message columns", async () => {
    const root = phone();
    const db = await root.get(LocalDatabase).database;
    expect(await db.getVersion()).toBe(33);
    // `toEqual` compares order as well, so `tableNames` has to answer sorted, and one table more
    // or fewer fails here.
    expect(await db.tableNames()).toEqual(
      [
        "accepted_invitations",
        "cached_profiles",
        "conversations",
        "messages",
        "received_invitations",
        "rejection_queue",
        "user_settings",
        "users",
      ].sort(),
    );
    const cols = await db.tableColumns("messages");
    expect(cols).toContain("deliveredAt");
    expect(cols).toContain("status");
  });

  it("repairs a missing column and survives a missing table", async () => {
    const root = phone();
    const store = root.get(LocalDatabase);
    const db = await store.database;
    await db.execute("ALTER TABLE conversations DROP COLUMN hidden_at");
    await db.execute("DROP TABLE user_settings");
    // The open above already ran the same check, so its lines go first; what is found below can
    // only come from the direct call.
    root.platform.logger.clear();
    await store._ensureSchemaIntegrity(db);
    expect(await db.tableColumns("conversations")).toContain("hidden_at");
    expect(root.platform.logger.has("[LocalDB] Added missing column conversations.hidden_at")).toBe(true);
    // The check only adds columns and does not make the table again. The failure is caught per
    // table and logged, which is why the call above resolves. The text stops after the colon so
    // that the engine's own wording is not pinned.
    expect(root.platform.logger.has("[LocalDB] Error ensuring columns for user_settings: ")).toBe(true);
  });

  it("keeps two phones' databases apart", async () => {
    const a = phone("a");
    const b = phone("b");
    const dbA = await a.get(LocalDatabase).database;
    const dbB = await b.get(LocalDatabase).database;
    await dbA.execute(
      "INSERT INTO conversations (id, participants, createdAt) VALUES ('c1', 'x,y', '2024-01-01')",
    );
    expect(await dbB.rawQuery("SELECT * FROM conversations")).toHaveLength(0);
    expect(await dbA.rawQuery("SELECT * FROM conversations")).toHaveLength(1);
  });
});

describe("repair at open", () => {
  it("adds missing columns and passes over a missing table when a damaged file is opened again", async () => {
    const first = newPhone({ name: "a" });
    const db = await first.get(LocalDatabase).database;
    await db.execute("ALTER TABLE messages DROP COLUMN deliveredAt");
    await db.execute("ALTER TABLE conversations DROP COLUMN peerPublicPort");
    await db.execute("DROP TABLE user_settings");
    await first.dispose();

    // Handing over the first phone's engine, with the same name, lets this phone find the damaged
    // file. Its version is already 33, so no migration is due and the columns come back through
    // the check that `_onOpen` runs.
    const again = newPhone({ name: "a", sqlEngine: first.platform.sqlEngine });
    const reopened = await again.get(LocalDatabase).database;
    expect(await reopened.getVersion()).toBe(33);
    expect(await reopened.tableColumns("messages")).toContain("deliveredAt");
    expect(await reopened.tableColumns("conversations")).toContain("peerPublicPort");
    const logger = again.platform.logger;
    expect(logger.has("[LocalDB] Added missing column messages.deliveredAt")).toBe(true);
    expect(logger.has("[LocalDB] Added missing column conversations.peerPublicPort")).toBe(true);
    expect(logger.has("[LocalDB] Error ensuring columns for user_settings: ")).toBe(true);
    expect(logger.has("[LocalDB] Schema integrity check complete")).toBe(true);
  });
});

describe("missing-column retry of a write", () => {
  // `deliveredAt` is set so that reading the message back shows the repaired column took its
  // value, not merely that the insert passed.
  const message = new Message({
    id: "m1",
    conversationId: "c1",
    senderId: "u1",
    content: "hi",
    sentAt: new Date("2024-05-01T10:00:00.000Z"),
    deliveredAt: new Date("2024-05-01T10:00:05.000Z"),
    status: "delivered",
  });

  it("repairs the table and saves the message", async () => {
    const root = phone();
    const store = root.get(LocalDatabase);
    await (await store.database).execute("ALTER TABLE messages DROP COLUMN deliveredAt");
    root.platform.logger.clear();
    await store.saveMessage(message);
    const logger = root.platform.logger;
    expect(
      logger.lines.indexOf("[LocalDB] Detected missing column in messages, running schema repair"),
    ).toBeLessThan(logger.lines.indexOf("[LocalDB] Added missing column messages.deliveredAt"));
    // Needed beside the order check: `indexOf` gives -1 for an absent line, and -1 is less than
    // any found index, so a missing detection line would pass there unnoticed.
    expect(logger.has("[LocalDB] Detected missing column in messages")).toBe(true);
    expect(await store.getMessage("m1")).toEqual(message);
  });

  it("tries once only: a column the repair does not add reaches the caller", async () => {
    const root = phone();
    const store = root.get(LocalDatabase);
    // The message sets no `replyTo`, yet the insert still names the column, so dropping it makes
    // the first write fail. The repair leaves it missing, and the second write runs outside the
    // `try`, so its error goes straight to the caller.
    await (await store.database).execute("ALTER TABLE messages DROP COLUMN replyTo");
    root.platform.logger.clear();
    await expect(store.saveMessage(message)).rejects.toThrow("has no column named replyTo");
    const detections = root.platform.logger.lines.filter((l) =>
      l.startsWith("[LocalDB] Detected missing column"),
    );
    expect(detections).toHaveLength(1);
  });

  it("lets any other error reach the caller without a repair", async () => {
    const root = phone();
    const store = root.get(LocalDatabase);
    await (await store.database).execute("DROP TABLE messages");
    root.platform.logger.clear();
    // "no such table" matches neither missing-column text, so `writeWithRepair` throws it on at
    // once. `emptyTable` treats the same error as an empty table.
    await expect(store.saveMessage(message)).rejects.toThrow("no such table");
    expect(root.platform.logger.has("running schema repair")).toBe(false);
  });
});

describe("clearUserData", () => {
  async function fill(root: Root): Promise<void> {
    const db = await root.get(LocalDatabase).database;
    await db.execute(
      "INSERT INTO conversations (id, participants, createdAt) VALUES ('c1', 'a,b', '2024-01-01')",
    );
    await db.execute(
      "INSERT INTO messages (id, conversationId, senderId, content, sentAt) VALUES ('m1', 'c1', 'a', 'x', '2024-01-01')",
    );
    await db.execute(
      "INSERT INTO received_invitations (id, fromUserId, toUserId, fromUserProfile) VALUES ('r1', 'b', 'a', '{}')",
    );
    await db.execute(
      "INSERT INTO accepted_invitations (id, fromUserId, toUserId, fromUserProfile, acceptedAt) VALUES ('i1', 'b', 'a', '{}', '2024-01-01')",
    );
    await db.execute("INSERT INTO users (id, email, password_hash) VALUES ('a', 'a@example.test', 'h')");
  }

  async function count(root: Root, table: string): Promise<number> {
    const db = await root.get(LocalDatabase).database;
    // Without a row this gives NaN, not 0, so a failed count cannot pass for an emptied table.
    return Number((await db.rawQuery(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.n);
  }

  it("empties the user's tables when a lazily made table was never made, and keeps the sign-in rows", async () => {
    const root = phone();
    await fill(root);
    // Holds the premise: once this table existed, clearing would no longer meet a missing one.
    expect((await (await root.get(LocalDatabase).database).tableNames()).includes("bt_peer_profiles")).toBe(
      false,
    );
    await root.get(LocalDatabase).clearUserData();
    for (const table of ["conversations", "messages", "received_invitations", "accepted_invitations"]) {
      expect(await count(root, table)).toBe(0);
    }
    expect(await count(root, "users")).toBe(1);
    expect(root.platform.logger.has("[LocalDB] Error clearing user-scoped data")).toBe(false);
    expect(root.platform.logger.has("[LocalDB] Cleared user-scoped data (user switch / sign-out)")).toBe(
      true,
    );
  });

  it("goes on past a table that fails and logs it", async () => {
    const root = phone();
    await fill(root);
    const db = await root.get(LocalDatabase).database;
    // The trigger fires per deleted row, so it needs the row `fill` put in. ABORT undoes that
    // delete, which leaves the count at 1 below.
    await db.execute(
      "CREATE TRIGGER refuse BEFORE DELETE ON received_invitations BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(root.get(LocalDatabase).clearUserData()).resolves.toBeUndefined();
    expect(await count(root, "messages")).toBe(0);
    expect(await count(root, "conversations")).toBe(0);
    expect(await count(root, "accepted_invitations")).toBe(0);
    expect(await count(root, "received_invitations")).toBe(1);
    expect(
      root.platform.logger.has("[LocalDB] Error clearing user-scoped data: received_invitations: "),
    ).toBe(true);
  });
});

describe("transactions", () => {
  it("write all or nothing, and a write made meanwhile waits instead of joining or being rolled back", async () => {
    const db = await phone().get(LocalDatabase).database;
    await db.execute("CREATE TABLE t (v TEXT)");
    // The promise executor runs at once, so both functions are assigned before use. `entered`
    // tells the test that the transaction has written its row; `held` keeps it open until
    // `carryOn`.
    let inside!: () => void;
    const entered = new Promise<void>((resolve) => {
      inside = resolve;
    });
    let carryOn!: () => void;
    const held = new Promise<void>((resolve) => {
      carryOn = resolve;
    });
    const failing = db.transaction(async (tx) => {
      await tx.insert("t", { v: "in the transaction" });
      inside();
      await held;
      throw new Error("half way");
    });
    await entered;
    // Not awaited here: this insert waits for the transaction, which waits for `carryOn`, so
    // awaiting it now would hang.
    const outside = db.insert("t", { v: "outside" });
    carryOn();
    await expect(failing).rejects.toThrow("half way");
    await outside;
    expect((await db.rawQuery("SELECT v FROM t")).map((r) => r.v)).toEqual(["outside"]);
    // A transaction that succeeds commits and hands back its callback's result. The count of 2
    // below is "outside" plus "kept"; the rolled-back row is not in it.
    expect(await db.transaction(async (tx) => (await tx.insert("t", { v: "kept" })) > 0)).toBe(true);
    expect(await db.rawQuery("SELECT count(*) AS n FROM t")).toEqual([{ n: 2 }]);
  });
});
