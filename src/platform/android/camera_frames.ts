import type { CameraFrame } from "../camera";

/** What the Android face detector takes from one stream frame. */
export interface AndroidDetectorInput {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly rotation: 0 | 90 | 180 | 270;
  readonly format: "nv21";
  readonly bytesPerRow: number;
}

const ROTATIONS = [0, 90, 180, 270] as const;

/**
 * The rotation the detector is told: the camera's sensor orientation when it is one of the four
 * right angles (90 without a camera), else 0. The device's own orientation is not looked at.
 */
export function rotationForFrame(sensorOrientation: number | null): 0 | 90 | 180 | 270 {
  const degrees = sensorOrientation ?? 90;
  return ROTATIONS.find((r) => r === degrees) ?? 0;
}

/**
 * The detector input of an NV21 stream frame: one plane as it is, several planes joined in order;
 * the row stride of the first plane. Null when the frame cannot be read (it then counts as a frame
 * without a face).
 */
export function buildInputImage(
  frame: CameraFrame,
  sensorOrientation: number | null,
): AndroidDetectorInput | null {
  try {
    const first = frame.planes[0];
    if (!first) return null;
    let bytes: Uint8Array;
    if (frame.planes.length === 1) bytes = first.bytes;
    else {
      bytes = new Uint8Array(frame.planes.reduce((n, p) => n + p.bytes.length, 0));
      let at = 0;
      for (const p of frame.planes) {
        bytes.set(p.bytes, at);
        at += p.bytes.length;
      }
    }
    return {
      bytes,
      width: frame.width,
      height: frame.height,
      rotation: rotationForFrame(sensorOrientation),
      format: "nv21",
      bytesPerRow: first.bytesPerRow,
    };
  } catch {
    return null;
  }
}
