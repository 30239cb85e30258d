/*
 * Tests the dark-window arithmetic as plain functions first, then the notifier that loads,
 * publishes and stores the appearance choices. Notifier cases fill a memory store, await
 * loadFuture and only then act, since the boundary timer is armed at the end of a successful load.
 * Cases about time run on fake timers, with the system time set first where the hour matters. The
 * closing property feeds arbitrary stored values through the same load.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferences, type PrefValue } from "../platform/preferences";
import {
  DARK_START_HOUR_KEY,
  FONT_SCALE_KEY,
  isDarkHour,
  nextBoundary,
  THEME_MODE_KEY,
  ThemePreferencesNotifier,
} from "./theme_preferences";

// Fake timers replace globals, so the real ones are put back before the next case.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * No clock is passed, so the notifier uses systemClock. That one looks up Date and setTimeout at
 * each call, which is why fake timers reach it.
 */
function notifier(prefs = new MemoryPreferences()) {
  const lines: string[] = [];
  const n = new ThemePreferencesNotifier(prefs, (l) => lines.push(l));
  return { n, lines, prefs };
}

/** A local time today at h:m:s. */
function at(h: number, m = 0, s = 0): Date {
  // Month 5 is June, as months count from 0. The date is built from local parts because the dark
  // window is compared with local hours.
  const d = new Date(2026, 5, 10, h, m, s);
  return d;
}

describe("dark hours", () => {
  // Covers the three shapes of a window. 18 to 6 wraps midnight, so 5 is dark and 6 is not, the
  // end being exclusive. 9 to 17 lies within one day, so 17 is light. 7 to 7 is dark at every
  // hour.
  it.each([
    [18, 6, 23, true],
    [18, 6, 5, true],
    [18, 6, 6, false],
    [18, 6, 17, false],
    [18, 6, 18, true],
    [9, 17, 9, true],
    [9, 17, 16, true],
    [9, 17, 17, false],
    [9, 17, 8, false],
    [7, 7, 7, true],
    [7, 7, 20, true],
    [0, 23, 23, false],
    [23, 0, 23, true],
    [23, 0, 0, false],
  ])("window %i to %i at %i:00 is dark: %s", (start, end, hour, dark) => {
    expect(isDarkHour(hour, start, end)).toBe(dark);
  });

  // At exactly 06:00 the answer is 18:00, not 06:00 again; otherwise a timer firing on the
  // boundary would re-arm with a zero delay. At 19:00 both of today's hours are past, so 06:00 of
  // the next day wins.
  it("the next boundary is the nearest start or end hour strictly after now", () => {
    expect(nextBoundary(at(5, 59, 59), 18, 6)).toEqual(at(6));
    expect(nextBoundary(at(6), 18, 6)).toEqual(at(18));
    expect(nextBoundary(at(19), 18, 6)).toEqual(new Date(2026, 5, 11, 6));
    expect(nextBoundary(at(9), 9, 9)).toEqual(new Date(2026, 5, 11, 9));
  });
});

describe("ThemePreferencesNotifier", () => {
  it("starts from the defaults with nothing stored", async () => {
    const { n } = notifier();
    await n.loadFuture;
    expect(n.state).toMatchObject({ mode: "system", fontScale: 1, darkStartHour: 18, darkEndHour: 6 });
    expect(n.resolveThemeMode()).toBe("system");
  });

  // An unknown mode such as "sepia" is still a string, so it becomes "system" and the other stored
  // values load. The end hour is not stored here and takes its default of 6.
  it.each([
    ["dark", "dark"],
    ["autoTime", "autoTime"],
    ["sepia", "system"],
  ])("a stored mode %s loads as %s", async (stored, mode) => {
    const prefs = new MemoryPreferences();
    await prefs.set(THEME_MODE_KEY, stored);
    await prefs.set(FONT_SCALE_KEY, 1.3);
    await prefs.set(DARK_START_HOUR_KEY, 9);
    const { n } = notifier(prefs);
    await n.loadFuture;
    expect(n.state).toMatchObject({ mode, fontScale: 1.3, darkStartHour: 9, darkEndHour: 6 });
  });

  it("a stored value of the wrong type keeps the defaults, logs, and arms no timer", async () => {
    const prefs = new MemoryPreferences();
    // The type check throws before the new state is published and before the timer is armed, so
    // both stay as the constructor left them.
    await prefs.set(FONT_SCALE_KEY, "big");
    const { n, lines } = notifier(prefs);
    await n.loadFuture;
    expect(n.state.fontScale).toBe(1);
    expect(n.hasBoundaryTimer).toBe(false);
    expect(lines[0]).toMatch(/^\[ThemePreferences\] Failed to load preferences: /);
  });

  it("setters publish before they store, and a failed store is logged, not raised", async () => {
    const prefs = new MemoryPreferences();
    const { n, lines } = notifier(prefs);
    await n.loadFuture;
    const seen: unknown[] = [];
    n.subscribe((s) => seen.push(s.mode));
    // Replaced only after the load, so that the reads succeed and just the later writes fail.
    prefs.set = async () => {
      throw new Error("disk full");
    };
    const pending = n.setMode("dark");
    // Read before the await: the setter publishes synchronously, ahead of its first write.
    expect(n.state.mode).toBe("dark");
    await pending;
    await n.setFontScale(2.5);
    await n.setDarkWindow(20, 7);
    expect(n.state).toMatchObject({ mode: "dark", fontScale: 2.5, darkStartHour: 20, darkEndHour: 7 });
    // One entry for each setter. The last two leave the mode alone but still publish, so "dark"
    // comes three times.
    expect(seen).toEqual(["dark", "dark", "dark"]);
    expect(lines).toEqual([
      "[ThemePreferences] Failed to persist theme mode: disk full",
      "[ThemePreferences] Failed to persist font scale: disk full",
      "[ThemePreferences] Failed to persist dark window: disk full",
    ]);
  });

  it("stores the last of two font scales unchanged, outside the offered range too", async () => {
    const { n, prefs } = notifier();
    await n.loadFuture;
    await n.setFontScale(0.85);
    await n.setFontScale(3);
    expect(await prefs.get(FONT_SCALE_KEY)).toBe(3);
  });

  it("in autoTime the boundary timer turns the app light at 06:00 with no other event", async () => {
    vi.useFakeTimers();
    // Must be set before the load, which measures the timer's delay from now: 05:59 to 06:00 is
    // 60,000 ms, checked below as 59,999 and then 1.
    vi.setSystemTime(at(5, 59));
    const prefs = new MemoryPreferences();
    await prefs.set(THEME_MODE_KEY, "autoTime");
    const { n } = notifier(prefs);
    await n.loadFuture;
    expect(n.resolveThemeMode()).toBe("dark");
    const published: string[] = [];
    n.subscribe(() => published.push(n.resolveThemeMode()));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(published).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(published).toEqual(["light"]);
    // Re-armed for 18:00.
    await vi.advanceTimersByTimeAsync(12 * 3_600_000);
    expect(published).toEqual(["light", "dark"]);
  });

  it("outside autoTime the timer fires, publishes nothing and re-arms", async () => {
    vi.useFakeTimers();
    vi.setSystemTime(at(17, 59));
    const { n } = notifier();
    await n.loadFuture;
    const published: unknown[] = [];
    n.subscribe((s) => published.push(s));
    await vi.advanceTimersByTimeAsync(60_000);
    // The timer did fire at 18:00, but in "system" mode the hour has no effect on the result, so
    // nothing is published.
    expect(published).toEqual([]);
    expect(n.hasBoundaryTimer).toBe(true);
    await n.setMode("autoTime");
    await vi.advanceTimersByTimeAsync(12 * 3_600_000);
    // One state comes from setMode itself, the other from the timer at 06:00, twelve hours after
    // it re-armed at 18:00.
    expect(published).toHaveLength(2);
  });

  it("changing the window re-arms the timer at once; equal hours stay dark all day", async () => {
    vi.useFakeTimers();
    vi.setSystemTime(at(8));
    const { n } = notifier();
    await n.loadFuture;
    await n.setMode("autoTime");
    // At 08:00 the default window had its next boundary at 18:00. The new one begins at 09:00, so
    // without re-arming the hour advanced below would publish nothing.
    await n.setDarkWindow(9, 17);
    expect(n.resolveThemeMode()).toBe("light");
    const published: string[] = [];
    n.subscribe(() => published.push(n.resolveThemeMode()));
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(published).toEqual(["dark"]);
    await n.setDarkWindow(12, 12);
    expect(n.resolveThemeMode()).toBe("dark");
  });

  it("a disposed notifier arms nothing more", async () => {
    vi.useFakeTimers();
    const { n } = notifier();
    await n.loadFuture;
    n.dispose();
    expect(n.hasBoundaryTimer).toBe(false);
  });
});

/**
 * Mixes valid modes, missing values and wrong types. The integers from -5 to 30 overlap the valid
 * hours 0 to 23 on both sides, so both accepted and refused hours occur.
 */
const prefValue: fc.Arbitrary<PrefValue | undefined> = fc.oneof(
  fc.constant(undefined),
  fc.string(),
  fc.constantFrom("system", "light", "dark", "autoTime"),
  fc.double(),
  fc.integer({ min: -5, max: 30 }),
  fc.boolean(),
  fc.array(fc.string()),
);

describe("stored appearance left by any build", () => {
  fcTest.prop([prefValue, prefValue, prefValue, prefValue])(
    "loads into a valid state or the defaults, never an error",
    async (mode, scale, start, end) => {
      const prefs = new MemoryPreferences();
      const entries: [string, PrefValue | undefined][] = [
        ["appearance.theme_mode", mode],
        ["appearance.font_scale", scale],
        ["appearance.dark_start_hour", start],
        ["appearance.dark_end_hour", end],
      ];
      // Undefined leaves the key out of the store, which is the case of a choice that was never
      // made.
      for (const [k, v] of entries) if (v !== undefined) await prefs.set(k, v);
      const n = new ThemePreferencesNotifier(prefs, () => {});
      await n.loadFuture;
      expect(["system", "light", "dark", "autoTime"]).toContain(n.state.mode);
      expect(typeof n.state.fontScale).toBe("number");
      for (const h of [n.state.darkStartHour, n.state.darkEndHour]) expect(h >= 0 && h <= 23).toBe(true);
      expect(["system", "light", "dark"]).toContain(n.resolveThemeMode());
      // Clears the real timer a successful load has armed; otherwise each generated run would
      // leave one behind.
      n.dispose();
    },
  );
});
