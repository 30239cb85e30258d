import { errorText } from "../../core/error_text";
import { joinPath } from "../../platform/platform";
import type { Root } from "../../platform/root";
import type { OpenOptions, SqlDatabase } from "../../platform/sql";
import { runMigrations } from "./migrations";
import { ACCOUNT_QUEUE_TABLES, CREATE_STATEMENTS, REPAIR_COLUMNS, USER_SCOPED_TABLES } from "./schema";

export const DATABASE_FILE = "quorvane_local.db";
export const SCHEMA_VERSION = 33;

// biome-ignore lint/suspicious/noExplicitAny: a mixin base must accept any constructor arguments
export type Constructor<T> = abstract new (...args: any[]) => T;

/** Opening, creating, upgrading and repairing the one database file of a phone. */
export class DatabaseCore {
  constructor(readonly root: Root) {}

  protected log(line: string): void {
    this.root.log(line);
  }

  get path(): string {
    const dir = this.root.platform.files.documentsDir;
    // The same text each time: every store call looks its connection up by it.
    if (dir !== this.pathDir) {
      this.pathDir = dir;
      this.joinedPath = joinPath(dir, DATABASE_FILE);
    }
    return this.joinedPath;
  }

  private pathDir: string | undefined;
  private joinedPath = "";

  /** The open connection; the first call opens the file, a failed open is tried again next time. */
  get database(): Promise<SqlDatabase> {
    return this._initDatabase();
  }

  _initDatabase(): Promise<SqlDatabase> {
    return this.root.platform.sql.open(this.path, this.openOptions);
  }

  /** Made once: every store call asks for the connection, and the open needs them only the first time. */
  private readonly openOptions: OpenOptions = {
    version: SCHEMA_VERSION,
    onCreate: (db, version) => this._onCreate(db, version),
    onUpgrade: (db, oldVersion, newVersion) => this._onUpgrade(db, oldVersion, newVersion),
    onOpen: (db) => this._onOpen(db),
  };

  async _onCreate(db: SqlDatabase, _version: number): Promise<void> {
    for (const statement of CREATE_STATEMENTS) await db.execute(statement);
  }

  async _onUpgrade(db: SqlDatabase, oldVersion: number, newVersion: number): Promise<void> {
    await runMigrations(this, db, oldVersion, newVersion);
  }

  async _onOpen(db: SqlDatabase): Promise<void> {
    await this._ensureSchemaIntegrity(db);
  }

  async _ensureSchemaIntegrity(db: SqlDatabase): Promise<void> {
    this.log("[LocalDB] Running schema integrity check...");
    for (const [table, columns] of REPAIR_COLUMNS) await this._ensureColumnsExist(db, table, columns);
    this.log("[LocalDB] Schema integrity check complete");
  }

  async _ensureColumnsExist(
    db: SqlDatabase,
    table: string,
    columns: readonly (readonly [string, string])[],
  ): Promise<void> {
    try {
      const present = new Set(await db.tableColumns(table));
      for (const [name, definition] of columns) {
        if (present.has(name)) continue;
        await db.execute(`ALTER TABLE ${table} ADD COLUMN ${name} ${definition}`);
        this.log(`[LocalDB] Added missing column ${table}.${name}`);
      }
    } catch (e) {
      this.log(`[LocalDB] Error ensuring columns for ${table}: ${errorText(e)}`);
    }
  }

  /**
   * Runs a write of `conversations` or `messages`; a missing column is repaired and the write
   * repeated once. A second failure, or any other error, reaches the caller.
   */
  protected async writeWithRepair<T>(
    table: "conversations" | "messages",
    write: (db: SqlDatabase) => Promise<T>,
  ): Promise<T> {
    const db = await this.database;
    try {
      return await write(db);
    } catch (e) {
      // An insert says "has no column named", an update "no such column".
      const text = errorText(e);
      if (!text.includes("has no column named") && !text.includes("no such column")) throw e;
      this.log(`[LocalDB] Detected missing column in ${table}, running schema repair`);
      await this._ensureSchemaIntegrity(db);
      return write(db);
    }
  }

  /**
   * Empties the tables of one signed-in user's chats and invitations. Each table is emptied on
   * its own, a table not made yet counts as empty, and a failure is logged without stopping the
   * rest: one bad table must not leave the previous user's messages behind. A user switch also
   * empties the account's queued work. Never throws.
   */
  async clearUserData(options: { userSwitch?: boolean } = {}): Promise<void> {
    let db: SqlDatabase;
    try {
      db = await this.database;
    } catch (e) {
      this.log(`[LocalDB] Error clearing user-scoped data: ${errorText(e)}`);
      return;
    }
    const tables = options.userSwitch ? [...USER_SCOPED_TABLES, ...ACCOUNT_QUEUE_TABLES] : USER_SCOPED_TABLES;
    for (const table of tables) await this.emptyTable(db, table);
    this.log("[LocalDB] Cleared user-scoped data (user switch / sign-out)");
  }

  protected async emptyTable(db: SqlDatabase, table: string): Promise<void> {
    try {
      await db.delete(table);
    } catch (e) {
      const text = errorText(e);
      if (text.includes("no such table")) return;
      this.log(`[LocalDB] Error clearing user-scoped data: ${table}: ${text}`);
    }
  }
}
