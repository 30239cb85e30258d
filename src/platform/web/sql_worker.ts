/// Dedicated worker that owns the SQLite files in OPFS through the `opfs-sahpool` VFS.
import { SqlError, type SqlValue } from "../sql";
import { loadSqlite, WasmDriver } from "../sqlite_wasm_driver";

type Req =
  | { id: number; op: "open"; path: string }
  | { id: number; op: "run"; handle: number; sql: string; args: SqlValue[] }
  | { id: number; op: "script"; handle: number; sql: string }
  | { id: number; op: "close"; handle: number }
  | { id: number; op: "delete"; path: string }
  | { id: number; op: "exists"; path: string };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Req>) => void) | null;
  postMessage(msg: unknown): void;
};

const ready = (async () => {
  const sqlite3 = await loadSqlite();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: "quorvane-sahpool" });
  return { sqlite3, pool };
})();

const drivers = new Map<number, WasmDriver>();
let nextHandle = 1;

async function handle(req: Req): Promise<unknown> {
  const { sqlite3, pool } = await ready;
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
        error: { message: e2.message ?? String(err), code: e2.code ?? e2.resultCode },
      });
    },
  );
};
