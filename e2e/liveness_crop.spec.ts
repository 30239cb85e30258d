import { execFileSync } from "node:child_process";
import { expect, test } from "@playwright/test";

/** A 480 × 360 JPEG, red on its left half and blue on its right, made with ffmpeg. */
function halves(): Buffer {
  return execFileSync("ffmpeg", [
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    "color=c=red:s=240x360",
    "-f",
    "lavfi",
    "-i",
    "color=c=blue:s=240x360",
    "-filter_complex",
    "[0][1]hstack=2",
    "-frames:v",
    "1",
    "-q:v",
    "2",
    "-f",
    "mjpeg",
    "-",
  ]);
}

/** The same JPEG with an EXIF block saying it must turn 90° clockwise to stand upright. */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF, first IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00, // Orientation, SHORT
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  const body = Buffer.concat([Buffer.from("Exif\0\0", "binary"), tiff]);
  const app1 = Buffer.concat([
    Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]),
    body,
  ]);
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

interface Crop {
  cropped: boolean;
  width: number;
  height: number;
  top: number[];
  bottom: number[];
  left: number[];
  right: number[];
  lines: string[];
}

const isRed = (c: number[]) => c[0]! > 200 && c[2]! < 60;
const isBlue = (c: number[]) => c[2]! > 200 && c[0]! < 60;

test("the avatar crop stands a photo upright by its EXIF orientation and answers 512 × 512", async ({
  page,
}) => {
  await page.goto("/e2e/pages/face_probe.html");
  await expect(page.getByTestId("state")).toHaveText("ready");
  const crop = (jpeg: Buffer) =>
    page.evaluate(
      (b64) => (window as unknown as { probe: { crop(b: string): Promise<unknown> } }).probe.crop(b64),
      jpeg.toString("base64"),
    ) as Promise<Crop>;

  // Upright as stored: no face, so the centred square keeps red left and blue right.
  const plain = await crop(halves());
  expect([plain.cropped, plain.width, plain.height]).toEqual([true, 512, 512]);
  expect([isRed(plain.left), isBlue(plain.right)]).toEqual([true, true]);

  // Turned 90° clockwise: red now on top, blue below.
  const turned = await crop(withOrientation(halves(), 6));
  expect([turned.cropped, turned.width, turned.height]).toEqual([true, 512, 512]);
  expect([isRed(turned.top), isBlue(turned.bottom)]).toEqual([true, true]);

  // Bytes that are no image: the photo as given, not cropped, and the failure logged.
  const broken = await crop(Buffer.from("not a photo"));
  expect(broken.cropped).toBe(false);
  expect(broken.lines.join("\n")).toContain(
    "[AvatarCrop] Cropping failed, using original photo: Could not decode image",
  );
});
