import {
  type CalendarDay,
  firstProfileFailure,
  type ProfileDraft,
  type ProfileFailure,
} from "./onboarding_rules";

/** A refusal the screen shows next to its field until that field is put right. */
export type Refusal =
  | { readonly kind: "profile"; readonly failure: ProfileFailure; readonly at: number }
  | { readonly kind: "agreement" | "email" | "bluetooth"; readonly at: number };

/** The refused check while it still fails (the same check, with its current message), else null. */
export function stillFailing(
  shown: ProfileFailure,
  draft: ProfileDraft,
  today: CalendarDay,
): ProfileFailure | null {
  const now = firstProfileFailure(draft, today);
  return now !== null && now.kind === shown.kind ? now : null;
}
