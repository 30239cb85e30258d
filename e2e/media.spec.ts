/*
 * Generates a three-second WebM clip with ffmpeg, passes it to the page's media port as base64 and
 * checks the length it reports, then gives the same port five bytes that are no video and checks
 * the refusal.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";

test("the media port reads a video's length from its metadata, and refuses what is no video", async ({
  page,
}) => {
  // A three-second clip of a generated test pattern, made here so no media file is fetched.
  const dir = mkdtempSync(join(tmpdir(), "quorvane-media-"));
  let clip: string;
  try {
    const path = join(dir, "clip.webm");
    execFileSync(
      "ffmpeg",
      [
        "-loglevel",
        "error",
        "-f",
        "lavfi",
        "-i",
        "testsrc=duration=3:size=320x240:rate=15",
        "-c:v",
        "libvpx",
        path,
      ],
      { stdio: "pipe" },
    );
    // The clip is read before `finally` deletes its directory, and base64 carries it into the page
    // as a plain string.
    clip = readFileSync(path).toString("base64");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  await page.goto("/e2e/pages/media.html");
  await expect(page.getByTestId("state")).toHaveText("ready", { timeout: 30_000 });
  const read = await page.evaluate(async (base64) => {
    const media = (window as unknown as { media: import("../src/platform/web/web_media").WebMedia }).media;
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const length = await media.videoDurationMillis(bytes, "video/webm", 15_000);
    // A refusal becomes its message and a success becomes "read …", so a wrongly accepted input
    // shows up in the match below.
    const refused = await media
      .videoDurationMillis(new Uint8Array([1, 2, 3, 4, 5]), "video/webm", 15_000)
      .then(
        (ms) => `read ${ms}`,
        (e: Error) => e.message,
      );
    return { length, refused };
  }, clip);
  // At 15 frames a second one frame lasts about 67 ms, so 100 ms allows for an end that is a frame
  // off.
  expect(Math.abs(read.length - 3_000)).toBeLessThanOrEqual(100);
  expect(read.refused).toMatch(/^the video does not play here/);
});
