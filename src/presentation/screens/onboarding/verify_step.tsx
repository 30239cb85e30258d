/*
 * Lays out the second onboarding step by passing the parent's state and callbacks to the email
 * section, the phone section and the agreement checkbox. It keeps no state of its own, so what is
 * entered here survives when the step is taken off the screen for as long as the parent keeps it.
 * Refusals also come from the parent and are shown beside the part they concern.
 */
import { AgreementCheckbox } from "../auth/agreement_checkbox";
import type { AccountStep } from "./account_step";
import { EmailSection } from "./email_section";
import type { OnboardingForm, SetField, UpdateForm } from "./onboarding_form";
import type { OnboardingTexts } from "./onboarding_messages";
import { FieldError } from "./onboarding_parts";
import styles from "./onboarding_screen.module.css";
import { PhoneSection } from "./phone_section";

/** The second step: the address that makes the account, an optional phone, the agreement. */
export function VerifyStep({
  t,
  form,
  set,
  update,
  routeEmail,
  verifiedEmail,
  onUseAnother,
  accountStep,
  loading,
  emailRefused,
  phoneError,
  setPhoneError,
  agreed,
  setAgreed,
  agreementRefused,
  haptic,
}: {
  t: OnboardingTexts;
  form: OnboardingForm;
  set: SetField;
  /**
   * Goes to the phone section together with `form` and `set`; the email section receives none of
   * the three and works through `accountStep`.
   */
  update: UpdateForm;
  routeEmail: string | null;
  verifiedEmail: string | null;
  onUseAnother: () => void;
  accountStep: AccountStep;
  loading: boolean;
  emailRefused: boolean;
  /**
   * Null means no error. The phone section gets the setter too, so it can change the message
   * itself, whereas the email and agreement refusals are read-only here.
   */
  phoneError: string | null;
  setPhoneError: (error: string | null) => void;
  agreed: boolean;
  setAgreed: (agreed: boolean) => void;
  /**
   * Separate from `agreed`: an unticked box alone shows no error, only a refusal reported by the
   * parent does.
   */
  agreementRefused: boolean;
  haptic: (kind: "medium") => void;
}) {
  return (
    <>
      <EmailSection
        t={t}
        routeEmail={routeEmail}
        verifiedEmail={verifiedEmail}
        accountStep={accountStep}
        loading={loading}
        refused={emailRefused}
        onUseAnother={onUseAnother}
      />
      <PhoneSection
        t={t}
        form={form}
        set={set}
        update={update}
        error={phoneError}
        setError={setPhoneError}
        haptic={haptic}
      />
      <div className={styles.agreement}>
        <AgreementCheckbox value={agreed} onChanged={setAgreed} />
        {agreementRefused && <FieldError text={t.agreeToast} />}
      </div>
    </>
  );
}
