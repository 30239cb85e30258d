/*
 * Checks the window that trimKeyStep returns for a key on one handle. Each row gives the key, the
 * handle, the window before, the video's length and the window expected, all times in seconds.
 */
import { describe, expect, it } from "vitest";
import { trimKeyStep } from "./trumpet_trim_screen";

describe("a trim handle moved by keys", () => {
  // Thirty seconds long and away from the limits, so single steps come out unclamped; rows about
  // the limits jump with Home or End.
  const win = { start: 10, end: 40 };
  it.each([
    ["an arrow right moves the end a second on", "ArrowRight", "end", win, 100, { start: 10, end: 41 }],
    ["an arrow down moves the start a second back", "ArrowDown", "start", win, 100, { start: 9, end: 40 }],
    ["Page Up moves a tenth of the video", "PageUp", "end", win, 100, { start: 10, end: 50 }],
    ["Home takes the start to the video's beginning", "Home", "start", win, 100, { start: 0, end: 40 }],
    ["the end stops a minute after the start", "End", "end", win, 100, { start: 10, end: 70 }],
    ["the end stops at the video's end", "End", "end", win, 45, { start: 10, end: 45 }],
    ["the start stops a second before the end", "End", "start", win, 100, { start: 39, end: 40 }],
    ["the end stops a second after the start", "Home", "end", win, 100, { start: 10, end: 11 }],
    [
      "the start pulls the end along past a minute",
      "PageDown",
      "start",
      { start: 10, end: 70 },
      100,
      { start: 0, end: 60 },
    ],
  ] as const)("%s", (_, key, handle, from, duration, expected) => {
    expect(trimKeyStep(key, handle, from, duration)).toEqual(expected);
  });

  it("leaves other keys, and a video of no length, alone", () => {
    expect(trimKeyStep("Enter", "end", win, 100)).toBeNull();
    // The key is a known one here, so the null comes from the zero length alone.
    expect(trimKeyStep("ArrowRight", "end", { start: 0, end: 0 }, 0)).toBeNull();
  });
});
