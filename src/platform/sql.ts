/**
 * The `sql` port: one SQLite engine, reached through a small driver, with the versioned open,
 * query builders and the one-connection-per-path rule built once on top of it.
 */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export interface RunResult {
  rows: Row[];
  changes: number;
  lastInsertRowid: number;
}

/** What an engine must offer: run one statement with bound arguments. */
export interface SqlDriver {
  run(sql: string, args?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs a script of several statements without arguments. */
  script(sql: string): Promise<void>;
  close(): Promise<void>;
}

export interface SqlEngine {
  openDriver(path: string): Promise<SqlDriver>;
  deleteFile(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
}

/** A failure reported by the engine; the message keeps SQLite's own text. */
export const STORE_HELD_MESSAGE = "The local store is still in use by another Quorvane page";

export class SqlError extends Error {
  /** The store could not be opened because another page still holds it; nothing is wrong with it. */
  readonly busy: boolean;

  constructor(
    message: string,
    readonly code?: number,
    options: { busy?: boolean } = {},
  ) {
    super(message);
    this.name = "SqlError";
    this.busy = options.busy === true;
  }
}

export type ConflictAlgorithm = "replace" | "ignore" | "abort";

export interface QueryOptions {
  columns?: readonly string[];
  where?: string;
  whereArgs?: readonly SqlValue[];
  orderBy?: string;
  limit?: number;
  distinct?: boolean;
}

export interface OpenOptions {
  version?: number;
  onCreate?: (db: SqlDatabase, version: number) => Promise<void>;
  onUpgrade?: (db: SqlDatabase, oldVersion: number, newVersion: number) => Promise<void>;
  onOpen?: (db: SqlDatabase) => Promise<void>;
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Table and column names come from code, never from input; refuse anything else. */
function ident(name: string): string {
  if (!IDENT.test(name)) throw new SqlError(`invalid identifier: ${name}`);
  return name;
}

export class SqlDatabase {
  private closed = false;
  /** Set while a transaction holds the connection; statements from outside it wait. */
  private txBusy: Promise<void> | null = null;

  constructor(
    readonly path: string,
    private readonly driver: SqlDriver,
    private readonly onClose?: () => void,
  ) {}

  get isOpen(): boolean {
    return !this.closed;
  }

  /** The driver's own promise when no transaction holds the connection: a layer less per statement. */
  private run(sql: string, args: readonly SqlValue[]): Promise<RunResult> {
    return this.txBusy ? this.runAfterTransaction(sql, args) : this.driver.run(sql, args);
  }

  private async runAfterTransaction(sql: string, args: readonly SqlValue[]): Promise<RunResult> {
    while (this.txBusy) await this.txBusy;
    return this.driver.run(sql, args);
  }

  /**
   * Runs `work` inside one transaction on this connection: all of it is written or, when it
   * throws, none of it. Statements made meanwhile through this object wait until it ends, so no
   * other write is caught up in it; `work` must use the handle it is given.
   */
  async transaction<T>(work: (tx: SqlDatabase) => Promise<T>): Promise<T> {
    while (this.txBusy) await this.txBusy;
    let release = () => {};
    this.txBusy = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      await this.driver.run("BEGIN IMMEDIATE");
      try {
        const result = await work(new SqlDatabase(this.path, this.driver));
        await this.driver.run("COMMIT");
        return result;
      } catch (e) {
        await this.driver.run("ROLLBACK").catch(() => {});
        throw e;
      }
    } finally {
      this.txBusy = null;
      release();
    }
  }

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this.run(sql, args);
  }

  async executeScript(sql: string): Promise<void> {
    while (this.txBusy) await this.txBusy;
    await this.driver.script(sql);
  }

  async rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    return (await this.run(sql, args)).rows;
  }

  async rawUpdate(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return (await this.run(sql, args)).changes;
  }

  async rawDelete(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return this.rawUpdate(sql, args);
  }

  async query(table: string, options: QueryOptions = {}): Promise<Row[]> {
    const cols = options.columns?.length ? options.columns.map(ident).join(", ") : "*";
    let sql = `SELECT ${options.distinct ? "DISTINCT " : ""}${cols} FROM ${ident(table)}`;
    if (options.where) sql += ` WHERE ${options.where}`;
    if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
    if (options.limit !== undefined) sql += ` LIMIT ${Math.trunc(options.limit)}`;
    return this.rawQuery(sql, options.whereArgs ?? []);
  }

  /** Returns the row id of the inserted row. */
  async insert(
    table: string,
    values: Record<string, SqlValue | boolean | undefined>,
    conflict?: ConflictAlgorithm,
  ): Promise<number> {
    const entries = Object.entries(values).filter(([, v]) => v !== undefined);
    const verb = conflict ? `INSERT OR ${conflict.toUpperCase()}` : "INSERT";
    const sql = `${verb} INTO ${ident(table)} (${entries.map(([k]) => ident(k)).join(", ")}) VALUES (${entries
      .map(() => "?")
      .join(", ")})`;
    return (
      await this.run(
        sql,
        entries.map(([, v]) => toSql(v)),
      )
    ).lastInsertRowid;
  }

  /** Returns the number of rows changed. */
  async update(
    table: string,
    values: Record<string, SqlValue | boolean | undefined>,
    options: { where?: string; whereArgs?: readonly SqlValue[] } = {},
  ): Promise<number> {
    const entries = Object.entries(values).filter(([, v]) => v !== undefined);
    let sql = `UPDATE ${ident(table)} SET ${entries.map(([k]) => `${ident(k)} = ?`).join(", ")}`;
    if (options.where) sql += ` WHERE ${options.where}`;
    const args = [...entries.map(([, v]) => toSql(v)), ...(options.whereArgs ?? [])];
    return (await this.run(sql, args)).changes;
  }

  async delete(
    table: string,
    options: { where?: string; whereArgs?: readonly SqlValue[] } = {},
  ): Promise<number> {
    let sql = `DELETE FROM ${ident(table)}`;
    if (options.where) sql += ` WHERE ${options.where}`;
    return (await this.run(sql, options.whereArgs ?? [])).changes;
  }

  async getVersion(): Promise<number> {
    const row = (await this.rawQuery("PRAGMA user_version"))[0];
    return Number(row?.user_version ?? 0);
  }

  async setVersion(version: number): Promise<void> {
    await this.execute(`PRAGMA user_version = ${Math.trunc(version)}`);
  }

  /** Column names of a table, empty when the table does not exist. */
  async tableColumns(table: string): Promise<string[]> {
    const rows = await this.rawQuery(`PRAGMA table_info(${ident(table)})`);
    return rows.map((r) => String(r.name));
  }

  async tableNames(): Promise<string[]> {
    const rows = await this.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    return rows.map((r) => String(r.name));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.onClose?.();
    await this.driver.close();
  }
}

function toSql(v: SqlValue | boolean | undefined): SqlValue {
  if (v === undefined) return null;
  if (typeof v === "boolean") return v ? 1 : 0;
  return v;
}

/**
 * One shared connection per path; opens of one path are serialised so that creation or upgrade
 * runs once, and the later caller gets the connection the first one opened.
 */
export class SqlPort {
  private readonly open_ = new Map<string, Promise<SqlDatabase>>();

  constructor(readonly engine: SqlEngine) {}

  open(path: string, options: OpenOptions = {}): Promise<SqlDatabase> {
    const existing = this.open_.get(path);
    if (existing) return existing;
    const opening = this.doOpen(path, options);
    this.open_.set(path, opening);
    opening.catch(() => {
      if (this.open_.get(path) === opening) this.open_.delete(path);
    });
    return opening;
  }

  private async doOpen(path: string, options: OpenOptions): Promise<SqlDatabase> {
    const driver = await this.engine.openDriver(path);
    const db = new SqlDatabase(path, driver, () => this.open_.delete(path));
    try {
      if (options.version !== undefined) {
        const stored = await db.getVersion();
        if (stored !== options.version) {
          await db.execute("BEGIN EXCLUSIVE");
          try {
            if (stored === 0) await options.onCreate?.(db, options.version);
            else if (stored < options.version) await options.onUpgrade?.(db, stored, options.version);
            await db.setVersion(options.version);
            await db.execute("COMMIT");
          } catch (e) {
            await db.execute("ROLLBACK").catch(() => {});
            throw e;
          }
        }
      }
      await options.onOpen?.(db);
      return db;
    } catch (e) {
      await db.close().catch(() => {});
      throw e;
    }
  }

  async deleteDatabase(path: string): Promise<void> {
    const open = this.open_.get(path);
    if (open) await (await open.catch(() => undefined))?.close();
    await this.engine.deleteFile(path);
  }

  async exists(path: string): Promise<boolean> {
    return this.engine.exists(path);
  }

  /** Closes every open connection, as a process end would. */
  async closeAll(): Promise<void> {
    const all = [...this.open_.values()];
    this.open_.clear();
    for (const p of all) await (await p.catch(() => undefined))?.close();
  }
}
