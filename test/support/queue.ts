import { LocalDatabase } from "../../src/data/local/local_database";
import { SERVER_OP_BATCH } from "../../src/data/local/queue_store";
import type { Root } from "../../src/platform/root";

/**
 * Queues a full replay batch of unrelated operations ahead of whatever the test queues next, so
 * that its own operations sit past the batch a replay pass reads.
 */
export async function fillReplayBatch(root: Root, count = SERVER_OP_BATCH): Promise<void> {
  const db = root.get(LocalDatabase);
  for (let i = 0; i < count; i++) {
    await db.enqueuePendingServerOp("accept", { inviteId: `filler-${i}` }, `accept:filler-${i}`);
  }
}
