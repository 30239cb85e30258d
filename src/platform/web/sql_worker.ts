/// Dedicated worker that owns the SQLite files in OPFS through the `opfs-sahpool` VFS.
import { SqlError, type SqlValue, STORE_HELD_MESSAGE } from "../sql";
import { loadSqlite, WasmDriver } from "../sqlite_wasm_driver";

type Req = { id: number; heldWaitMs?: number } & (
  | { op: "open"; path: string }
  | { op: "run"; handle: number; sql: string; args: SqlValue[] }
  | { op: "script"; handle: number; sql: string }
  | { op: "close"; handle: number }
  | { op: "delete"; path: string }
  | { op: "exists"; path: string }
);

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Req>) => void) | null;
  postMessage(msg: unknown): void;
};

type Sqlite3 = Awaited<ReturnType<typeof loadSqlite>>;
type Pool = Awaited<ReturnType<Sqlite3["installOpfsSAHPoolVfs"]>>;

/** How long a store that another page still holds is waited for, unless the page says otherwise. */
const HELD_WAIT_MS = 10_000;
const FIRST_RETRY_MS = 50;
const MAX_RETRY_MS = 1_000;

/**
 * A page that is closing (a reload's old page) keeps the store's files until its worker is gone,
 * a moment after the new page has started: the browser refuses their access handles meanwhile.
 */
function heldElsewhere(e: unknown): boolean {
  return (e as { name?: unknown } | null)?.name === "NoModificationAllowedError";
}

/**
 * A failed start must leave the files alone (the default removes the whole pool) and may be tried
 * again once the other page lets go (the typings lack that second option; the engine reads it).
 */
const POOL_OPTIONS = {
  name: "quorvane-sahpool",
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
};

async function install(heldWaitMs: number): Promise<{ sqlite3: Sqlite3; pool: Pool }> {
  const sqlite3 = await loadSqlite();
  const deadline = Date.now() + heldWaitMs;
  let delay = FIRST_RETRY_MS;
  for (;;) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
      return { sqlite3, pool };
    } catch (e) {
      if (!heldElsewhere(e)) throw e;
      if (delay === FIRST_RETRY_MS) scope.postMessage({ held: true });
      const left = deadline - Date.now();
      if (left <= 0) throw new SqlError(STORE_HELD_MESSAGE, undefined, { busy: true });
      await new Promise((r) => setTimeout(r, Math.min(delay, left)));
      delay = Math.min(delay * 2, MAX_RETRY_MS);
    }
  }
}

let installing: Promise<{ sqlite3: Sqlite3; pool: Pool }> | null = null;

/** The pool, installed by the first call; after a failure the next call tries afresh. */
function ready(heldWaitMs: number): Promise<{ sqlite3: Sqlite3; pool: Pool }> {
  if (!installing) {
    const attempt = install(heldWaitMs);
    installing = attempt;
    attempt.catch(() => {
      if (installing === attempt) installing = null;
    });
  }
  return installing;
}

const drivers = new Map<number, WasmDriver>();
let nextHandle = 1;

async function handle(req: Req): Promise<unknown> {
  const { sqlite3, pool } = await ready(req.heldWaitMs ?? HELD_WAIT_MS);
  switch (req.op) {
    case "open": {
      const db = new pool.OpfsSAHPoolDb(req.path);
      const h = nextHandle++;
      drivers.set(h, new WasmDriver(sqlite3, db));
      return h;
    }
    case "run":
      return driver(req.handle).runSync(req.sql, req.args);
    case "script":
      await driver(req.handle).script(req.sql);
      return null;
    case "close":
      await drivers.get(req.handle)?.close();
      drivers.delete(req.handle);
      return null;
    case "delete":
      pool.unlink(req.path);
      return null;
    case "exists":
      return pool.getFileNames().includes(req.path);
  }
}

function driver(h: number): WasmDriver {
  const d = drivers.get(h);
  if (!d) throw new SqlError("database is closed");
  return d;
}

scope.onmessage = (e) => {
  const req = e.data;
  handle(req).then(
    (result) => scope.postMessage({ id: req.id, result }),
    (err: unknown) => {
      const e2 = err as { message?: string; code?: number; resultCode?: number };
      scope.postMessage({
        id: req.id,
        error: {
          message: e2.message ?? String(err),
          code: e2.code ?? e2.resultCode,
          busy: err instanceof SqlError && err.busy,
        },
      });
    },
  );
};
