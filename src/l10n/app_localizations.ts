/*
 * Flattens several catalogues into one object per language, for code that reads texts by a single
 * flat name. The three objects are built once, when the module loads. A lookup then reduces the
 * locale to its language and hands out the matching object, so callers with the same language
 * share one frozen instance; a language outside the supported set raises an error.
 */
import { isSupportedLanguage, languageOf, type SupportedLanguage } from "../core/locale_preferences";
import { googleGateTexts } from "./google_gate";
import { profileOptionTexts } from "./profile_options";
import { shellTexts } from "./shell";
import { tourTexts } from "./tour";

/**
 * The shell's texts in one language under their first names, for code written before the
 * catalogues by feature. New code reads its feature's catalogue with `useTexts`.
 */
export interface AppLocalizations {
  readonly localeName: SupportedLanguage;
  readonly onboardingRequiredTitle: string;
  readonly googleSignInGateMessage: string;
  readonly cancel: string;
  readonly continueWithGoogle: string;
  readonly getStarted: string;
  readonly tourSkip: string;
  readonly tourBack: string;
  readonly tourNext: string;
  readonly tourDone: string;
  readonly tourSteps: readonly { readonly title: string; readonly body: string }[];
  readonly genderMale: string;
  readonly genderFemale: string;
  readonly other: string;
  readonly habitNever: string;
  readonly habitOccasionally: string;
  readonly habitSocially: string;
  readonly habitRegularly: string;
  readonly statusSingle: string;
  readonly statusMarried: string;
  readonly statusDivorced: string;
  readonly statusWidowed: string;
  screenComingHere(screen: string): string;
  readonly openPairingTitle: string;
  /**
   * A null owner selects the wording for a sender without a name; the shell texts test for
   * truthiness, so an empty name does the same.
   */
  openPairingBody(owner: string | null): string;
  readonly inviteTitle: string;
  inviteBody(code: string, owner: string | null): string;
  readonly open: string;
  readonly redeemCode: string;
  readonly close: string;
  readonly pairingScannerTitle: string;
  readonly notFound: string;
  readonly screenFailed: string;
}

function build(lang: SupportedLanguage): AppLocalizations {
  const shell = shellTexts[lang];
  const tour = tourTexts[lang];
  // The spreads come first, so the shell's cancel replaces the one from googleGateTexts; both say
  // the same in all three languages. The freeze is shallow and does not itself freeze the steps
  // array taken from the tour catalogue.
  return Object.freeze({
    localeName: lang,
    ...profileOptionTexts[lang],
    ...googleGateTexts[lang],
    cancel: shell.cancel,
    tourSkip: tour.skip,
    tourBack: tour.back,
    tourNext: tour.next,
    tourDone: tour.done,
    tourSteps: tour.steps,
    screenComingHere: shell.screenComingHere,
    openPairingTitle: shell.openPairingTitle,
    openPairingBody: shell.openPairingBody,
    inviteTitle: shell.inviteTitle,
    inviteBody: shell.inviteBody,
    open: shell.open,
    redeemCode: shell.redeemCode,
    close: shell.close,
    pairingScannerTitle: shell.pairingScannerTitle,
    notFound: shell.notFound,
    screenFailed: shell.screenFailed,
  });
}

export class UnsupportedLocaleError extends Error {
  constructor(locale: string) {
    // Reports the locale as the caller passed it, not the language cut from it.
    super(`AppLocalizations.delegate failed to load unsupported locale "${locale}".`);
    this.name = "UnsupportedLocaleError";
  }
}

/**
 * Needs one entry for each SupportedLanguage, or the index in the lookup no longer type checks.
 */
const INSTANCES = { en: build("en"), hi: build("hi"), zh: build("zh") };

/** The texts of a locale's language; region and script are ignored, so every Chinese locale gets the same texts. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  const lang = languageOf(locale);
  // Unlike textsFor, this does not fall back to English. The check also narrows lang so that it
  // can index INSTANCES.
  if (!isSupportedLanguage(lang)) throw new UnsupportedLocaleError(locale);
  return INSTANCES[lang];
}
