import type { SqlDatabase } from "../../platform/sql";
import type { DatabaseCore } from "./database_core";

/** Brings a file at an older schema version up to the current one, inside the open's transaction. */
export async function runMigrations(
  core: DatabaseCore,
  db: SqlDatabase,
  _oldVersion: number,
  _newVersion: number,
): Promise<void> {
  await core._ensureSchemaIntegrity(db);
}
