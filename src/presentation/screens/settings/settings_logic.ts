/**
 * The settings screens' rules that need no screen: the row labels, the serial save of the switches,
 * the filter bounds and their checks, the age of the profile editor, the ads row's outcomes and
 * the "apply to existing chats" step.
 */
import type { AppThemeMode, ThemePreferencesState } from "../../../core/theme_preferences";
import { InvitationFilters, type InvitationFiltersInit } from "../../../data/models/invitation_filters";
import type { UserSettings, UserSettingsInit } from "../../../data/models/user_settings";
import type { Shape } from "../../../l10n/catalogue";
import type { settingsTexts } from "../../../l10n/settings";

type Texts = Shape<(typeof settingsTexts)["en"]>;

// ---- labels ----

export const RINGTONE_KEYS = {
  classic: "ringtoneClassic",
  chirp: "ringtoneChirp",
  beacon: "ringtoneBeacon",
  pulse: "ringtonePulse",
} as const;

/** The ringtone's name; an unknown id (or none yet) is the first, "Classic". */
export function ringtoneLabel(id: string | null, t: Texts): string {
  const key =
    id !== null && Object.hasOwn(RINGTONE_KEYS, id) ? RINGTONE_KEYS[id as keyof typeof RINGTONE_KEYS] : null;
  return t[key ?? "ringtoneClassic"];
}

/** A chat timer code as the summary names it; anything unknown, null included, is "Off". */
export function timerLabel(code: string | null | undefined, t: Texts): string {
  switch (code) {
    case "once":
      return t.viewOnce;
    case "24h":
      return t.hours24;
    case "48h":
      return t.hours48;
    case "7d":
      return t.days7;
    default:
      return t.off;
  }
}

/** "Timer: 24 hours • Screenshot protection on • Group chats: Off". */
export function chatDefaultsSummary(s: UserSettings, t: Texts): string {
  const parts = [`${t.timerPrefix}${timerLabel(s.defaultDisappearAfter, t)}`];
  if (s.defaultScreenshotsDisabled) parts.push(t.screenshotProtectionOn);
  parts.push(`${t.groupChats}: ${timerLabel(s.defaultGroupDisappearAfter, t)}`);
  return parts.join(" • ");
}

/** A whole hour on the 12-hour clock, the same in every language: 0 "12 AM", 13 "1 PM". */
export function formatHour(hour: number): string {
  const h = ((Math.trunc(hour) % 24) + 24) % 24;
  if (h === 0) return "12 AM";
  if (h === 12) return "12 PM";
  return h > 12 ? `${h - 12} PM` : `${h} AM`;
}

export function themeModeLabel(mode: AppThemeMode, state: ThemePreferencesState, t: Texts): string {
  switch (mode) {
    case "system":
      return t.followSystem;
    case "light":
      return t.light;
    case "dark":
      return t.dark;
    case "autoTime":
      return t.auto(formatHour(state.darkStartHour), formatHour(state.darkEndHour));
  }
}

export const FONT_SCALES: readonly { scale: number; key: "small" | "normal" | "large" | "extraLarge" }[] = [
  { scale: 0.85, key: "small" },
  { scale: 1.0, key: "normal" },
  { scale: 1.15, key: "large" },
  { scale: 1.3, key: "extraLarge" },
];

export function fontScaleLabel(x: number, t: Texts): string {
  if (x <= 0.9) return t.small;
  if (x <= 1.05) return t.normal;
  if (x <= 1.2) return t.large;
  return t.extraLarge;
}

/** The picker's four choices; their labels are the languages' own names in every language. */
export const LANGUAGE_CHOICES: readonly { code: string | null; label: string | null }[] = [
  { code: null, label: null },
  { code: "en", label: "English" },
  { code: "hi", label: "हिन्दी" },
  { code: "zh", label: "中文（简体）" },
];

export function languageLabel(code: string | null, t: Texts): string {
  if (code === null) return t.systemDefault;
  return LANGUAGE_CHOICES.find((c) => c.code === code)?.label ?? code;
}

/** "fingerprint + face" in the reader's words; the service's own text when it names no method. */
export function unlockMethodsLabel(summary: string | null, t: Texts): string {
  if (summary === null) return t.methodsDefault;
  if (summary === "device PIN/pattern") return t.methodsDevice;
  const words: Record<string, string> = { fingerprint: t.methodFingerprint, face: t.methodFace };
  return summary
    .split(" + ")
    .map((m) => words[m] ?? m)
    .join(" + ");
}

// ---- the switches' saves ----

export interface SettingsStore {
  getSettings(): Promise<UserSettings>;
  saveSettings(settings: UserSettings): Promise<void>;
}

/**
 * Saves switch changes one after another, each on the settings as they stand after the one
 * before, so a quick second change never writes back the first one's old value. Each save resolves
 * with its own outcome; a failing store rejects that save only.
 */
export class SettingsSaveQueue {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: SettingsStore) {}

  save(changes: UserSettingsInit): Promise<UserSettings> {
    const run = async () => {
      const next = (await this.store.getSettings()).copyWith(changes);
      await this.store.saveSettings(next);
      return next;
    };
    const done = this.tail.then(run, run);
    this.tail = done.catch(() => {});
    return done;
  }
}

// ---- invitation filters ----

/** The filters with some fields replaced; unlike `copyWith`, a null here clears the field. */
export function withFilterFields(f: InvitationFilters, changes: InvitationFiltersInit): InvitationFilters {
  return new InvitationFilters({ ...(f as unknown as InvitationFiltersInit), ...changes });
}

export type BoundField = "minAge" | "maxAge" | "minHeightCm" | "maxHeightCm" | "minWeightKg" | "maxWeightKg";

export const RANGES = [
  { flag: "filterByAge", min: "minAge", max: "maxAge", limit: 150 },
  { flag: "filterByHeight", min: "minHeightCm", max: "maxHeightCm", limit: 300 },
  { flag: "filterByWeight", min: "minWeightKg", max: "maxWeightKg", limit: 500 },
] as const;

export type BoundError = "notNumber" | "negative" | "tooLarge" | "minAboveMax";

/** A bound's text: empty clears it, digits set it; anything else, a sign or a fraction included, is refused. */
export function parseBound(
  text: string,
  limit: number,
): { ok: true; value: number | null } | { ok: false; error: BoundError } {
  const s = text.trim();
  if (s === "") return { ok: true, value: null };
  if (/^-\d+$/.test(s)) return { ok: false, error: "negative" };
  if (!/^\d+$/.test(s)) return { ok: false, error: "notNumber" };
  const n = Number(s);
  if (n > limit) return { ok: false, error: "tooLarge" };
  return { ok: true, value: n };
}

export type BoundTexts = Record<BoundField, string>;

export function boundTextsOf(f: InvitationFilters): BoundTexts {
  const show = (n: number | null) => (n === null ? "" : String(n));
  return {
    minAge: show(f.minAge),
    maxAge: show(f.maxAge),
    minHeightCm: show(f.minHeightCm),
    maxHeightCm: show(f.maxHeightCm),
    minWeightKg: show(f.minWeightKg),
    maxWeightKg: show(f.maxWeightKg),
  };
}

/**
 * The filters with the typed bounds, or the fields that are wrong. A range is checked only while
 * it is shown, its section on and the filters on; a hidden one keeps its stored bounds as they
 * were, so switching the filters off is never held up by a field nobody can see.
 */
export function filtersWithBounds(
  base: InvitationFilters,
  texts: BoundTexts,
): { ok: true; filters: InvitationFilters } | { ok: false; errors: Partial<Record<BoundField, BoundError>> } {
  const errors: Partial<Record<BoundField, BoundError>> = {};
  const values: Partial<Record<BoundField, number | null>> = {};
  for (const r of RANGES) {
    if (!base.enabled || !base[r.flag]) continue;
    const min = parseBound(texts[r.min], r.limit);
    const max = parseBound(texts[r.max], r.limit);
    if (!min.ok) errors[r.min] = min.error;
    if (!max.ok) errors[r.max] = max.error;
    if (min.ok && max.ok) {
      if (min.value !== null && max.value !== null && min.value > max.value) errors[r.min] = "minAboveMax";
      values[r.min] = min.value;
      values[r.max] = max.value;
    }
  }
  if (Object.keys(errors).length > 0) return { ok: false, errors };
  // Built anew, not copied: a copy keeps a bound that was cleared.
  return { ok: true, filters: withFilterFields(base, values) };
}

/** Selecting appends the code; deselecting drops its first occurrence; an emptied list stays a list. */
export function toggleCode(list: readonly string[] | null, code: string, on: boolean): string[] {
  const l = [...(list ?? [])];
  if (on) {
    if (!l.includes(code)) l.push(code);
    return l;
  }
  const i = l.indexOf(code);
  if (i >= 0) l.splice(i, 1);
  return l;
}

export const GENDER_CODES = [
  ["male", "genderMale"],
  ["female", "genderFemale"],
  ["other", "other"],
] as const;
export const DRINKING_CODES = [
  ["never", "habitNever"],
  ["occasionally", "habitOccasionally"],
  ["socially", "habitSocially"],
  ["regularly", "habitRegularly"],
] as const;
export const SMOKING_CODES = [
  ["never", "habitNever"],
  ["occasionally", "habitOccasionally"],
  ["regularly", "habitRegularly"],
] as const;
export const MARITAL_CODES = [
  ["single", "statusSingle"],
  ["married", "statusMarried"],
  ["divorced", "statusDivorced"],
  ["widowed", "statusWidowed"],
] as const;

// ---- the profile editor ----

export const MIN_AGE = 18;
export const MAX_AGE = 120;

/** The age field: empty keeps the current age; a whole number from 18 to 120 replaces it; else refused. */
export function parseAge(text: string, current: number): { ok: true; age: number } | { ok: false } {
  const s = text.trim();
  if (s === "") return { ok: true, age: current };
  if (!/^\d+$/.test(s)) return { ok: false };
  const n = Number(s);
  return n >= MIN_AGE && n <= MAX_AGE ? { ok: true, age: n } : { ok: false };
}

// ---- the ads row ----

export type AdsRowOutcome = "thanks" | "nothing" | "notReady";

/** After a rewarded ad: thanks once the reward is in, nothing while it is still to come, "not ready" when none showed. */
export function adsRowOutcome(shown: boolean, removedNow: boolean): AdsRowOutcome {
  if (!shown) return "notReady";
  return removedNow ? "thanks" : "nothing";
}

// ---- chat defaults ----

export interface ChatDefaults {
  readonly individualTimer: string | null;
  readonly individualNoScreenshots: boolean;
  readonly groupTimer: string | null;
  readonly groupNoScreenshots: boolean;
  readonly shareActivity: boolean;
  readonly bubbles: boolean;
}

export function chatDefaultsOf(s: UserSettings): ChatDefaults {
  return {
    individualTimer: s.defaultDisappearAfter,
    individualNoScreenshots: s.defaultScreenshotsDisabled,
    groupTimer: s.defaultGroupDisappearAfter,
    groupNoScreenshots: s.defaultGroupScreenshotsDisabled,
    shareActivity: s.defaultShareActivity,
    bubbles: s.defaultBubblesEnabled,
  };
}

/** The settings just read with the six defaults of the screen; everything else as it stood. */
export function withChatDefaults(s: UserSettings, d: ChatDefaults): UserSettings {
  return s.copyWith({
    defaultDisappearAfter: d.individualTimer,
    defaultScreenshotsDisabled: d.individualNoScreenshots,
    defaultGroupDisappearAfter: d.groupTimer,
    defaultGroupScreenshotsDisabled: d.groupNoScreenshots,
    defaultShareActivity: d.shareActivity,
    defaultBubblesEnabled: d.bubbles,
  });
}

export interface ExistingChats {
  applyDefaultSettingsToAllConversations(
    disappearAfter: string | null,
    isGroup: boolean,
    screenshotsDisabled?: boolean,
  ): Promise<number>;
  applyDefaultBubbleSettingToAllChats(): Promise<number>;
}

/**
 * Gives the existing chats the defaults: 1:1 chats the individual ones, groups the group ones
 * ("off" for no timer), then the bubble default. N counts the 1:1 and group chats changed.
 */
export async function applyToExistingChats(chats: ExistingChats, d: ChatDefaults): Promise<number> {
  const direct = await chats.applyDefaultSettingsToAllConversations(
    d.individualTimer ?? "off",
    false,
    d.individualNoScreenshots,
  );
  const groups = await chats.applyDefaultSettingsToAllConversations(
    d.groupTimer ?? "off",
    true,
    d.groupNoScreenshots,
  );
  await chats.applyDefaultBubbleSettingToAllChats();
  return direct + groups;
}

export const TIMER_CHOICES: readonly {
  value: string | null;
  label: "off" | "viewOnce" | "hours24" | "hours48" | "days7";
}[] = [
  { value: null, label: "off" },
  { value: "once", label: "viewOnce" },
  { value: "24h", label: "hours24" },
  { value: "48h", label: "hours48" },
  { value: "7d", label: "days7" },
];

/** The destruct password as sent: trimmed, at least three characters; null when too short. */
export function destructPasswordOf(text: string): string | null {
  const s = text.trim();
  return s.length >= 3 ? s : null;
}
