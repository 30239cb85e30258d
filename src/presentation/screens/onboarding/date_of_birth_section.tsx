/*
 * Lets the user choose a birth date in a dialog and reports it to the parent as a CalendarDay. The
 * dialog starts from the current date, or from a start day derived from `today`, and keeps its own
 * draft text until it closes. It closes with a day only when the draft parses and is selectable.
 * `today` comes from the parent, so the start day, the input's upper bound and the check all work
 * from the same day.
 */
import { useState } from "react";
import { shellTexts } from "../../../l10n/shell";
import { useTexts } from "../../l10n_context";
import { useDialogs } from "../../widgets/dialogs";
import type { OnboardingTexts } from "./onboarding_messages";
import { FailureFor, Section } from "./onboarding_parts";
import {
  type CalendarDay,
  formatDateOfBirth,
  isoDay,
  isSelectableBirthDay,
  type ProfileFailure,
  parseIsoDay,
  pickerStartDay,
} from "./onboarding_rules";
import styles from "./onboarding_screen.module.css";

/** The date of birth, refused below 18 and above 120 years. */
export function DateOfBirthSection({
  t,
  value,
  today,
  onChange,
  failure,
}: {
  t: OnboardingTexts;
  value: CalendarDay | null;
  today: CalendarDay;
  onChange: (d: CalendarDay) => void;
  failure: ProfileFailure | null;
}) {
  return (
    <Section title={t.dobTitle}>
      <DateOfBirthField t={t} value={value} today={today} onChange={onChange} />
      <FailureFor t={t} failure={failure} kinds={["dateOfBirth", "age"]} />
    </Section>
  );
}

/** The date of birth as a button that opens the picker. */
function DateOfBirthField({
  t,
  value,
  today,
  onChange,
}: {
  t: OnboardingTexts;
  value: CalendarDay | null;
  today: CalendarDay;
  onChange: (d: CalendarDay) => void;
}) {
  const dialogs = useDialogs();
  const shell = useTexts(shellTexts);
  const open = async () => {
    const picked = await dialogs.show<CalendarDay>(
      (close) => (
        <DatePicker
          t={t}
          ok={shell.ok}
          initial={value ?? pickerStartDay(today)}
          today={today}
          close={close}
        />
      ),
      { label: t.dobPick },
    );
    // Cancel closes without a day, which ends here with no call. The dates are compared by their
    // ISO text, so with 2000-05-01 already set, confirming 2000-05-01 again changes nothing, while
    // a first pick from null goes through.
    if (picked && (value === null || isoDay(picked) !== isoDay(value))) onChange(picked);
  };
  return (
    <button type="button" className={styles.dateField} onClick={() => void open()}>
      <span className="q-visually-hidden">{`${t.dobTitle} `}</span>
      {value ? formatDateOfBirth(value) : <span className={styles.placeholder}>{t.dobHint}</span>}
    </button>
  );
}

function DatePicker({
  t,
  ok: okLabel,
  initial,
  today,
  close,
}: {
  t: OnboardingTexts;
  ok: string;
  initial: CalendarDay;
  today: CalendarDay;
  close: (d?: CalendarDay) => void;
}) {
  // The draft is text because a date input reports an empty value while it is cleared or
  // incomplete, which no CalendarDay could hold.
  const [text, setText] = useState(isoDay(initial));
  const day = parseIsoDay(text);
  // The input's min and max don't stop a typed date outside them, so the day is checked here as
  // well.
  const ok = day !== null && isSelectableBirthDay(day, today);
  return (
    <form
      className={styles.datePicker}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // Besides guarding the close, the test narrows `day` to non-null.
        if (ok) close(day);
      }}
    >
      <h2 className={styles.sectionTitle}>{t.dobPick}</h2>
      <input
        type="date"
        className={styles.input}
        aria-label={t.dobTitle}
        min="1900-01-01"
        max={isoDay(today)}
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <div className={styles.dialogActions}>
        <button type="button" className={styles.textButton} onClick={() => close()}>
          {t.cancel}
        </button>
        <button type="submit" className={styles.textButton} disabled={!ok}>
          {okLabel}
        </button>
      </div>
    </form>
  );
}
