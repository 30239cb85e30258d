/*
 * Shows the timer choices as one list of buttons plus a small form for a custom length. Every
 * choice leaves through close as a string: a row hands over its own value, and the form hands over
 * what customTimerValue makes of the typed text and unit. The sheet stores nothing itself and does
 * not resolve the default marker to the chat's timer; that is left to resolveMediaTimerToUse.
 */
import { type ReactNode, useState } from "react";
import type { Conversation } from "../../../data/models/conversation";
import { chatMediaTexts } from "../../../l10n/chat_media";
import { useTexts } from "../../l10n_context";
import { DialogTitle } from "../../widgets/dialogs";
import { ClockIcon, EyeIcon, TimerIcon } from "./chat_icons";
import styles from "./media_composer.module.css";
import { customTimerValue, DEFAULT_TIMER, NO_TIMER, type TimerUnit } from "./media_rules";

/** The media timer sheet: the chat's default, none, view once, 24 h, 48 h, 7 days or a custom length. */
export function TimerPickerSheet({
  conversation,
  initialSelection,
  close,
}: {
  conversation: Conversation | null;
  /**
   * Matched against the row values as text. A custom "24h" therefore marks the 24-hour row, while
   * "2d" marks none, although it lasts as long as "48h".
   */
  initialSelection: string | null;
  /**
   * Called without a value it stands for a dismissal, which pickMediaTimerStep treats like null.
   * The sheet's own buttons pass a value.
   */
  close: (value?: string) => void;
}) {
  const t = useTexts(chatMediaTexts);
  // The raw text is kept as typed and checked only on submit, since the field's numeric input mode
  // merely suggests a keyboard and does not stop letters.
  const [custom, setCustom] = useState("");
  const [unit, setUnit] = useState<TimerUnit>("hours");
  // A conversation that is null counts as a chat without a timer, so the default row shows the
  // no-default line.
  const chatTimer = conversation?.disappearAfter ?? null;
  const rows: {
    /**
     * Serves as the React key, the value sent and the mark for the selected row, so it must differ
     * from row to row.
     */
    value: string;
    title: string;
    subtitle: string;
    icon: ReactNode;
    tone: string;
    /**
     * Shown only while the row is not selected, as the check mark takes its place.
     */
    badge: string | null;
  }[] = [
    {
      value: DEFAULT_TIMER,
      title: t.useDefault,
      subtitle: chatTimer ? t.usesDefault(chatTimer) : t.noDefault,
      icon: <TimerIcon size={20} />,
      tone: "indigo",
      badge: "DEF",
    },
    {
      value: NO_TIMER,
      title: t.noTimer,
      subtitle: t.noTimerSub,
      icon: <TimerIcon size={20} />,
      tone: "grey",
      badge: null,
    },
    { value: "once", title: t.viewOnce, subtitle: t.viewOnceSub, icon: <EyeIcon />, tone: "red", badge: "⏱️" },
    {
      value: "24h",
      title: t.h24,
      subtitle: t.h24Sub,
      icon: <ClockIcon size={20} />,
      tone: "orange",
      badge: "24h",
    },
    {
      value: "48h",
      title: t.h48,
      subtitle: t.h48Sub,
      icon: <ClockIcon size={20} />,
      tone: "amber",
      badge: "48h",
    },
    {
      value: "7d",
      title: t.d7,
      subtitle: t.d7Sub,
      icon: <ClockIcon size={20} />,
      tone: "green",
      badge: "7d",
    },
  ];
  // An invalid length, such as "0" or "1.5", leaves the sheet open with the text in place.
  const set = () => {
    const v = customTimerValue(custom, unit);
    if (v !== null) close(v);
  };
  return (
    <div className={styles.sheet}>
      <DialogTitle>{t.timerTitle}</DialogTitle>
      <p className={styles.sheetLine}>{t.timerLine}</p>
      {rows.map((r) => {
        const selected = r.value === initialSelection;
        return (
          <button
            key={r.value}
            type="button"
            className={styles.option}
            data-tone={r.tone}
            aria-pressed={selected}
            onClick={() => close(r.value)}
          >
            <span className={styles.optionIcon}>{r.icon}</span>
            <span className={styles.optionText}>
              <span className={styles.optionTitle}>{r.title}</span>
              <span className={styles.optionSub}>{r.subtitle}</span>
            </span>
            {selected ? (
              <span className={styles.check} aria-hidden>
                ✓
              </span>
            ) : r.badge ? (
              <span className={styles.badge} aria-hidden>
                {r.badge}
              </span>
            ) : null}
          </button>
        );
      })}
      <hr className={styles.divider} />
      <h3 className={styles.customHeading}>{t.customDuration}</h3>
      <form
        className={styles.customRow}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page. Handling submit
          // rather than a click lets the Enter key work as well.
          e.preventDefault();
          set();
        }}
      >
        <input
          className={styles.customField}
          type="text"
          inputMode="numeric"
          aria-label={t.customDuration}
          placeholder={t.enterDuration}
          value={custom}
          onChange={(e) => setCustom(e.target.value)}
        />
        <select
          className={styles.unit}
          aria-label={t.unit}
          value={unit}
          onChange={(e) => setUnit(e.target.value as TimerUnit)}
        >
          <option value="minutes">{t.min}</option>
          <option value="hours">{t.hrs}</option>
          <option value="days">{t.days}</option>
        </select>
        <button type="submit" className="q-btn q-btn-filled">
          {t.set}
        </button>
      </form>
    </div>
  );
}
