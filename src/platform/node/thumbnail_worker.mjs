// The Node phones' image worker: decodes with jpeg-js, scales with an area average and encodes
// JPEG again, off the thread that runs the phone's services.
import { parentPort } from "node:worker_threads";
import jpeg from "jpeg-js";

/**
 * RGBA output means four bytes per pixel, the stride `scale` relies on in its index arithmetic.
 */
const LIMITS = { useTArray: true, formatAsRGBA: true, maxResolutionInMP: 50, maxMemoryUsageInMB: 256 };

function decode(bytes) {
  const image = jpeg.decode(bytes, LIMITS);
  if (!image || image.width < 1 || image.height < 1) throw new Error("no image");
  return image;
}

/** Each target pixel is the mean of the source pixels it covers. */
function scale(image, width, height) {
  if (width === image.width && height === image.height) return image;
  const out = new Uint8Array(width * height * 4);
  const sx = image.width / width;
  const sy = image.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * sy);
    // Covers at least one source row, so `n` cannot be 0. Shrinking 5 rows to 2 gives `sy` 2.5:
    // target row 0 averages rows 0 to 1, and row 1 averages rows 2 to 4.
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const i = (yy * image.width + xx) * 4;
          r += image.data[i];
          g += image.data[i + 1];
          b += image.data[i + 2];
          n++;
        }
      }
      const o = (y * width + x) * 4;
      out[o] = r / n;
      out[o + 1] = g / n;
      out[o + 2] = b / n;
      out[o + 3] = 255;
    }
  }
  return { width, height, data: out };
}

function fitSize(width, height, maxSide) {
  // Capped at 1, so a small image is not enlarged. 4000 × 3000 with `maxSide` 1000 gives 0.25,
  // hence 1000 × 750; a side that would round to 0 becomes 1.
  const s = Math.min(1, maxSide / Math.max(width, height));
  return [Math.max(1, Math.round(width * s)), Math.max(1, Math.round(height * s))];
}

parentPort.on("message", ({ id, op, bytes, maxSide, quality }) => {
  try {
    const image = decode(bytes);
    if (op === "size") {
      parentPort.postMessage({ id, result: { width: image.width, height: image.height } });
      return;
    }
    const [w, h] = fitSize(image.width, image.height, maxSide);
    const encoded = jpeg.encode(scale(image, w, h), quality).data;
    // Copies the encoded bytes into a buffer of their own, because the transfer below detaches the
    // whole buffer it is given.
    const result = new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength).slice();
    parentPort.postMessage({ id, result }, [result.buffer]);
  } catch {
    // A failed decode, scale or encode is still answered under the request's id, with null as the
    // result.
    parentPort.postMessage({ id, result: null });
  }
});
