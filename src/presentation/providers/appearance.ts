import { atom } from "jotai";
import { FeatureTourNotifier } from "../../core/feature_tour";
import { LocalePreferencesNotifier, type LocalePreferencesState } from "../../core/locale_preferences";
import {
  type StateNotifier,
  ThemePreferencesNotifier,
  type ThemePreferencesState,
} from "../../core/theme_preferences";
import type { Root } from "../../platform/root";
import { perRoot, sourceAtom } from "./root_atom";

/** A state-notifier provider: the notifier, built once per phone, and its state, followed while watched. */
export function notifierProviders<S, N extends StateNotifier<S>>(make: (root: Root) => N) {
  const built = new WeakMap<Root, N>();
  const notifierOf = (root: Root): N => {
    let n = built.get(root);
    if (!n) {
      n = make(root);
      built.set(root, n);
    }
    return n;
  };
  const notifier = perRoot((root) => atom(() => notifierOf(root)));
  const state = perRoot((root) => {
    const n = notifierOf(root);
    return sourceAtom<S>(
      () => n.state,
      (set) => n.subscribe(set),
    );
  });
  return { notifier, state };
}

const theme = notifierProviders<ThemePreferencesState, ThemePreferencesNotifier>(
  (root) => new ThemePreferencesNotifier(root.platform.preferences, (l) => root.log(l)),
);
export const themePreferencesNotifierProvider = theme.notifier;
export const themePreferencesProvider = theme.state;

/** Recomputed on every published theme state, so an unchanged copy at a boundary re-reads the hour. */
export const effectiveThemeModeProvider = atom((get) => {
  get(themePreferencesProvider);
  return get(themePreferencesNotifierProvider).resolveThemeMode();
});

const locale = notifierProviders<LocalePreferencesState, LocalePreferencesNotifier>(
  (root) => new LocalePreferencesNotifier(root.platform.preferences, (l) => root.log(l)),
);
export const localePreferencesNotifierProvider = locale.notifier;
export const localePreferencesProvider = locale.state;

const tour = notifierProviders<boolean, FeatureTourNotifier>(
  (root) => new FeatureTourNotifier(root.platform.preferences, (l) => root.log(l)),
);
export const featureTourNotifierProvider = tour.notifier;
export const featureTourCompletedProvider = tour.state;
/** A new value asks the home screen to start the tour again. */
export const featureTourStartRequestProvider = atom<number | null>(null);
