import { useAtomValue } from "jotai";
import { shellTexts } from "../../../l10n/shell";
import { useTexts } from "../../l10n_context";
import { authInitializerProvider, localStoreUnavailableProvider } from "../../providers/auth_bootstrap";
import { Button } from "../../widgets/button";

/** The app's mark: drawn inline, so the first frame needs no download. */
function Logo() {
  return (
    <svg viewBox="0 0 130 130" width={130} height={130} role="img" aria-label="Quorvane logo">
      <circle cx="65" cy="65" r="60" style={{ fill: "var(--splash-glow)" }} />
      <path
        d="M65 28a37 37 0 1 0 22 67l12 12 8-8-12-12A37 37 0 0 0 65 28zm0 14a23 23 0 1 1 0 46 23 23 0 0 1 0-46z"
        style={{ fill: "var(--splash-fg)" }}
      />
    </svg>
  );
}

/**
 * The page of "/": shown while the bootstrap (and, on a cold start, the lock decision) is not
 * settled. It never navigates; leaving it is the redirect's work.
 */
export function AnimatedSplashScreen() {
  const init = useAtomValue(authInitializerProvider);
  const storeProblem = useAtomValue(localStoreUnavailableProvider);
  const t = useTexts(shellTexts);
  const loading = init.state === "loading" && storeProblem === null;
  return (
    <div className="q-splash" data-testid="splash">
      <span
        className="q-splash-circle"
        style={{ width: 200, height: 200, top: -60, left: -60, opacity: 0.06 }}
      />
      <span
        className="q-splash-circle"
        style={{ width: 280, height: 280, bottom: -100, right: -90, opacity: 0.05 }}
      />
      <span
        className="q-splash-circle"
        style={{ width: 120, height: 120, top: "30%", right: -40, opacity: 0.04 }}
      />
      <div className="q-splash-pulse">
        <div className="q-splash-logo">
          <Logo />
        </div>
      </div>
      <div className="q-splash-text">
        <h1 className="q-splash-name">Quorvane</h1>
        <span className="q-splash-chip" data-testid="splash-status">
          {loading ? "Loading..." : "Connect with near ones"}
        </span>
        {loading && <span className="q-spinner" role="progressbar" aria-label="Loading" />}
        {storeProblem !== null && (
          <div className="q-splash-problem" role="alert">
            <h2 className="q-title-medium">{t.storeHeldTitle}</h2>
            <p className="q-body-medium">{t.storeHeldBody}</p>
            <Button onClick={() => storeProblem.retry()}>{t.tryAgain}</Button>
          </div>
        )}
      </div>
    </div>
  );
}
