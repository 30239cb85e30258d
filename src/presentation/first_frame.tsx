import { StrictMode } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root as ReactRoot } from "react-dom/client";
import { resolveLanguage } from "../core/locale_preferences";
import { afterPaint, deviceLanguages, useSystemDark } from "./device";
import { SplashView } from "./screens/shell/splash_view";
import { AppTheme } from "./theme";
// Here, not with the app: the splash of the first frame is drawn with them.
import "./shell.css";
import "./styles/components.css";

/** The page's React root, whose errors go to whoever starts the app in it. */
export interface ShellRoot {
  readonly react: ReactRoot;
  /** Where the root's errors go from now on (before: the console only). */
  logErrorsTo(sink: (error: unknown) => void): void;
}

/** A React root on the page's element; a screen's error is logged and the rest keeps running. */
export function createShellRoot(elementId = "root"): ShellRoot {
  const element = document.getElementById(elementId);
  if (!element) throw new Error(`no #${elementId} element to mount the app in`);
  let sink: (error: unknown) => void = () => {};
  const report = (error: unknown, info: { componentStack?: string | undefined }) => {
    console.error(error, info.componentStack);
    sink(error);
  };
  return {
    react: createRoot(element, { onUncaughtError: report, onCaughtError: report }),
    logErrorsTo(s) {
      sink = s;
    },
  };
}

/**
 * The app's own first frame before any preference is read (system theme, text size 1, the device's
 * language) with the splash of "/" as it shows while the bootstrap loads.
 */
function StartingSplash() {
  const systemDark = useSystemDark();
  const theme = systemDark ? AppTheme.darkTheme : AppTheme.lightTheme;
  const language = resolveLanguage(null, deviceLanguages());
  return (
    <div className="q-capture">
      <div
        className="q-app"
        data-theme={theme.brightness}
        data-testid="app"
        lang={language}
        style={{ ...theme.vars, fontSize: "16px" } as React.CSSProperties}
      >
        <div className="q-route">
          <SplashView loading />
        </div>
      </div>
    </div>
  );
}

/**
 * Paints the splash from the page's first chunk, then hands the root to `load`, which brings the
 * rest of the app (the data layer, the services, the screens) and mounts it in the same root, so
 * the first frame never waits for that code and no empty frame shows in between.
 */
export function paintFirstFrame(load: (shell: ShellRoot) => Promise<unknown>, elementId = "root"): void {
  const shell = createShellRoot(elementId);
  // At once, so the page's first frame is the splash.
  flushSync(() =>
    shell.react.render(
      <StrictMode>
        <StartingSplash />
      </StrictMode>,
    ),
  );
  // After the frame: a chunk that arrived before it would be compiled and run before the paint.
  afterPaint(() => {
    load(shell).catch((e: unknown) => console.error("[Init] the app's code failed to load", e));
  });
}
