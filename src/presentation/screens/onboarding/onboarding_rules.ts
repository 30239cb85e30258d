/**
 * The registration's rules that need no screen: the two input formatters, the age rule, the
 * profile step's checks, the username answer, the photo bookkeeping, the phone table and check,
 * and the bodies the account step and completion send.
 */

// ---- input formatters ----

/** A field's text with its selection, as an input reports it after an edit. */
export interface EditValue {
  readonly text: string;
  /** Where the selection starts; -1 when the field has none. */
  readonly baseOffset: number;
  readonly extentOffset: number;
}

export const USERNAME_MAX_LENGTH = 20;
export const DISPLAY_NAME_MAX_LENGTH = 25;
export const BIO_MAX_LENGTH = 150;

/** Capitalises the first character of every word; words are split on the plain space only. */
export function titleCaseFormat(_old: EditValue, next: EditValue): EditValue {
  let out = "";
  let atWordStart = true;
  for (const ch of next.text) {
    if (ch === " ") {
      out += ch;
      atWordStart = true;
      continue;
    }
    out += atWordStart ? ch.toUpperCase() : ch;
    atWordStart = false;
  }
  if (out === next.text) return next;
  // The selection stays where it was; only a letter whose capital is longer ("ß") can push it past the end.
  return {
    text: out,
    baseOffset: Math.min(next.baseOffset, out.length),
    extentOffset: Math.min(next.extentOffset, out.length),
  };
}

const USERNAME_DISALLOWED = /[^a-z0-9_]/;

/** Lower-cases and keeps only a–z, 0–9 and "_"; the caret stays after the last kept character. */
export function lowercaseUsernameFormat(_old: EditValue, next: EditValue): EditValue {
  const lower = next.text.toLowerCase();
  let cleaned = "";
  for (const ch of lower) if (!USERNAME_DISALLOWED.test(ch)) cleaned += ch;
  if (cleaned === next.text) return next;
  let caret: number;
  if (next.baseOffset < 0) {
    caret = cleaned.length;
  } else {
    const base = clamp(next.baseOffset, 0, lower.length);
    let removed = 0;
    // Offsets count UTF-16 units, as the field's selection does.
    for (let i = 0; i < base; ) {
      const cp = lower.codePointAt(i) ?? 0;
      const ch = String.fromCodePoint(cp);
      if (USERNAME_DISALLOWED.test(ch)) removed += ch.length;
      i += ch.length;
    }
    caret = clamp(base - removed, 0, cleaned.length);
  }
  return { text: cleaned, baseOffset: caret, extentOffset: caret };
}

/** The formatter, then the field's length limit: what the username field shows after an edit. */
export function usernameFieldEdit(old: EditValue, next: EditValue): EditValue {
  const f = lowercaseUsernameFormat(old, next);
  if (f.text.length <= USERNAME_MAX_LENGTH) return f;
  const text = f.text.slice(0, USERNAME_MAX_LENGTH);
  return {
    text,
    baseOffset: Math.min(f.baseOffset, text.length),
    extentOffset: Math.min(f.extentOffset, text.length),
  };
}

/** The title-case formatter, then an optional length limit (the display name's 25). */
export function nameFieldEdit(old: EditValue, next: EditValue, maxLength?: number): EditValue {
  const f = titleCaseFormat(old, next);
  if (maxLength === undefined || f.text.length <= maxLength) return f;
  const text = [...f.text].slice(0, maxLength).join("");
  return {
    text,
    baseOffset: Math.min(f.baseOffset, text.length),
    extentOffset: Math.min(f.extentOffset, text.length),
  };
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

// ---- date of birth and age ----

/** A calendar day in local time; month 1–12. */
export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export function calendarDayOf(date: Date): CalendarDay {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** Whole years from the birth day to `today`: one less while this year's birthday is still ahead. */
export function ageOn(birth: CalendarDay, today: CalendarDay): number {
  let age = today.year - birth.year;
  if (today.month < birth.month || (today.month === birth.month && today.day < birth.day)) age -= 1;
  return age;
}

/** Day, month and year without leading zeros: 5 March 1990 is "5/3/1990". */
export function formatDateOfBirth(d: CalendarDay): string {
  return `${d.day}/${d.month}/${d.year}`;
}

/** The ISO form a date input speaks, "1990-03-05". */
export function isoDay(d: CalendarDay): string {
  return `${String(d.year).padStart(4, "0")}-${String(d.month).padStart(2, "0")}-${String(d.day).padStart(2, "0")}`;
}

/** Reads a date input's "YYYY-MM-DD"; null for anything else or a day that does not exist. */
export function parseIsoDay(text: string): CalendarDay | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const probe = new Date(year, month - 1, day);
  if (probe.getFullYear() !== year || probe.getMonth() !== month - 1 || probe.getDate() !== day) return null;
  return { year, month, day };
}

export const FIRST_BIRTH_DAY: CalendarDay = { year: 1900, month: 1, day: 1 };

export function compareDays(a: CalendarDay, b: CalendarDay): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/** A picked day the picker may offer: 1 January 1900 up to today. */
/**
 * Where the date picker opens when no date is chosen: the youngest age that passes, eighteen
 * years before today (a 29 February falls back to the 28th in a year without one).
 */
export function pickerStartDay(today: CalendarDay): CalendarDay {
  const year = today.year - 18;
  const last = new Date(Date.UTC(year, today.month, 0)).getUTCDate();
  return { year, month: today.month, day: Math.min(today.day, last) };
}

export function isSelectableBirthDay(d: CalendarDay, today: CalendarDay): boolean {
  return compareDays(d, FIRST_BIRTH_DAY) >= 0 && compareDays(d, today) <= 0;
}

// ---- choices ----

export const GENDER_PLACEHOLDER = "Select Gender";
export const GENDER_OPTIONS = ["Male", "Female", "Other"] as const;
export const DRINKING_OPTIONS = ["Never", "Rarely", "Socially", "Regularly", "Prefer not to say"] as const;
export const SMOKING_OPTIONS = [
  "Never",
  "Occasionally",
  "Regularly",
  "Trying to quit",
  "Prefer not to say",
] as const;
export const MARITAL_OPTIONS = [
  "Single",
  "In a relationship",
  "Married",
  "Divorced",
  "Widowed",
  "Prefer not to say",
] as const;

// ---- username ----

export const USERNAME_PATTERN = /^[a-z0-9_]{3,20}$/;
export const USERNAME_DEBOUNCE_MS = 400;
export const USERNAME_FORM_ERROR = "3-20 characters: lowercase letters, numbers, underscores only";
export const USERNAME_TAKEN_ERROR = "Username is not available";
export const USERNAME_UNVERIFIED_ERROR = "Could not verify username — check connection";

/**
 * What the screen knows of the username. Every state names the trimmed text it is about, so an
 * answer for an earlier text can never stand for the one in the field.
 */
export type UsernameStatus =
  | { readonly kind: "empty" }
  | { readonly kind: "checking"; readonly name: string }
  | { readonly kind: "free"; readonly name: string }
  | { readonly kind: "taken"; readonly name: string; readonly error: string }
  | { readonly kind: "badForm"; readonly name: string; readonly error: string }
  | { readonly kind: "unknown"; readonly name: string; readonly error: string };

export const USERNAME_EMPTY: UsernameStatus = { kind: "empty" };

/** What a change of the field does at once, and what its timer will do when it fires. */
export type UsernameEditPlan =
  | { readonly kind: "clear" }
  | { readonly kind: "check"; readonly name: string }
  | { readonly kind: "refuseLater"; readonly name: string };

export function planUsernameEdit(fieldText: string): UsernameEditPlan {
  const name = fieldText.trim();
  if (name === "") return { kind: "clear" };
  if (USERNAME_PATTERN.test(name)) return { kind: "check", name };
  return { kind: "refuseLater", name };
}

/** The server's answer to a check: free only when it is an object whose `available` is exactly true. */
export function readUsernameAnswer(name: string, answer: unknown): UsernameStatus {
  if (typeof answer === "object" && answer !== null && !Array.isArray(answer)) {
    const map = answer as Record<string, unknown>;
    if (map.available === true) return { kind: "free", name };
    const error = typeof map.error === "string" ? map.error : USERNAME_TAKEN_ERROR;
    return { kind: "taken", name, error };
  }
  return { kind: "taken", name, error: USERNAME_TAKEN_ERROR };
}

/**
 * Applies an arriving status only when it is about the field's present text; otherwise the
 * current status stays (a superseded answer is dropped).
 */
export function applyUsernameStatus(
  current: UsernameStatus,
  arriving: UsernameStatus,
  fieldText: string,
): UsernameStatus {
  if (arriving.kind === "empty") return arriving;
  return arriving.name === fieldText.trim() ? arriving : current;
}

export function usernameError(s: UsernameStatus): string | null {
  return s.kind === "taken" || s.kind === "badForm" || s.kind === "unknown" ? s.error : null;
}

/** true for a free name, false for a taken or ill-formed one, null when not known. */
export function usernameAvailability(s: UsernameStatus): boolean | null {
  if (s.kind === "free") return true;
  if (s.kind === "taken" || s.kind === "badForm") return false;
  return null;
}

/** The first profile check: the field's present name, answered free by the server. */
export function isUsernameValid(s: UsernameStatus, fieldText: string): boolean {
  const name = fieldText.trim();
  return name !== "" && s.kind === "free" && s.name === name;
}

// ---- the profile step ----

export interface ProfileDraft {
  readonly usernameText: string;
  readonly usernameStatus: UsernameStatus;
  readonly displayName: string;
  readonly fullName: string;
  readonly bio: string;
  readonly dateOfBirth: CalendarDay | null;
  readonly gender: string | null;
  readonly photoCount: number;
  readonly discoveryEnabled: boolean;
}

/** Why the profile step refuses; the screen shows the text of its catalogue for the key. */
export type ProfileFailure =
  | { readonly kind: "username"; readonly message: string }
  | { readonly kind: "displayName" }
  | { readonly kind: "fullName" }
  | { readonly kind: "bio" }
  | { readonly kind: "dateOfBirth" }
  | { readonly kind: "age" }
  | { readonly kind: "gender" }
  | { readonly kind: "photos" };

export const USERNAME_FALLBACK_ERROR = "Please choose a valid, available username";

/** The first failing check of the step in its order, or null when all eight pass. */
export function firstProfileFailure(d: ProfileDraft, today: CalendarDay): ProfileFailure | null {
  if (!isUsernameValid(d.usernameStatus, d.usernameText)) {
    return { kind: "username", message: usernameError(d.usernameStatus) ?? USERNAME_FALLBACK_ERROR };
  }
  const displayName = [...d.displayName.trim()].length;
  if (displayName < 3 || displayName > DISPLAY_NAME_MAX_LENGTH) return { kind: "displayName" };
  if ([...d.fullName.trim()].length < 3) return { kind: "fullName" };
  if ([...d.bio.trim()].length < 10) return { kind: "bio" };
  if (d.dateOfBirth === null) return { kind: "dateOfBirth" };
  const age = ageOn(d.dateOfBirth, today);
  if (age < 18 || age > 120) return { kind: "age" };
  if (d.gender === null || d.gender === GENDER_PLACEHOLDER) return { kind: "gender" };
  if (d.photoCount < 1) return { kind: "photos" };
  return null;
}

/** Continue's active look: the eight checks and the Bluetooth switch. */
export function canProceedProfile(d: ProfileDraft, today: CalendarDay): boolean {
  return firstProfileFailure(d, today) === null && d.discoveryEnabled;
}

// ---- photos ----

export const MAX_PHOTOS = 6;

export interface PhotoInfo {
  /** The cropped file on the phone. */
  readonly path: string;
  readonly verified: boolean;
}

export interface PhotoList {
  readonly photos: readonly PhotoInfo[];
  readonly profileIndex: number | null;
}

export const NO_PHOTOS: PhotoList = { photos: [], profileIndex: null };

/** The profile index points at a photo that passed the check and was cut to the face. */
export function isLiveFaceVerified(list: PhotoList): boolean {
  return list.profileIndex !== null && list.photos[list.profileIndex]?.verified === true;
}

/** Appends a photo; the first one becomes the profile photo. Past the limit nothing changes. */
export function addPhoto(list: PhotoList, photo: PhotoInfo): PhotoList {
  if (list.photos.length >= MAX_PHOTOS) return list;
  const photos = [...list.photos, photo];
  return { photos, profileIndex: list.profileIndex ?? photos.length - 1 };
}

/** Removes the photo at `index`; the profile index keeps pointing at the same photo where it can. */
export function removePhoto(list: PhotoList, index: number): PhotoList {
  if (index < 0 || index >= list.photos.length) return list;
  const photos = list.photos.filter((_, i) => i !== index);
  let profileIndex = list.profileIndex;
  if (profileIndex === index) profileIndex = photos.length > 0 ? 0 : null;
  else if (profileIndex !== null && profileIndex > index) profileIndex -= 1;
  return { photos, profileIndex };
}

export function setProfilePhoto(list: PhotoList, index: number): PhotoList {
  if (index < 0 || index >= list.photos.length) return list;
  return { ...list, profileIndex: index };
}

/** The avatar among the uploaded addresses: the profile photo's, else the first; null when none. */
export function avatarFromPhotoUrls(answer: unknown, profileIndex: number | null): string | null {
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) return null;
  const urls = (answer as Record<string, unknown>).photoUrls;
  if (!Array.isArray(urls) || urls.length === 0) return null;
  const i = profileIndex ?? 0;
  const pick = i >= 0 && i < urls.length ? urls[i] : urls[0];
  return typeof pick === "string" && pick !== "" ? pick : null;
}

/**
 * The upload a retried completion may reuse: the same files in the same order as last time. A
 * change of the photos (one added, removed or reordered) uploads them again.
 */
export interface PhotoUpload {
  readonly paths: readonly string[];
  readonly answer: unknown;
}

export function reusableUpload(last: PhotoUpload | null, paths: readonly string[]): PhotoUpload | null {
  if (last === null || last.paths.length !== paths.length) return null;
  return last.paths.every((p, i) => p === paths[i]) ? last : null;
}

// ---- location ----

/** "Lat: <latitude>, Lng: <longitude>", each with exactly four decimals. */
export function locationName(latitude: number, longitude: number): string {
  return `Lat: ${latitude.toFixed(4)}, Lng: ${longitude.toFixed(4)}`;
}

// ---- phone ----

export interface Country {
  readonly name: string;
  readonly code: string;
  readonly displayCode: string;
  readonly flag: string;
}

const c = (name: string, code: string, flag: string, displayCode = code): Country => ({
  name,
  code,
  displayCode,
  flag,
});

export const COUNTRIES: readonly Country[] = [
  c("United States", "+1-US", "🇺🇸", "+1"),
  c("India", "+91", "🇮🇳"),
  c("United Kingdom", "+44", "🇬🇧"),
  c("Canada", "+1-CA", "🇨🇦", "+1"),
  c("Australia", "+61", "🇦🇺"),
  c("Germany", "+49", "🇩🇪"),
  c("France", "+33", "🇫🇷"),
  c("Italy", "+39", "🇮🇹"),
  c("Brazil", "+55", "🇧🇷"),
  c("Mexico", "+52", "🇲🇽"),
  c("Spain", "+34", "🇪🇸"),
  c("Russia", "+7", "🇷🇺"),
  c("Japan", "+81", "🇯🇵"),
  c("China", "+86", "🇨🇳"),
  c("South Korea", "+82", "🇰🇷"),
  c("Singapore", "+65", "🇸🇬"),
  c("Malaysia", "+60", "🇲🇾"),
  c("Indonesia", "+62", "🇮🇩"),
  c("Philippines", "+63", "🇵🇭"),
  c("Vietnam", "+84", "🇻🇳"),
  c("Thailand", "+66", "🇹🇭"),
  c("Pakistan", "+92", "🇵🇰"),
  c("Bangladesh", "+880", "🇧🇩"),
  c("Nigeria", "+234", "🇳🇬"),
  c("Kenya", "+254", "🇰🇪"),
  c("South Africa", "+27", "🇿🇦"),
  c("Egypt", "+20", "🇪🇬"),
  c("UAE", "+971", "🇦🇪"),
  c("Saudi Arabia", "+966", "🇸🇦"),
  c("Turkey", "+90", "🇹🇷"),
];

export const DEFAULT_COUNTRY_CODE = "+1-US";

/** The dialling prefix of the chosen entry; the first entry's for a code the table lacks. */
export function effectiveCountryCode(selectedCode: string): string {
  const entry = COUNTRIES.find((e) => e.code === selectedCode) ?? COUNTRIES[0]!;
  return entry.displayCode || entry.code;
}

const PHONE_NOISE = /[^\d+]/g;
const PHONE_FORM = /^\+\d{1,3}\d{6,14}$/;

/** The number reduced to its digits and plus signs: one plus sign, then 7 to 17 digits. */
export function isValidPhoneNumber(text: string): boolean {
  return PHONE_FORM.test(text.replace(PHONE_NOISE, ""));
}

export type PhoneSave =
  | { readonly kind: "accepted"; readonly number: string }
  | { readonly kind: "empty" }
  | { readonly kind: "invalid" };

/**
 * "Save Phone": the prefix before the trimmed text, checked. The number kept is the form the
 * check accepted (the plus sign and digits only), never the separators or letters typed.
 */
export function savePhone(selectedCode: string, fieldText: string): PhoneSave {
  const typed = fieldText.trim();
  if (typed === "") return { kind: "empty" };
  const candidate = effectiveCountryCode(selectedCode) + typed;
  if (!isValidPhoneNumber(candidate)) return { kind: "invalid" };
  return { kind: "accepted", number: candidate.replace(PHONE_NOISE, "") };
}

// ---- the account step ----

/** What a verification hands the account step. */
export interface VerificationResult {
  readonly email: string;
  readonly password: string;
  readonly supabaseToken: string | null;
  readonly provider: "email" | "google";
}

export function readVerificationResult(map: Readonly<Record<string, unknown>>): VerificationResult {
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  const token = map.supabaseToken;
  return {
    email: text(map.email),
    password: text(map.password),
    supabaseToken: typeof token === "string" && token !== "" ? token : null,
    provider: map.provider === "google" ? "google" : "email",
  };
}

/** POST /auth/register's body; `supabaseToken` only when there is one. */
export function registrationBody(
  result: { email: string; password: string },
  usernameText: string,
  supabaseToken: string | null,
): Record<string, string> {
  const body: Record<string, string> = {
    email: result.email,
    password: result.password,
    username: usernameText.trim(),
  };
  if (supabaseToken) body.supabaseToken = supabaseToken;
  return body;
}

/** The registration this screen made, kept so a second verification reuses or closes it. */
export interface ScreenRegistration {
  readonly email: string;
  readonly userId: string;
}

export type RegistrationPlan =
  | { readonly kind: "register" }
  | { readonly kind: "reuse"; readonly registration: ScreenRegistration }
  | { readonly kind: "replace"; readonly previous: ScreenRegistration };

/** One account per screen: the same address reuses it, another one closes it first. */
export function planRegistration(previous: ScreenRegistration | null, email: string): RegistrationPlan {
  if (previous === null) return { kind: "register" };
  if (previous.email === email.trim().toLowerCase()) return { kind: "reuse", registration: previous };
  return { kind: "replace", previous };
}

/** An error's text without a leading "FormatException: " or "Exception: ". */
export function withoutTypePrefix(text: string): string {
  return text.replace(/^(FormatException: |Exception: )/, "");
}

// ---- completion ----

export interface CompletionInput {
  readonly username: string;
  readonly displayName: string;
  readonly fullName: string;
  readonly bio: string;
  readonly dateOfBirth: CalendarDay;
  readonly today: CalendarDay;
  readonly gender: string | null;
  readonly discoveryEnabled: boolean;
  readonly wifiDiscoveryEnabled: boolean;
  readonly showPhoneNumber: boolean;
  readonly searchableByPhone: boolean;
  readonly drinkingHabit: string | null;
  readonly smokingHabit: string | null;
  readonly maritalStatus: string | null;
  readonly heightText: string;
  readonly weightText: string;
  readonly position: { readonly latitude: number; readonly longitude: number } | null;
  readonly locationName: string | null;
  readonly isLiveFaceVerified: boolean;
  readonly avatarUrl: string | null;
  readonly verifiedEmail: string | null;
  readonly phoneNumber: string | null;
}

/** A whole number typed in a field, or null for an empty field or anything else (a sign included). */
export function wholeNumberOrNull(text: string): number | null {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** PUT /users/profile's body, keys in their order; the last three only when known. */
export function buildProfileBody(i: CompletionInput): Record<string, unknown> {
  const body: Record<string, unknown> = {
    username: i.username.trim(),
    displayName: i.displayName.trim(),
    fullName: i.fullName.trim(),
    age: ageOn(i.dateOfBirth, i.today),
    gender: i.gender,
    bio: i.bio.trim(),
    discoveryEnabled: i.discoveryEnabled,
    wifiDiscoveryEnabled: i.wifiDiscoveryEnabled,
    showPhoneNumber: i.showPhoneNumber,
    searchableByPhone: i.searchableByPhone,
    drinkingHabit: i.drinkingHabit,
    smokingHabit: i.smokingHabit,
    maritalStatus: i.maritalStatus,
    heightCm: wholeNumberOrNull(i.heightText),
    weightKg: wholeNumberOrNull(i.weightText),
    latitude: i.position?.latitude ?? null,
    longitude: i.position?.longitude ?? null,
    locationName: i.locationName,
    isLiveFaceVerified: i.isLiveFaceVerified,
  };
  if (i.avatarUrl) body.avatarUrl = i.avatarUrl;
  if (i.verifiedEmail !== null) body.email = i.verifiedEmail;
  if (i.phoneNumber !== null) body.phoneNumber = i.phoneNumber;
  return body;
}
