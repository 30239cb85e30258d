import type { ReactNode } from "react";
import type { OnboardingTexts } from "./onboarding_messages";
import { FailureFor, Section } from "./onboarding_parts";
import { nameFieldEdit, type ProfileFailure } from "./onboarding_rules";
import styles from "./onboarding_screen.module.css";
import { editOf, NO_EDIT, useCaret } from "./use_caret";

/** A name field (the display name or the full name), formatted as it is typed. */
export function NameSection({
  t,
  title,
  hint,
  icon,
  maxLength,
  value,
  onChange,
  failure,
  kind,
}: {
  t: OnboardingTexts;
  title: string;
  hint: string;
  icon: ReactNode;
  /** The formatter's own limit when absent. */
  maxLength?: number;
  value: string;
  onChange: (name: string) => void;
  failure: ProfileFailure | null;
  /** The profile check of this field. */
  kind: "displayName" | "fullName";
}) {
  const caret = useCaret();
  return (
    <Section title={title} icon={icon}>
      <input
        className={styles.input}
        aria-label={title}
        placeholder={hint}
        value={value}
        onChange={(e) => {
          const next = nameFieldEdit(NO_EDIT, editOf(e.target), maxLength);
          caret(e.target, next);
          onChange(next.text);
        }}
      />
      <FailureFor t={t} failure={failure} kinds={[kind]} />
    </Section>
  );
}
