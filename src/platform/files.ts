/**
 * File operations of the `files` port over "/"-rooted paths. Paths are normalised first ("." and
 * ".." segments resolved, repeated "/" folded), so a caller that must keep a file inside a folder
 * compares normalised paths.
 */
export interface FileOps {
  exists(path: string): Promise<boolean>;
  dirExists(path: string): Promise<boolean>;
  /** Creates a directory and any missing parents. */
  createDir(path: string): Promise<void>;
  /** Length in bytes; a missing file throws. */
  size(path: string): Promise<number>;
  /** Last write; a missing file throws. */
  modified(path: string): Promise<Date>;
  /** The bytes from `offset`, at most `length` of them (all by default); a missing file throws. */
  read(path: string, offset?: number, length?: number): Promise<Uint8Array<ArrayBuffer>>;
  readText(path: string): Promise<string>;
  /** Replaces the file (or appends); its directory must exist. */
  write(path: string, data: Uint8Array | string, options?: { append?: boolean }): Promise<void>;
  /** Copies over the target; the target's directory must exist. */
  copy(from: string, to: string): Promise<void>;
  /** Removes a file; a missing one is no error. */
  delete(path: string): Promise<void>;
  /** The names in a directory (files and directories); a missing directory throws. */
  list(dir: string): Promise<string[]>;
}

export class FileSystemError extends Error {
  constructor(
    readonly code: "ENOENT" | "EISDIR" | "ENOTDIR",
    path: string,
  ) {
    super(`${code}: ${path}`);
    this.name = "FileSystemError";
  }
}

/** "/"-rooted normal form: `/a/./b/../c//d` is `/a/c/d`; ".." never climbs above "/". */
export function normalizePath(path: string): string {
  const out: string[] = [];
  for (const seg of path.split("/")) {
    if (seg === "" || seg === ".") continue;
    if (seg === "..") out.pop();
    else out.push(seg);
  }
  return `/${out.join("/")}`;
}

export function parentOf(path: string): string {
  const p = normalizePath(path);
  const i = p.lastIndexOf("/");
  return i <= 0 ? "/" : p.slice(0, i);
}

/** True when `path`, once normalised, lies strictly inside `dir`. */
export function isInside(dir: string, path: string): boolean {
  const d = normalizePath(dir);
  const p = normalizePath(path);
  return p.startsWith(d === "/" ? "/" : `${d}/`) && p !== d;
}

interface Entry {
  data: Uint8Array<ArrayBuffer>;
  modified: Date;
  /** The buffer `data` is the start of, with room to grow: appends then copy only what they add. */
  spare?: Uint8Array<ArrayBuffer> | undefined;
}

/** `entry.data` followed by `bytes`, growing the buffer by doubling so a file written in chunks costs linear time. */
function appendBytes(entry: Entry, bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  const length = entry.data.length + bytes.length;
  let buffer = entry.spare;
  if (!buffer || buffer.buffer !== entry.data.buffer || buffer.length < length) {
    buffer = new Uint8Array(Math.max(length, entry.data.length * 2, 4096));
    buffer.set(entry.data);
    entry.spare = buffer;
  }
  buffer.set(bytes, entry.data.length);
  return buffer.subarray(0, length);
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

/** One phone's files kept in memory: the Node phones and the web build use it. */
export class MemoryFiles implements FileOps {
  readonly files = new Map<string, Entry>();
  readonly dirs = new Set<string>(["/"]);

  constructor(
    readonly documentsDir = "/documents",
    readonly supportDir = "/support",
    readonly temporaryDir = "/tmp",
  ) {
    for (const d of [documentsDir, supportDir, temporaryDir]) this.mkdirs(d);
  }

  private mkdirs(path: string): void {
    let p = normalizePath(path);
    while (!this.dirs.has(p)) {
      if (this.files.has(p)) throw new FileSystemError("ENOTDIR", p);
      this.dirs.add(p);
      p = parentOf(p);
    }
  }

  private entry(path: string): Entry {
    const p = normalizePath(path);
    const e = this.files.get(p);
    if (!e) throw new FileSystemError(this.dirs.has(p) ? "EISDIR" : "ENOENT", p);
    return e;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(normalizePath(path));
  }

  async dirExists(path: string): Promise<boolean> {
    return this.dirs.has(normalizePath(path));
  }

  async createDir(path: string): Promise<void> {
    this.mkdirs(path);
  }

  async size(path: string): Promise<number> {
    return this.entry(path).data.length;
  }

  async modified(path: string): Promise<Date> {
    return new Date(this.entry(path).modified.getTime());
  }

  async read(path: string, offset = 0, length?: number): Promise<Uint8Array<ArrayBuffer>> {
    const { data } = this.entry(path);
    const end = length === undefined ? data.length : Math.min(data.length, offset + length);
    return data.slice(Math.min(offset, data.length), end);
  }

  async readText(path: string): Promise<string> {
    return utf8Decoder.decode(this.entry(path).data);
  }

  async write(path: string, data: Uint8Array | string, options: { append?: boolean } = {}): Promise<void> {
    const p = normalizePath(path);
    if (this.dirs.has(p)) throw new FileSystemError("EISDIR", p);
    if (!this.dirs.has(parentOf(p))) throw new FileSystemError("ENOENT", parentOf(p));
    const bytes: Uint8Array<ArrayBuffer> =
      typeof data === "string" ? utf8.encode(data) : new Uint8Array(data);
    const old = options.append ? this.files.get(p) : undefined;
    const next = old ? appendBytes(old, bytes) : bytes;
    this.files.set(p, { data: next, modified: new Date(), spare: old?.spare });
  }

  async copy(from: string, to: string): Promise<void> {
    const { data } = this.entry(from);
    await this.write(to, data);
  }

  async delete(path: string): Promise<void> {
    this.files.delete(normalizePath(path));
  }

  async list(dir: string): Promise<string[]> {
    const d = normalizePath(dir);
    if (!this.dirs.has(d)) throw new FileSystemError("ENOENT", d);
    const prefix = d === "/" ? "/" : `${d}/`;
    const names = new Set<string>();
    for (const p of [...this.files.keys(), ...this.dirs]) {
      if (p.startsWith(prefix) && p !== d) {
        const name = p.slice(prefix.length).split("/")[0];
        if (name) names.add(name);
      }
    }
    return [...names].sort();
  }
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith("/") ? dir + name : `${dir}/${name}`;
}
