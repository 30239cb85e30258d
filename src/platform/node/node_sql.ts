import { type SqlEngine, SqlPort } from "../sql";
import { loadSqlite, openImage, WasmDriver } from "../sqlite_wasm_driver";

/**
 * SQLite in Node runs in memory; a device's "disk" keeps each closed database as an image, so a
 * test can end a phone's process and open the same file again.
 */
export class NodeSqlEngine implements SqlEngine {
  private readonly images = new Map<string, Uint8Array>();
  private readonly live = new Map<string, WasmDriver>();

  async openDriver(path: string): Promise<WasmDriver> {
    const sqlite3 = await loadSqlite();
    const db = openImage(sqlite3, this.images.get(path));
    const driver = new WasmDriver(sqlite3, db, (d) => {
      this.images.set(path, d.exportImage());
      this.live.delete(path);
    });
    this.live.set(path, driver);
    return driver;
  }

  async deleteFile(path: string): Promise<void> {
    this.images.delete(path);
  }

  async exists(path: string): Promise<boolean> {
    return this.images.has(path) || this.live.has(path);
  }

  /** The file's bytes as they would be on disk now. */
  image(path: string): Uint8Array | undefined {
    return this.live.get(path)?.exportImage() ?? this.images.get(path);
  }

  /** Puts a prepared file in place, as if it had been left by an earlier install. */
  putImage(path: string, image: Uint8Array): void {
    this.images.set(path, image);
  }
}

export function createNodeSql(): { port: SqlPort; engine: NodeSqlEngine } {
  const engine = new NodeSqlEngine();
  return { port: new SqlPort(engine), engine };
}
