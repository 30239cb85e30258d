// Screens and services settle later on a busy machine (CI runs the suites side by side): a test's
// waits for a state get ten seconds instead of the libraries' one before they give up. A wait that
// names its own limit keeps it.
import { vi } from "vitest";

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options = {}) =>
  waitFor(
    callback,
    typeof options === "number" ? options : { timeout: 10_000, ...options },
  )) as typeof vi.waitFor;

// The app mounts under StrictMode, so every rendered test does too: a screen that breaks on
// React's development double mount fails here rather than only under `npm start`.
if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/react");
  configure({ asyncUtilTimeout: 10_000, reactStrictMode: true });
}
