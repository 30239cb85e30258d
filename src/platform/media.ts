/**
 * The `media` port: image work that must run off the interface thread. Only what the app uses so
 * far: making a small JPEG thumbnail and checking that bytes decode as an image.
 */
export interface ImageSize {
  width: number;
  height: number;
}

export interface MediaPort {
  /**
   * Decodes `image`, scales it to fit `maxSide` × `maxSide` keeping its aspect ratio (a smaller
   * image keeps its size) and encodes it as JPEG at `quality` (1 to 100), on a background worker.
   * Null when the bytes are no image this runtime reads, or on any other failure.
   */
  jpegThumbnail(image: Uint8Array, maxSide: number, quality: number): Promise<Uint8Array | null>;
  /** The size of a decodable image, or null when the bytes do not decode as one. */
  decodedSize(image: Uint8Array): Promise<ImageSize | null>;
  /**
   * The length of a video in whole milliseconds, read by the platform's player from the file's
   * metadata. Rejects when the player cannot read it within `timeoutMs` or at all. A runtime
   * without a player leaves it out.
   */
  videoDurationMillis?(video: Uint8Array, mimeType: string, timeoutMs: number): Promise<number>;
}

/** The box that `maxSide` allows for a `width` × `height` image; never enlarges, never below 1 px. */
export function fitWithin(width: number, height: number, maxSide: number): ImageSize {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
