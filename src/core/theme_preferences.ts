/*
 * Holds the appearance choices, publishes each change to listeners and works out the brightness to
 * paint with. Stored values are read once at construction and checked as a group, then replace the
 * default state. In autoTime the brightness depends on the local hour, so a one-shot timer waits
 * for the next edge of the dark window, publishes a copy of the state and arms itself again. State
 * objects are replaced and not altered, and the owner must call dispose to stop the timer.
 */
import type { PreferencesPort } from "../platform/preferences";
import { errorText } from "./error_text";

export const AppThemeMode = { system: "system", light: "light", dark: "dark", autoTime: "autoTime" } as const;
export type AppThemeMode = (typeof AppThemeMode)[keyof typeof AppThemeMode];
/**
 * The list a stored mode is checked against while loading. A mode added to the type but not here
 * would load as "system".
 */
export const APP_THEME_MODES: readonly AppThemeMode[] = ["system", "light", "dark", "autoTime"];

/** What the toolkit paints with: follow the device, or a fixed brightness. */
export type ThemeMode = "system" | "light" | "dark";

/**
 * These strings are the keys in the user's stored preferences. Renaming one makes the load miss
 * what was saved under the old name.
 */
export const THEME_MODE_KEY = "appearance.theme_mode";
export const FONT_SCALE_KEY = "appearance.font_scale";
export const DARK_START_HOUR_KEY = "appearance.dark_start_hour";
export const DARK_END_HOUR_KEY = "appearance.dark_end_hour";
export const DEFAULT_DARK_START_HOUR = 18;
export const DEFAULT_DARK_END_HOUR = 6;

/** Deliberately no value equality: publishing an unchanged copy still notifies (the boundary timer relies on it). */
export class ThemePreferencesState {
  constructor(
    readonly mode: AppThemeMode = "system",
    readonly fontScale = 1.0,
    readonly darkStartHour = DEFAULT_DARK_START_HOUR,
    readonly darkEndHour = DEFAULT_DARK_END_HOUR,
  ) {}

  /**
   * A field left out, or given as undefined, keeps its current value. Hour 0 is kept as given,
   * because ?? replaces only null and undefined.
   */
  copyWith(
    fields: { mode?: AppThemeMode; fontScale?: number; darkStartHour?: number; darkEndHour?: number } = {},
  ): ThemePreferencesState {
    return new ThemePreferencesState(
      fields.mode ?? this.mode,
      fields.fontScale ?? this.fontScale,
      fields.darkStartHour ?? this.darkStartHour,
      fields.darkEndHour ?? this.darkEndHour,
    );
  }
}

/** Dark inside [start, end) on whole local hours; equal hours mean dark all day. */
export function isDarkHour(hour: number, start: number, end: number): boolean {
  if (start === end) return true;
  if (start < end) return hour >= start && hour < end;
  // The window wraps midnight: with 18 to 6, hour 23 passes the first test, hour 5 the second, and
  // hour 12 neither.
  return hour >= start || hour < end;
}

/** The next start or end hour strictly after `now`, today or tomorrow; null when none is. */
export function nextBoundary(now: Date, startHour: number, endHour: number): Date | null {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // Builds the date from local parts, so the hour is the one on the wall clock even where a day
  // has 23 or 25 hours. A day past the month's end rolls over: 30 June plus 1 is 1 July.
  const at = (days: number, hour: number) =>
    new Date(midnight.getFullYear(), midnight.getMonth(), midnight.getDate() + days, hour);
  // Today's hours may both be past, so tomorrow's are offered as well. At 19:00 with 18 to 6,
  // tomorrow's 06:00 and 18:00 remain and 06:00 is taken. For hours 0 to 23 something is left; two
  // NaN hours give invalid dates, which the filter drops, and the result is null.
  const candidates = [at(0, startHour), at(0, endHour), at(1, startHour), at(1, endHour)]
    .filter((d) => d.getTime() > now.getTime())
    .sort((a, b) => a.getTime() - b.getTime());
  return candidates[0] ?? null;
}

/** The clock and one-shot timer the notifier runs on, so tests can drive it. */
export interface NotifierClock {
  now(): Date;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Reads the globals inside each function, not once on import, so timers replaced later are picked
 * up.
 */
export const systemClock: NotifierClock = {
  now: () => new Date(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** A tiny state holder: the current value and listeners told of each published one. */
export class StateNotifier<T> {
  private readonly listeners = new Set<(state: T) => void>();

  constructor(private current: T) {}

  get state(): T {
    return this.current;
  }

  /**
   * Stores the value before telling anyone, so a listener that reads `state` sees the new one.
   * Listeners run synchronously, inside the assignment.
   */
  protected set state(value: T) {
    this.current = value;
    // Goes over a copy, so a listener that subscribes or unsubscribes meanwhile does not change
    // who is told in this round.
    for (const l of [...this.listeners]) l(value);
  }

  /** Calls `listener` on every published state; returns the removal. */
  subscribe(listener: (state: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * The appearance choices. Every setter publishes first and stores afterwards, so the screen
 * follows at once; no storage failure reaches the caller.
 */
export class ThemePreferencesNotifier extends StateNotifier<ThemePreferencesState> {
  /**
   * The handle of the armed timer, or null. At most one is armed, since scheduling clears the
   * former one first.
   */
  private timer: unknown = null;
  private disposed = false;
  /**
   * Settles once the stored values are in or were refused. A failed read resolves it too, because
   * _load catches and logs the error. Until then `state` holds the defaults.
   */
  readonly loadFuture: Promise<void>;

  constructor(
    private readonly prefs: PreferencesPort,
    private readonly log: (line: string) => void,
    private readonly clock: NotifierClock = systemClock,
  ) {
    super(new ThemePreferencesState());
    this.loadFuture = this._load();
  }

  private async _load(): Promise<void> {
    try {
      const mode = await this.prefs.get(THEME_MODE_KEY);
      const scale = await this.prefs.get(FONT_SCALE_KEY);
      const start = await this.prefs.get(DARK_START_HOUR_KEY);
      const end = await this.prefs.get(DARK_END_HOUR_KEY);
      // The reads above are asynchronous, so dispose may have run meanwhile. Going on would
      // publish and arm a timer after the cleanup.
      if (this.disposed) return;
      // All checks stand before the publish, so one bad value discards the whole group: a valid
      // "dark" beside a font scale of "big" changes nothing.
      if (mode !== undefined && typeof mode !== "string") throw new TypeError("theme mode is not a string");
      if (scale !== undefined && typeof scale !== "number") throw new TypeError("font scale is not a number");
      for (const h of [start, end]) {
        if (h !== undefined && !(typeof h === "number" && Number.isInteger(h) && h >= 0 && h <= 23)) {
          throw new TypeError("dark hour is not an hour of the day");
        }
      }
      // Taken after the reads, not before, so a mode or font scale chosen while loading is kept
      // when none was stored.
      const current = this.state;
      this.state = new ThemePreferencesState(
        mode === undefined ? current.mode : (APP_THEME_MODES.find((m) => m === mode) ?? "system"),
        (scale as number | undefined) ?? current.fontScale,
        (start as number | undefined) ?? DEFAULT_DARK_START_HOUR,
        (end as number | undefined) ?? DEFAULT_DARK_END_HOUR,
      );
      this._scheduleBoundaryCheck();
    } catch (e) {
      this.log(`[ThemePreferences] Failed to load preferences: ${errorText(e)}`);
    }
  }

  async setMode(mode: AppThemeMode): Promise<void> {
    // Runs before the first await, so the new mode is visible as soon as the call returns. An
    // armed timer keeps running in every mode, so it needs no change here.
    this.state = this.state.copyWith({ mode });
    try {
      await this.prefs.set(THEME_MODE_KEY, mode);
    } catch (e) {
      this.log(`[ThemePreferences] Failed to persist theme mode: ${errorText(e)}`);
    }
  }

  async setFontScale(fontScale: number): Promise<void> {
    this.state = this.state.copyWith({ fontScale });
    try {
      await this.prefs.set(FONT_SCALE_KEY, fontScale);
    } catch (e) {
      this.log(`[ThemePreferences] Failed to persist font scale: ${errorText(e)}`);
    }
  }

  async setDarkWindow(darkStartHour: number, darkEndHour: number): Promise<void> {
    this.state = this.state.copyWith({ darkStartHour, darkEndHour });
    // The armed timer still aims at an edge of the old window. This runs ahead of the writes, so a
    // failed store does not leave it there.
    this._scheduleBoundaryCheck();
    try {
      // The two hours share one try: if the first write fails the second is skipped, and one log
      // line covers both.
      await this.prefs.set(DARK_START_HOUR_KEY, darkStartHour);
      await this.prefs.set(DARK_END_HOUR_KEY, darkEndHour);
    } catch (e) {
      this.log(`[ThemePreferences] Failed to persist dark window: ${errorText(e)}`);
    }
  }

  isDarkHourNow(): boolean {
    return isDarkHour(this.clock.now().getHours(), this.state.darkStartHour, this.state.darkEndHour);
  }

  /**
   * Works the answer out on each call and keeps nothing. In autoTime it can therefore change
   * between two calls without a publish; the timer is what tells listeners to ask again.
   */
  resolveThemeMode(): ThemeMode {
    switch (this.state.mode) {
      case "system":
        return "system";
      case "light":
        return "light";
      case "dark":
        return "dark";
      case "autoTime":
        return this.isDarkHourNow() ? "dark" : "light";
    }
  }

  /** Whether a boundary timer is armed (for tests). */
  get hasBoundaryTimer(): boolean {
    return this.timer !== null;
  }

  private _scheduleBoundaryCheck(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    const now = this.clock.now();
    const next = nextBoundary(now, this.state.darkStartHour, this.state.darkEndHour);
    // Without a boundary there is nothing to wait for, and the timer stays unarmed.
    if (next === null) return;
    this.timer = this.clock.setTimeout(() => {
      // This handle is spent. Clearing it first keeps hasBoundaryTimer true to the facts and
      // spares the next scheduling a needless clearTimeout.
      this.timer = null;
      if (this.disposed) return;
      // An unchanged copy, so the effective mode is worked out again at the boundary.
      if (this.state.mode === "autoTime") this.state = this.state.copyWith();
      // Arms the next edge in every mode, so a later switch to autoTime finds a timer running. The
      // time is read anew: if the timer fired slightly early, the same edge is simply scheduled
      // again for the rest.
      this._scheduleBoundaryCheck();
    }, next.getTime() - now.getTime());
  }

  /**
   * Sets the flag as well as clearing the timer, because a load still in flight has no timer to
   * clear and checks the flag instead.
   */
  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
