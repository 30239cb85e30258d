// The deferred-operations queue with 10,000 waiting rows: the replace-key lookup of an enqueue and
// the batch read of a replay pass, each against the raw statements on the same engine.
import { LocalDatabase } from "../src/data/local/local_database";
import { createNodeRoot } from "../src/platform/node/node_platform";
import { best, report } from "./support";

const ROWS = 10_000;
const REPEAT = 200;

export async function run(): Promise<void> {
  const root = createNodeRoot({ name: "bench-queues" });
  try {
    const store = root.get(LocalDatabase);
    // The rows below are inserted directly, not through the store's enqueue, so the table has to
    // exist first.
    await store.ensurePendingServerOpsTable();
    const db = await store.database;
    const t0 = Date.parse("2024-01-01T00:00:00Z");
    await db.execute("BEGIN");
    // Each row has its own replace key, u0 to u9999. Since 7919 shares no factor with 10,000, the
    // scrambled times are distinct too: row 1 is 7,919 seconds after the start, row 2 is 5,838.
    for (let i = 0; i < ROWS; i++) {
      await db.insert("pending_server_ops", {
        id: `op_${(t0 + i) * 1000}_block`,
        op: "block",
        replaceKey: `block:u${i}`,
        payload: JSON.stringify({ userId: `u${i}` }),
        attempts: 0,
        // Scrambled times, so neither insertion order nor id order is the answer.
        createdAt: new Date(t0 + ((i * 7919) % ROWS) * 1000).toISOString(),
      });
    }
    await db.execute("COMMIT");

    // Shared by both runs and not reset between rounds, so the keys keep moving through the table.
    // Steps of 37 reach u0, u37, u74 and wrap at `k` = 271 to u27. As 37 shares no factor with
    // 10,000, a key comes back only after 10,000 lookups, and each one names a seeded row.
    let k = 0;
    const rawReplace = await best(async () => {
      for (let i = 0; i < REPEAT; i++) {
        const key = `block:u${(k++ * 37) % ROWS}`;
        const found = await db.rawQuery("SELECT id FROM pending_server_ops WHERE replaceKey = ? LIMIT 1", [
          key,
        ]);
        await db.rawUpdate("UPDATE pending_server_ops SET payload = ?, op = ?, attempts = 0 WHERE id = ?", [
          '{"userId":"x"}',
          "block",
          found[0]?.id ?? null,
        ]);
      }
    });
    // Goes on from the `k` the raw run reached, so it starts on other keys than the raw run began
    // with.
    const storeReplace = await best(async () => {
      for (let i = 0; i < REPEAT; i++) {
        await store.enqueuePendingServerOp("block", { userId: "x" }, `block:u${(k++ * 37) % ROWS}`);
      }
    });
    report(`replace-key enqueue x${REPEAT}`, storeReplace, rawReplace, "raw lookup + update");

    const rawBatch = await best(
      () => db.rawQuery("SELECT * FROM pending_server_ops ORDER BY createdAt ASC LIMIT 100"),
      5,
    );
    const storeBatch = await best(() => store.getPendingServerOps(), 5);
    // A separate untimed read, used to confirm that the store's batch has the same 100 rows as the
    // raw query's LIMIT.
    const batch = await store.getPendingServerOps();
    if (batch.length !== 100) throw new Error(`batch read gave ${batch.length} rows`);
    report("batch read of 100 (of 10,000)", storeBatch, rawBatch, "raw ORDER BY createdAt LIMIT 100");
  } finally {
    // In a `finally`, so the root is disposed even when the batch check throws.
    await root.dispose();
  }
}
