import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import type { Root } from "../platform/root";
import type { StartupUi } from "../startup";
import { logToolkitError } from "../startup";
import { afterPaint } from "./device";
import { HistoryBackButton } from "./navigation/back_button";
import { QuorvaneApp } from "./quorvane_app";
import { createShellStore, type ShellStore } from "./shell_store";
import "./shell.css";
import "./styles/components.css";

/** The interface half of the start-up: mounting the app root into the page's element. */
export function mountApp(root: Root, elementId = "root"): StartupUi & { readonly store: ShellStore } {
  const { store } = createShellStore(root);
  let resolveFirstFrame!: () => void;
  const firstFrame = new Promise<void>((r) => {
    resolveFirstFrame = r;
  });
  return {
    store,
    start() {
      const element = document.getElementById(elementId);
      if (!element) throw new Error(`no #${elementId} element to mount the app in`);
      createRoot(element, {
        // A screen's error is logged and the rest of the app keeps running.
        onUncaughtError: (error, info) => {
          console.error(error, info.componentStack);
          logToolkitError(root, error);
        },
        onCaughtError: (error, info) => {
          console.error(error, info.componentStack);
          logToolkitError(root, error);
        },
      }).render(
        <StrictMode>
          <QuorvaneApp root={root} store={store} backButton={new HistoryBackButton(window)} />
        </StrictMode>,
      );
      afterPaint(resolveFirstFrame);
    },
    firstFrame: () => firstFrame,
    afterNextFrame: (fn) => afterPaint(fn),
  };
}
