/*
 * Records each call of the show callback in order, so the tests check both what the typing line is
 * told and how often.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { TYPING_LINE_MS } from "./chat_rules";
import { TypingLine } from "./typing_line";

afterEach(() => {
  vi.useRealTimers();
});

describe("the typing line", () => {
  it("shows at each typing event and goes at a stop or after the quiet time since the last one", () => {
    vi.useFakeTimers();
    const shown: boolean[] = [];
    const line = new TypingLine((on) => shown.push(on));
    line.heard("typing");
    vi.advanceTimersByTime(TYPING_LINE_MS - 1);
    line.heard("typing");
    // Nearly two full waits have passed since the first event and the line is still on, which
    // shows that the second event restarted the wait.
    vi.advanceTimersByTime(TYPING_LINE_MS - 1);
    expect(shown).toEqual([true, true]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual([true, true, false]);
    line.heard("typing");
    line.heard("stop");
    // A full wait after the stop adds no further false: the stop also dropped the pending hide.
    vi.advanceTimersByTime(TYPING_LINE_MS);
    expect(shown).toEqual([true, true, false, true, false]);
  });

  it("once cancelled hides nothing later", () => {
    vi.useFakeTimers();
    const shown: boolean[] = [];
    const line = new TypingLine((on) => shown.push(on));
    line.heard("typing");
    line.cancel();
    vi.advanceTimersByTime(TYPING_LINE_MS * 2);
    expect(shown).toEqual([true]);
  });
});
