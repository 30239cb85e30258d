/*
 * Edits the defaults for new chats as one draft and writes them only on Save. `getSettings` fills
 * the draft, the tabs' controls patch it through `set`, and `saveDefaults` asks whether existing
 * chats should change too. It then merges the draft into freshly read settings and, if asked,
 * passes the same draft to `applyToExistingChats`. Both tabs share the draft, so changing tabs
 * loses no edits and one save stores both kinds.
 */
import { useAtomValue, useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import { errorText } from "../../../core/error_text";
import { settingsPageTexts } from "../../../l10n/settings_pages";
import { useTexts } from "../../l10n_context";
import { userSettingsProvider } from "../../providers/profile";
import {
  chatRepositoryProvider,
  connectivityServiceProvider,
  userRepositoryProvider,
} from "../../providers/services";
import { useRoot } from "../../root_context";
import { AnimatedTapButton } from "../../widgets/animated_tap_button";
import { AppBar } from "../../widgets/app_bar";
import { DialogTitle, useDialogs } from "../../widgets/dialogs";
import { Spinner } from "../../widgets/spinner";
import { Switch } from "../../widgets/switch";
import { AppToast, toastOverlayProvider } from "../../widgets/toast_controller";
import {
  applyToExistingChats,
  type ChatDefaults,
  chatDefaultsOf,
  TIMER_CHOICES,
  withChatDefaults,
} from "./settings_logic";
import styles from "./settings_pages.module.css";

/**
 * Picks which timer and screenshot fields the controls show and patch. Activity sharing and
 * bubbles appear under "individual" only, yet a save from either tab stores them.
 */
type Kind = "individual" | "group";

/** The timer and privacy every new chat starts with, for 1:1 chats and for groups. */
export function ChatDefaultSettingsScreen() {
  const t = useTexts(settingsPageTexts);
  const root = useRoot();
  const store = useStore();
  const dialogs = useDialogs();
  const users = useAtomValue(userRepositoryProvider);
  const chats = useAtomValue(chatRepositoryProvider);
  const toasts = useAtomValue(toastOverlayProvider);
  const [tab, setTab] = useState<Kind>("individual");
  // Null until the settings are read; meanwhile the panel shows a spinner, Save is disabled and
  // `set` changes nothing.
  const [values, setValues] = useState<ChatDefaults | null>(null);
  const [saving, setSaving] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    // The cleanup also runs when `users` changes, so the flag must go back to true here or the new
    // read would be dropped.
    mounted.current = true;
    void users.getSettings().then((s) => {
      if (mounted.current) setValues(chatDefaultsOf(s));
    });
    return () => {
      mounted.current = false;
    };
  }, [users]);

  // Merges into the latest draft, not the rendered one, so two quick patches both survive: a
  // `groupTimer` of "24h" followed by `bubbles` false keeps the timer.
  const set = (patch: Partial<ChatDefaults>) => setValues((v) => (v ? { ...v, ...patch } : v));

  const saveDefaults = async () => {
    // Saving before the stored defaults are read would write the screen's first values over them.
    if (!values || saving) return;
    // There are three answers: true also changes the existing chats, false saves for new chats
    // only, and undefined means the dialog was dismissed.
    const answer = await dialogs.show<boolean>(
      (close) => (
        <div className={styles.dialog}>
          <DialogTitle>{t.applyTitle}</DialogTitle>
          <p className={styles.dialogText}>{t.applyBody}</p>
          <div className="q-dialog-buttons">
            <button type="button" className="q-btn q-btn-text" onClick={() => close(false)}>
              {t.newOnly}
            </button>
            <button type="button" className="q-btn q-btn-filled" onClick={() => close(true)}>
              {t.applyAll}
            </button>
          </div>
        </div>
      ),
      { label: t.applyTitle },
    );
    // Compared with undefined on purpose: a plain falsy check would also throw away the "new only"
    // answer, which still has to save.
    if (answer === undefined) return;
    // The draft from the render in which Save was tapped. Edits made while the dialog or the save
    // is running do not get in, so the stored defaults and the existing chats receive the same
    // values.
    const chosen = values;
    // Swaps the Save button for a spinner, and the guard at the top turns away a further call once
    // the screen has rendered again.
    setSaving(true);
    try {
      // Read again instead of reusing the settings from mount: `withChatDefaults` replaces just
      // the six defaults, so a setting changed elsewhere in the meantime keeps its new value.
      const current = await users.getSettings();
      // Comes before the existing chats are touched. If this write fails they stay as they were;
      // if applying fails afterwards, the new defaults are already stored although the toast
      // reports an error.
      await users.updateSettings(withChatDefaults(current, chosen));
      store.set(userSettingsProvider);
      if (answer) {
        // Taken before the chats are changed, because the connection may come or go during that
        // work. It only picks the toast's wording; the chats are processed either way.
        const offline = !store.get(connectivityServiceProvider).isOnline;
        // The sum of both kinds: three 1:1 chats and one group give 4.
        const n = await applyToExistingChats(chats, chosen);
        if (mounted.current) AppToast.show(toasts, offline ? t.appliedOffline(n) : t.applied(n));
      } else if (mounted.current) AppToast.show(toasts, t.defaultsSaved);
    } catch (e) {
      // Logged even when the screen has gone, whereas the toast below needs it to be mounted.
      root.log(`[Settings] Chat defaults save failed: ${errorText(e)}`);
      if (mounted.current) AppToast.show(toasts, t.error(errorText(e)));
    } finally {
      // In `finally`, so that a failed save brings the Save button back too.
      if (mounted.current) setSaving(false);
    }
  };

  // Null stands both for a draft not yet loaded and for a timer that is off. The two cannot be
  // confused on screen, since the radios are drawn only once `values` exists, and there null
  // matches the "off" choice.
  const timer = values ? (tab === "individual" ? values.individualTimer : values.groupTimer) : null;
  // The last false is only a filler before loading; the switch that reads it is not drawn until
  // then.
  const shots = values
    ? tab === "individual"
      ? values.individualNoScreenshots
      : values.groupNoScreenshots
    : false;
  // Keyed by the label of a timer choice, not by its stored code: "24h" finds its hint through
  // "hours24". A choice added to `TIMER_CHOICES` needs a hint here.
  const hints = {
    off: t.offHint,
    viewOnce: t.viewOnceHint,
    hours24: t.hours24Hint,
    hours48: t.hours48Hint,
    days7: t.days7Hint,
  } as const;

  return (
    <div className={styles.page}>
      <div className={styles.barWrap}>
        <AppBar
          title={t.defaultsTitle}
          actions={
            saving ? (
              <span className={styles.barSpinner}>
                <Spinner size="small" label={t.save} />
              </span>
            ) : (
              <AnimatedTapButton>
                <button
                  type="button"
                  className="q-btn q-btn-text"
                  disabled={!values}
                  onClick={() => void saveDefaults()}
                >
                  {t.save}
                </button>
              </AnimatedTapButton>
            )
          }
        />
      </div>
      <div role="tablist" className={styles.tabs} aria-label={t.defaultsTitle}>
        {(
          [
            ["individual", t.individualChats],
            ["group", t.groupChats],
          ] as const
        ).map(([k, label]) => (
          <button
            key={k}
            type="button"
            role="tab"
            id={`defaults-tab-${k}`}
            aria-controls="defaults-panel"
            aria-selected={tab === k}
            className={styles.tab}
            onClick={() => setTab(k)}
          >
            {label}
          </button>
        ))}
      </div>
      <div
        className={styles.scroll}
        role="tabpanel"
        id="defaults-panel"
        aria-labelledby={`defaults-tab-${tab}`}
      >
        {!values ? (
          <div className={styles.center}>
            <Spinner />
          </div>
        ) : (
          <div className={styles.body}>
            <h2 className={styles.heading}>{t.newConversations}</h2>
            <p className={styles.note}>{t.newConversationsBody}</p>
            <h3 className={styles.subheading}>{t.defaultDisappearing}</h3>
            <fieldset className={styles.options}>
              <legend className="q-visually-hidden">{t.defaultDisappearing}</legend>
              {TIMER_CHOICES.map((c) => (
                <label key={c.label} className={styles.option} data-selected={c.value === timer || undefined}>
                  <input
                    type="radio"
                    name={`timer-${tab}`}
                    checked={c.value === timer}
                    onChange={() =>
                      set(tab === "individual" ? { individualTimer: c.value } : { groupTimer: c.value })
                    }
                  />
                  <span className={styles.optionText}>
                    <span>{t[c.label]}</span>
                    <span className={styles.optionHint}>{hints[c.label]}</span>
                  </span>
                </label>
              ))}
            </fieldset>
            <hr className={styles.divider} />
            <h3 className={styles.subheading}>{t.defaultPrivacy}</h3>
            <Switch
              label={t.noScreenshots}
              description={t.noScreenshotsHint}
              checked={shots}
              onChange={(v) =>
                set(tab === "individual" ? { individualNoScreenshots: v } : { groupNoScreenshots: v })
              }
            />
            {tab === "individual" && (
              <>
                <hr className={styles.divider} />
                <Switch
                  label={t.shareActivity}
                  description={t.shareActivityHint}
                  checked={values.shareActivity}
                  onChange={(v) => set({ shareActivity: v })}
                />
                <hr className={styles.divider} />
                <Switch
                  label={t.bubbles}
                  description={t.bubblesHint}
                  checked={values.bubbles}
                  onChange={(v) => set({ bubbles: v })}
                />
              </>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
