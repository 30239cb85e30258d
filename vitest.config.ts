import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "backend/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: "threads",
    // Claims this run's loopback range for the test phones (test/support/loopback.ts).
    globalSetup: ["test/support/global_setup.ts"],
    // The DOM's waits; the seed of every property test, printed when it fails.
    setupFiles: ["test/support/dom_setup.ts", "test/support/fast_check_seed.ts"],
  },
});
