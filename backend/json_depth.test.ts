/*
 * Checks nestedDeeperThan against hand-written texts, generated JSON values and arbitrary bytes.
 * Most checks come in pairs: a limit equal to the true depth must pass and a limit one lower must
 * be refused, which together pin the exact depth. For generated values the true depth comes from a
 * separate recursive count.
 */
import { fc, test } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { nestedDeeperThan } from "./json_depth";

const bytes = (text: string) => new TextEncoder().encode(text);

/** The nesting depth of a parsed value, counted the plain recursive way. */
function depthOf(v: unknown): number {
  // The 0 covers an empty array, which still counts as one level. For [[],1] the children give 1
  // and 0, so the result is 2.
  if (Array.isArray(v)) return 1 + Math.max(0, ...v.map(depthOf));
  if (typeof v === "object" && v !== null) return 1 + Math.max(0, ...Object.values(v).map(depthOf));
  return 0;
}

describe("nesting depth of a JSON text", () => {
  it.each([
    ["a scalar", "42", 0],
    ["a flat object", '{"type":"ping"}', 1],
    ["brackets inside a string", '{"sdp":"[[[[{{{{"}', 1],
    ["an escaped quote before brackets", '{"a":"\\"[[[["}', 1],
    ["an escaped backslash ending a string", '{"a":"\\\\","b":[[1]]}', 3],
    ["siblings at one level", "[[1],[2],[3]]", 2],
    ["unbalanced closers", "]]]]}}[1]", 1],
  ])("%s", (_name, text, depth) => {
    expect(nestedDeeperThan(bytes(text), depth)).toBe(false);
    // Skipped for a scalar: with no bracket to count, the scan answers false even for a limit of
    // -1.
    if (depth > 0) expect(nestedDeeperThan(bytes(text), depth - 1)).toBe(true);
  });

  it("answers for a text far deeper than any stack could parse back", () => {
    const deep = `${"[".repeat(200_000)}${"]".repeat(200_000)}`;
    // With a limit of 16 the scan stops at the 17th bracket; the next check makes it read the
    // whole text.
    expect(nestedDeeperThan(bytes(deep), 16)).toBe(true);
    expect(nestedDeeperThan(bytes(deep), 200_000)).toBe(false);
  });

  test.prop([fc.jsonValue({ maxDepth: 12 })])("agrees with the depth of any JSON value", (value) => {
    const text = bytes(JSON.stringify(value));
    const depth = depthOf(value);
    expect(nestedDeeperThan(text, depth)).toBe(false);
    if (depth > 0) expect(nestedDeeperThan(text, depth - 1)).toBe(true);
  });

  test.prop([fc.uint8Array({ maxLength: 2000 }), fc.nat({ max: 40 })])(
    "reads any bytes without an error",
    (input, max) => {
      // Only the type is checked, since random bytes have no known depth. The input need not be
      // valid UTF-8.
      expect(typeof nestedDeeperThan(input, max)).toBe("boolean");
    },
  );

  test.prop([fc.jsonValue({ maxDepth: 6 }), fc.integer({ min: 1, max: 500 })])(
    "counts each wrapping array once",
    (value, wraps) => {
      const text = `${"[".repeat(wraps)}${JSON.stringify(value)}${"]".repeat(wraps)}`;
      const depth = depthOf(value) + wraps;
      expect(nestedDeeperThan(bytes(text), depth)).toBe(false);
      // Needs no guard for depth 0, because wraps is at least 1.
      expect(nestedDeeperThan(bytes(text), depth - 1)).toBe(true);
    },
  );
});
