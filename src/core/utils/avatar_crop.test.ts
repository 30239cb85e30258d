/*
 * Checks the avatar crop at three levels: the choice of the square, the averaging resize, and the
 * whole path from a photo on disk to a written JPEG. The first two are pure functions checked with
 * hand-worked numbers. The third runs on a Node root whose face detector follows a script, while a
 * fake crop processor takes the worker's place, so the request, the files and the log lines can be
 * checked without decoding an image. Every failure there must end in the given path marked as not
 * cropped, except failed detection, which only loses the face.
 */
import { describe, expect, it } from "vitest";
import { createNodeRoot } from "../../platform/node/node_platform";
import { scriptedFace } from "../../platform/simulated/face_detector";
import { type AvatarCropResult, type CropProcessor, cropToFaceAvatar } from "./avatar_crop";
import { avatarSquare, boxResize, type CropFace, roundHalfAway } from "./avatar_crop_geometry";
import type { CropRequest } from "./avatar_crop_worker";

const face = (faceLeft: number, faceTop: number, faceWidth: number, faceHeight: number): CropFace => ({
  faceLeft,
  faceTop,
  faceWidth,
  faceHeight,
});

describe("avatarSquare", () => {
  // First row traced: the face's larger side 600 × 2.4 gives 1440, raised to 3000 × 0.6 = 1800;
  // the centre is (1500, 1800), so the square starts at 1500 − 900 = 600 and 1800 − 900 = 900.
  // Near the far edge the wanted left is 950 − 240 = 710, moved in to 1000 − 480 = 520 with the
  // side kept.
  it.each([
    // The floor of 0.6 × the shorter side wins over 2.4 × the face: 1440 < 1800.
    ["portrait photo, mid face", 3000, 4000, face(1250, 1500, 500, 600), { left: 600, top: 900, side: 1800 }],
    ["face at the corner: clamped inward", 1000, 1000, face(0, 0, 300, 300), { left: 0, top: 0, side: 720 }],
    ["face as large as the image: capped", 800, 600, face(0, 0, 800, 600), { left: 100, top: 0, side: 600 }],
    ["face near the far edge", 1000, 800, face(900, 700, 100, 100), { left: 520, top: 320, side: 480 }],
    ["no face: the centred shorter side", 720, 480, null, { left: 120, top: 0, side: 480 }],
    ["no face, odd sizes", 7, 4, null, { left: 1, top: 0, side: 4 }],
    ["a 1×1 image", 1, 1, face(0, 0, 1, 1), { left: 0, top: 0, side: 1 }],
    // 2.4 × 125 = 300 exactly, above the floor of 288.
    ["the margin wins", 640, 480, face(260, 180, 125, 100), { left: 173, top: 80, side: 300 }],
    // round(480 × 0.6) = 288: the floor.
    ["a small face", 640, 480, face(300, 200, 40, 50), { left: 176, top: 81, side: 288 }],
  ])("%s", (_name, w, h, f, expected) => {
    expect(avatarSquare(w, h, f)).toEqual(expected);
  });

  // One side of 0 is enough to refuse, because the shorter side is what gets tested.
  it("refuses an image without pixels", () => {
    expect(() => avatarSquare(0, 100, null)).toThrow("Image has no size");
  });

  it("rounds halves away from zero", () => {
    expect([2.5, -2.5, 1.4, -1.6].map(roundHalfAway)).toEqual([3, -3, 1, -2]);
  });
});

describe("boxResize", () => {
  // Each number becomes one opaque grey pixel, so the tests below can keep every fourth byte and
  // compare the red channel alone.
  const rgba = (values: number[]) => new Uint8ClampedArray(values.flatMap((v) => [v, v, v, 255]));

  // The second mean is 227.5 and is stored as 228. In the 3 to 2 case the middle pixel is shared
  // by halves: (0 × 1 + 90 × 0.5) / 1.5 = 30 and (90 × 0.5 + 180 × 1) / 1.5 = 150.
  it("averages the area each output pixel covers", () => {
    // 4×1 → 2×1: (0+100)/2 and (200+255)/2.
    expect([...boxResize(rgba([0, 100, 200, 255]), 4, 1, 2, 1)]).toEqual([
      50, 50, 50, 255, 228, 228, 228, 255,
    ]);
    // 3×1 → 2×1: output pixels cover 1.5 source pixels each.
    expect([...boxResize(rgba([0, 90, 180]), 3, 1, 2, 1)].filter((_, i) => i % 4 === 0)).toEqual([30, 150]);
  });

  it("keeps a flat image flat and enlarges by repeating", () => {
    // Going from 3 to 5 makes each output pixel cover 0.6 of a source pixel, often across a
    // border. Dividing by the summed weights is what keeps 77 at 77.
    expect(new Set(boxResize(rgba(Array(9).fill(77)), 3, 3, 5, 5).filter((_, i) => i % 4 === 0))).toEqual(
      new Set([77]),
    );
    expect([...boxResize(rgba([10, 20]), 2, 1, 4, 1)].filter((_, i) => i % 4 === 0)).toEqual([
      10, 10, 20, 20,
    ]);
  });
});

describe("cropToFaceAvatar", () => {
  // With `write` false the path is returned but no file is there, which makes the later read fail.
  // The bytes need not be a real picture, as the tests replace the decoder.
  async function phone(write = true) {
    const root = createNodeRoot({ name: "crop" });
    const files = root.platform.files;
    const photo = `${files.temporaryDir}/camera/photo_1.jpg`;
    if (write) {
      await files.createDir(`${files.temporaryDir}/camera`);
      await files.write(photo, new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]));
    }
    return { root, photo };
  }

  const recorder = () => {
    const requests: CropRequest[] = [];
    // The fixed answer differs from the photo's bytes, so the written file shows whose output it
    // holds.
    const process: CropProcessor = async (r) => {
      requests.push(r);
      return new Uint8Array([9, 9, 9]);
    };
    return { requests, process };
  };

  it("sends the largest face, the first on equal areas, and writes the JPEG to the temporary directory", async () => {
    const { root, photo } = await phone();
    // The areas are 100, 2000 and 2000. Only a strictly larger area replaces the best so far, so
    // the second face stays chosen over the third.
    root.platform.faceDetector.script = () => [
      scriptedFace({ left: 0, top: 0, right: 10, bottom: 10 }),
      scriptedFace({ left: 50, top: 60, right: 90, bottom: 110 }),
      scriptedFace({ left: 200, top: 200, right: 250, bottom: 240 }),
    ];
    const { requests, process } = recorder();
    const result = await cropToFaceAvatar(root, photo, { process, now: () => 1234 });
    expect(result).toEqual<AvatarCropResult>({
      path: `${root.platform.files.temporaryDir}/avatar_1234.jpg`,
      cropped: true,
    });
    expect(requests[0]).toMatchObject({ faceLeft: 50, faceTop: 60, faceWidth: 40, faceHeight: 50 });
    expect([...requests[0]!.imageBytes]).toEqual([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    expect([...(await root.platform.files.read(result.path))]).toEqual([9, 9, 9]);
    const [detector] = root.platform.faceDetector.detectors;
    expect(detector?.options).toEqual({ mode: "accurate", classification: false, minFaceSize: 0.1 });
    expect(detector?.closed).toBe(true);
  });

  // Both rows lead to a request without a face, and the crop still succeeds. Only the throwing
  // detector may leave a log line, since finding no face is an ordinary result.
  it.each([
    ["no face", (root: ReturnType<typeof createNodeRoot>) => (root.platform.faceDetector.script = () => [])],
    [
      "a failing detector",
      (root: ReturnType<typeof createNodeRoot>) =>
        (root.platform.faceDetector.script = () => {
          throw new Error("model missing");
        }),
    ],
  ])("%s: a centred crop, the detector closed", async (name, arrange) => {
    const { root, photo } = await phone();
    arrange(root);
    const { requests, process } = recorder();
    expect((await cropToFaceAvatar(root, photo, { process })).cropped).toBe(true);
    expect(Object.keys(requests[0]!)).toEqual(["imageBytes"]);
    expect(root.platform.faceDetector.detectors[0]?.closed).toBe(true);
    expect(root.platform.logger.lines.includes("[AvatarCrop] Face detection failed: model missing")).toBe(
      name === "a failing detector",
    );
  });

  // A missing photo fails at the file read, before the processor runs, so that row leaves the
  // error text open and checks just the log line's beginning.
  it.each([
    ["the worker fails to decode", true, "Could not decode image"],
    ["the photo is missing", false, null],
  ])("%s: the given path, not cropped, logged", async (_name, write, error) => {
    const { root, photo } = await phone(write);
    const process: CropProcessor = async () => {
      throw new Error(error ?? "unexpected");
    };
    expect(await cropToFaceAvatar(root, photo, { process })).toEqual({ path: photo, cropped: false });
    const line = root.platform.logger.lines.find((l) =>
      l.startsWith("[AvatarCrop] Cropping failed, using original photo: "),
    );
    expect(line).toBeDefined();
    if (error) expect(line).toContain(error);
  });

  // No processor is passed, so the default one runs; it rejects where `Worker` or
  // `OffscreenCanvas` is absent, and the crop turns that into its fallback.
  it("has no worker under Node: the given path", async () => {
    const { root, photo } = await phone();
    expect(await cropToFaceAvatar(root, photo)).toEqual({ path: photo, cropped: false });
  });
});
