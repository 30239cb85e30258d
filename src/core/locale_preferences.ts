import type { PreferencesPort } from "../platform/preferences";
import { errorText } from "./error_text";
import { StateNotifier } from "./theme_preferences";

export const LOCALE_KEY = "appearance.locale";
export const SUPPORTED_LANGUAGES = ["en", "hi", "zh"] as const;
export type SupportedLanguage = (typeof SUPPORTED_LANGUAGES)[number];

/** `languageCode` null: follow the device. */
export class LocalePreferencesState {
  constructor(readonly languageCode: string | null = null) {}

  copyWith(languageCode: string | null): LocalePreferencesState {
    return new LocalePreferencesState(languageCode);
  }
}

/** Old codes the platform's locale handling replaces before a lookup. */
const DEPRECATED_CODES: Record<string, string> = { iw: "he", in: "id", ji: "yi", jw: "jv", mo: "ro" };

/** The language part of a BCP-47 tag ("zh-Hant-TW" → "zh"), lower case, deprecated codes replaced. */
export function languageOf(tag: string): string {
  const lang = tag.trim().split(/[-_]/)[0]?.toLowerCase() ?? "";
  return DEPRECATED_CODES[lang] ?? lang;
}

export function isSupportedLanguage(code: string): code is SupportedLanguage {
  return (SUPPORTED_LANGUAGES as readonly string[]).includes(code);
}

/**
 * The language shown: the chosen code when set, else the device's preferred languages; the first
 * supported one wins, and English when none is.
 */
export function resolveLanguage(
  chosen: string | null,
  deviceLanguages: readonly string[],
): SupportedLanguage {
  const requested = chosen !== null ? [chosen] : deviceLanguages;
  for (const tag of requested) {
    const lang = languageOf(tag);
    if (isSupportedLanguage(lang)) return lang;
  }
  return "en";
}

export class LocalePreferencesNotifier extends StateNotifier<LocalePreferencesState> {
  readonly loadFuture: Promise<void>;

  constructor(
    private readonly prefs: PreferencesPort,
    private readonly log: (line: string) => void,
  ) {
    super(new LocalePreferencesState());
    this.loadFuture = this._load();
  }

  private async _load(): Promise<void> {
    try {
      const stored = await this.prefs.get(LOCALE_KEY);
      if (stored === undefined) return;
      if (typeof stored !== "string") throw new TypeError("stored locale is not a string");
      // Kept as stored, supported or not: the lookup falls back to English on screen.
      this.state = this.state.copyWith(stored);
    } catch (e) {
      this.log(`[LocalePreferences] Failed to load locale: ${errorText(e)}`);
    }
  }

  async setLanguageCode(code: string | null): Promise<void> {
    this.state = this.state.copyWith(code);
    try {
      if (code === null) await this.prefs.remove(LOCALE_KEY);
      else await this.prefs.set(LOCALE_KEY, code);
    } catch (e) {
      this.log(`[LocalePreferences] Failed to save locale: ${errorText(e)}`);
    }
  }
}
