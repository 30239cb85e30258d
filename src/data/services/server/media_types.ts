/** MIME sniffing and file extensions for uploads. */

function ascii(bytes: Uint8Array, offset: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** How far into a file the track headers are looked for. */
const TRACK_SCAN_BYTES = 16 * 1024 * 1024;

/**
 * Whether a Matroska/WebM file names a video track, an audio track, or neither, by the codec ids
 * of its track entries (a CodecID element, one size byte, then "V_..." or "A_...").
 */
function webmTracks(bytes: Uint8Array): "video" | "audio" | null {
  let audio = false;
  const end = Math.min(bytes.length, TRACK_SCAN_BYTES) - 4;
  for (let i = 4; i < end; i++) {
    if (bytes[i] !== 0x86) continue;
    const size = bytes[i + 1]!;
    if (size < 0x83 || size > 0xa0 || bytes[i + 3] !== 0x5f) continue;
    if (bytes[i + 2] === 0x56) return "video";
    if (bytes[i + 2] === 0x41) audio = true;
  }
  return audio ? "audio" : null;
}

/** The same for an MP4 file, by the handler types of its tracks ("vide" or "soun"). */
function mp4Tracks(bytes: Uint8Array): "video" | "audio" | null {
  let audio = false;
  const end = Math.min(bytes.length, TRACK_SCAN_BYTES) - 16;
  for (let i = 8; i < end; i++) {
    if (bytes[i] !== 0x68 || !ascii(bytes, i, "hdlr")) continue;
    if (ascii(bytes, i + 12, "vide")) return "video";
    if (ascii(bytes, i + 12, "soun")) audio = true;
  }
  return audio ? "audio" : null;
}

/**
 * The media type that a file's bytes announce; a file under 12 bytes has none. A WebM or MP4
 * file with sound and no picture (a recorded voice note) is audio.
 */
export function sniffMimeType(bytes: Uint8Array): string | null {
  if (bytes.length < 12) return null;
  if (ascii(bytes, 4, "ftyp")) {
    const brand = String.fromCharCode(...bytes.subarray(8, 12));
    if (brand === "qt  ") return "video/quicktime";
    if (brand === "3gp4" || brand === "3gp5" || brand === "3g2a") return "video/3gpp";
    if (brand === "M4A " || brand === "M4B ") return "audio/mp4";
    return mp4Tracks(bytes) === "audio" ? "audio/mp4" : "video/mp4";
  }
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3)
    return webmTracks(bytes) === "audio" ? "audio/webm" : "video/webm";
  if (ascii(bytes, 0, "RIFF") && ascii(bytes, 8, "WEBP")) return "image/webp";
  if (ascii(bytes, 0, "GIF8")) return "image/gif";
  if (bytes[0] === 0x89 && ascii(bytes, 1, "PNG")) return "image/png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (ascii(bytes, 0, "BM")) return "image/bmp";
  if (ascii(bytes, 0, "ID3") || (bytes[0] === 0xff && bytes[1]! >= 0xe0)) return "audio/mpeg";
  if (ascii(bytes, 0, "OggS")) return "audio/ogg";
  if (ascii(bytes, 0, "fLaC")) return "audio/flac";
  if (ascii(bytes, 0, "RIFF") && ascii(bytes, 8, "WAVE")) return "audio/wav";
  return null;
}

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
