/*
 * Maps slash-separated paths onto the directory and file handles of the origin private file
 * system. Each path is normalised and walked one segment at a time from a base folder that is
 * opened once and shared by later calls. The browser's errors for a missing entry or one of the
 * wrong kind become `FileSystemError` codes on the way, and the existence checks rely on that to
 * tell "not there" from a real failure.
 */
import { type FileOps, FileSystemError, normalizePath, parentOf } from "../files";

type Dir = FileSystemDirectoryHandle;

/**
 * Empty parts are dropped, so the root gives no segments and a walk along it ends where it began.
 */
function segments(path: string): string[] {
  return normalizePath(path).split("/").filter(Boolean);
}

function isName(e: unknown, name: string): boolean {
  return typeof e === "object" && e !== null && (e as { name?: unknown }).name === name;
}

/**
 * The app's files in the origin private file system, under one folder of their own (the SQLite
 * pool keeps its files elsewhere in the same origin), so they survive a reload.
 */
export class OpfsFiles implements FileOps {
  private root: Promise<Dir> | undefined;

  constructor(
    readonly documentsDir = "/documents",
    readonly supportDir = "/support",
    readonly temporaryDir = "/tmp",
    private readonly folder = "quorvane-files",
  ) {}

  private base(): Promise<Dir> {
    this.root ??= (async () => {
      const top = await navigator.storage.getDirectory();
      const base = await top.getDirectoryHandle(this.folder, { create: true });
      // This calls `walk` and not `dir`, because `dir` waits for `base`, which would then wait for
      // itself.
      for (const d of [this.documentsDir, this.supportDir, this.temporaryDir]) await this.walk(base, d, true);
      return base;
    })();
    // A failed opening is forgotten so that the next call tries again; the present caller still
    // gets the error from the returned promise.
    this.root.catch(() => {
      this.root = undefined;
    });
    return this.root;
  }

  /**
   * With `create`, missing folders are made at every level. `at` names the segment that failed: if
   * "/documents/a" is a file, walking "/documents/a/b" throws ENOTDIR for "/documents/a".
   */
  private async walk(from: Dir, path: string, create: boolean): Promise<Dir> {
    let dir = from;
    let at = "";
    for (const seg of segments(path)) {
      at += `/${seg}`;
      try {
        dir = await dir.getDirectoryHandle(seg, { create });
      } catch (e) {
        if (isName(e, "TypeMismatchError")) throw new FileSystemError("ENOTDIR", at);
        if (isName(e, "NotFoundError")) throw new FileSystemError("ENOENT", at);
        throw e;
      }
    }
    return dir;
  }

  private async dir(path: string, create = false): Promise<Dir> {
    return this.walk(await this.base(), path, create);
  }

  /**
   * `create` covers the file alone: the parent folder must exist already, or the call fails with
   * ENOENT.
   */
  private async fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const p = normalizePath(path);
    const name = p.slice(p.lastIndexOf("/") + 1);
    if (!name) throw new FileSystemError("EISDIR", p);
    const parent = await this.dir(parentOf(p));
    try {
      return await parent.getFileHandle(name, { create });
    } catch (e) {
      if (isName(e, "TypeMismatchError")) throw new FileSystemError("EISDIR", p);
      if (isName(e, "NotFoundError")) throw new FileSystemError("ENOENT", p);
      throw e;
    }
  }

  private async file(path: string): Promise<File> {
    return (await this.fileHandle(path)).getFile();
  }

  /**
   * A folder at the path gives false too, since its EISDIR is a `FileSystemError`.
   */
  async exists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path);
      return true;
    } catch (e) {
      if (e instanceof FileSystemError) return false;
      throw e;
    }
  }

  async dirExists(path: string): Promise<boolean> {
    try {
      await this.dir(path);
      return true;
    } catch (e) {
      if (e instanceof FileSystemError) return false;
      throw e;
    }
  }

  async createDir(path: string): Promise<void> {
    await this.dir(path, true);
  }

  async size(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  async modified(path: string): Promise<Date> {
    return new Date((await this.file(path)).lastModified);
  }

  /**
   * The range is cut to the file: of 10 bytes, offset 8 with length 5 gives the last 2, and offset
   * 12 gives none.
   */
  async read(path: string, offset = 0, length?: number): Promise<Uint8Array<ArrayBuffer>> {
    const file = await this.file(path);
    const start = Math.min(offset, file.size);
    const end = length === undefined ? file.size : Math.min(file.size, offset + length);
    return new Uint8Array(await file.slice(start, end).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return (await this.file(path)).text();
  }

  async write(path: string, data: Uint8Array | string, options: { append?: boolean } = {}): Promise<void> {
    const handle = await this.fileHandle(path, true);
    // The data goes to a temporary copy that replaces the file on `close`, so a write that fails
    // midway leaves the old content.
    const writable = await handle.createWritable({ keepExistingData: options.append === true });
    try {
      // A writer starts at position 0 even when it keeps the existing data, so appending has to
      // move to the end first.
      if (options.append) await writable.seek((await handle.getFile()).size);
      await writable.write(typeof data === "string" ? data : new Uint8Array(data));
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => {});
      throw e;
    }
  }

  async copy(from: string, to: string): Promise<void> {
    await this.write(to, await this.read(from));
  }

  async delete(path: string): Promise<void> {
    const p = normalizePath(path);
    let parent: Dir;
    try {
      parent = await this.dir(parentOf(p));
    } catch (e) {
      if (e instanceof FileSystemError) return;
      throw e;
    }
    const name = p.slice(p.lastIndexOf("/") + 1);
    try {
      // This lookup proves that the entry is a file; `removeEntry` alone would also remove an
      // empty folder. A missing entry or a folder ends the call quietly.
      await parent.getFileHandle(name);
      await parent.removeEntry(name);
    } catch (e) {
      if (isName(e, "NotFoundError") || isName(e, "TypeMismatchError")) return;
      throw e;
    }
  }

  async list(path: string): Promise<string[]> {
    const dir = await this.dir(path);
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // The browser promises no order of names, so they are sorted; files and folders come mixed,
    // without their paths.
    return names.sort();
  }
}
