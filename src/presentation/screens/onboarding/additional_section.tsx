/*
 * Renders the optional habits, marital status, height and weight as controlled fields over a form
 * the parent owns. A change goes out through `set` with the field's key and comes back in `form`,
 * so nothing is kept here. The three choices share one dropdown, which stores the option's own
 * string and shows its translation. Height and weight are passed on as the raw typed text: the
 * numeric input mode only suggests a keyboard, and no parsing or range check happens at this
 * point.
 */
import { onboardingChoiceTexts } from "../../../l10n/onboarding";
import { useTexts } from "../../l10n_context";
import type { OnboardingForm, SetField } from "./onboarding_form";
import { PersonIcon } from "./onboarding_icons";
import type { OnboardingTexts } from "./onboarding_messages";
import { Section } from "./onboarding_parts";
import { DRINKING_OPTIONS, MARITAL_OPTIONS, SMOKING_OPTIONS } from "./onboarding_rules";
import styles from "./onboarding_screen.module.css";

/** The optional habits, status, height and weight. */
export function AdditionalSection({
  t,
  form,
  set,
}: {
  t: OnboardingTexts;
  form: OnboardingForm;
  set: SetField;
}) {
  const choices = useTexts(onboardingChoiceTexts);
  return (
    <Section title={t.additionalTitle} icon={<PersonIcon />} subtitle={t.additionalSubtitle}>
      <Dropdown
        t={t}
        label={t.drinkingLabel}
        items={DRINKING_OPTIONS}
        labels={choices}
        value={form.drinking}
        onChange={(v) => set("drinking", v)}
      />
      <Dropdown
        t={t}
        label={t.smokingLabel}
        items={SMOKING_OPTIONS}
        labels={choices}
        value={form.smoking}
        onChange={(v) => set("smoking", v)}
      />
      <Dropdown
        t={t}
        label={t.maritalLabel}
        items={MARITAL_OPTIONS}
        labels={choices}
        value={form.marital}
        onChange={(v) => set("marital", v)}
      />
      <div className={styles.pairTight}>
        <input
          className={styles.input}
          aria-label={t.heightHint}
          placeholder={t.heightHint}
          inputMode="numeric"
          value={form.height}
          onChange={(e) => set("height", e.target.value)}
        />
        <input
          className={styles.input}
          aria-label={t.weightHint}
          placeholder={t.weightHint}
          inputMode="numeric"
          value={form.weight}
          onChange={(e) => set("weight", e.target.value)}
        />
      </div>
    </Section>
  );
}

/**
 * A null value selects the disabled prompt option. Since that option can't be picked, a choice
 * made here can be changed but not taken back through this control.
 */
function Dropdown({
  t,
  label,
  items,
  labels,
  value,
  onChange,
}: {
  t: OnboardingTexts;
  label: string;
  items: readonly string[];
  /**
   * Looked up by option string; an option without an entry is shown as its raw string, so a
   * missing translation still leaves a usable choice.
   */
  labels: Record<string, string>;
  value: string | null;
  onChange: (v: string) => void;
}) {
  return (
    <label className={styles.dropdown}>
      <span className={styles.dropdownLabel}>{label}</span>
      <select
        className={styles.select}
        value={value ?? ""}
        onChange={(e) => {
          // The prompt's value means no choice, so it is not passed on as if it were an option.
          if (e.target.value !== "") onChange(e.target.value);
        }}
      >
        <option value="" disabled>
          {t.selectPrefix(label)}
        </option>
        {items.map((item) => (
          <option key={item} value={item}>
            {labels[item] ?? item}
          </option>
        ))}
      </select>
    </label>
  );
}
