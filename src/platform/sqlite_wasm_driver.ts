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

type Stmt = ReturnType<OoDb["prepare"]>;

/** How many compiled statements a connection keeps; the stores run far fewer distinct texts. */
const STATEMENT_CACHE_SIZE = 256;

/** One statement alone (a trailing ";" aside); a text of several runs through `exec` instead. */
function isSingleStatement(sql: string): boolean {
  return !sql.replace(/[\s;]+$/, "").includes(";");
}

/** A kept statement, with its result's column names as of `epoch`. */
interface Kept {
  stmt: Stmt;
  names: string[] | null;
  epoch: number;
  /** How many parameters the statement takes: fixed once it is compiled. */
  params: number;
  /** An object with the result's columns, kept while `names` holds (see `shapeOf`). */
  shape: object | null;
  /** The last text of each column, kept while `names` holds. */
  texts: ColumnTexts | null;
}

/** Texts up to this many bytes are compared with the column's last one before they are decoded. */
const SAME_TEXT_BYTES = 128;
/** After this many changed texts in a row, a column's texts are decoded without a look. */
const SAME_TEXT_MISSES = 4;

/**
 * The last text read in each column of one statement, with its bytes. A column that holds the
 * same text from run to run (a chat's row, read for every message) is compared with it instead
 * of being decoded again; the same bytes always decode to the same text. A column whose texts
 * keep changing (a feed's ids and times) soon stops being compared.
 */
class ColumnTexts {
  private readonly bytes: (Uint8Array | undefined)[] = [];
  private readonly texts: string[] = [];
  private readonly misses: number[] = [];

  read(i: number, heap: Uint8Array, at: number, end: number, shared: boolean): string {
    const length = end - at;
    if (length === 0) return "";
    const misses = this.misses[i] ?? 0;
    if (length > SAME_TEXT_BYTES || misses >= SAME_TEXT_MISSES) return decodeText(heap, at, end, shared);
    const last = this.bytes[i];
    if (last !== undefined && last.length === length) {
      let j = 0;
      while (j < length && last[j] === heap[at + j]) j++;
      if (j === length) {
        this.misses[i] = 0;
        return this.texts[i] as string;
      }
    }
    const text = decodeText(heap, at, end, shared);
    this.bytes[i] = heap.slice(at, end);
    this.texts[i] = text;
    this.misses[i] = misses + 1;
    return text;
  }
}

/** A decoder refuses a view of shared memory: that is read from a copy. */
function decodeText(heap: Uint8Array, at: number, end: number, shared: boolean): string {
  return utf8.decode(shared ? heap.slice(at, end) : heap.subarray(at, end));
}

/**
 * An object of these properties, made by definitions. V8 turns an object that gains more than a
 * dozen or so properties by computed stores (a row's, column by column) into a slow dictionary,
 * unless an object of the same properties was laid out before: the rows' stores then follow its
 * layout, and a wide row is built and read several times faster. Kept with the statement, so the
 * layout is not collected between runs.
 */
function shapeOf(names: readonly string[]): object {
  const shape = {};
  for (const name of names)
    Object.defineProperty(shape, name, { value: null, writable: true, enumerable: true, configurable: true });
  return shape;
}

/** The engine's own column readers and binders, unwrapped (pointers are plain numbers in this 32-bit build). */
interface RawColumnReaders {
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_int64(stmt: number, i: number): bigint;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_blob(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
  sqlite3_bind_int(stmt: number, i: number, v: number): number;
  sqlite3_bind_int64(stmt: number, i: number, v: bigint): number;
  sqlite3_bind_double(stmt: number, i: number, v: number): number;
  sqlite3_bind_text(stmt: number, i: number, at: number, length: number, free: number): number;
  sqlite3_bind_blob(stmt: number, i: number, at: number, length: number, free: number): number;
  sqlite3_malloc(bytes: number): number;
  sqlite3_free(at: number): void;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint;
  sqlite3_column_count(stmt: number): number;
  sqlite3_bind_parameter_count(stmt: number): number;
}

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
/** A bound value's memory is the caller's: the engine neither copies nor frees it. */
const SQLITE_STATIC = 0;
const utf8 = new TextDecoder();
const utf8Out = new TextEncoder();
const INT64_MIN = -(2 ** 63);
/** The first whole number past int64, as a double: 2^63 itself no longer fits. */
const INT64_END = 2 ** 63;
const BIG_INT64_MIN = -(2n ** 63n);
const BIG_INT64_MAX = 2n ** 63n - 1n;
/** Texts up to this many UTF-16 units are encoded in place; longer ones are measured first. */
const DIRECT_TEXT_CHARS = 4096;

/** Texts up to this many UTF-16 units are written by hand when they are ASCII. */
const SHORT_TEXT_CHARS = 64;

/**
 * Writes `text` as UTF-8 at `at` (room for three bytes a unit is there), its length in bytes. A
 * short ASCII text (an id, a time, a road) is copied unit by unit: cheaper than a call to the
 * encoder, which takes every other text.
 */
function writeText(text: string, heap: Uint8Array, at: number): number {
  const length = text.length;
  if (length <= SHORT_TEXT_CHARS) {
    let i = 0;
    for (; i < length; i++) {
      const unit = text.charCodeAt(i);
      if (unit >= 0x80) break;
      heap[at + i] = unit;
    }
    if (i === length) return length;
  }
  return utf8Out.encodeInto(text, heap.subarray(at, at + length * 3)).written;
}

/** Statements after which a kept statement's columns may read differently. */
const SCHEMA_CHANGE = /^\s*(create|drop|alter|rollback)\b/i;

/**
 * Runs statements on one open oo1 database. Shared by the Node engine and the web worker. Each
 * statement text is compiled once and kept (the least recently used goes past the cap), since
 * the stores run the same few texts again and again; its column names are read once too, until
 * the schema may have changed.
 */
export class WasmDriver implements SqlDriver {
  private readonly statements = new Map<string, Kept>();
  private raw: RawColumnReaders | undefined;
  /** Moves on with every statement that may change a table's columns. */
  private schemaEpoch = 0;
  private scratchAt = 0;
  private scratchSize = 0;
  /** Whether the engine's memory is shared; unknown until the memory is first looked at. */
  private sharedMemory: boolean | undefined;

  constructor(
    readonly sqlite3: Sqlite3,
    readonly db: OoDb,
    private readonly beforeClose?: (driver: WasmDriver) => void,
  ) {}

  private statement(sql: string, kept = this.statements.get(sql)): Kept {
    if (kept) {
      // The order matters only once the cache may fill: below half of it, nothing is ever dropped.
      if (this.statements.size > STATEMENT_CACHE_SIZE / 2) {
        this.statements.delete(sql);
        this.statements.set(sql, kept);
      }
      return kept;
    }
    const stmt = this.db.prepare(sql);
    const params = this.exports.sqlite3_bind_parameter_count(stmt.pointer as number);
    const fresh: Kept = { stmt, names: null, epoch: -1, params, shape: null, texts: null };
    this.statements.set(sql, fresh);
    if (this.statements.size > STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = this.statements.entries().next().value as [string, Kept];
      this.statements.delete(oldestSql);
      oldest.stmt.finalize();
    }
    return fresh;
  }

  /**
   * The current row, read straight from the engine's exports: the wrapped readers cost a few
   * microseconds a column, more than the query itself on a wide row. The values are those the
   * wrapped readers give (a text is its whole length, an integer beyond the safe range stays a
   * bigint). The view of the engine's memory is taken once and taken again only when a value lies
   * past it: growing the memory leaves an old view empty (or, shared, short).
   */
  private row(pointer: number, names: readonly string[], texts: ColumnTexts): Record<string, SqlValue> {
    const raw = this.exports;
    let heap = this.memory;
    const row: Record<string, SqlValue> = {};
    for (let i = 0; i < names.length; i++) {
      let v: SqlValue;
      switch (raw.sqlite3_column_type(pointer, i)) {
        case SQLITE_INTEGER: {
          // A double holds every integer of the safe range exactly, so only one read past that
          // range needs the bigint.
          const d = raw.sqlite3_column_double(pointer, i);
          v =
            d >= -Number.MAX_SAFE_INTEGER && d <= Number.MAX_SAFE_INTEGER
              ? d
              : raw.sqlite3_column_int64(pointer, i);
          break;
        }
        case SQLITE_FLOAT:
          v = raw.sqlite3_column_double(pointer, i);
          break;
        case SQLITE_TEXT: {
          const at = raw.sqlite3_column_text(pointer, i);
          if (at === 0) {
            v = null;
            break;
          }
          const end = at + raw.sqlite3_column_bytes(pointer, i);
          if (end > heap.length) heap = this.memory;
          v = texts.read(i, heap, at, end, this.shared);
          break;
        }
        case SQLITE_BLOB: {
          const length = raw.sqlite3_column_bytes(pointer, i);
          if (length === 0) {
            v = new Uint8Array(0);
            break;
          }
          const at = raw.sqlite3_column_blob(pointer, i);
          if (at + length > heap.length) heap = this.memory;
          v = heap.slice(at, at + length);
          break;
        }
        default:
          v = null;
      }
      row[names[i] as string] = v;
    }
    return row;
  }

  /**
   * Binds the arguments straight through the engine's exports, as the wrapped binder would (an
   * int32 as int, another whole number as int64, text and bytes copied into engine memory). False
   * for anything unusual (a value of another kind, a refusal), which the wrapped binder then
   * binds or reports in its own words.
   *
   * Short texts (ids, times and the like are most of what the stores bind) are encoded one after
   * another into one block of engine memory that the driver keeps, bound as static: the engine
   * neither copies nor frees them, and the block is only written again once this statement's
   * bindings are cleared, before `runSync` returns. A statement of many columns then costs no
   * allocation and no free per text.
   */
  private bind(pointer: number, params: number, args: readonly SqlValue[]): boolean {
    // A value past the statement's last parameter is refused, in the wrapped binder's words.
    if (args.length > params) return false;
    const raw = this.exports;
    let room = 0;
    for (let i = 0; i < args.length; i++) {
      const v = args[i];
      if (typeof v === "string" && v.length <= DIRECT_TEXT_CHARS) room += v.length * 3 + 1;
    }
    let at = room > 0 ? this.scratch(room) : 0;
    if (at < 0) return false;
    let heap = room > 0 ? this.sqlite3.wasm.heap8u() : undefined;
    for (let i = 0; i < args.length; i++) {
      const v = args[i] as SqlValue | boolean | undefined;
      const index = i + 1;
      let rc: number;
      // Every parameter is null already: the bindings are cleared after each run.
      if (v === null || v === undefined) continue;
      if (typeof v === "string") {
        if (v.length <= DIRECT_TEXT_CHARS && heap !== undefined) {
          const written = writeText(v, heap, at);
          heap[at + written] = 0;
          rc = raw.sqlite3_bind_text(pointer, index, at, written, SQLITE_STATIC);
          at += written + 1;
        } else {
          rc = this.bindBytes(pointer, index, utf8Out.encode(v), true);
          // An allocation may have grown the engine's memory, which leaves the old view empty.
          if (heap !== undefined) heap = this.sqlite3.wasm.heap8u();
        }
      } else if (typeof v === "number") {
        if ((v | 0) === v) rc = raw.sqlite3_bind_int(pointer, index, v);
        else if (Number.isInteger(v) && v >= INT64_MIN && v < INT64_END)
          rc = raw.sqlite3_bind_int64(pointer, index, BigInt(v));
        else rc = raw.sqlite3_bind_double(pointer, index, v);
      } else if (typeof v === "boolean") rc = raw.sqlite3_bind_int(pointer, index, v ? 1 : 0);
      else if (typeof v === "bigint") {
        if (v < BIG_INT64_MIN || v > BIG_INT64_MAX) return false;
        rc = raw.sqlite3_bind_int64(pointer, index, v);
      } else if (v instanceof Uint8Array) {
        rc = this.bindBytes(pointer, index, v, false);
        if (heap !== undefined) heap = this.sqlite3.wasm.heap8u();
      } else return false;
      if (rc !== 0) return false;
    }
    return true;
  }

  /**
   * The driver's block of engine memory for short texts, at least `bytes` long: its address, or
   * -1 when the engine has no memory to give. It grows to the largest need seen and is kept.
   */
  private scratch(bytes: number): number {
    if (bytes <= this.scratchSize) return this.scratchAt;
    const raw = this.exports;
    const size = Math.max(bytes, this.scratchSize * 2, 4096);
    const memory = raw.sqlite3_malloc(size);
    if (memory === 0) return -1;
    if (this.scratchAt !== 0) raw.sqlite3_free(this.scratchAt);
    this.scratchAt = memory;
    this.scratchSize = size;
    return memory;
  }

  private bindBytes(pointer: number, at: number, bytes: Uint8Array, text: boolean): number {
    const raw = this.exports;
    // One byte more, for a text's closing NUL and so an empty blob still gets memory of its own.
    const memory = raw.sqlite3_malloc(bytes.length + 1);
    if (memory === 0) return 7;
    const heap = this.sqlite3.wasm.heap8u();
    heap.set(bytes, memory);
    heap[memory + bytes.length] = 0;
    const free = this.sqlite3.capi.SQLITE_WASM_DEALLOC as number;
    return text
      ? raw.sqlite3_bind_text(pointer, at, memory, bytes.length, free)
      : raw.sqlite3_bind_blob(pointer, at, memory, bytes.length, free);
  }

  /** The engine's memory as it is now (a view the engine keeps while the memory does not grow). */
  private get memory(): Uint8Array {
    const memory = this.sqlite3.wasm.heap8u();
    // Whether the memory is shared is fixed when it is made: looked at once.
    this.sharedMemory ??=
      typeof SharedArrayBuffer !== "undefined" && memory.buffer instanceof SharedArrayBuffer;
    return memory;
  }

  private get shared(): boolean {
    return this.sharedMemory === true;
  }

  private get exports(): RawColumnReaders {
    this.raw ??= this.sqlite3.wasm.exports as unknown as RawColumnReaders;
    return this.raw;
  }

  /**
   * One step of a kept statement through the engine's export: true for a row, false when done.
   * A failure is reported as the wrapped `step()` reports it, in the engine's words.
   */
  private step(pointer: number): boolean {
    const rc = this.exports.sqlite3_step(pointer);
    if (rc === SQLITE_ROW) return true;
    if (rc === SQLITE_DONE) return false;
    const { capi, config, oo1 } = this.sqlite3;
    config.warn("sqlite3_step() rc=", rc, capi.sqlite3_js_rc_str(rc), "SQL =", capi.sqlite3_sql(pointer));
    oo1.DB.checkRc(this.db.pointer as number, rc);
    return false;
  }

  runSync(sql: string, args: readonly SqlValue[] = []): RunResult {
    try {
      const rows: Record<string, SqlValue>[] = [];
      if (SCHEMA_CHANGE.test(sql)) this.schemaEpoch++;
      // A kept text is one statement: only a new text needs looking at.
      const known = this.statements.get(sql);
      if (known !== undefined || isSingleStatement(sql)) {
        const kept = this.statement(sql, known);
        const stmt = kept.stmt;
        const pointer = stmt.pointer as number;
        try {
          if (args.length && !this.bind(pointer, kept.params, args)) {
            stmt.clearBindings();
            stmt.bind(args as SqlValue[]);
          }
          while (this.step(pointer)) {
            if (
              kept.names === null ||
              kept.epoch !== this.schemaEpoch ||
              kept.names.length !== this.exports.sqlite3_column_count(pointer)
            ) {
              kept.names = stmt.getColumnNames([]);
              kept.epoch = this.schemaEpoch;
              kept.shape = shapeOf(kept.names);
              kept.texts = new ColumnTexts();
            }
            rows.push(this.row(pointer, kept.names, kept.texts as ColumnTexts));
          }
        } finally {
          // As the wrapped `resetNoThrow(true)`: bindings cleared, the statement made ready again.
          const raw = this.exports;
          raw.sqlite3_clear_bindings(pointer);
          raw.sqlite3_reset(pointer);
        }
      } else {
        this.schemaEpoch++;
        this.db.exec({
          sql,
          bind: args.length ? (args as SqlValue[]) : undefined,
          rowMode: "object",
          resultRows: rows,
        });
      }
      const db = this.db.pointer as number;
      const changes = this.exports.sqlite3_changes(db);
      const rowid = Number(this.exports.sqlite3_last_insert_rowid(db));
      return { rows, changes, lastInsertRowid: rowid };
    } catch (e) {
      throw wrap(e);
    }
  }

  async run(sql: string, args: readonly SqlValue[] = []): Promise<RunResult> {
    return this.runSync(sql, args);
  }

  async script(sql: string): Promise<void> {
    this.schemaEpoch++;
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
    for (const kept of this.statements.values()) kept.stmt.finalize();
    this.statements.clear();
    this.db.close();
    if (this.scratchAt !== 0) this.exports.sqlite3_free(this.scratchAt);
    this.scratchAt = 0;
    this.scratchSize = 0;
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
