import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { type RunResult, type SqlDriver, SqlError, type SqlValue } from "./sql";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type OoDb = InstanceType<Sqlite3["oo1"]["DB"]>;

let engine: Promise<Sqlite3> | undefined;

/** The SQLite WASM module is an engine, not app state: one per JS realm is enough. */
export function loadSqlite(): Promise<Sqlite3> {
  engine ??= sqlite3InitModule();
  return engine;
}

function wrap(e: unknown): SqlError {
  if (e instanceof SqlError) return e;
  const err = e as { message?: string; resultCode?: number };
  return new SqlError(err.message ?? String(e), err.resultCode);
}

/** Runs statements on one open oo1 database. Shared by the Node engine and the web worker. */
export class WasmDriver implements SqlDriver {
  constructor(
    readonly sqlite3: Sqlite3,
    readonly db: OoDb,
    private readonly beforeClose?: (driver: WasmDriver) => void,
  ) {}

  runSync(sql: string, args: readonly SqlValue[] = []): RunResult {
    try {
      const rows: Record<string, SqlValue>[] = [];
      this.db.exec({
        sql,
        bind: args.length ? (args as SqlValue[]) : undefined,
        rowMode: "object",
        resultRows: rows,
      });
      const changes = this.db.changes();
      const rowid = Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db));
      return { rows, changes, lastInsertRowid: rowid };
    } catch (e) {
      throw wrap(e);
    }
  }

  async run(sql: string, args: readonly SqlValue[] = []): Promise<RunResult> {
    return this.runSync(sql, args);
  }

  async script(sql: string): Promise<void> {
    try {
      this.db.exec(sql);
    } catch (e) {
      throw wrap(e);
    }
  }

  exportImage(): Uint8Array {
    return this.sqlite3.capi.sqlite3_js_db_export(this.db);
  }

  async close(): Promise<void> {
    this.beforeClose?.(this);
    this.db.close();
  }
}

/** Loads a serialized database image into a fresh in-memory database. */
export function openImage(sqlite3: Sqlite3, image: Uint8Array | undefined): OoDb {
  const db = new sqlite3.oo1.DB(":memory:", "c");
  if (image && image.length > 0) {
    const { capi, wasm } = sqlite3;
    const p = wasm.allocFromTypedArray(image);
    const rc = capi.sqlite3_deserialize(
      db,
      "main",
      p,
      image.length,
      image.length,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    if (rc !== 0) {
      db.close();
      throw new SqlError(`could not load database image (rc ${rc})`, rc);
    }
  }
  return db;
}
