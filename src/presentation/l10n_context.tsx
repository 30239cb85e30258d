import { createContext, type ReactNode, useContext } from "react";
import { AppLocalizations, lookupAppLocalizations } from "../l10n/app_localizations";

const L10nContext = createContext<AppLocalizations | null>(null);

export function LocalizationScope({ language, children }: { language: string; children: ReactNode }) {
  return <L10nContext.Provider value={lookupAppLocalizations(language)}>{children}</L10nContext.Provider>;
}

/** The active texts; outside a scope it is a programming error. */
export function useL10n(): AppLocalizations {
  const l = useContext(L10nContext);
  if (!l) throw new Error("useL10n outside LocalizationScope");
  return l;
}

export { AppLocalizations };
