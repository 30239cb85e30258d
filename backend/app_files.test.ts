/*
 * Starts a backend on a small made-up web build and checks which requests get a file, the app's
 * page or a JSON answer. The build is written to a temporary folder before the backend starts and
 * removed after it has stopped. Each case varies the path and the Accept header, the two things
 * the page fallback decides on.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningBackend, startBackend } from "./server";

describe("the backend serving a web build of the app", () => {
  let dir = "";
  let backend: RunningBackend;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "quorvane-app-files-"));
    // Has to exist before startBackend, because AppFiles throws for a folder without index.html.
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>app</title>");
    mkdirSync(join(dir, "assets"));
    // The expected type follows from the file's extension; the test does not compare these bytes.
    writeFileSync(join(dir, "assets", "sqlite3.wasm"), new Uint8Array([0, 97, 115, 109]));
    backend = await startBackend({ appDir: dir });
  });
  afterAll(async () => {
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Accept header of a page load. Without text/html in it, /chat/abc gets the JSON 404 instead of
  // the page.
  const html = { accept: "text/html,application/xhtml+xml" };
  it.each([
    ["the page at the root", "/", html, 200, "text/html"],
    ["a file of the build, with its type", "/assets/sqlite3.wasm", {}, 200, "application/wasm"],
    ["a page load of an app route", "/chat/abc", html, 200, "text/html"],
    ["a request of an app route that is no page load", "/chat/abc", {}, 404, "application/json"],
    ["a page load of the server's own path", "/api/nothing-here", html, 404, "application/json"],
  ])("%s", async (_name, path, headers: Record<string, string>, status, type) => {
    const res = await fetch(`${backend.url}${path}`, { headers });
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toContain(type);
    if (type === "text/html") expect(await res.text()).toContain("<title>app</title>");
  });

  it("keeps the server's own answers", async () => {
    // Asked for as a page load on purpose: /health is not among the paths the page fallback
    // excludes, so it keeps its JSON only because its route is registered before that fallback.
    const res = await fetch(`${backend.url}/health`, { headers: html });
    expect(await res.json()).toEqual({ status: "ok" });
  });
});
