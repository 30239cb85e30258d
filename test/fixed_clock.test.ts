/*
 * Checks a clock that moves on one millisecond with each reading, first read directly and then
 * installed in place of the global Date. The expected values therefore count the reads before
 * them: new Date(0) and Date.parse take none, so Date() reads START + 2.
 */
import { describe, expect, it } from "vitest";
import { FixedClock } from "../scripts/fixed_clock";

describe("the screenshots' clock", () => {
  const START = Date.UTC(2026, 2, 14, 14, 30);

  it("gives the same readings every run, each one later than the last, and starts again on reset", () => {
    const clock = new FixedClock(START);
    const first = [clock.now(), clock.now(), clock.now()];
    expect(first).toEqual([START, START + 1, START + 2]);
    clock.reset();
    expect(clock.now()).toBe(START);
  });

  it("once installed, is what Date reads, and undoes cleanly", () => {
    const clock = new FixedClock(START);
    const undo = clock.install();
    try {
      expect(Date.now()).toBe(START);
      const d = new Date();
      expect(d.getTime()).toBe(START + 1);
      expect(d).toBeInstanceOf(Date);
      expect(new Date(0).getTime()).toBe(0);
      expect(Date.parse("2026-03-14T14:30:00Z")).toBe(START);
      expect(Date()).toBe(new Date(START + 2).toString());
    } finally {
      // Undone even when an expectation throws, or later code would go on reading the fixed clock.
      undo();
    }
    expect(Math.abs(Date.now() - START)).toBeGreaterThan(1000);
  });
});
