/*
 * Exercises the path helpers and the in-memory store that normalises its paths with them. The
 * tables cover normalisation and strict containment; the store tests each run one sequence on a
 * fresh instance, where later steps rely on the files and folders left by earlier ones.
 */
import { describe, expect, it } from "vitest";
import { FileSystemError, isInside, MemoryFiles, normalizePath } from "./files";

describe("paths", () => {
  it.each([
    ["/a/./b/../c//d", "/a/c/d"],
    ["a/b", "/a/b"],
    ["/../../x", "/x"],
    ["/", "/"],
  ])("%s normalises to %s", (path, normal) => {
    expect(normalizePath(path)).toBe(normal);
  });

  // The folder is compared with a trailing "/", so `avatars-evil` does not pass as a child of
  // `avatars`; ".." is resolved before the comparison.
  it.each([
    ["/documents/avatars", "/documents/avatars/u.jpg", true],
    ["/documents/avatars", "/documents/avatars/../secrets", false],
    ["/documents/avatars", "/documents/avatars-evil/u.jpg", false],
    ["/documents/avatars", "/documents/avatars", false],
  ])("inside %s: %s is %s", (dir, path, inside) => {
    expect(isInside(dir, path)).toBe(inside);
  });
});

describe("memory files", () => {
  it("writes only into existing folders, reads in chunks, appends, copies and deletes", async () => {
    const files = new MemoryFiles();
    // Fails because the parent folder is missing; creating `deeper` next also creates `sub`.
    await expect(files.write("/documents/sub/a.txt", "x")).rejects.toBeInstanceOf(FileSystemError);
    await files.createDir("/documents/sub/deeper");
    expect(await files.dirExists("/documents/sub")).toBe(true);
    await files.write("/documents/sub/a.txt", "hello");
    await files.write("/documents/sub/a.txt", " world", { append: true });
    expect(await files.size("/documents/sub/a.txt")).toBe(11);
    // Offset 6 of "hello world" is the "w", and three bytes end before offset 9.
    expect(new TextDecoder().decode(await files.read("/documents/sub/a.txt", 6, 3))).toBe("wor");
    await files.copy("/documents/sub/a.txt", "/tmp/b.txt");
    expect(await files.readText("/tmp/b.txt")).toBe("hello world");
    expect(await files.list("/documents/sub")).toEqual(["a.txt", "deeper"]);
    await files.delete("/documents/sub/a.txt");
    await files.delete("/documents/sub/a.txt");
    expect(await files.exists("/documents/sub/a.txt")).toBe(false);
    await expect(files.size("/documents/sub/a.txt")).rejects.toThrow("ENOENT");
    await expect(files.read("/documents/sub")).rejects.toThrow("EISDIR");
  });

  it("keeps what earlier reads, copies and rewrites saw while a file grows by appends", async () => {
    const files = new MemoryFiles();
    const path = "/tmp/grow.bin";
    await files.write(path, new Uint8Array([1]));
    const expected = [1];
    let early: Uint8Array | undefined;
    for (let i = 2; i <= 300; i++) {
      await files.write(path, new Uint8Array([i & 255, (i * 3) & 255]), { append: true });
      expected.push(i & 255, (i * 3) & 255);
      if (i === 10) {
        early = await files.read(path);
        await files.copy(path, "/tmp/copy.bin");
      }
    }
    expect(Array.from(await files.read(path))).toEqual(expected);
    // One first byte plus two for each of i = 2 to 10 makes 19, the length when the early read and
    // the copy were taken.
    expect(Array.from(early!)).toEqual(expected.slice(0, 19));
    expect(Array.from(await files.read("/tmp/copy.bin"))).toEqual(expected.slice(0, 19));
    // A write without `append` drops the old entry with its spare buffer, so "er" must land at
    // offset 3, not after the earlier 599 bytes.
    await files.write(path, "new");
    await files.write(path, "er", { append: true });
    expect(await files.readText(path)).toBe("newer");
  });
});
