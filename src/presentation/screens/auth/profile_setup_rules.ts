/** The profile set-up form's checks and the profile it builds; no screen needed. */

export const DISPLAY_NAME_MAX = 25;
export const MIN_AGE = 18;

export const GENDER_CODES = ["male", "female", "other", "prefer_not_to_say"] as const;
export type GenderCode = (typeof GENDER_CODES)[number];

export interface ProfileFormFields {
  readonly displayName: string;
  readonly fullName: string;
  readonly phoneNumber: string;
  readonly age: string;
  readonly bio: string;
}

export type ProfileFieldError =
  "displayNameEmpty" | "fullNameEmpty" | "phoneEmpty" | "ageEmpty" | "ageUnder18" | "bioEmpty";

export type ProfileFormErrors = Partial<Record<keyof ProfileFormFields, ProfileFieldError>>;

/** A whole number written in decimal digits only (no sign, point or exponent). */
function wholeNumber(text: string): number | null {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The first failing check of every field. Only the display name is trimmed before its check;
 * the others fail only when completely empty. The age has no upper bound.
 */
export function validateProfileForm(f: ProfileFormFields): ProfileFormErrors {
  const errors: ProfileFormErrors = {};
  if (f.displayName.trim() === "") errors.displayName = "displayNameEmpty";
  if (f.fullName === "") errors.fullName = "fullNameEmpty";
  if (f.phoneNumber === "") errors.phoneNumber = "phoneEmpty";
  if (f.age === "") errors.age = "ageEmpty";
  else {
    const age = wholeNumber(f.age);
    if (age === null || age < MIN_AGE) errors.age = "ageUnder18";
  }
  if (f.bio === "") errors.bio = "bioEmpty";
  return errors;
}

/** The display name as the field keeps it: at most 25 characters (code points, not halves). */
export function clipDisplayName(text: string): string {
  const chars = Array.from(text);
  return chars.length <= DISPLAY_NAME_MAX ? text : chars.slice(0, DISPLAY_NAME_MAX).join("");
}

/** The profile's fields from a valid form, trimmed, for the signed-in user's id. */
export function profileFieldsOf(f: ProfileFormFields, gender: GenderCode) {
  return {
    displayName: f.displayName.trim(),
    fullName: f.fullName.trim(),
    phoneNumber: f.phoneNumber.trim(),
    age: wholeNumber(f.age) ?? 0,
    gender,
    bio: f.bio.trim(),
  };
}
