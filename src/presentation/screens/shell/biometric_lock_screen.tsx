/*
 * Asks the device to verify its owner as soon as the screen mounts, and again on each tap of the
 * button. Success clears the lock and goes to "/home"; a refusal or an error stays here with a
 * message. The effect and the button share one `authenticate`, and two refs outlive renders to
 * keep it to one run at a time and to stop late results from touching a screen that is gone.
 */
import { useAtomValue } from "jotai";
import { useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { AppLockService } from "../../../core/app_lock_service";
import { appLockStateNotifierProvider } from "../../providers/app_lock";
import { useRoot } from "../../root_context";
import { LockIcon } from "../../widgets/icons";

export const CANCELLED_TEXT = "Unlock was cancelled or failed. Tap “Unlock” to try again.";
export const OWNER_ERROR_TEXT = "Could not verify the device owner. Tap “Unlock” to try again.";

/** Asks the device to verify its owner at once, and clears the lock on success. */
export function BiometricLockScreen() {
  const root = useRoot();
  const lock = useAtomValue(appLockStateNotifierProvider);
  const navigate = useNavigate();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [label, setLabel] = useState("fingerprint or face");
  const mounted = useRef(true);
  // A ref, not the `busy` state, because it changes at once: a second call made before the next
  // render already sees it.
  const running = useRef(false);

  const authenticate = async () => {
    if (running.current) return;
    running.current = true;
    root.log("[AppLock] lock screen: starting authenticate");
    setBusy(true);
    setError(null);
    try {
      const ok = await root.get(AppLockService).authenticate();
      // The screen may have gone while the prompt was open; the `finally` below still runs and
      // frees `running`.
      if (!mounted.current) return;
      if (ok) {
        lock.unlock();
        void navigate("/home");
      } else {
        setError(CANCELLED_TEXT);
      }
    } catch {
      if (mounted.current) setError(OWNER_ERROR_TEXT);
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the prompt opens once, when the screen starts
  useEffect(() => {
    // Set again here because a remount runs the cleanup first and keeps the same ref; otherwise it
    // would stay false and results would be dropped.
    mounted.current = true;
    const service = root.get(AppLockService);
    void service.biometricsSummary().then((s) => {
      if (mounted.current) setLabel(s);
    });
    // On an immediate remount this returns early, as the first run still holds `running`, and that
    // run's result serves the remounted screen.
    void authenticate();
    return () => {
      mounted.current = false;
      // Dismiss the prompt only if the screen is really gone, not remounted at once (as React's
      // development checks do), which would cancel the prompt the screen is waiting on.
      setTimeout(() => {
        if (!mounted.current) void service.stopAuthentication();
      }, 0);
    };
  }, []);

  return (
    <main className="q-page q-lock" data-testid="route" data-path="/app-lock">
      <div className="q-lock-body">
        <div className="q-lock-icon" aria-hidden>
          <LockIcon size={64} />
        </div>
        <h1>Quorvane is locked</h1>
        <p>Use your {label} to unlock.</p>
        {error && (
          <p className="q-lock-error" role="alert">
            {error}
          </p>
        )}
        <button type="button" className="q-button q-wide" disabled={busy} onClick={() => void authenticate()}>
          {busy ? (
            <span className="q-spinner q-spinner-small" role="progressbar" aria-label="Verifying" />
          ) : (
            "Unlock"
          )}
        </button>
      </div>
    </main>
  );
}
