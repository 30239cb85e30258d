import { StrictMode } from "react";
import type { Root } from "../platform/root";
import type { StartupUi } from "../startup";
import { logToolkitError } from "../startup";
import { afterPaint } from "./device";
import { createShellRoot, type ShellRoot } from "./first_frame";
import { HistoryBackButton } from "./navigation/back_button";
import { QuorvaneApp } from "./quorvane_app";
import { createShellStore, type ShellStore } from "./shell_store";

/**
 * The interface half of the start-up: mounting the app root into the page's element, or into the
 * root whose splash the page's first chunk already painted.
 */
export function mountApp(
  root: Root,
  target: string | ShellRoot = "root",
): StartupUi & { readonly store: ShellStore } {
  const { store } = createShellStore(root);
  let resolveFirstFrame!: () => void;
  const firstFrame = new Promise<void>((r) => {
    resolveFirstFrame = r;
  });
  return {
    store,
    start() {
      const shell = typeof target === "string" ? createShellRoot(target) : target;
      shell.logErrorsTo((error) => logToolkitError(root, error));
      shell.react.render(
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
