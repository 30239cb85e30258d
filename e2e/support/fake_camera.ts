import { execSync } from "node:child_process";
import type { LaunchOptions } from "@playwright/test";
import { type LivenessClip, livenessClip } from "../../test/support/liveness_media";

function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync("command -v chromium", { encoding: "utf8" }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** The shared config's Chromium and flags, plus a fake camera playing `clip` in a loop. */
export function fakeCamera(clip: LivenessClip): LaunchOptions {
  return {
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${livenessClip(clip)}`,
    ],
  };
}

/** Makes every challenge draw the head turn (the third of five), the one a clip can show. */
export function pinHeadTurn(): void {
  Math.random = () => 0.5;
}
