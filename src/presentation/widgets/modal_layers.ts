import type { createStore } from "jotai";
import { dialogStackProvider } from "./dialogs";

/** Any modal layer of the app's own root that is no ad: dialogs, sheets, a native dialog element. */
const MODAL = "[role=dialog]:not([data-house-ad]), [role=alertdialog], dialog[open]:not([data-house-ad])";

/**
 * Whether a dialog or sheet of the app is open now: one of the dialog stack, or one a screen or
 * the shell draws itself (a link's question). Nothing of its own may open over it.
 */
export function modalLayerOpen(store: ReturnType<typeof createStore>): boolean {
  if (store.get(dialogStackProvider).open.length > 0) return true;
  if (typeof document === "undefined") return false;
  return document.querySelector("[data-testid=app]")?.querySelector(MODAL) != null;
}
