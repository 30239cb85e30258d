import type { onboardingTexts } from "../../../l10n/onboarding";
import type { useTexts } from "../../l10n_context";
import {
  type ProfileFailure,
  USERNAME_FALLBACK_ERROR,
  USERNAME_FORM_ERROR,
  USERNAME_TAKEN_ERROR,
  USERNAME_UNVERIFIED_ERROR,
} from "./onboarding_rules";

/** The registration's texts in the reader's language. */
export type OnboardingTexts = ReturnType<typeof useTexts<typeof onboardingTexts.en>>;

/** The shown text of a username message: the catalogue's for the app's own, the server's as it came. */
export function usernameMessage(t: OnboardingTexts, message: string): string {
  if (message === USERNAME_FORM_ERROR) return t.usernameFormError;
  if (message === USERNAME_TAKEN_ERROR) return t.usernameTaken;
  if (message === USERNAME_UNVERIFIED_ERROR) return t.usernameUnverified;
  if (message === USERNAME_FALLBACK_ERROR) return t.usernameInvalid;
  return message;
}

/** What a refused profile check says next to its field. */
export function failureText(t: OnboardingTexts, f: ProfileFailure): string {
  switch (f.kind) {
    case "username":
      return usernameMessage(t, f.message);
    case "displayName":
      return t.displayNameError;
    case "fullName":
      return t.fullNameError;
    case "bio":
      return t.bioError;
    case "dateOfBirth":
      return t.dobError;
    case "age":
      return t.ageError;
    case "gender":
      return t.genderError;
    case "photos":
      return t.photosError;
  }
}
