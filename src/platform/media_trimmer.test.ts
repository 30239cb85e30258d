/*
 * Runs the phone's trimmer on real files and checks the clip, the untouched source and the null
 * result on failure. One generated clip is made before the tests and only read by them, while each
 * trimming test writes it, or bad bytes, into the documents folder of a new phone. The last table
 * needs no phone: it checks how a window is clamped to a video's length.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { withPhones } from "../../test/support/phones";
import { testClip } from "../../test/support/test_video";
import { videoDurationMs } from "./media_trimmer";
import { clampWindow } from "./trimmer";

const newPhone = withPhones();
let clip: Uint8Array = new Uint8Array();
beforeAll(() => {
  clip = testClip(30);
});

describe("the video trimmer", () => {
  it.each<[number, number, number]>([
    [5_000, 25_000, 20_000],
    [0, 1_000, 1_000],
    [29_000, 30_000, 1_000],
  ])(
    "the window %i–%i ms gives a clip of about %i ms, in a new file, the source untouched",
    async (start, end, length) => {
      const root = newPhone();
      const files = root.platform.files;
      const source = `${files.documentsDir}/picked.mp4`;
      await files.write(source, clip);
      const out = await root.platform.trimmer.trim(source, { startMs: start, endMs: end });
      expect(out).not.toBeNull();
      expect(out).not.toBe(source);
      expect(out!.startsWith(`${files.documentsDir}/`)).toBe(true);
      // The length is measured from the written file. Coded frames are copied whole and the cut
      // starts on a key frame, so it can only be near the window's length, hence the 200 ms of
      // slack.
      expect(Math.abs((await videoDurationMs(await files.read(out!))) - length)).toBeLessThan(200);
      expect(await files.read(source)).toEqual(clip);
    },
  );

  it.each([
    ["bytes that are no video", new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7])],
    ["a video cut short", null],
  ])("%s give no file and a log line", async (_what, bytes) => {
    const root = newPhone();
    const source = `${root.platform.files.documentsDir}/bad.mp4`;
    // The table is built before `beforeAll` has filled `clip`, so the cut-short row carries null
    // and its bytes are taken here, while the test runs.
    await root.platform.files.write(source, bytes ?? clip.slice(0, 2000));
    expect(await root.platform.trimmer.trim(source, { startMs: 0, endMs: 5000 })).toBeNull();
    expect(root.platform.logger.lines.some((l) => l.includes("[Trimmer] Trim failed: "))).toBe(true);
  });

  it("an empty window and a missing file give no file", async () => {
    const root = newPhone();
    const source = `${root.platform.files.documentsDir}/picked.mp4`;
    await root.platform.files.write(source, clip);
    // Start and end are equal, which `trimVideoBytes` answers with a RangeError; `trim` catches it
    // and gives null, as it does when the read fails.
    expect(await root.platform.trimmer.trim(source, { startMs: 5000, endMs: 5000 })).toBeNull();
    expect(await root.platform.trimmer.trim("/documents/none.mp4", { startMs: 0, endMs: 1000 })).toBeNull();
  });

  it.each<[number, number, number, [number, number] | null]>([
    [0, 60_000, 30_000, [0, 30_000]],
    [5_000, 25_000, 30_000, [5_000, 25_000]],
    [-100, 500, 30_000, [0, 500]],
    [31_000, 40_000, 30_000, null],
    [0, 0, 0, null],
  ])("the window %i–%i of a %i ms video is %j", (startMs, endMs, duration, out) => {
    // A window past the end is shortened, so 0–60000 of 30000 becomes 0–30000, and a negative
    // start becomes 0. Nothing is left of 31000–40000, hence null.
    const w = clampWindow({ startMs, endMs }, duration);
    expect(w ? [w.startMs, w.endMs] : null).toEqual(out);
  });
});
