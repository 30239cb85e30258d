import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * A test pattern with a tone, `seconds` long, as MP4 (H.264 and AAC, a key frame every second),
 * made by Debian's ffmpeg from its own generated sources: nothing is fetched.
 */
export function testClip(seconds = 30): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-clip-"));
  try {
    const out = join(dir, "clip.mp4");
    execFileSync("ffmpeg", [
      ...["-loglevel", "error", "-y"],
      ...["-f", "lavfi", "-i", "testsrc=size=160x120:rate=15"],
      ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100"],
      ...[
        "-t",
        String(seconds),
        "-c:v",
        "libx264",
        "-g",
        "15",
        "-pix_fmt",
        "yuv420p",
        "-c:a",
        "aac",
        "-shortest",
        out,
      ],
    ]);
    return new Uint8Array(readFileSync(out));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A short file ffmpeg makes from its own generated sources, with the given output options. */
function ffmpegFile(name: string, inputs: string[], options: string[]): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-media-"));
  try {
    const out = join(dir, name);
    execFileSync("ffmpeg", ["-loglevel", "error", "-y", ...inputs, "-t", "1", ...options, out]);
    return new Uint8Array(readFileSync(out));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const TONE = ["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000"];
const PATTERN = ["-f", "lavfi", "-i", "testsrc=size=160x120:rate=15"];

/** One second of Opus in WebM, as the browser's recorder makes a voice note. */
export function testVoiceWebm(): Uint8Array {
  return ffmpegFile("voice.webm", TONE, ["-c:a", "libopus"]);
}

/** One second of VP8 video with an Opus tone, in WebM. */
export function testVideoWebm(): Uint8Array {
  return ffmpegFile("clip.webm", [...PATTERN, ...TONE], ["-c:v", "libvpx", "-c:a", "libopus"]);
}

/** One second of AAC in an MP4 file with no video track. */
export function testVoiceMp4(): Uint8Array {
  return ffmpegFile("voice.m4a", TONE, ["-c:a", "aac", "-f", "mp4"]);
}
