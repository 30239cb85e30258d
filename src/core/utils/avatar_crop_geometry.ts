/** The square an avatar is cut from, and the box-averaging resize that makes it 512 × 512. */

export const AVATAR_CROP = {
  /** The margin around the face: the square's side is this times the face's larger side. */
  marginFactor: 2.4,
  /** The side's floor, as a share of the image's shorter side. */
  minShare: 0.6,
  outputSize: 512,
  jpegQuality: 90,
} as const;

/** The face box in pixels of the upright image, as the worker receives it. */
export interface CropFace {
  readonly faceLeft: number;
  readonly faceTop: number;
  readonly faceWidth: number;
  readonly faceHeight: number;
}

export interface CropSquare {
  readonly left: number;
  readonly top: number;
  readonly side: number;
}

/** Halves away from zero, unlike `Math.round`, which takes −2.5 to −2. */
export function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/**
 * The square around the face (or the centred square of the shorter side without one), moved
 * inward where it would leave the image and never shrunk for that. Throws for an image without
 * pixels.
 */
export function avatarSquare(width: number, height: number, face: CropFace | null): CropSquare {
  const m = Math.min(width, height);
  if (!(m >= 1)) throw new Error("Image has no size");
  let raw: number;
  let cx: number;
  let cy: number;
  if (face) {
    const larger = Math.max(face.faceWidth, face.faceHeight);
    raw = clamp(roundHalfAway(larger * AVATAR_CROP.marginFactor), roundHalfAway(m * AVATAR_CROP.minShare), m);
    cx = roundHalfAway(face.faceLeft + face.faceWidth / 2);
    cy = roundHalfAway(face.faceTop + face.faceHeight / 2);
  } else {
    raw = m;
    cx = Math.floor(width / 2);
    cy = Math.floor(height / 2);
  }
  const side = clamp(raw, 1, m);
  const half = Math.floor(side / 2);
  return {
    left: clamp(cx - half, 0, width - side),
    top: clamp(cy - half, 0, height - side),
    side,
  };
}

/**
 * Resizes RGBA pixels with box (area) averaging: each output pixel is the mean of the source area
 * it covers, partial pixels weighted by their covered share.
 */
export function boxResize(
  src: Uint8ClampedArray,
  sw: number,
  sh: number,
  dw: number,
  dh: number,
): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(dw * dh * 4);
  const sx = sw / dw;
  const sy = sh / dh;
  const acc = [0, 0, 0, 0];
  for (let oy = 0; oy < dh; oy++) {
    const y0 = oy * sy;
    const y1 = y0 + sy;
    for (let ox = 0; ox < dw; ox++) {
      const x0 = ox * sx;
      const x1 = x0 + sx;
      acc[0] = acc[1] = acc[2] = acc[3] = 0;
      let total = 0;
      for (let y = Math.floor(y0); y < Math.min(sh, Math.ceil(y1)); y++) {
        const wy = Math.min(y + 1, y1) - Math.max(y, y0);
        for (let x = Math.floor(x0); x < Math.min(sw, Math.ceil(x1)); x++) {
          const w = wy * (Math.min(x + 1, x1) - Math.max(x, x0));
          const i = (y * sw + x) * 4;
          acc[0]! += src[i]! * w;
          acc[1]! += src[i + 1]! * w;
          acc[2]! += src[i + 2]! * w;
          acc[3]! += src[i + 3]! * w;
          total += w;
        }
      }
      const o = (oy * dw + ox) * 4;
      for (let c = 0; c < 4; c++) out[o + c] = Math.round(acc[c]! / total);
    }
  }
  return out;
}
