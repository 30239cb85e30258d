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
    expect(worker.posted).toHaveLength(1);
  });
});
