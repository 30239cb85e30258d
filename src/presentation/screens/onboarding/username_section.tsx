/*
 * Draws the username field and turns the check's status into an icon, a message and accessibility
 * marks. Each edit goes through `usernameFieldEdit`, and the resulting text goes to both the caret
 * helper and `check.typed`; the field then shows `check.text` on the next render. The live check's
 * error has precedence over a refusal from the profile step, which in turn comes before the
 * "available" note, so at most one message is shown.
 */
import { Spinner } from "../../widgets/spinner";
import { AtIcon, CheckCircleIcon, CrossCircleIcon } from "./onboarding_icons";
import { failureText, type OnboardingTexts, usernameMessage } from "./onboarding_messages";
import { Section } from "./onboarding_parts";
import {
  type ProfileFailure,
  usernameAvailability,
  usernameError,
  usernameFieldEdit,
} from "./onboarding_rules";
import styles from "./onboarding_screen.module.css";
import { editOf, NO_EDIT, useCaret } from "./use_caret";
import type { UsernameCheck } from "./use_username_check";

/** The username field with the server's answer on its availability. */
export function UsernameSection({
  t,
  check,
  failure,
}: {
  t: OnboardingTexts;
  /**
   * The parent owns the check, so the text and its status outlive a single render of this section
   * and can be read elsewhere when the form is sent.
   */
  check: UsernameCheck;
  /** The profile step's refusal, when it is about this field. */
  failure: ProfileFailure | null;
}) {
  const caret = useCaret();
  const { status } = check;
  // Three outcomes matter here: true draws the tick, false the cross and `aria-invalid`, and
  // anything else draws neither, as when the server could not be asked.
  const availability = usernameAvailability(status);
  const shownError = usernameError(status);
  // A refusal about another field is ignored here. One about the username shows its own text only
  // while the check has no error; otherwise it just sets the `data-refusal` mark on the check's
  // message.
  const refused = failure?.kind === "username" ? failure : null;
  return (
    <Section title={t.usernameTitle} icon={<AtIcon />}>
      <div className={styles.inputRow}>
        <input
          className={styles.input}
          aria-label={t.usernameLabel}
          placeholder={t.usernameHint}
          value={check.text}
          autoCapitalize="none"
          autoComplete="username"
          spellCheck={false}
          aria-invalid={availability === false || undefined}
          aria-describedby="onboarding-username-status"
          onChange={(e) => {
            // The edit rule may change what was typed, so the text it returns is used from here on
            // and not the input's raw value.
            const next = usernameFieldEdit(NO_EDIT, editOf(e.target));
            // The caret is handled while the input element of this event is at hand, before
            // `typed` causes the render that writes the controlled value back.
            caret(e.target, next);
            check.typed(next.text);
          }}
        />
        <span className={styles.suffix}>
          {status.kind === "checking" ? (
            <Spinner size="small" label={t.usernameChecking} />
          ) : availability === true ? (
            <span className={styles.ok}>
              <CheckCircleIcon />
            </span>
          ) : availability === false ? (
            <span className={styles.bad}>
              <CrossCircleIcon />
            </span>
          ) : null}
        </span>
      </div>
      <p className={styles.hint}>{t.usernameRule}</p>
      <p id="onboarding-username-status" className={styles.status} aria-live="polite">
        {shownError !== null ? (
          <span className={styles.errorText} data-refusal={refused !== null || undefined}>
            {usernameMessage(t, shownError)}
          </span>
        ) : refused !== null ? (
          <span className={styles.errorText} data-refusal>
            {failureText(t, refused)}
          </span>
        ) : availability === true ? (
          <span className={styles.okText}>{t.usernameAvailable}</span>
        ) : null}
      </p>
    </Section>
  );
}
