import type { MediaPort } from "./media";
import { mediaKindOf } from "./media_sniff";
import type { FilesPort } from "./platform";
import { joinPath } from "./platform";

/** The `picker` port: photos and videos from the camera or the gallery, as files of the app. */
export type PickSource = "camera" | "gallery";

export interface PickedFile {
  /** A copy under the app's temporary directory, which the app may read, send or delete. */
  readonly path: string;
  readonly name: string;
  readonly mimeType: string;
  readonly size: number;
}

export interface ImagePickOptions {
  /** JPEG quality of 1 to 100; the image is encoded again only when this or a bound is given. */
  readonly imageQuality?: number;
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  /** The camera a camera pick opens with; the back one unless told. */
  readonly preferredCamera?: "front" | "rear";
}

export interface VideoPickOptions {
  /** Longest recording the camera offers, in seconds; a gallery pick is not cut. */
  readonly maxDurationSeconds?: number;
}

export interface PickerPort {
  /** One photo, or null when the user cancels. */
  pickImage(source: PickSource, options?: ImagePickOptions): Promise<PickedFile | null>;
  /** Several photos from the gallery; empty when the user cancels. */
  pickMultiImage(options?: ImagePickOptions): Promise<PickedFile[]>;
  pickVideo(source: PickSource, options?: VideoPickOptions): Promise<PickedFile | null>;
  pickMultiVideo(options?: VideoPickOptions): Promise<PickedFile[]>;
}

/** The JPEG quality used when only a size bound is given. */
const DEFAULT_QUALITY = 92;

/**
 * The longest side that fits `width` × `height` inside the bounds, keeping its shape; null when
 * no bound is given or the image already fits.
 */
export function boundedSide(
  width: number,
  height: number,
  maxWidth: number | undefined,
  maxHeight: number | undefined,
): number | null {
  let scale = 1;
  if (maxWidth !== undefined && maxWidth > 0 && width > maxWidth) scale = Math.min(scale, maxWidth / width);
  if (maxHeight !== undefined && maxHeight > 0 && height > maxHeight)
    scale = Math.min(scale, maxHeight / height);
  if (scale >= 1) return null;
  return Math.max(1, Math.floor(Math.max(width, height) * scale));
}

/**
 * Applies the pick's quality and bounds through the media port's worker: a JPEG at that quality
 * within the bounds. Bytes the worker cannot decode (a format it does not read) stay as they are.
 */
export async function fitPickedImage(
  media: MediaPort,
  bytes: Uint8Array,
  options: ImagePickOptions = {},
): Promise<{ bytes: Uint8Array; reencoded: boolean }> {
  const { imageQuality, maxWidth, maxHeight } = options;
  if (imageQuality === undefined && maxWidth === undefined && maxHeight === undefined) {
    return { bytes, reencoded: false };
  }
  const size = await media.decodedSize(bytes);
  if (!size) return { bytes, reencoded: false };
  const side = boundedSide(size.width, size.height, maxWidth, maxHeight) ?? Math.max(size.width, size.height);
  const quality = Math.min(100, Math.max(1, Math.round(imageQuality ?? DEFAULT_QUALITY)));
  const out = await media.jpegThumbnail(bytes, side, quality);
  return out ? { bytes: out, reencoded: true } : { bytes, reencoded: false };
}

/** A file name that cannot leave the folder it is written to. */
export function safeFileName(name: string, fallback: string): string {
  const base = name.split(/[/\\]/).pop() ?? "";
  const cleaned = base.replace(/[^\w.\- ]/g, "_").replace(/^\.+/, "");
  return cleaned === "" ? fallback : cleaned.slice(0, 120);
}

/** Writes a picked file under the temporary directory's "picked" folder and describes it. */
export async function storePicked(
  files: FilesPort,
  name: string,
  mimeType: string,
  bytes: Uint8Array,
): Promise<PickedFile> {
  const dir = joinPath(files.temporaryDir, "picked");
  await files.createDir(dir);
  const path = joinPath(
    dir,
    `${Date.now()}_${Math.random().toString(36).slice(2, 8)}_${safeFileName(name, "file")}`,
  );
  await files.write(path, bytes);
  return { path, name, mimeType, size: bytes.length };
}

/** A re-encoded image's name ends in .jpg. */
/** A picked file whose bytes are not of the kind the pick asked for; nothing of it was kept. */
export class PickedKindError extends Error {
  constructor(
    readonly wanted: "image" | "video",
    readonly fileName: string,
  ) {
    super(`${fileName} is not ${wanted === "image" ? "an image" : "a video"}`);
    this.name = "PickedKindError";
  }
}

/**
 * Refuses, before the file is copied or sent anywhere, bytes that are not the kind asked for: a
 * document renamed .jpg is no photo, and a photo is no video.
 */
export function refuseWrongKind(bytes: Uint8Array, fileName: string, wanted: "image" | "video"): void {
  if (mediaKindOf(bytes) !== wanted) throw new PickedKindError(wanted, fileName);
}

export function jpegName(name: string): string {
  const dot = name.lastIndexOf(".");
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}
