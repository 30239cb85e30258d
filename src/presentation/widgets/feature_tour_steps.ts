import { FeatureTourStepContent, type FeatureTourTarget } from "../../core/feature_tour";
import type { AppLocalizations } from "../../l10n/app_localizations";

/** The targets of the home screen's seven tour steps, in their order. */
export const TOUR_TARGETS: readonly FeatureTourTarget[] = [
  "discoveryBar",
  "acceptedTab",
  "hideChat",
  "trumpet",
  "groupsTab",
  "inboxTab",
  "settingsTab",
];

/** The seven steps in the active language, for the home screen to drive. */
export function featureTourSteps(l: AppLocalizations): FeatureTourStepContent[] {
  return TOUR_TARGETS.map((target, i) => {
    const text = l.tourSteps[i]!;
    return new FeatureTourStepContent(target, text.title, text.body);
  });
}
