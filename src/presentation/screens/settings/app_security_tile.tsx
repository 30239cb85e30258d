/*
 * Shows the app lock's switch with the unlock methods and hands each flip to `changeAppLock`. The
 * switch does not move ahead of the store: `toggle` tries the change, tells of a refusal in a
 * toast, then has `load` read the stored flag back into the row. `mounted` guards state and toasts
 * after each wait, since an owner prompt can outlast the tile.
 */
import { useAtomValue, useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import { AppLockService } from "../../../core/app_lock_service";
import { errorText } from "../../../core/error_text";
import { useRoot } from "../../root_context";
import { AppToast, toastOverlayProvider } from "../../widgets/toast_controller";
import { changeAppLock, readAppLock } from "./app_lock_switch";
import styles from "./settings.module.css";
import * as I from "./settings_icons";
import { unlockMethodsLabel } from "./settings_logic";
import { SwitchRow } from "./settings_rows";
import type { Texts } from "./settings_texts";

/** The app lock's switch, on a card of its own at the top of the list. */
export function AppSecurityTile({ t }: { t: Texts }) {
  const root = useRoot();
  const store = useStore();
  const toasts = useAtomValue(toastOverlayProvider);
  const [lockEnabled, setLockEnabled] = useState(false);
  const [busy, setBusy] = useState(false);
  const [summary, setSummary] = useState<string | null>(null);
  const mounted = useRef(true);
  const lock = root.get(AppLockService);

  const load = async () => {
    const { enabled, methods } = await readAppLock(lock);
    if (!mounted.current) return;
    setLockEnabled(enabled);
    setSummary(methods);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once when the tile is made
  useEffect(() => {
    // Set here as well as in the ref, because React's Strict Mode runs the cleanup and then this
    // effect again in development; the flag would otherwise stay false.
    mounted.current = true;
    void load().catch((e: unknown) => root.log(`[Settings] App lock read failed: ${errorText(e)}`));
    return () => {
      mounted.current = false;
    };
  }, []);

  const say = (m: string) => {
    // Looks the overlay up when the message is due and falls back to the one from the render if
    // the store holds none.
    if (mounted.current) AppToast.show(store.get(toastOverlayProvider) ?? toasts, m);
  };

  const toggle = async (value: boolean) => {
    // Keeps the switch disabled until the reread is over, so a second flip cannot start behind an
    // open prompt.
    setBusy(true);
    const change = await changeAppLock(lock, value);
    if (change.kind === "noScreenLock") say(t.appLockNoScreenLock);
    else if (change.kind === "notConfirmed") say(t.appLockNotConfirmed);
    else if (change.kind === "storeFailed") {
      root.log(`[Settings] App lock change failed: ${change.error}`);
      say(t.appLockStoreFailed);
    }
    // Runs after every outcome: a "notConfirmed" reads true back and the switch stays on. Its own
    // catch lets a failed read still reach the line that clears `busy`.
    try {
      await load();
    } catch (e) {
      root.log(`[Settings] App lock read failed: ${errorText(e)}`);
    }
    if (mounted.current) setBusy(false);
  };

  const methods = unlockMethodsLabel(summary, t);
  return (
    <div className={`${styles.card} ${styles.lockCard}`}>
      <SwitchRow
        icon={<I.FingerprintIcon />}
        accent="primary"
        title={t.appLock}
        subtitle={lockEnabled ? t.appLockOn(methods) : t.appLockOff(methods)}
        value={lockEnabled}
        disabled={busy}
        onChange={(v) => void toggle(v)}
      />
    </div>
  );
}
