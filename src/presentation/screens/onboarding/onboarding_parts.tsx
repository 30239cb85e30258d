import type { ReactNode } from "react";
import { failureText, type OnboardingTexts } from "./onboarding_messages";
import type { ProfileFailure } from "./onboarding_rules";
import styles from "./onboarding_screen.module.css";

/** One titled card of the registration. */
export function Section({
  title,
  icon,
  subtitle,
  children,
}: {
  title: string;
  icon?: ReactNode;
  subtitle?: string;
  children: ReactNode;
}) {
  return (
    <section className={styles.section} aria-label={title}>
      <div className={styles.sectionHead}>
        {icon !== undefined && <span className={styles.sectionIcon}>{icon}</span>}
        <span>
          <h2 className={styles.sectionTitle}>{title}</h2>
          {subtitle !== undefined && <p className={styles.sectionSubtitle}>{subtitle}</p>}
        </span>
      </div>
      <div className={styles.sectionBody}>{children}</div>
    </section>
  );
}

/** A refusal next to its field; the screen scrolls the first one into view. */
export function FieldError({ text }: { text: string }) {
  return (
    <p className={styles.fieldError} role="alert" data-refusal>
      {text}
    </p>
  );
}

/** The profile step's refusal, under the field it is about (one of `kinds`). */
export function FailureFor({
  t,
  failure,
  kinds,
}: {
  t: OnboardingTexts;
  failure: ProfileFailure | null;
  kinds: readonly ProfileFailure["kind"][];
}) {
  return failure !== null && kinds.includes(failure.kind) ? (
    <FieldError text={failureText(t, failure)} />
  ) : null;
}

export function BackArrow() {
  return (
    <svg
      width={24}
      height={24}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      aria-hidden
    >
      <path d="M19 12H5M12 19l-7-7 7-7" />
    </svg>
  );
}
