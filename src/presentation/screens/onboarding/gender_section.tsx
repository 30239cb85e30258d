/*
 * Renders the gender as a controlled select that stores the option's own string and shows its
 * translation. A null value selects the disabled prompt option, and the failure line below is
 * limited to the "gender" kind.
 */
import { onboardingChoiceTexts } from "../../../l10n/onboarding";
import { useTexts } from "../../l10n_context";
import type { OnboardingTexts } from "./onboarding_messages";
import { FailureFor, Section } from "./onboarding_parts";
import { GENDER_OPTIONS, type ProfileFailure } from "./onboarding_rules";
import styles from "./onboarding_screen.module.css";

export function GenderSection({
  t,
  value,
  onChange,
  failure,
}: {
  t: OnboardingTexts;
  value: string | null;
  onChange: (gender: string) => void;
  failure: ProfileFailure | null;
}) {
  const choices = useTexts(onboardingChoiceTexts);
  return (
    <Section title={t.genderTitle}>
      <select
        className={styles.select}
        aria-label={t.genderTitle}
        value={value ?? ""}
        onChange={(e) => {
          // The prompt's value is not a gender, so it is not passed on; a choice can be changed
          // here but not cleared.
          if (e.target.value !== "") onChange(e.target.value);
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
  );
}
