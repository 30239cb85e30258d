/*
 * Shows three rows with the current theme, font size and language, each opening a picker in a
 * dialog. The rows follow the preference atoms, while a choice goes through the matching notifier;
 * nothing is kept in local state, so a row changes only when its atom does. The font and language
 * pickers turn their values into string keys for `RadioDialog` and back again in `onChoose`.
 */
import { useAtomValue, useStore } from "jotai";
import {
  localePreferencesNotifierProvider,
  localePreferencesProvider,
  themePreferencesNotifierProvider,
  themePreferencesProvider,
} from "../../providers/appearance";
import { useDialogs } from "../../widgets/dialogs";
import * as I from "./settings_icons";
import {
  FONT_SCALES,
  fontScaleLabel,
  LANGUAGE_CHOICES,
  languageLabel,
  themeModeLabel,
} from "./settings_logic";
import { RadioDialog, ThemePicker } from "./settings_pickers";
import { NavRow, Section } from "./settings_rows";
import { type Texts, WithTexts } from "./settings_texts";

/**
 * Indexed by `theme.mode` below, so a new theme mode needs an entry here as well as a label in
 * `themeModeLabel`.
 */
const THEME_ICONS = { system: I.BrightnessIcon, light: I.SunIcon, dark: I.MoonIcon, autoTime: I.ClockIcon };

/** Theme, font size and language, each with its picker. */
export function AppearanceSection({ t, tick }: { t: Texts; tick: () => void }) {
  const store = useStore();
  const dialogs = useDialogs();
  const theme = useAtomValue(themePreferencesProvider);
  const locale = useAtomValue(localePreferencesProvider);

  const showThemePicker = () => {
    tick();
    // The inner `t` shadows the outer one: the dialog takes its texts from `WithTexts`, not from
    // those captured at the tap.
    void dialogs.show<void>((close) => (
      <WithTexts>{(t) => <ThemePicker t={t} close={() => close()} />}</WithTexts>
    ));
  };
  // The scale 1.0 becomes the key "1" and `Number` turns it back. A stored scale outside the four
  // choices selects no radio, though the row still names it by range: 1.1 is above 1.05 and not
  // above 1.2, so it reads as large.
  const showFontPicker = () => {
    tick();
    void dialogs.show<void>((close) => (
      <WithTexts>
        {(t) => (
          <RadioDialog
            title={t.fontSize}
            choices={FONT_SCALES.map((f) => ({ key: String(f.scale), label: t[f.key], scale: f.scale }))}
            selected={FONT_SCALES.find((f) => f.scale === theme.fontScale) ? String(theme.fontScale) : null}
            onChoose={(k) => {
              // Closes before the write starts, so the dialog does not wait for the store.
              close();
              void store.get(themePreferencesNotifierProvider).setFontScale(Number(k));
            }}
            cancel={t.cancel}
            onCancel={() => close()}
          />
        )}
      </WithTexts>
    ));
  };
  const showLanguagePicker = () => {
    tick();
    // Read from the store when the picker opens. The system default has the code null, which gets
    // a string key for the radios and becomes null again in `onChoose`. A code that is not among
    // the choices, such as "fr", leaves them all unselected, and the row shows the bare code.
    const current = store.get(localePreferencesProvider).languageCode;
    void dialogs.show<void>((close) => (
      <WithTexts>
        {(t) => (
          <RadioDialog
            title={t.language}
            choices={LANGUAGE_CHOICES.map((c) => ({
              key: c.code ?? "",
              label: c.label ?? t.systemDefault,
            }))}
            selected={LANGUAGE_CHOICES.some((c) => c.code === current) ? (current ?? "") : null}
            onChoose={(k) => {
              close();
              void store.get(localePreferencesNotifierProvider).setLanguageCode(k === "" ? null : k);
            }}
            cancel={t.cancel}
            onCancel={() => close()}
          />
        )}
      </WithTexts>
    ));
  };

  const ThemeIcon = THEME_ICONS[theme.mode];
  return (
    <Section>
      <NavRow
        icon={<ThemeIcon />}
        accent="primary"
        title={t.theme}
        subtitle={themeModeLabel(theme.mode, theme, t)}
        onTap={showThemePicker}
      />
      <NavRow
        icon={<I.TextSizeIcon />}
        accent="secondary"
        title={t.fontSize}
        subtitle={fontScaleLabel(theme.fontScale, t)}
        onTap={showFontPicker}
      />
      <NavRow
        icon={<I.GlobeIcon />}
        accent="tertiary"
        title={t.language}
        subtitle={languageLabel(locale.languageCode, t)}
        onTap={showLanguagePicker}
      />
    </Section>
  );
}
