import type { ReactNode } from "react";
import { settingsTexts } from "../../../l10n/settings";
import { useTexts } from "../../l10n_context";

export type Texts = ReturnType<typeof useTexts<(typeof settingsTexts)["en"]>>;

/** Gives a dialog the texts of the language as it is now, so an open dialog follows a change. */
export function WithTexts({ children }: { children: (t: Texts) => ReactNode }) {
  return <>{children(useTexts(settingsTexts))}</>;
}
