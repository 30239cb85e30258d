// One avatar crop off the page's thread: decode (upright by the photo's EXIF orientation), cut the
// square around the face, box-average it to 512 × 512 and encode JPEG 90. One request, one answer.
import { AVATAR_CROP, avatarSquare, boxResize, type CropFace } from "./avatar_crop_geometry";

/**
 * The four face fields count only together; if one is missing the request is treated as having no
 * face. The sender transfers the buffer of `imageBytes`, so it can't read those bytes after
 * posting.
 */
export interface CropRequest extends Partial<CropFace> {
  readonly imageBytes: Uint8Array<ArrayBuffer>;
}

/**
 * The receiver tells the two apart by the presence of the `jpeg` key, so an error answer must not
 * carry one.
 */
export type CropAnswer = { readonly jpeg: Uint8Array<ArrayBuffer> } | { readonly error: string };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<CropRequest>) => void) | null;
  postMessage(message: CropAnswer, transfer?: Transferable[]): void;
};

/**
 * Compares with undefined rather than testing truthiness, because 0 is a valid edge for a face at
 * the image's border.
 */
function faceOf(r: CropRequest): CropFace | null {
  const { faceLeft, faceTop, faceWidth, faceHeight } = r;
  if (
    faceLeft === undefined ||
    faceTop === undefined ||
    faceWidth === undefined ||
    faceHeight === undefined
  ) {
    return null;
  }
  return { faceLeft, faceTop, faceWidth, faceHeight };
}

async function processImage(request: CropRequest): Promise<Uint8Array<ArrayBuffer>> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([request.imageBytes]), { imageOrientation: "from-image" });
  } catch {
    throw new Error("Could not decode image");
  }
  try {
    const { width, height } = bitmap;
    const square = avatarSquare(width, height, faceOf(request));
    const cut = new OffscreenCanvas(square.side, square.side);
    const cutCtx = cut.getContext("2d");
    if (!cutCtx) throw new Error("No 2D canvas in this worker");
    // Source and target have the same size, so this only cuts; all scaling is left to `boxResize`.
    cutCtx.drawImage(
      bitmap,
      square.left,
      square.top,
      square.side,
      square.side,
      0,
      0,
      square.side,
      square.side,
    );
    const pixels = cutCtx.getImageData(0, 0, square.side, square.side).data;
    const size = AVATAR_CROP.outputSize;
    const out = new OffscreenCanvas(size, size);
    const outCtx = out.getContext("2d");
    if (!outCtx) throw new Error("No 2D canvas in this worker");
    outCtx.putImageData(
      new ImageData(boxResize(pixels, square.side, square.side, size, size), size, size),
      0,
      0,
    );
    // The canvas takes quality from 0 to 1, so 90 becomes 0.9.
    const blob = await out.convertToBlob({ type: "image/jpeg", quality: AVATAR_CROP.jpegQuality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

// Failures are posted as answers too, since the caller's promise settles only on a message or a
// worker error. The JPEG's buffer is transferred instead of copied.
scope.onmessage = (e) => {
  processImage(e.data).then(
    (jpeg) => scope.postMessage({ jpeg }, [jpeg.buffer]),
    (err: unknown) => scope.postMessage({ error: err instanceof Error ? err.message : String(err) }),
  );
};
