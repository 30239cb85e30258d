import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Clips for Chromium's fake camera (`--use-file-for-fake-video-capture`), made with Debian's
 * ffmpeg from the sample photographs the face detector package ships (one man, in several photos).
 * 480 × 360 at 10 frames a second, Y4M; Chromium loops them.
 */
const ASSETS = join(process.cwd(), "node_modules/@vladmandic/human/assets");
const FACE_ID = join(ASSETS, "screenshot-faceid.jpg");
const FACE_MATCH = join(ASSETS, "screenshot-facematch.jpg");

export type LivenessClip = "face" | "turning" | "noFace";

/** Crops of the same man in the face-match sheet, with the yaw the detector reads in each. */
const TURNS = [
  { crop: "118:118:1067:280", yaw: 1 },
  { crop: "159:160:819:263", yaw: -12 },
  { crop: "118:118:1067:280", yaw: 1 },
  { crop: "115:115:1279:278", yaw: 17 },
] as const;

function ffmpeg(args: string[]): void {
  execFileSync("ffmpeg", ["-loglevel", "error", "-y", ...args], { stdio: ["ignore", "ignore", "pipe"] });
}

/** The path of a clip, made once per machine (the folder is keyed by the recipe's version). */
export function livenessClip(clip: LivenessClip): string {
  const dir = join(tmpdir(), "quorvane-liveness-media-v1");
  mkdirSync(dir, { recursive: true });
  const out = join(dir, `${clip}.y4m`);
  if (existsSync(out)) return out;
  const part = `${out}.part.y4m`;
  const frame = "scale=300:300,setsar=1,pad=480:360:90+SWAY:30:color=0x303030,format=yuv420p";
  if (clip === "face") {
    ffmpeg([
      "-loop",
      "1",
      "-i",
      FACE_ID,
      "-vf",
      `crop=160:160:5:127,${frame.replace("SWAY", "0")}`,
      "-r",
      "10",
      "-t",
      "4",
      part,
    ]);
  } else if (clip === "turning") {
    // One second per pose, the head swaying a little sideways as it turns.
    const inputs = TURNS.flatMap(() => ["-loop", "1", "-t", "1", "-i", FACE_MATCH]);
    const chains = TURNS.map(
      (t, i) =>
        `[${i}:v]crop=${t.crop},${frame.replace("SWAY", String((i % 2 ? 1 : -1) * 20))},fps=10[v${i}]`,
    );
    const concat = `${TURNS.map((_, i) => `[v${i}]`).join("")}concat=n=${TURNS.length}:v=1:a=0[out]`;
    ffmpeg([...inputs, "-filter_complex", [...chains, concat].join(";"), "-map", "[out]", "-r", "10", part]);
  } else {
    ffmpeg(["-f", "lavfi", "-i", "testsrc2=size=480x360:rate=10", "-t", "4", "-pix_fmt", "yuv420p", part]);
  }
  execFileSync("mv", [part, out]);
  return out;
}
