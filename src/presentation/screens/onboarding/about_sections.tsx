/*
 * Renders the date of birth, gender and bio inputs of the onboarding form without holding their
 * values itself. What is shown comes from the form passed in, a change goes back through the
 * setter under the field's name, and the one failure handed down is offered below each input
 * together with the kinds that belong there.
 */
import { onboardingChoiceTexts } from "../../../l10n/onboarding";
import { useTexts } from "../../l10n_context";
import { DateOfBirthField } from "./date_of_birth_field";
import type { OnboardingForm, SetField } from "./onboarding_form";
import type { OnboardingTexts } from "./onboarding_messages";
import { FailureFor, Section } from "./onboarding_parts";
import { BIO_MAX_LENGTH, type CalendarDay, GENDER_OPTIONS, type ProfileFailure } from "./onboarding_rules";
import styles from "./onboarding_screen.module.css";

/** The date of birth and gender side by side, then the bio. */
export function AboutSections({
  t,
  form,
  set,
  today,
  failure,
}: {
  t: OnboardingTexts;
  form: OnboardingForm;
  set: SetField;
  /**
   * Passed in and handed on to the date field, so this component does not read the clock.
   */
  today: CalendarDay;
  /**
   * Null when there is nothing to report. The date of birth slot takes two kinds, the date itself
   * and the age.
   */
  failure: ProfileFailure | null;
}) {
  // Labels for the gender options, looked up by the option's own value, so each option needs an
  // entry here.
  const choices = useTexts(onboardingChoiceTexts);
  return (
    <>
      <div className={styles.pair}>
        <Section title={t.dobTitle}>
          <DateOfBirthField
            t={t}
            value={form.dateOfBirth}
            today={today}
            onChange={(d) => set("dateOfBirth", d)}
          />
          <FailureFor t={t} failure={failure} kinds={["dateOfBirth", "age"]} />
        </Section>
        <Section title={t.genderTitle}>
          <select
            className={styles.select}
            aria-label={t.genderTitle}
            value={form.gender ?? ""}
            onChange={(e) => {
              // The empty value belongs to the hint, which is shown while no gender is set; it
              // must not be stored as a choice.
              if (e.target.value !== "") set("gender", e.target.value);
            }}
          >
            <option value="" disabled>
              {t.genderHint}
            </option>
            {GENDER_OPTIONS.map((g) => (
              <option key={g} value={g}>
                {choices[g]}
              </option>
            ))}
          </select>
          <FailureFor t={t} failure={failure} kinds={["gender"]} />
        </Section>
      </div>

      <Section title={t.bioTitle}>
        <textarea
          className={styles.textarea}
          aria-label={t.bioTitle}
          placeholder={t.bioHint}
          rows={3}
          maxLength={BIO_MAX_LENGTH}
          value={form.bio}
          onChange={(e) => set("bio", e.target.value)}
        />
        <FailureFor t={t} failure={failure} kinds={["bio"]} />
      </Section>
    </>
  );
}
