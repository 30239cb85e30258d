import { execSync } from "node:child_process";
import { networkInterfaces } from "node:os";
import type { LaunchOptions } from "@playwright/test";

/** Debian's chromium, or CHROMIUM_PATH; Playwright never downloads a browser here. */
export function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync("command -v chromium", { encoding: "utf8" }).trim() || undefined;
  } catch {
    return undefined;
  }
}

// No GPU on a test machine, and nothing of the browser's own that reaches past loopback.
const FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** The launch every browser test shares, with a spec's own flags after it. */
export function chromiumLaunch(extra: readonly string[] = []): LaunchOptions {
  return { executablePath: chromiumPath(), args: [...FLAGS, ...extra] };
}

/**
 * True when only loopback is up, as inside scripts/e2e_netns.sh: WebRTC gathers candidates on every
 * interface, so only there does a call's media stay on loopback.
 */
export function onlyLoopback(): boolean {
  return Object.values(networkInterfaces()).every((list) => (list ?? []).every((i) => i.internal));
}

/** What a WebRTC call test adds: the fake devices with no prompt, and candidates on loopback. */
export const CALL_FLAGS = [
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
  "--allow-loopback-in-peer-connection",
];
