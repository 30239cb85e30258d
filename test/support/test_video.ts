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
