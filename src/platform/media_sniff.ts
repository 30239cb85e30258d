/**
 * What a file's bytes say it is, whatever its name claims: the pickers refuse a file that is not
 * of the kind asked for, the uploads name their type by it, and the backend checks a media
 * message against it.
 */

/** Still-image brands of the HEIF family, as phone cameras write them. */
const HEIF_BRANDS = new Set(["heic", "heix", "heim", "heis", "hevc", "hevx", "mif1", "msf1"]);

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
    if (HEIF_BRANDS.has(brand)) return "image/heic";
    if (brand === "avif" || brand === "avis") return "image/avif";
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
  if (ascii(bytes, 0, "II*\u0000") || ascii(bytes, 0, "MM\u0000*")) return "image/tiff";
  if (ascii(bytes, 0, "ID3") || (bytes[0] === 0xff && bytes[1]! >= 0xe0)) return "audio/mpeg";
  if (ascii(bytes, 0, "OggS")) return "audio/ogg";
  if (ascii(bytes, 0, "fLaC")) return "audio/flac";
  if (ascii(bytes, 0, "RIFF") && ascii(bytes, 8, "WAVE")) return "audio/wav";
  return null;
}

/** The kind of media the bytes hold: a picture, a video, a sound, or none of these. */
export function mediaKindOf(bytes: Uint8Array): "image" | "video" | "audio" | null {
  const mime = sniffMimeType(bytes);
  if (mime === null) return null;
  const kind = mime.slice(0, mime.indexOf("/"));
  return kind === "image" || kind === "video" || kind === "audio" ? kind : null;
}
