import { FeatureTourStepContent, type FeatureTourTarget } from "../../core/feature_tour";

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

interface TourStepText {
  readonly title: string;
  readonly body: string;
}

/** The seven steps in the active language (`useTexts(tourTexts)`), for the home screen to drive. */
export function featureTourSteps(
  texts: { readonly steps: readonly TourStepText[] } | { readonly tourSteps: readonly TourStepText[] },
): FeatureTourStepContent[] {
  const steps = "steps" in texts ? texts.steps : texts.tourSteps;
  return TOUR_TARGETS.map((target, i) => {
    const text = steps[i]!;
    return new FeatureTourStepContent(target, text.title, text.body);
  });
}
