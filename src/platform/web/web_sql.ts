/*
 * Turns database calls into messages to a worker and matches the answers to them by id. Each call
 * parks its promise in the pending map until an answer settles it or a worker error rejects
 * everything waiting. Opening a database yields a handle from the worker, and the returned driver
 * sends that handle with each of its calls. A worker error is final for the engine: later calls
 * are refused without being posted.
 */
import { type RunResult, type SqlDriver, type SqlEngine, SqlError, SqlPort, type SqlValue } from "../sql";

type Pending = { resolve: (v: unknown) => void; reject: (e: unknown) => void };

/** Talks to the SQLite worker; every call is one message and one answer. */
export class WebSqlEngine implements SqlEngine {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failed: SqlError | undefined;

  /**
   * `heldWaitMs`: how long to wait for a store another page still holds; `log` hears when that
   * wait begins.
   */
  constructor(
    worker?: Worker,
    private readonly heldWaitMs?: number,
    log?: (line: string) => void,
  ) {
    this.worker = worker ?? new Worker(new URL("./sql_worker.ts", import.meta.url), { type: "module" });
    this.worker.onmessage = (
      e: MessageEvent<{
        id: number;
        held?: true;
        result?: unknown;
        error?: { message: string; code?: number; busy?: boolean };
      }>,
    ) => {
      // A held notice is not an answer, so the pending map is left alone and the call is settled
      // by a later message.
      if (e.data.held) {
        log?.("[LocalDB] The local store is still held by another page of the app; waiting for it");
        return;
      }
      const p = this.pending.get(e.data.id);
      // An answer without an entry, such as one that arrives after a worker error has emptied the
      // map, is ignored.
      if (!p) return;
      this.pending.delete(e.data.id);
      if (e.data.error) {
        const { message, code, busy } = e.data.error;
        p.reject(new SqlError(message, code, { busy: busy === true }));
      } else p.resolve(e.data.result);
    };
    // A worker that fails to load or dies answers nothing: fail what waits, and every later call.
    this.worker.onerror = (e: ErrorEvent) => {
      e.preventDefault?.();
      this.failed = new SqlError(`database worker failed: ${e.message || "unknown error"}`);
      // Copied out before the map is cleared, or the loop below would find nothing to reject.
      const waiting = [...this.pending.values()];
      this.pending.clear();
      for (const p of waiting) p.reject(this.failed);
    };
  }

  call<T>(msg: Record<string, unknown>): Promise<T> {
    // Ids count up from 1 and are not reused within an engine, so a late answer cannot settle a
    // newer call.
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      if (this.failed) {
        reject(this.failed);
        return;
      }
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      // The id follows the spread, so a field of that name in msg cannot replace it. An unset wait
      // time is left out of the message altogether.
      this.worker.postMessage(
        this.heldWaitMs === undefined ? { ...msg, id } : { ...msg, id, heldWaitMs: this.heldWaitMs },
      );
    });
  }

  async openDriver(path: string): Promise<SqlDriver> {
    const handle = await this.call<number>({ op: "open", path });
    return {
      run: (sql: string, args: readonly SqlValue[] = []) =>
        this.call<RunResult>({ op: "run", handle, sql, args: [...args] }),
      script: (sql: string) => this.call<void>({ op: "script", handle, sql }),
      close: () => this.call<void>({ op: "close", handle }),
    };
  }

  deleteFile(path: string): Promise<void> {
    return this.call({ op: "delete", path });
  }

  exists(path: string): Promise<boolean> {
    return this.call({ op: "exists", path });
  }
}

/**
 * Passing undefined as the worker makes the engine start its own.
 */
export function createWebSql(options: { heldWaitMs?: number; log?: (line: string) => void } = {}): SqlPort {
  return new SqlPort(new WebSqlEngine(undefined, options.heldWaitMs, options.log));
}
