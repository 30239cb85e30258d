/*
 * Shows the state of a location lookup held by the caller: a spinner, a notice that there is no
 * place, or the place name, with a refresh button under all three.
 */
import { Spinner } from "../../widgets/spinner";
import { CheckCircleIcon, PinIcon, RefreshIcon } from "./onboarding_icons";
import type { OnboardingTexts } from "./onboarding_messages";
import { Section } from "./onboarding_parts";
import styles from "./onboarding_screen.module.css";
import type { PlaceFix } from "./use_location";

/** Where the phone is, with a way to ask again. */
export function PlaceSection({ t, place }: { t: OnboardingTexts; place: PlaceFix }) {
  // `locating` is tested first, so a refresh hides the earlier name behind the spinner; if that
  // refresh fails, the old name returns.
  return (
    <Section title={t.locationTitle} icon={<PinIcon />} subtitle={t.locationSubtitle}>
      {place.locating ? (
        <div className={styles.center}>
          <Spinner label={t.locating} />
        </div>
      ) : place.placeName === null ? (
        <p className={styles.muted}>{t.locationUnavailable}</p>
      ) : (
        <p className={styles.locationBox}>
          <span className={styles.ok}>
            <CheckCircleIcon />
          </span>
          {place.placeName}
        </p>
      )}
      <button type="button" className={styles.textButton} onClick={() => void place.refresh()}>
        <RefreshIcon size={18} />
        {t.refreshLocation}
      </button>
    </Section>
  );
}
