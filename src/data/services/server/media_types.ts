/** MIME types and file extensions for uploads; the byte sniff itself is the platform's. */

export { sniffMimeType } from "../../../platform/media_sniff";

const EXTENSIONS: Readonly<Record<string, string>> = {
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "image/gif": ".gif",
  "image/webp": ".webp",
  "image/bmp": ".bmp",
  "video/mp4": ".mp4",
  "video/quicktime": ".mov",
  "video/webm": ".webm",
  "audio/webm": ".webm",
  "video/x-msvideo": ".avi",
  "video/x-matroska": ".mkv",
  "video/3gpp": ".3gp",
  "video/x-m4v": ".m4v",
  "audio/mp4": ".m4a",
  "audio/aac": ".aac",
  "audio/wav": ".wav",
  "audio/mpeg": ".mp3",
  "audio/ogg": ".ogg",
  "audio/opus": ".opus",
};

/** The extension for a media type (parameters ignored), or "" when the type is not in the table. */
export function extFromMimeType(mime: string | null | undefined): string {
  if (!mime) return "";
  const bare = (mime.split(";")[0] ?? "").trim().toLowerCase();
  return Object.hasOwn(EXTENSIONS, bare) ? EXTENSIONS[bare]! : "";
}

/** The lower-cased extension of the path's last segment (query cut off), or "". */
export function extFromPath(path: string): string {
  const segment = (path.split("?")[0] ?? "").split("/").pop() ?? "";
  const dot = segment.lastIndexOf(".");
  if (dot <= 0 || dot === segment.length - 1) return "";
  return segment.slice(dot).toLowerCase();
}

/** The upload's file name: the path's last piece, or a made-up one when that is not a usable name. */
export function uploadFileName(path: string, ext: string, nowMs: number): string {
  const last = path.split("/").pop() ?? "";
  const name = last.split("\\").pop() ?? "";
  if (name === "" || name.startsWith("blob:") || !name.includes(".")) return `upload_${nowMs}${ext}`;
  return name;
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const MEDIA_TYPE = new RegExp(`^${TOKEN}/${TOKEN}(\\s*;\\s*${TOKEN}=("[^"]*"|${TOKEN}))*$`);

/** True when the text is a well-formed media type, parameters allowed. */
export function isMediaType(text: string): boolean {
  return MEDIA_TYPE.test(text.trim());
}

/** Media types by file ending, for the photos and videos the app sends. */
const MIME_BY_ENDING: readonly (readonly [string, string])[] = [
  [".jpg", "image/jpeg"],
  [".jpeg", "image/jpeg"],
  [".png", "image/png"],
  [".gif", "image/gif"],
  [".webp", "image/webp"],
  [".bmp", "image/bmp"],
  [".heic", "image/heic"],
  [".mp4", "video/mp4"],
  [".mov", "video/quicktime"],
  [".avi", "video/x-msvideo"],
  [".mkv", "video/x-matroska"],
  [".webm", "video/webm"],
  [".3gp", "video/3gpp"],
  [".m4v", "video/x-m4v"],
];

/** The media type a path's ending names, or null for an ending this table does not know. */
export function mimeTypeForPath(path: string): string | null {
  const lower = path.toLowerCase();
  for (const [ending, mime] of MIME_BY_ENDING) if (lower.endsWith(ending)) return mime;
  return null;
}
