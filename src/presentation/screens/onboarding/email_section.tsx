/*
 * Shows either the two ways to prove an address or a card with the proven one, depending on
 * whether `verifiedEmail` is null. The e-mail button hands its result map to the account step; the
 * Google button starts a sign-in that leads to the same handler. Neither outcome is read here: the
 * account step reports to its host, and this section changes when the parent passes a new
 * `verifiedEmail`.
 */
import { EmailLoginButton } from "../auth/email_login_button";
import type { AccountStep } from "./account_step";
import { CloseIcon, MailIcon, VerifiedUserIcon } from "./onboarding_icons";
import type { OnboardingTexts } from "./onboarding_messages";
import { FieldError, Section } from "./onboarding_parts";
import styles from "./onboarding_screen.module.css";

/** The address that makes the account: proven by a code or by Google, or the one proven. */
export function EmailSection({
  t,
  routeEmail,
  verifiedEmail,
  accountStep,
  loading,
  refused,
  onUseAnother,
}: {
  t: OnboardingTexts;
  /** The address the sign-in page came with, to finish with. */
  routeEmail: string | null;
  /** The proven address; null before there is one. */
  verifiedEmail: string | null;
  /**
   * It remembers the registration between calls, so the same instance has to be passed across
   * renders; a new one made without that registration would no longer know of the account.
   */
  accountStep: AccountStep;
  /**
   * Disables only the Google button, so a second sign-in can't be started from it meanwhile.
   */
  loading: boolean;
  /** Continue was refused for want of a proven address. */
  refused: boolean;
  /**
   * Nothing is withdrawn by this section. The account step gives up its earlier registration only
   * when a different address has been verified.
   */
  onUseAnother: () => void;
}) {
  const verified = verifiedEmail !== null;
  return (
    <Section title={t.verifyTitle} icon={<VerifiedUserIcon />} subtitle={t.verifySubtitle}>
      {routeEmail !== null && !verified && <p className={styles.finishWith}>{t.finishWith(routeEmail)}</p>}
      {verified ? (
        <div className={styles.verifiedCard}>
          <span className={styles.mailBadge}>
            <MailIcon />
          </span>
          <span className={styles.cardText}>
            <strong>{t.emailVerified}</strong>
            <span className={styles.muted}>{verifiedEmail}</span>
          </span>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={t.useAnotherAddress}
            onClick={onUseAnother}
          >
            <CloseIcon />
          </button>
        </div>
      ) : (
        <>
          <div className={styles.emailCard}>
            <EmailLoginButton
              label={t.signupEmail}
              fontSize={16}
              onResult={(r) => void accountStep.handleEmailVerification(r)}
            />
          </div>
          <button
            type="button"
            className={styles.googleButton}
            disabled={loading}
            onClick={() => void accountStep.handleSocialVerification()}
          >
            <span className={styles.googleDisc} aria-hidden>
              G
            </span>
            {t.continueGoogle}
          </button>
        </>
      )}
      {refused && <FieldError text={t.verifyEmailToast} />}
    </Section>
  );
}
