/*
 * Renders the invite code as a controlled text input: the parent owns the value, and each edit
 * goes back exactly as typed, with no trimming, case change or check at this point.
 */
import { GiftIcon } from "./onboarding_icons";
import type { OnboardingTexts } from "./onboarding_messages";
import { Section } from "./onboarding_parts";
import styles from "./onboarding_screen.module.css";

/** The optional invite code, prefilled when a link brought one. */
export function InviteSection({
  t,
  value,
  onChange,
}: {
  t: OnboardingTexts;
  value: string;
  onChange: (code: string) => void;
}) {
  return (
    <Section title={t.inviteTitle} icon={<GiftIcon />}>
      <input
        className={styles.input}
        aria-label={t.inviteTitle}
        placeholder={t.inviteHint}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    </Section>
  );
}
