/*
 * Pins down which settings `resolveOnOrigin` moves onto the page's origin and which it leaves as
 * given, for pages served over http and https.
 */
import { describe, expect, it } from "vitest";
import { resolveOnOrigin } from "./web_env";

describe("the web build's settings", () => {
  it.each([
    ["a path is on the page's origin", "BASE_URL", "/api", "http://127.0.0.1:8787/api"],
    ["the root is the origin itself", "SUPABASE_URL", "/", "http://127.0.0.1:8787"],
    ["the radio is a socket on the origin", "BLUETOOTH_AIR_URL", "/bt-air", "ws://127.0.0.1:8787/bt-air"],
    ["a full address stands", "BASE_URL", "http://10.0.2.2:9000/api", "http://10.0.2.2:9000/api"],
    ["an address without scheme stands", "BASE_URL", "//example.test/api", "//example.test/api"],
    ["an empty setting stays empty", "BLUETOOTH_AIR_URL", "", ""],
  ])("%s", (_name, key, value, resolved) => {
    // The key matters as well as the value: "/bt-air" under BLUETOOTH_AIR_URL becomes a ws
    // address, while "/api" under BASE_URL keeps http.
    expect(resolveOnOrigin({ [key]: value }, "http://127.0.0.1:8787")[key]).toBe(resolved);
  });

  it("a page served over https gets a secure socket", () => {
    expect(
      resolveOnOrigin({ BLUETOOTH_AIR_URL: "/bt-air" }, "https://app.example.test").BLUETOOTH_AIR_URL,
    ).toBe("wss://app.example.test/bt-air");
  });
});
