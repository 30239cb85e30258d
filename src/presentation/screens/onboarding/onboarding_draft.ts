/*
 * Turns the registration's fields into JSON text and reads such text back. Writing flattens the
 * nested photo list into two keys and the birth date into an ISO day, and reading reverses both.
 * The reader checks fields one by one, so a bad value falls back to empty, null, false or a
 * default while its neighbours stay. Text that is not a JSON object gives null for the whole
 * draft.
 */
import {
  BIO_MAX_LENGTH,
  type CalendarDay,
  COUNTRIES,
  DISPLAY_NAME_MAX_LENGTH,
  DRINKING_OPTIONS,
  GENDER_OPTIONS,
  isoDay,
  MARITAL_OPTIONS,
  MAX_PHOTOS,
  type PhotoList,
  parseIsoDay,
  SMOKING_OPTIONS,
} from "./onboarding_rules";

/**
 * What a registration with an account already made has typed: kept on the phone so that a
 * restart comes back to it. The username and the address are the account's own and not here.
 */
export interface OnboardingDraft {
  readonly inviteCode: string;
  readonly displayName: string;
  readonly fullName: string;
  readonly bio: string;
  readonly dateOfBirth: CalendarDay | null;
  readonly gender: string | null;
  readonly drinking: string | null;
  readonly smoking: string | null;
  readonly marital: string | null;
  readonly height: string;
  readonly weight: string;
  readonly photos: PhotoList;
  readonly countryCode: string;
  readonly phoneText: string;
  readonly phoneNumber: string | null;
  readonly showPhone: boolean;
  readonly searchable: boolean;
}

/**
 * Length cap for texts without a limit of their own in the rules: invite code, full name and both
 * phone fields.
 */
const SHORT = 128;
/**
 * An absolute path with 1 to 255 plain characters after the first slash. Dots are allowed, so ".."
 * matches here and photosOf has to refuse it separately.
 */
const PATH = /^\/[A-Za-z0-9._\-/]{1,255}$/;

function text(v: unknown, max: number): string {
  return typeof v === "string" ? v.slice(0, max) : "";
}

function choice(v: unknown, options: readonly string[]): string | null {
  return typeof v === "string" && options.includes(v) ? v : null;
}

function photosOf(v: unknown, index: unknown): PhotoList {
  if (!Array.isArray(v)) return { photos: [], profileIndex: null };
  const photos = v
    .filter(
      (p): p is { path: string; verified: boolean } =>
        typeof p === "object" &&
        p !== null &&
        typeof (p as { path?: unknown }).path === "string" &&
        PATH.test((p as { path: string }).path) &&
        !(p as { path: string }).path.includes("..") &&
        typeof (p as { verified?: unknown }).verified === "boolean",
    )
    .slice(0, MAX_PHOTOS)
    .map((p) => ({ path: p.path, verified: p.verified }));
  // The index is checked after filtering and cutting. With one photo left, 4 is out of range and
  // becomes 0; with none left it becomes null.
  const at = typeof index === "number" && Number.isInteger(index) && index >= 0 && index < photos.length;
  return { photos, profileIndex: at ? (index as number) : photos.length > 0 ? 0 : null };
}

/** The kept draft as JSON text. */
export function writeDraft(d: OnboardingDraft): string {
  // The later keys must follow the spread: photos replaces the nested PhotoList of the same name
  // with its bare list.
  return JSON.stringify({
    ...d,
    dateOfBirth: d.dateOfBirth ? isoDay(d.dateOfBirth) : null,
    photos: d.photos.photos,
    profileIndex: d.photos.profileIndex,
  });
}

/** A kept draft, each field checked as the screen's own would be; null for anything else. */
export function readDraft(raw: unknown): OnboardingDraft | null {
  if (typeof raw !== "string") return null;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof v !== "object" || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const phoneNumber = typeof o.phoneNumber === "string" ? o.phoneNumber.slice(0, SHORT) : null;
  // An unknown country falls back to the first one listed, and a switch is on only for the JSON
  // value true, so "true" or 1 reads as off.
  return {
    inviteCode: text(o.inviteCode, SHORT),
    displayName: text(o.displayName, DISPLAY_NAME_MAX_LENGTH),
    fullName: text(o.fullName, SHORT),
    bio: text(o.bio, BIO_MAX_LENGTH),
    dateOfBirth: typeof o.dateOfBirth === "string" ? parseIsoDay(o.dateOfBirth) : null,
    gender: choice(o.gender, GENDER_OPTIONS),
    drinking: choice(o.drinking, DRINKING_OPTIONS),
    smoking: choice(o.smoking, SMOKING_OPTIONS),
    marital: choice(o.marital, MARITAL_OPTIONS),
    height: text(o.height, 8),
    weight: text(o.weight, 8),
    photos: photosOf(o.photos, o.profileIndex),
    countryCode:
      choice(
        o.countryCode,
        COUNTRIES.map((c) => c.code),
      ) ?? COUNTRIES[0]!.code,
    phoneText: text(o.phoneText, SHORT),
    phoneNumber,
    showPhone: o.showPhone === true,
    searchable: o.searchable === true,
  };
}
