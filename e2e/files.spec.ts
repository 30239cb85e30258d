/*
 * Exercises the web file store inside a real page, because the origin's private file system exists
 * only in a browser. The first pass writes, appends, reads and copies; the second reloads and
 * reads the same paths, so it depends on what the first left behind. Results are gathered in the
 * page and compared outside it.
 */
import { expect, type Page, test } from "@playwright/test";

async function open(page: Page): Promise<void> {
  await page.goto("/e2e/pages/files.html");
  await expect(page.getByTestId("state")).toHaveText("ready", { timeout: 30_000 });
}

test("files kept in the origin's private file system behave like a folder and survive a reload", async ({
  page,
}) => {
  await open(page);
  const first = await page.evaluate(async () => {
    const files = (window as unknown as { files: import("../src/platform/web/web_files").OpfsFiles }).files;
    // The parent folder isn't made on the fly; the error names it, and the second handler turns
    // the rejection into text.
    const refused = await files.write("/documents/sub/a.txt", "x").then(
      () => "written",
      (e: Error) => e.message,
    );
    await files.createDir("/documents/sub/deeper");
    await files.write("/documents/sub/a.txt", "hello");
    await files.write("/documents/sub/a.txt", " world", { append: true });
    // Offset 6 and length 3 in the 11 bytes of "hello world" give "wor".
    const chunk = new TextDecoder().decode(await files.read("/documents/sub/a.txt", 6, 3));
    await files.copy("/documents/sub/a.txt", "/tmp/b.txt");
    // 255 never occurs in valid UTF-8, so bytes passed through text would come back changed.
    await files.write("/documents/bytes.bin", new Uint8Array([0, 255, 7]));
    return {
      refused,
      size: await files.size("/documents/sub/a.txt"),
      chunk,
      copied: await files.readText("/tmp/b.txt"),
      listed: await files.list("/documents/sub"),
      isDir: await files.read("/documents/sub").then(
        () => "read",
        (e: Error) => e.message,
      ),
    };
  });
  expect(first).toEqual({
    refused: "ENOENT: /documents/sub",
    size: 11,
    chunk: "wor",
    copied: "hello world",
    listed: ["a.txt", "deeper"],
    isDir: "EISDIR: /documents/sub",
  });

  await page.reload();
  await open(page);
  const after = await page.evaluate(async () => {
    const files = (window as unknown as { files: import("../src/platform/web/web_files").OpfsFiles }).files;
    const text = await files.readText("/documents/sub/a.txt");
    const bytes = [...(await files.read("/documents/bytes.bin"))];
    const recent = Date.now() - (await files.modified("/documents/sub/a.txt")).getTime() < 60_000;
    await files.delete("/documents/sub/a.txt");
    // Deleting a missing file must not throw, and deleting a folder, next, must leave it in place.
    await files.delete("/documents/sub/a.txt");
    await files.delete("/documents/sub/deeper");
    return {
      text,
      bytes,
      recent,
      gone: await files.exists("/documents/sub/a.txt"),
      dirKept: await files.dirExists("/documents/sub/deeper"),
    };
  });
  expect(after).toEqual({
    text: "hello world",
    bytes: [0, 255, 7],
    recent: true,
    gone: false,
    dirKept: true,
  });
});
