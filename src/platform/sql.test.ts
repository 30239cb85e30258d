/*
 * Checks against the Node engine that `opened` returns a connection only while it is the one
 * `open` would give. One path is taken through a close, a deletion and a full shutdown, and a
 * second through a failed open and a retry.
 */
import { describe, expect, it } from "vitest";
import { createNodeSql } from "./node/node_sql";
import type { SqlDatabase } from "./sql";

describe("the port's open connections", () => {
  it("are handed without a wait only while open gives that very connection", async () => {
    const { port, engine } = createNodeSql();
    const path = "/documents/a.db";
    const opening = port.open(path, { version: 1, onCreate: (db) => db.execute("CREATE TABLE t (v)") });
    // Must run before the await: an open still in progress does not count as opened.
    expect(port.opened(path)).toBeUndefined();
    const first = await opening;
    expect(port.opened(path)).toBe(first);
    expect(await port.open(path)).toBe(first);

    // A close, a deletion and a process end each leave none, and the next open is the one handed.
    const ends: [string, () => Promise<unknown>][] = [
      ["close", () => (port.opened(path) as SqlDatabase).close()],
      ["delete", () => port.deleteDatabase(path)],
      ["process end", () => port.closeAll()],
    ];
    let last = first;
    for (const [what, end] of ends) {
      await end();
      expect(port.opened(path), what).toBeUndefined();
      const next = await port.open(path);
      expect(next, what).not.toBe(last);
      expect(port.opened(path), what).toBe(next);
      last = next;
    }

    // A failed open leaves none either, and the one after it is handed.
    const broken = "/documents/b.db";
    // Bound to the engine because it is later called as a plain function.
    const refuse = engine.openDriver.bind(engine);
    let fail = true;
    // Reads `fail` at each call, so clearing the flag is enough to let the retry reach the real
    // driver.
    engine.openDriver = (p) => (fail ? Promise.reject(new Error("no room")) : refuse(p));
    await expect(port.open(broken)).rejects.toThrow("no room");
    await Promise.resolve();
    expect(port.opened(broken)).toBeUndefined();
    fail = false;
    const fixed = await port.open(broken);
    expect(port.opened(broken)).toBe(fixed);
    await port.closeAll();
  });
});
