import type { ReactNode } from "react";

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
 * The splash as drawn: kept apart from the page of "/" so the page's first frame can show it
 * before the app's code has loaded.
 */
export function SplashView({ loading, children }: { loading: boolean; children?: ReactNode }) {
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
        {children}
      </div>
    </div>
  );
}
