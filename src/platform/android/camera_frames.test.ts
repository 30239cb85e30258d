/*
 * Checks how a camera frame becomes the Android detector's input: the sensor angle is reduced to
 * one of four rotations, and the planes are flattened into one byte array that keeps the first
 * plane's stride.
 */
import { describe, expect, it } from "vitest";
import type { CameraFrame } from "../camera";
import { buildInputImage, rotationForFrame } from "./camera_frames";

const frame = (planes: number[][], strides: number[] = planes.map(() => 4)): CameraFrame => ({
  width: 4,
  height: 2,
  format: "nv21",
  planes: planes.map((p, i) => ({ bytes: new Uint8Array(p), bytesPerRow: strides[i]! })),
  rotation: 0,
  timestampMs: 0,
});

describe("rotationForFrame", () => {
  // Null becomes 90 before the lookup, while 360 and -90 are not wrapped round, so they miss the
  // table and give 0.
  it.each([
    [0, 0],
    [90, 90],
    [180, 180],
    [270, 270],
    [null, 90],
    [45, 0],
    [360, 0],
    [-90, 0],
  ] as const)("sensor %s → %s", (sensor, rotation) => {
    expect(rotationForFrame(sensor)).toBe(rotation);
  });
});

describe("buildInputImage", () => {
  it.each([
    ["one plane as it is", [[1, 2, 3]], [1, 2, 3]],
    ["planes joined in order", [[1, 2], [3], [4, 5]], [1, 2, 3, 4, 5]],
  ])("%s", (_name, planes, bytes) => {
    // Strides beyond the number of planes go unused.
    const input = buildInputImage(frame(planes, [8, 2, 2]), 270);
    expect(input && { ...input, bytes: [...input.bytes] }).toEqual({
      bytes,
      width: 4,
      height: 2,
      rotation: 270,
      format: "nv21",
      bytesPerRow: 8,
    });
  });

  it("a frame without planes gives nothing", () => {
    expect(buildInputImage(frame([]), 90)).toBeNull();
  });
});
