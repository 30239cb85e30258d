/*
 * Shows one of two views, chosen by whether `form.phoneNumber` is null: the entry fields, or a
 * card with the saved number and its two privacy switches. Typing changes only the country code
 * and raw text in the form; saving runs both through `savePhone`, and an accepted number switches
 * the view. Removing the number switches it back. The form and the error belong to the parent, so
 * nothing here keeps state of its own.
 */
import type { OnboardingForm, SetField, UpdateForm } from "./onboarding_form";
import { PhoneIcon } from "./onboarding_icons";
import type { OnboardingTexts } from "./onboarding_messages";
import { Section } from "./onboarding_parts";
import { COUNTRIES, savePhone } from "./onboarding_rules";
import styles from "./onboarding_screen.module.css";

/** The optional phone number: entered and saved, then who may see and find it. */
export function PhoneSection({
  t,
  form,
  set,
  update,
  error,
  setError,
  haptic,
}: {
  t: OnboardingTexts;
  form: OnboardingForm;
  set: SetField;
  /**
   * Changes several fields in one step; removal uses it to clear the number and the typed text
   * together, while the chosen country stays.
   */
  update: UpdateForm;
  /** Why the typed number was not saved; kept while the person steps back to the profile. */
  error: string | null;
  setError: (error: string | null) => void;
  haptic: (kind: "medium") => void;
}) {
  // Has three outcomes. Empty or invalid input only sets a message, so the entry view stays with
  // the text as typed; an accepted number is the one case that vibrates and writes to the form.
  const save = () => {
    const saved = savePhone(form.countryCode, form.phoneText);
    if (saved.kind === "empty") setError(t.phoneEmpty);
    else if (saved.kind === "invalid") setError(t.phoneInvalid);
    else {
      haptic("medium");
      // Stores the number `savePhone` returned, not the typed text. Being non-null, it replaces
      // the entry fields with the card on the next render.
      set("phoneNumber", saved.number);
      // The parent holds the error, so an old message left here would show again once the number
      // is removed and the entry fields return.
      setError(null);
    }
  };
  return (
    <Section title={t.mobileTitle} icon={<PhoneIcon />} subtitle={t.mobileSubtitle}>
      {form.phoneNumber === null ? (
        <PhoneEntry
          t={t}
          countryCode={form.countryCode}
          phoneText={form.phoneText}
          error={error}
          onCountry={(c) => {
            // The number is judged together with its country, so a message about the earlier pair
            // no longer applies; the typed text is kept.
            set("countryCode", c);
            setError(null);
          }}
          onText={(v) => {
            // The text goes into the form unchecked; it is judged only when the person saves.
            set("phoneText", v);
            setError(null);
          }}
          onSave={save}
          onSkip={() => {
            set("phoneNumber", null);
            setError(null);
          }}
        />
      ) : (
        <div className={styles.privacyCard}>
          <div className={styles.acceptedRow}>
            <span className={styles.phoneBadge}>
              <PhoneIcon />
            </span>
            <span className={styles.cardText}>
              <strong className={styles.ellipsis}>{t.phoneAccepted}</strong>
              <span className={styles.muted}>{form.phoneNumber}</span>
            </span>
          </div>
          <button
            type="button"
            className={styles.removeButton}
            onClick={() => update((f) => ({ ...f, phoneNumber: null, phoneText: "" }))}
          >
            {t.removePhone}
          </button>
          <h3 className={styles.privacyTitle}>{t.phonePrivacy}</h3>
          <p className={styles.muted}>{t.phonePrivacyLine}</p>
          <SwitchRow
            label={t.showPhone}
            description={t.showPhoneDesc}
            checked={form.showPhone}
            onChange={(v) => set("showPhone", v)}
          />
          <SwitchRow
            label={t.searchPhone}
            description={t.searchPhoneDesc}
            checked={form.searchable}
            onChange={(v) => set("searchable", v)}
          />
        </div>
      )}
    </Section>
  );
}

/**
 * A controlled switch: a tap reports the opposite of `checked`, and the row looks different only
 * after the parent passes the new value back.
 */
function SwitchRow({
  label,
  description,
  checked,
  onChange,
}: {
  label: string;
  description: string;
  checked: boolean;
  onChange: (v: boolean) => void;
}) {
  // The whole row is a single button, so its text is tappable too. `aria-checked` carries the
  // state for screen readers, and the drawn switch is hidden from them.
  return (
    <button
      type="button"
      className={styles.switchRow}
      role="switch"
      aria-checked={checked}
      onClick={() => onChange(!checked)}
    >
      <span className={styles.cardText}>
        <span className={styles.tileTitle}>{label}</span>
        <span className={styles.muted}>{description}</span>
      </span>
      <span className={checked ? `${styles.switch} ${styles.switchOn}` : styles.switch} aria-hidden>
        <span className={styles.thumb} />
      </span>
    </button>
  );
}

/**
 * Draws the entry fields from its props alone. A non-null `error` drives the row's error style,
 * the ARIA attributes and the message together, so an empty string would still count as an error.
 */
function PhoneEntry({
  t,
  countryCode,
  phoneText,
  error,
  onCountry,
  onText,
  onSave,
  onSkip,
}: {
  t: OnboardingTexts;
  /**
   * Has to equal the `code` of an entry in `COUNTRIES` for the select to show it; the visible
   * option text uses `displayCode` instead.
   */
  countryCode: string;
  phoneText: string;
  error: string | null;
  onCountry: (code: string) => void;
  onText: (text: string) => void;
  onSave: () => void;
  onSkip: () => void;
}) {
  // With no error, `false || undefined` leaves `aria-invalid` off the input altogether.
  // `aria-describedby` is set under the same condition that renders the message, so it does not
  // point at a missing element. The message id is fixed, so only one of these may be on the page
  // at a time.
  return (
    <>
      <div className={error !== null ? `${styles.phoneRow} ${styles.phoneRowError}` : styles.phoneRow}>
        <select
          className={styles.countrySelect}
          aria-label={t.countryLabel}
          value={countryCode}
          onChange={(e) => onCountry(e.target.value)}
        >
          {COUNTRIES.map((c) => (
            <option key={c.code} value={c.code}>
              {`${c.flag} ${c.displayCode}`}
            </option>
          ))}
        </select>
        <span className={styles.divider} aria-hidden />
        <input
          className={styles.phoneInput}
          aria-label={t.phoneHint}
          placeholder={t.phoneHint}
          type="tel"
          inputMode="tel"
          value={phoneText}
          aria-invalid={error !== null || undefined}
          aria-describedby={error !== null ? "onboarding-phone-error" : undefined}
          onChange={(e) => onText(e.target.value)}
        />
      </div>
      {error !== null && (
        <p id="onboarding-phone-error" className={styles.errorText} role="alert">
          {error}
        </p>
      )}
      <button type="button" className={styles.gradientButton} onClick={onSave}>
        <PhoneIcon size={18} />
        {t.savePhone}
      </button>
      <button type="button" className={styles.outlinedButton} onClick={onSkip}>
        {t.skipPhone}
      </button>
    </>
  );
}
