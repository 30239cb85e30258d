import { useCallback, useEffect, useRef, useState } from "react";
import { OnboardingProgress } from "../../../data/repositories/onboarding_progress";
import type { Root } from "../../../platform/root";
import { type OnboardingDraft, readDraft, writeDraft } from "./onboarding_draft";
import { DEFAULT_COUNTRY_CODE, NO_PHOTOS, type PhotoInfo } from "./onboarding_rules";

/** What the registration's fields hold; the username and the account are kept apart. */
export type OnboardingForm = OnboardingDraft;

/** A registration's fields before anything is typed. */
export function emptyForm(inviteCode: string): OnboardingForm {
  return {
    inviteCode,
    displayName: "",
    fullName: "",
    bio: "",
    dateOfBirth: null,
    gender: null,
    drinking: null,
    smoking: null,
    marital: null,
    height: "",
    weight: "",
    photos: NO_PHOTOS,
    countryCode: DEFAULT_COUNTRY_CODE,
    phoneText: "",
    phoneNumber: null,
    showPhone: false,
    searchable: false,
  };
}

/**
 * The fields a kept draft brings back. `kept`: the draft's photos whose files are still on the
 * phone; the profile photo stays the profile photo if it is among them. A draft without an invite
 * code leaves the one the screen opened with.
 */
export function restoredForm(
  current: OnboardingForm,
  draft: OnboardingDraft,
  kept: readonly PhotoInfo[],
): OnboardingForm {
  const index = draft.photos.profileIndex;
  const profilePath = index === null ? null : (draft.photos.photos[index]?.path ?? null);
  const at = kept.findIndex((p) => p.path === profilePath);
  return {
    ...draft,
    inviteCode: draft.inviteCode !== "" ? draft.inviteCode : current.inviteCode,
    photos: { photos: [...kept], profileIndex: kept.length === 0 ? null : Math.max(at, 0) },
  };
}

/** Whether leaving would lose something typed (or an account already made). */
export function hasEntered(form: OnboardingForm, username: string, emailVerified: boolean): boolean {
  const { inviteCode, displayName, fullName, bio, height, weight, phoneText } = form;
  return (
    emailVerified ||
    [username, inviteCode, displayName, fullName, bio, height, weight, phoneText].some(
      (v) => v.trim() !== "",
    ) ||
    form.dateOfBirth !== null ||
    form.gender !== null ||
    form.photos.photos.length > 0
  );
}

export type SetField = <K extends keyof OnboardingForm>(key: K, value: OnboardingForm[K]) => void;
export type UpdateForm = (change: (form: OnboardingForm) => OnboardingForm) => void;

/** The registration's fields, starting with `inviteCode()` (read once, on the first render). */
export function useOnboardingForm(inviteCode: () => string): {
  form: OnboardingForm;
  set: SetField;
  update: UpdateForm;
} {
  const [form, setForm] = useState(() => emptyForm(inviteCode()));
  const set = useCallback<SetField>(
    (key, value) => setForm((f) => (f[key] === value ? f : { ...f, [key]: value })),
    [],
  );
  return { form, set, update: setForm };
}

/**
 * Reads a resumed account's kept draft back into the fields; true once that is done (at once when
 * there is no account to resume), so nothing is kept over the draft before it is read.
 */
export function useDraftRestore(root: Root, resumedId: string | null, update: UpdateForm): boolean {
  const [restored, setRestored] = useState(resumedId === null);
  useEffect(() => {
    if (resumedId === null) return;
    let live = true;
    void (async () => {
      const d = readDraft(await root.get(OnboardingProgress).draftOf(resumedId));
      if (d !== null) {
        // Only the photos whose files are still on the phone come back.
        const kept: PhotoInfo[] = [];
        for (const p of d.photos.photos) {
          if (await root.platform.files.exists(p.path).catch(() => false)) kept.push(p);
        }
        if (!live) return;
        update((current) => restoredForm(current, d, kept));
      }
      if (live) setRestored(true);
    })();
    return () => {
      live = false;
    };
  }, [resumedId, root, update]);
  return restored;
}

/**
 * Once an account exists (`accountId`), what was typed is kept on the phone, so a restart comes
 * back to it: at once when the account has just been made (the app may be closed right after),
 * then a moment after the typing stops.
 */
export function useDraftKeeping(root: Root, accountId: string | null, form: OnboardingForm): void {
  const draftText = writeDraft(form);
  const keptFor = useRef<string | null>(null);
  useEffect(() => {
    if (accountId === null) return;
    const keep = () => void root.get(OnboardingProgress).keepDraft(accountId, draftText);
    if (keptFor.current !== accountId) {
      keptFor.current = accountId;
      keep();
      return;
    }
    const timer = setTimeout(keep, 300);
    return () => clearTimeout(timer);
  }, [accountId, draftText, root]);
}
