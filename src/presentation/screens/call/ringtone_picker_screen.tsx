/*
 * Lists the ringtones, plays the tapped one in a loop and stores it as the choice. A tap first
 * moves the marks on the screen, then starts the preview and then saves, so the rows answer at
 * once while the service works. Failures of reading, playing and saving are logged and not shown.
 * Leaving the page stops the preview.
 */
import { useEffect, useState } from "react";
import { RINGTONE_OPTIONS, RingtoneService } from "../../../data/services/calls/ringtone_service";
import { callTexts } from "../../../l10n/call";
import { useTexts } from "../../l10n_context";
import type { PageSpec } from "../../navigation/page_stack";
import { useRoot } from "../../root_context";
import { AppBar } from "../../widgets/app_bar";
import { CheckIcon, MusicIcon, PlayIcon } from "./call_icons";
import styles from "./ringtone_picker_screen.module.css";

export function ringtonePickerPage(): PageSpec<void> {
  return { name: "RingtonePickerScreen", render: () => <RingtonePickerScreen /> };
}

/**
 * The ids that have a title in the call texts. The cast to this type below is not checked at run
 * time, so an id without a text falls back to the option's own label.
 */
type OptionLabel = "classic" | "chirp" | "beacon" | "pulse";

/** Chooses the call ringtone; a tapped row loops its sound until another is tapped or the page goes. */
export function RingtonePickerScreen() {
  const root = useRoot();
  const t = useTexts(callTexts);
  // Null until the stored choice has been read; no row is marked in the meantime.
  const [chosen, setChosen] = useState<string | null>(null);
  const [previewing, setPreviewing] = useState<string | null>(null);
  useEffect(() => {
    const service = root.get(RingtoneService);
    // The read may finish after the page has gone; this flag keeps its answer from being applied
    // then.
    let open = true;
    void service
      .getSelectedId()
      .then((id) => {
        if (open) setChosen(id);
      })
      .catch((e) => root.log(`[Ringtone] Failed to read the choice: ${String(e)}`));
    return () => {
      open = false;
      // The page is already leaving, so a failed stop is ignored.
      void service.stopPreview().catch(() => {});
    };
  }, [root]);

  const select = async (id: string) => {
    // Both marks move before the first await, so the tap shows without waiting for sound or
    // storage.
    setChosen(id);
    setPreviewing(id);
    const service = root.get(RingtoneService);
    // Caught on its own, so a ringtone that cannot be played here is still stored as the choice.
    try {
      await service.startLoopPreview(id);
    } catch (e) {
      root.log(`[Ringtone] Preview failed: ${String(e)}`);
    }
    await service
      .setSelectedId(id)
      .catch((e) => root.log(`[Ringtone] Failed to store the choice: ${String(e)}`));
  };

  return (
    <div className="q-page">
      <AppBar title={t.ringtoneTitle} />
      <div className={styles.body}>
        <p className={styles.explain}>{t.ringtoneExplain}</p>
        <ul className={styles.list} aria-label={t.ringtoneTitle}>
          {RINGTONE_OPTIONS.map((o) => {
            const isChosen = chosen === o.id;
            return (
              <li key={o.id}>
                <button
                  type="button"
                  className={isChosen ? `${styles.row} ${styles.chosen}` : styles.row}
                  aria-pressed={isChosen}
                  onClick={() => void select(o.id)}
                >
                  <span className={styles.icon}>{previewing === o.id ? <PlayIcon /> : <MusicIcon />}</span>
                  <span className={styles.text}>
                    <span className={styles.title}>{t[o.id as OptionLabel] ?? o.label}</span>
                    <span className={styles.subtitle}>{t.ringtoneSubtitle}</span>
                  </span>
                  {isChosen && (
                    <span className={styles.check}>
                      <CheckIcon />
                    </span>
                  )}
                </button>
              </li>
            );
          })}
        </ul>
      </div>
    </div>
  );
}
