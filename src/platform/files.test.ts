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
    await expect(files.write("/documents/sub/a.txt", "x")).rejects.toBeInstanceOf(FileSystemError);
    await files.createDir("/documents/sub/deeper");
    expect(await files.dirExists("/documents/sub")).toBe(true);
    await files.write("/documents/sub/a.txt", "hello");
    await files.write("/documents/sub/a.txt", " world", { append: true });
    expect(await files.size("/documents/sub/a.txt")).toBe(11);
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
});
