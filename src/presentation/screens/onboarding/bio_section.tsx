/*
 * Renders the bio as a controlled textarea: the text comes from the parent and each edit goes back
 * whole through `onChange`. The browser stops typing at BIO_MAX_LENGTH, and the failure line below
 * is limited to the "bio" kind.
 */
import type { OnboardingTexts } from "./onboarding_messages";
import { FailureFor, Section } from "./onboarding_parts";
import { BIO_MAX_LENGTH, type ProfileFailure } from "./onboarding_rules";
import styles from "./onboarding_screen.module.css";

export function BioSection({
  t,
  value,
  onChange,
  failure,
}: {
  t: OnboardingTexts;
  value: string;
  onChange: (bio: string) => void;
  failure: ProfileFailure | null;
}) {
  return (
    <Section title={t.bioTitle}>
      <textarea
        className={styles.textarea}
        aria-label={t.bioTitle}
        placeholder={t.bioHint}
        rows={3}
        maxLength={BIO_MAX_LENGTH}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
      <FailureFor t={t} failure={failure} kinds={["bio"]} />
    </Section>
  );
}
