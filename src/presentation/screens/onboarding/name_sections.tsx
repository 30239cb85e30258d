/*
 * Renders the invite code and the two names as controlled inputs over a form the parent owns. The
 * code is stored as typed, while both names pass through `nameFieldEdit` first, so the form
 * receives the formatted text and not the raw input.
 */
import type { OnboardingForm, SetField } from "./onboarding_form";
import { BadgeIcon, GiftIcon, PersonIcon } from "./onboarding_icons";
import type { OnboardingTexts } from "./onboarding_messages";
import { FailureFor, Section } from "./onboarding_parts";
import { DISPLAY_NAME_MAX_LENGTH, nameFieldEdit, type ProfileFailure } from "./onboarding_rules";
import styles from "./onboarding_screen.module.css";
import { editOf, NO_EDIT, useCaret } from "./use_caret";

/** The invite code and the two names. */
export function NameSections({
  t,
  form,
  set,
  failure,
}: {
  t: OnboardingTexts;
  form: OnboardingForm;
  set: SetField;
  failure: ProfileFailure | null;
}) {
  // One caret helper serves both name inputs, since the element is passed with each call.
  const caret = useCaret();
  return (
    <>
      <Section title={t.inviteTitle} icon={<GiftIcon />}>
        <input
          className={styles.input}
          aria-label={t.inviteTitle}
          placeholder={t.inviteHint}
          value={form.inviteCode}
          onChange={(e) => set("inviteCode", e.target.value)}
        />
      </Section>

      <Section title={t.displayNameTitle} icon={<PersonIcon />}>
        <input
          className={styles.input}
          aria-label={t.displayNameTitle}
          placeholder={t.displayNameHint}
          value={form.displayName}
          onChange={(e) => {
            const next = nameFieldEdit(NO_EDIT, editOf(e.target), DISPLAY_NAME_MAX_LENGTH);
            // Rewriting a controlled input's text can throw the caret to the end, so the formatted
            // edit is handed over with its element before the form is updated.
            caret(e.target, next);
            set("displayName", next.text);
          }}
        />
        <FailureFor t={t} failure={failure} kinds={["displayName"]} />
      </Section>

      <Section title={t.fullNameTitle} icon={<BadgeIcon />}>
        <input
          className={styles.input}
          aria-label={t.fullNameTitle}
          placeholder={t.fullNameHint}
          value={form.fullName}
          onChange={(e) => {
            // No limit is passed, so the formatter's own applies, unlike the display name above.
            const next = nameFieldEdit(NO_EDIT, editOf(e.target));
            caret(e.target, next);
            set("fullName", next.text);
          }}
        />
        <FailureFor t={t} failure={failure} kinds={["fullName"]} />
      </Section>
    </>
  );
}
