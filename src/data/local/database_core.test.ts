import { afterEach, describe, expect, it } from "vitest";
import { createNodeRoot } from "../../platform/node/node_platform";
import type { Root } from "../../platform/root";
import { LocalDatabase } from "./local_database";

const roots: Root[] = [];
function phone(name = "a"): Root {
  const r = createNodeRoot({ name });
  roots.push(r);
  return r;
}
afterEach(async () => {
  for (const r of roots.splice(0)) await r.dispose();
});

describe("database lifecycle", () => {
  it("creates the eight tables at version 31 with the repaired message columns", async () => {
    const root = phone();
    const db = await root.get(LocalDatabase).database;
    expect(await db.getVersion()).toBe(31);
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
    root.platform.logger.clear();
    await store._ensureSchemaIntegrity(db);
    expect(await db.tableColumns("conversations")).toContain("hidden_at");
    expect(root.platform.logger.has("[LocalDB] Added missing column conversations.hidden_at")).toBe(true);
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
