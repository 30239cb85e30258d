import type { LaunchOptions } from "@playwright/test";
import { type LivenessClip, livenessClip } from "../../test/support/liveness_media";
import { chromiumLaunch } from "./chromium";

/** The shared config's Chromium and flags, plus a fake camera playing `clip` in a loop. */
export function fakeCamera(clip: LivenessClip): LaunchOptions {
  return chromiumLaunch([
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-video-capture=${livenessClip(clip)}`,
  ]);
}

/** Makes every challenge draw the head turn (the third of five), the one a clip can show. */
export function pinHeadTurn(): void {
  Math.random = () => 0.5;
}
