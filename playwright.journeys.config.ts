import { readdirSync } from "node:fs";
import { defineConfig } from "@playwright/test";
import { chromiumLaunch } from "./e2e/support/chromium";

const testDir = "e2e/journeys";
// A call journey needs the loopback-only network namespace; it runs there, with JOURNEY_CALLS=1.
const calls = process.env.JOURNEY_CALLS === "1";
const callFile = /(^|[\\/])[^\\/]*call[^\\/]*\.spec\.ts$/;
const files = readdirSync(testDir).filter(
  (f) => f.endsWith(".spec.ts") && (calls || !callFile.test(f)),
).length;

// Each journey file starts its own backend and app server (e2e/journeys/support/journey.ts), as
// `npm start` does, so the files run side by side and no web server is shared.
export default defineConfig({
  testDir,
  // Not test-results itself: a run clears its output folder, and the main run's screens are there.
  outputDir: "test-results/journeys-output",
  testIgnore: calls ? [] : [callFile],
  timeout: 600_000,
  expect: { timeout: 20_000 },
  fullyParallel: false,
  workers: Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(3, files)),
  reporter: [["list"]],
  use: {
    viewport: { width: 390, height: 844 },
    launchOptions: chromiumLaunch(),
  },
});
