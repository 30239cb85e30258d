/*
 * Draws two dialogs of radio choices, both run through useConfirmedRadios: a general list that
 * hands the chosen key to its caller, and the picker of the theme's mode. The general one keeps no
 * state and writes nothing, so its caller stores the choice and closes the dialog. The theme
 * picker writes to the theme notifier itself and closes on a choice, except for the timed mode,
 * which leaves it open with two hour selects. The hours shown are read from the theme provider and
 * not held here.
 */
import { useAtomValue, useStore } from "jotai";
import { useState } from "react";
import {
  APP_THEME_MODES,
  type AppThemeMode,
  type ThemePreferencesState,
} from "../../../core/theme_preferences";
import { themePreferencesNotifierProvider, themePreferencesProvider } from "../../providers/appearance";
import { DialogTitle } from "../../widgets/dialogs";
import { useConfirmedRadios } from "./confirmed_radios";
import styles from "./settings.module.css";
import * as I from "./settings_icons";
import { formatHour, themeModeLabel } from "./settings_logic";
import type { Texts } from "./settings_texts";

/** One choice of a list, as the font size and language pickers offer them. */
export function RadioDialog({
  title,
  choices,
  selected,
  onChoose,
  cancel,
  onCancel,
}: {
  title: string;
  /**
   * scale shows a label at its own size, as a multiple of 0.875rem: 2 gives 1.75rem. Left out or
   * 0, no inline size is set and the stylesheet's applies.
   */
  choices: readonly { key: string; label: string; scale?: number }[];
  selected: string | null;
  onChoose: (key: string) => void;
  cancel: string;
  onCancel: () => void;
}) {
  // No change handler is attached below; the props from this hook, spread on the fieldset and on
  // each input, decide when onChoose runs.
  const { group, radio } = useConfirmedRadios(selected, onChoose);
  return (
    <div className={styles.dialog}>
      <DialogTitle>{title}</DialogTitle>
      <fieldset className={styles.radios} {...group}>
        <legend className="q-visually-hidden">{title}</legend>
        {choices.map((c, i) => (
          <label key={c.key} className={styles.radio}>
            <input type="radio" name={title} {...radio(c.key, i === 0)} />
            <span style={c.scale ? { fontSize: `${0.875 * c.scale}rem` } : undefined}>{c.label}</span>
          </label>
        ))}
      </fieldset>
      <div className="q-dialog-buttons">
        <button type="button" className="q-btn q-btn-text" onClick={onCancel}>
          {cancel}
        </button>
      </div>
    </div>
  );
}

/** The theme's mode; the timed one stays open to set its dark hours. */
export function ThemePicker({ t, close }: { t: Texts; close: () => void }) {
  const store = useStore();
  const theme: ThemePreferencesState = useAtomValue(themePreferencesProvider);
  // The mode last confirmed in this dialog, begun from the stored one. It shows the hour selects
  // without waiting for the notifier's write.
  const [mode, setMode] = useState<AppThemeMode>(theme.mode);
  const notifier = store.get(themePreferencesNotifierProvider);
  const choose = (m: AppThemeMode) => {
    if (m === "autoTime") {
      void notifier.setMode(m);
      setMode(m);
      return;
    }
    // The dialog goes first and the write is not awaited, so a slow store does not hold it open.
    // The local mode needs no update, as nothing is left to draw.
    close();
    void notifier.setMode(m);
  };
  const { picked, group, radio } = useConfirmedRadios<AppThemeMode>(theme.mode, choose);
  // Compares with the local mode, not with theme.mode: once autoTime is confirmed and still
  // picked, Done only closes and does not write it again.
  const done = () => {
    // A choice moved to with the keys and not yet confirmed is what Done confirms.
    if (picked !== null && picked !== mode) void notifier.setMode(picked);
    close();
  };
  // The hours 0 to 23, the values both selects offer.
  const hours = Array.from({ length: 24 }, (_, h) => h);
  return (
    <div className={styles.dialog}>
      <DialogTitle>{t.theme}</DialogTitle>
      <fieldset className={styles.radios} {...group}>
        <legend className="q-visually-hidden">{t.theme}</legend>
        {APP_THEME_MODES.map((m, i) => (
          <label key={m} className={styles.radio}>
            <input type="radio" name="theme-mode" {...radio(m, i === 0)} />
            {themeModeLabel(m, theme, t)}
          </label>
        ))}
      </fieldset>
      {mode === "autoTime" && (
        <div className={styles.hours}>
          {(
            [
              ["start", t.turnDarkAt, <I.MoonIcon key="m" size={18} />, theme.darkStartHour],
              ["end", t.turnLightAt, <I.SunIcon key="s" size={18} />, theme.darkEndHour],
            ] as const
          ).map(([which, label, icon, value]) => (
            <label key={which} className={styles.hourRow}>
              {icon}
              <span className={styles.rowText}>{label}</span>
              <select
                className={styles.hourSelect}
                value={value}
                aria-label={t.hourPicker(label)}
                onChange={(e) => {
                  // A select's value is a string, so "22" becomes 22 before it reaches the
                  // notifier.
                  const h = Number(e.target.value);
                  // The window is written as a pair, so the end not touched goes along with its
                  // current value: with 20 to 7 stored, choosing 22 as the start sends (22, 7).
                  // The two are not compared, so a start later than the end passes.
                  if (which === "start") void notifier.setDarkWindow(h, theme.darkEndHour);
                  else void notifier.setDarkWindow(theme.darkStartHour, h);
                }}
              >
                {hours.map((h) => (
                  <option key={h} value={h}>
                    {formatHour(h)}
                  </option>
                ))}
              </select>
            </label>
          ))}
        </div>
      )}
      <div className="q-dialog-buttons">
        <button type="button" className="q-btn q-btn-text" onClick={done}>
          {t.done}
        </button>
      </div>
    </div>
  );
}
