/*
 * Checks how media is recognised and named for upload: the type read from the leading bytes, the
 * extension from a type or a path, the file name sent along, and the syntax of a media type.
 * Hand-built heads cover one signature at a time, recorded files cover containers whose head alone
 * does not tell sound from picture, and generated bytes check that no input makes the sniff throw.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { testClip, testVideoWebm, testVoiceMp4, testVoiceWebm } from "../../../../test/support/test_video";
import { mediaKindOf } from "../../../platform/media_sniff";
import { extFromMimeType, extFromPath, isMediaType, sniffMimeType, uploadFileName } from "./media_types";

/**
 * Lays out a file head: a number becomes one byte, a string one byte per character, and the
 * remainder stays zero. `["RIFF", 0, 0, 0, 0, "WEBP"]` fills the default 12 bytes exactly, with
 * the form name at offset 8. Twelve is also the shortest input the sniff accepts, as the 11-byte
 * JPEG row shows.
 */
function bytes(head: (number | string)[], length = 12): Uint8Array {
  const out = new Uint8Array(length);
  let i = 0;
  for (const part of head) {
    if (typeof part === "number") out[i++] = part;
    else for (const ch of part) out[i++] = ch.charCodeAt(0);
  }
  return out;
}

describe("sniffMimeType", () => {
  it.each([
    ["QuickTime", bytes([0, 0, 0, 0x14, "ftypqt  "]), "video/quicktime"],
    ["3GPP (3gp4)", bytes([0, 0, 0, 0x14, "ftyp3gp4"]), "video/3gpp"],
    ["3GPP (3gp5)", bytes([0, 0, 0, 0x14, "ftyp3gp5"]), "video/3gpp"],
    ["3GPP2 (3g2a)", bytes([0, 0, 0, 0x14, "ftyp3g2a"]), "video/3gpp"],
    ["M4A audio", bytes([0, 0, 0, 0x20, "ftypM4A "]), "audio/mp4"],
    ["M4B audio book", bytes([0, 0, 0, 0x20, "ftypM4B "]), "audio/mp4"],
    ["MP4 (isom)", bytes([0, 0, 0, 0x20, "ftypisom"]), "video/mp4"],
    ["WebM", bytes([0x1a, 0x45, 0xdf, 0xa3]), "video/webm"],
    ["WebP", bytes(["RIFF", 0, 0, 0, 0, "WEBP"]), "image/webp"],
    ["GIF", bytes(["GIF89a"]), "image/gif"],
    ["PNG", bytes([0x89, "PNG", 0x0d, 0x0a, 0x1a, 0x0a]), "image/png"],
    ["JPEG", bytes([0xff, 0xd8, 0xff, 0xe0]), "image/jpeg"],
    ["BMP", bytes(["BM"]), "image/bmp"],
    ["MP3 with ID3", bytes(["ID3", 4]), "audio/mpeg"],
    ["MPEG audio frame FF FB", bytes([0xff, 0xfb, 0x90]), "audio/mpeg"],
    ["FF followed by a low byte", bytes([0xff, 0x10]), null],
    ["Ogg", bytes(["OggS"]), "audio/ogg"],
    ["FLAC", bytes(["fLaC"]), "audio/flac"],
    ["WAV", bytes(["RIFF", 0, 0, 0, 0, "WAVE"]), "audio/wav"],
    ["RIFF of another kind", bytes(["RIFF", 0, 0, 0, 0, "AVI "]), null],
    ["text", bytes(["hello world!"]), null],
    ["an 11-byte JPEG head", bytes([0xff, 0xd8, 0xff, 0xe0], 11), null],
    ["an empty file", new Uint8Array(0), null],
  ])("%s gives %s", (_name, data, mime) => {
    // Several rows share a beginning and differ later: the `ftyp` rows are told apart by the four
    // letters after it, the `RIFF` rows by the name at offset 8. An unknown `RIFF` form gives null
    // instead of a guess.
    expect(sniffMimeType(data)).toBe(mime);
  });
});

describe("sniffMimeType on recorded files", () => {
  // A voice note is audio whatever its container: a reply must not quote it as a video.
  it.each([
    ["a recorded voice note (Opus in WebM)", "audio/webm", testVoiceWebm],
    ["a WebM video", "video/webm", testVideoWebm],
    ["AAC in MP4 without a picture", "audio/mp4", testVoiceMp4],
    ["an MP4 video", "video/mp4", () => testClip(1)],
  ])("%s gives %s", (_name, mime, make) => {
    // The samples are made inside the test by calling `make`, so a failing builder fails its own
    // row, not the collection of the whole file.
    expect(sniffMimeType(make())).toBe(mime);
  });
});

describe("sniffing outside bytes", () => {
  // The starts of a WebM, an MP4-family and a JPEG file. Random bytes would hardly ever begin with
  // one of these, so they are put in front to drive the sniff into its deeper container parsing
  // with garbage behind them.
  const heads = [
    [0x1a, 0x45, 0xdf, 0xa3],
    [0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70],
    [0xff, 0xd8, 0xff],
  ];
  // Any bytes, and bytes behind a real container head: a type or none, never an error.
  fcTest.prop([fc.constantFrom(...heads), fc.uint8Array({ maxLength: 2048 }), fc.boolean()])(
    "any bytes give a media type or none, and a kind that agrees with it",
    (head, rest, withHead) => {
      const bytes = withHead ? new Uint8Array([...head, ...rest]) : rest;
      const mime = sniffMimeType(bytes);
      expect(mime === null || /^(image|video|audio)\/[a-z0-9.+-]+$/.test(mime)).toBe(true);
      // Two functions answer about the same bytes and must not disagree: for `video/mp4` the kind
      // has to be `video`, and no type has to mean no kind.
      expect(mediaKindOf(bytes)).toBe(mime === null ? null : mime.split("/")[0]);
    },
  );
});

describe("upload names", () => {
  it.each([
    ["image/jpeg", ".jpg"],
    ["IMAGE/PNG", ".png"],
    [" audio/mp4 ; codecs=mp4a ", ".m4a"],
    ["video/quicktime", ".mov"],
    ["video/x-matroska", ".mkv"],
    ["audio/opus", ".opus"],
    ["audio/flac", ""],
    ["application/pdf", ""],
    ["toString", ""],
    ["", ""],
  ])("extFromMimeType(%j) is %j", (mime, ext) => {
    // Parameters, blanks and case are removed before the lookup, so ` audio/mp4 ; codecs=mp4a `
    // finds `audio/mp4`. The `toString` row guards the own-property check: a bare lookup would
    // return the function inherited from `Object.prototype`.
    expect(extFromMimeType(mime)).toBe(ext);
  });

  it.each([
    ["/docs/photo.JPG", ".jpg"],
    ["/docs/clip.mp4?token=1.2", ".mp4"],
    ["/docs/.hidden", ""],
    ["/docs/name.", ""],
    ["/docs/audio", ""],
    ["/docs.d/audio", ""],
    ["archive.tar.gz", ".gz"],
  ])("extFromPath(%j) is %j", (path, ext) => {
    // The query goes first, or `clip.mp4?token=1.2` would end in `.2`. Only the last segment
    // counts, so the dot in `docs.d` is ignored, and a dot at the very start or end of the name
    // makes no extension.
    expect(extFromPath(path)).toBe(ext);
  });

  it.each([
    ["/docs/Holiday.JPG", ".jpg", "Holiday.JPG"],
    ["C:\\Users\\me\\voice.m4a", ".m4a", "voice.m4a"],
    ["/recordings/audio", ".m4a", "upload_1700000000000.m4a"],
    ["/recordings/audio", "", "upload_1700000000000"],
    ["blob:d0c5.e1f2", "", "upload_1700000000000"],
    ["/docs/", ".png", "upload_1700000000000.png"],
  ])("uploadFileName(%j, %j) is %j", (path, ext, name) => {
    // The time is passed in, which makes the invented names predictable. A usable name keeps its
    // case and ignores `ext`; a name without a dot is replaced, and so is a `blob:` one even
    // though it contains a dot.
    expect(uploadFileName(path, ext, 1_700_000_000_000)).toBe(name);
  });

  it.each([
    ["image/jpeg", true],
    ["audio/mp4; codecs=mp4a", true],
    ['text/plain; charset="utf-8"', true],
    ["image", false],
    ["image/", false],
    ["image/jpeg; bad", false],
    ["a b/c", false],
  ])("isMediaType(%j) is %s", (text, ok) => {
    // Each parameter needs a name, an equals sign and a value, so `; bad` fails; quotes around the
    // value are accepted. A blank is no token character, which rules out `a b/c`.
    expect(isMediaType(text)).toBe(ok);
  });
});
