import { createContext, type ReactNode, useContext } from "react";
import { type AppLocalizations, lookupAppLocalizations } from "../l10n/app_localizations";
import { type Catalogue, type Shape, type Text, textsFor } from "../l10n/catalogue";

const L10nContext = createContext<AppLocalizations | null>(null);
const LanguageContext = createContext<string | null>(null);

export function LocalizationScope({ language, children }: { language: string; children: ReactNode }) {
  return (
    <LanguageContext.Provider value={language}>
      <L10nContext.Provider value={lookupAppLocalizations(language)}>{children}</L10nContext.Provider>
    </LanguageContext.Provider>
  );
}

/** The active texts; outside a scope it is a programming error. */
export function useL10n(): AppLocalizations {
  const l = useContext(L10nContext);
  if (!l) throw new Error("useL10n outside LocalizationScope");
  return l;
}

/** The active language code ("en", "hi", "zh"), for `Intl` formats. */
export function useLanguage(): string {
  const language = useContext(LanguageContext);
  if (language === null) throw new Error("useLanguage outside LocalizationScope");
  return language;
}

/** One feature's texts in the active language. */
export function useTexts<E extends Record<string, Text>>(catalogue: Catalogue<E>): Shape<E> {
  return textsFor(catalogue, useLanguage());
}

export type { AppLocalizations };
