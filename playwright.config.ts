import { execFileSync } from "node:child_process";
import { availableParallelism } from "node:os";
import { defineConfig } from "@playwright/test";
import { chromiumLaunch } from "./e2e/support/chromium";

/** A loopback port nothing listens on now, asked of the system by a short child process. */
function freePort(): number {
  const script =
    'const s = require("node:net").createServer(); s.listen(0, "127.0.0.1", () => { process.stdout.write(String(s.address().port)); s.close(); });';
  return Number(execFileSync(process.execPath, ["-e", script], { encoding: "utf8" }));
}

// Each run serves the pages on a port of its own, so runs side by side (or one after another while
// the last server is still going) never meet. The runner reads this file first and its workers
// inherit its environment, so they all see the port picked here.
process.env.E2E_VITE_PORT ||= String(freePort());
const port = Number(process.env.E2E_VITE_PORT);

export default defineConfig({
  testDir: "e2e",
  // The journeys have their own config and servers: playwright.journeys.config.ts.
  testIgnore: /[\\/]e2e[\\/]journeys[\\/]/,
  timeout: 60_000,
  // A loaded machine draws a screen seconds late: a wait for a state gets 20 s, not Playwright's 5.
  expect: { timeout: 20_000 },
  // Spec files run side by side, each with its own backend (e2e/support/fixtures.ts); the tests of
  // one file run in order in one worker. The pages share one Vite server.
  fullyParallel: false,
  workers:
    Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(3, Math.floor(availableParallelism() / 4))),
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: chromiumLaunch(),
  },
  webServer: {
    // Vite's one-server-per-project lock would refuse a second run, or the call run that follows
    // while the last server exits; each test server has its own port, so the lock guards nothing.
    command: `npx vite --port ${port} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    env: { VITE_PORT: String(port) },
    timeout: 60_000,
    // Stop the server and wait until it is gone, so nothing of one run outlives it.
    gracefulShutdown: { signal: "SIGTERM", timeout: 10_000 },
  },
});
