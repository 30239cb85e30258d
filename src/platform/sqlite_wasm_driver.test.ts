/*
 * Runs SQL through the driver a Node engine opens and checks rows, change counts, row ids and
 * error texts. A text of one statement takes the driver's kept compiled statement and its direct
 * binder and reader, while a text with a semicolon inside it goes to the engine's `exec`. Several
 * tests use that split: they append `; SELECT 1 WHERE 0`, which adds no row, and compare the two
 * paths on the same data. Tests share no state, since each opens its own driver and closes it at
 * the end.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { NodeSqlEngine } from "./node/node_sql";
import type { SqlError, SqlValue } from "./sql";

/**
 * Every call makes a new engine, and the tests depend on that giving an empty database: several of
 * them create a table `t` under this one path.
 */
async function driver() {
  return new NodeSqlEngine().openDriver("/documents/cache.db");
}

describe("the driver's compiled statements", () => {
  it("reuse one text with other arguments, and each run starts clean", async () => {
    const d = await driver();
    await d.script("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)");
    for (const v of ["a", "b", "c"]) await d.run("INSERT INTO t (v) VALUES (?)", [v]);
    expect((await d.run("SELECT v FROM t WHERE id >= ? ORDER BY id", [2])).rows).toEqual([
      { v: "b" },
      { v: "c" },
    ]);
    // The text is the same, so the kept statement runs again. Were the earlier 2 still bound, row
    // "b" would come back as well.
    expect((await d.run("SELECT v FROM t WHERE id >= ? ORDER BY id", [3])).rows).toEqual([{ v: "c" }]);
    // A failed run leaves the statement usable and binds nothing into the next one.
    await expect(d.run("INSERT INTO t (v) VALUES (?)", ["a"])).rejects.toThrow(/UNIQUE/);
    const ok = await d.run("INSERT INTO t (v) VALUES (?)", ["d"]);
    // The refused insert used up no id: the key is one more than the largest present, so after 1,
    // 2 and 3 comes 4.
    expect(ok).toMatchObject({ changes: 1, lastInsertRowid: 4 });
    await d.close();
  });

  it("release their read, so the table can change right after; and see columns added since", async () => {
    const d = await driver();
    await d.script("CREATE TABLE t (a TEXT); INSERT INTO t VALUES ('x'); INSERT INTO t VALUES ('y')");
    // A statement left mid-way would hold the table: only the first row is wanted here.
    expect((await d.run("SELECT * FROM t LIMIT 1")).rows).toEqual([{ a: "x" }]);
    // This moves the driver's schema epoch on, so the column names kept for the `SELECT *` text
    // are read again on its next row.
    await d.run("ALTER TABLE t ADD COLUMN b TEXT DEFAULT 'z'");
    expect((await d.run("SELECT * FROM t LIMIT 1")).rows).toEqual([{ a: "x", b: "z" }]);
    // SQLite refuses to drop a table that a statement is still reading, so this passes only if the
    // SELECT was reset when its run ended.
    await d.run("DROP TABLE t");
    await expect(d.run("SELECT * FROM t LIMIT 1")).rejects.toThrow(/no such table/);
    await d.close();
  });

  it("name a row's columns as the table has them now: made again, or an addition rolled back", async () => {
    const d = await driver();
    await d.run("CREATE TABLE t (a TEXT, b TEXT)");
    await d.run("INSERT INTO t VALUES ('1', '2')");
    // This run stores the names a and b with the kept statement; the later runs of the same text
    // must not use them again.
    expect((await d.run("SELECT * FROM t")).rows).toEqual([{ a: "1", b: "2" }]);
    await d.run("DROP TABLE t");
    await d.run("CREATE TABLE t (x TEXT, y TEXT)");
    await d.run("INSERT INTO t VALUES ('3', '4')");
    // Both tables have two columns, so comparing column counts would notice nothing here. The
    // epoch, moved on by DROP and by CREATE, is what makes the names be read again.
    expect((await d.run("SELECT * FROM t")).rows).toEqual([{ x: "3", y: "4" }]);
    await d.run("BEGIN");
    await d.run("ALTER TABLE t ADD COLUMN z TEXT");
    expect((await d.run("SELECT * FROM t")).rows).toEqual([{ x: "3", y: "4", z: null }]);
    // Column z goes away without any ALTER, which is why a rollback also has to count as a schema
    // change.
    await d.run("ROLLBACK");
    expect((await d.run("SELECT * FROM t")).rows).toEqual([{ x: "3", y: "4" }]);
    await d.close();
  });

  it("run a text of several statements as a whole, and keep working past the cache's size", async () => {
    const d = await driver();
    // Only trailing semicolons are ignored when the driver looks for a single statement. The inner
    // ones send this text to `exec`, which runs all three parts.
    await d.run("CREATE TABLE t (v INTEGER); INSERT INTO t VALUES (1); INSERT INTO t VALUES (2);");
    expect((await d.run("SELECT COUNT(*) AS n FROM t")).rows).toEqual([{ n: 2 }]);
    // The number is written into the text itself, so each pass compiles a new statement. The cache
    // holds 256, so from then on each new text finalizes the least recently used one.
    for (let i = 0; i < 600; i++) {
      expect((await d.run(`SELECT ${i} AS i, COUNT(*) AS n FROM t WHERE v > ?`, [1])).rows).toEqual([
        { i, n: 1 },
      ]);
    }
    // By now the kept texts are those for 344 to 599, so the text for 0 was dropped and has to
    // compile again.
    expect((await d.run("SELECT 0 AS i, COUNT(*) AS n FROM t WHERE v > ?", [0])).rows).toEqual([
      { i: 0, n: 2 },
    ]);
    await d.close();
  });

  it("read every kind of value as the engine's own row reader does", async () => {
    const d = await driver();
    // Column x has no declared type, so SQLite stores each value in the type it was bound with
    // instead of converting it.
    await d.script("CREATE TABLE v (k INTEGER PRIMARY KEY, x)");
    // The integer edges matter because the reader fetches a double first: 2^53 - 1 comes back as a
    // number, while 2^53 and 2^53 + 1 both read as 2^53, past the safe range, and are fetched
    // again as bigints. The texts with a NUL inside must be read by byte length, not up to the
    // first NUL.
    const value = fc.oneof(
      fc.constant(null),
      fc.integer(),
      fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
      // Both edges of the range a double holds exactly, and of int64.
      fc.constantFrom(
        2n ** 53n - 1n,
        2n ** 53n,
        2n ** 53n + 1n,
        1n - 2n ** 53n,
        -(2n ** 53n),
        -(2n ** 53n) - 1n,
      ),
      fc.constantFrom(2n ** 63n - 1n, -(2n ** 63n), 0n, -1n),
      fc.double({ noNaN: true }),
      fc.string({ unit: "binary" }),
      fc.string().map((t) => `${t}\u0000${t}`),
      fc.uint8Array({ maxLength: 40 }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(value, { maxLength: 8 }), async (values) => {
        // The table and the kept statements last through all samples, so one compiled SELECT meets
        // columns whose types change from run to run.
        await d.run("DELETE FROM v");
        for (const [k, x] of values.entries()) await d.run("INSERT INTO v (k, x) VALUES (?, ?)", [k, x]);
        // A text of two statements goes through the engine's own reader: the oracle.
        const select = "SELECT k, x, typeof(x) AS t FROM v ORDER BY k";
        const theirs = (await d.run(`${select}; SELECT 1 WHERE 0`)).rows;
        expect((await d.run(select)).rows).toEqual(theirs);
      }),
      { numRuns: 60 },
    );
    await d.close();
  });

  it("report a failing statement as the engine's own runner does, and run on after it", async () => {
    const d = await driver();
    await d.script(
      "CREATE TABLE f (k INTEGER PRIMARY KEY, u TEXT UNIQUE, n TEXT NOT NULL, c INTEGER CHECK (c > 0))",
    );
    await d.run("INSERT INTO f (k, u, n, c) VALUES (1, 'a', 'x', 1)");
    // Each entry breaks one rule: the primary key, UNIQUE, NOT NULL, CHECK, and last an integer
    // overflow, since the absolute value of -2^63 does not fit in int64.
    const failing: [string, SqlValue[]][] = [
      ["INSERT INTO f (k, u, n, c) VALUES (?, ?, ?, ?)", [1, "b", "x", 1]],
      ["INSERT INTO f (k, u, n, c) VALUES (?, ?, ?, ?)", [2, "a", "x", 1]],
      ["INSERT INTO f (k, u, n, c) VALUES (?, ?, ?, ?)", [3, "c", null, 1]],
      ["UPDATE f SET c = ? WHERE k = ?", [0, 1]],
      ["SELECT abs(?)", [-(2n ** 63n)]],
    ];
    const caught = async (run: Promise<unknown>) => {
      try {
        await run;
      } catch (e) {
        const err = e as SqlError;
        return { name: err.name, message: err.message, code: err.code };
      }
      return null;
    };
    for (const [sql, args] of failing) {
      // The failure changes no row, so the same text and arguments can fail a second time below
      // for the same reason.
      const mine = await caught(d.run(sql, args));
      // A text of two statements goes through the engine's own runner: the oracle.
      const theirs = await caught(d.run(`${sql}; SELECT 1 WHERE 0`, args));
      // `caught` gives null for a run that succeeds, so without this check two successes would
      // pass as equal.
      expect(mine).not.toBeNull();
      expect(mine).toEqual(theirs);
      // The kept statement is ready again, with nothing bound.
      expect((await d.run("SELECT count(*) AS n FROM f")).rows).toEqual([{ n: 1 }]);
    }
    const changed = await d.run("INSERT INTO f (k, u, n, c) VALUES (?, ?, ?, ?)", [7, "z", "y", 2]);
    expect(changed).toMatchObject({ changes: 1, lastInsertRowid: 7 });
    // The values 1 and 2 become 2 and 3, which the CHECK allows. An update does not touch the last
    // inserted row id, so it stays 7.
    expect(await d.run("UPDATE f SET c = c + 1")).toMatchObject({ changes: 2, lastInsertRowid: 7 });
    await d.close();
  });

  it("bind every kind of value as the engine's own binder does", async () => {
    const d = await driver();
    // The tables differ only in how they are filled. Both are read back through `exec`, so a
    // difference between them comes from the binding.
    await d.script(
      "CREATE TABLE mine (k INTEGER PRIMARY KEY, x); CREATE TABLE theirs (k INTEGER PRIMARY KEY, x)",
    );
    // The numbers sit where the binder changes type: 2^31 is the first whole number bound as int64
    // instead of int, and 2^63 the first bound as a double. The text lengths lie around 64 units,
    // where copying by hand ends, and 4096, where encoding in place ends; the units from 0x70 to
    // 0x17f lie around 0x80, where ASCII ends.
    const value = fc.oneof(
      fc.constant(null),
      fc.boolean(),
      fc.integer(),
      fc.constantFrom(2 ** 31, -(2 ** 31) - 1, 2 ** 53, -(2 ** 63), 2 ** 63, -0, 0.5),
      fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
      fc.double(),
      fc.string({ unit: "binary" }),
      // ASCII written by hand up to a length, then a unit of any kind; and both sides of that length.
      fc
        .tuple(
          fc.string({ unit: "grapheme-ascii", maxLength: 66 }),
          fc.string({ unit: "binary", maxLength: 3 }),
        )
        .map(([ascii, rest]) => ascii + rest),
      fc.string({ unit: "grapheme-ascii", minLength: 62, maxLength: 66 }),
      fc.string({
        unit: fc.integer({ min: 0x70, max: 0x17f }).map((c) => String.fromCharCode(c)),
        maxLength: 8,
      }),
      // Both sides of the length up to which a text is encoded in place.
      fc.string({ unit: "binary", minLength: 4094, maxLength: 4098 }),
      fc.string({ unit: "grapheme-ascii", minLength: 4094, maxLength: 4098 }),
      fc.uint8Array({ maxLength: 40 }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(value, { maxLength: 8 }), async (values) => {
        await d.script("DELETE FROM mine; DELETE FROM theirs");
        for (const [k, x] of values.entries()) {
          const args = [k, x as SqlValue];
          // The binder skips a null and relies on the bindings having been cleared after the
          // previous run. A value left over would be stored in place of the null.
          await d.run("INSERT INTO mine (k, x) VALUES (?, ?)", args);
          // A text of two statements goes through the engine's own binder: the oracle.
          await d.run("INSERT INTO theirs (k, x) VALUES (?, ?); SELECT 1 WHERE 0", args);
        }
        // `typeof` tells an integer 1 from a real 1.0, which both arrive in JavaScript as the
        // number 1.
        const read = (t: string) =>
          d.run(`SELECT k, x, typeof(x) AS t FROM ${t} ORDER BY k; SELECT 1 WHERE 0`);
        expect((await read("mine")).rows).toEqual((await read("theirs")).rows);
      }),
      { numRuns: 60 },
    );
    // Out of range, the engine's own binder says so.
    await expect(d.run("INSERT INTO mine (k, x) VALUES (?, ?)", [99, 2n ** 64n])).rejects.toThrow();
    // Many values of one statement, each kept apart from the others.
    await d.script("CREATE TABLE wide (a, b, c, d, e, f, g, h); CREATE TABLE wide2 (a, b, c, d, e, f, g, h)");
    // The short texts of one run lie one after another in a single block of engine memory, while a
    // long text or a blob between them gets an allocation of its own.
    await fc.assert(
      fc.asyncProperty(fc.array(value, { minLength: 8, maxLength: 8 }), async (values) => {
        await d.script("DELETE FROM wide; DELETE FROM wide2");
        const args = values as SqlValue[];
        await d.run("INSERT INTO wide VALUES (?, ?, ?, ?, ?, ?, ?, ?)", args);
        await d.run("INSERT INTO wide2 VALUES (?, ?, ?, ?, ?, ?, ?, ?); SELECT 1 WHERE 0", args);
        const read = (t: string) => d.run(`SELECT * FROM ${t}; SELECT 1 WHERE 0`);
        expect((await read("wide")).rows).toEqual((await read("wide2")).rows);
      }),
      { numRuns: 40 },
    );
    await d.close();
  });

  it("read a column's text afresh whenever its bytes change, however alike the texts", async () => {
    const d = await driver();
    await d.script("CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)");
    // Each text differs from the one before in a single byte (first or last) or only in length.
    const texts = [
      "abc",
      "abd",
      "abc",
      "abc",
      "ab",
      "xbc",
      "é",
      "è",
      "",
      "abc",
      "ab\u0000",
      "ab\u0001",
      "abc",
    ];
    for (const [k, v] of texts.entries()) await d.run("INSERT INTO t (k, v) VALUES (?, ?)", [k, v]);
    // Twice over, so a column that was compared and one that no longer is are both read.
    for (const k of [...texts.keys(), ...texts.keys()]) {
      // On the first pass the fourth text equals the third and sets the count of misses back to 0.
      // Then "ab", "xbc", "é" and "è" raise it to 4, and from there the column is decoded without
      // comparing.
      expect((await d.run("SELECT v FROM t WHERE k = ?", [k])).rows).toEqual([{ v: texts[k] }]);
      // Two rows a run: the column changes within one run too.
      const both = [...new Set([k, 9])].sort((x, y) => x - y).map((j) => ({ v: texts[j] }));
      // Key 9 holds "abc". When k is 9 too, the query gives one row and the Set one key. The sort
      // is numeric because the default one would put 10 before 9.
      expect((await d.run("SELECT v FROM t WHERE k IN (9, ?) ORDER BY k", [k])).rows).toEqual(both);
    }
    await d.close();
  });

  it("refuse values past the last parameter, nulls too, in the engine's own binder's words", async () => {
    const d = await driver();
    // A pattern means the run must be refused, an array gives the rows expected. `?2` alone makes
    // a statement of two parameters, so two values fit; a parameter given no value reads as null.
    const cases: [string, SqlValue[], RegExp | Record<string, SqlValue>[]][] = [
      ["SELECT ? AS a", [1, null], /Bind index 2 is out of range/],
      ["SELECT ? AS a", [null, null], /Bind index 2 is out of range/],
      ["SELECT 1 AS a", [null], /no bindable parameters/],
      ["SELECT ?2 AS a", [null, 5], [{ a: 5 }]],
      ["SELECT ? AS a, ? AS b", [null], [{ a: null, b: null }]],
    ];
    for (const [sql, args, expected] of cases) {
      // Twice: the second run takes the kept statement.
      for (let run = 0; run < 2; run++) {
        if (expected instanceof RegExp) await expect(d.run(sql, args)).rejects.toThrow(expected);
        else expect((await d.run(sql, args)).rows).toEqual(expected);
      }
    }
    await d.close();
  });

  it("bind the texts after a value that made the engine's memory grow", async () => {
    const d = await driver();
    await d.script("CREATE TABLE t (a TEXT, big BLOB, b TEXT, c TEXT)");
    // Larger than all the engine holds yet: taking room for it grows the memory.
    const big = new Uint8Array(48 * 1024 * 1024).fill(7);
    // "before" is written to the shared block, then room for the blob grows the memory and leaves
    // the old view of it unusable, so "after" must go through a new one. The last text is over
    // 4096 units and gets its own allocation.
    await d.run("INSERT INTO t VALUES (?, ?, ?, ?)", ["before", big, "after", "x".repeat(5000)]);
    const row = (await d.run("SELECT a, length(big) AS n, b, length(c) AS m FROM t")).rows[0];
    expect(row).toEqual({ a: "before", n: big.length, b: "after", m: 5000 });
    await d.close();
  });
});
