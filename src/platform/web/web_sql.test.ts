/*
 * Tests the engine's handling of worker messages against a fake worker, without a database. The
 * fake records what is posted, and each test plays the worker's part by firing the handlers the
 * engine installed. One test covers a worker that dies, the other a notice followed by a refusal.
 */
import { describe, expect, it } from "vitest";
import { SqlError } from "../sql";
import { WebSqlEngine } from "./web_sql";

/** A worker that takes messages and never answers, and can be made to fail. */
class SilentWorker {
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  readonly posted: unknown[] = [];
  postMessage(msg: unknown): void {
    this.posted.push(msg);
  }
  fail(message: string): void {
    this.onerror?.({ message, preventDefault() {} } as unknown as ErrorEvent);
  }
}

describe("web SQL engine", () => {
  it("fails waiting and later calls once the worker dies, instead of hanging", async () => {
    const worker = new SilentWorker();
    const engine = new WebSqlEngine(worker as unknown as Worker);
    const opening = engine.openDriver("/documents/quorvane_local.db");
    worker.fail("module did not load");
    await expect(opening).rejects.toThrow(SqlError);
    await expect(opening).rejects.toThrow("database worker failed: module did not load");
    await expect(engine.exists("/documents/quorvane_local.db")).rejects.toThrow("database worker failed");
    // Only the open message was posted: the call to exists was rejected before it reached the
    // worker.
    expect(worker.posted).toHaveLength(1);
  });

  it("says when the worker starts waiting for a store another page holds, and keeps a refusal's kind", async () => {
    const worker = new SilentWorker();
    const lines: string[] = [];
    const engine = new WebSqlEngine(worker as unknown as Worker, 1_000, (l) => lines.push(l));
    const opening = engine.openDriver("/documents/quorvane_local.db");
    expect(worker.posted).toEqual([
      { op: "open", path: "/documents/quorvane_local.db", id: 1, heldWaitMs: 1_000 },
    ]);
    // The notice carries no id and settles nothing; opening stays pending until the answer for id
    // 1 further down.
    worker.onmessage?.({ data: { held: true } } as MessageEvent);
    expect(lines).toEqual([
      "[LocalDB] The local store is still held by another page of the app; waiting for it",
    ]);
    worker.onmessage?.({ data: { id: 1, error: { message: "held", busy: true } } } as MessageEvent);
    const e = await opening.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(SqlError);
    // The busy flag must survive the trip from the plain message object to the SqlError.
    expect((e as SqlError).busy).toBe(true);
  });
});
