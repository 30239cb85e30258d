/*
 * Draws two settings sections: one starts the feature tour by writing a request to the store, the
 * other opens the legal pages through the platform's launcher. Each tap calls tick before it acts.
 */
import { useStore } from "jotai";
import { errorText } from "../../../core/error_text";
import { featureTourStartRequestProvider } from "../../providers/appearance";
import { useRoot } from "../../root_context";
import { PRIVACY_URL, TERMS_URL } from "../auth/agreement_checkbox";
import * as I from "./settings_icons";
import { NavRow, Section } from "./settings_rows";
import type { Texts } from "./settings_texts";

/** The feature tour, to take again. */
export function HelpSection({ t, tick }: { t: Texts; tick: () => void }) {
  const store = useStore();
  return (
    <Section title={t.help}>
      <NavRow
        icon={<I.TourIcon />}
        accent="primary"
        title={t.tour}
        subtitle={t.tourHint}
        onTap={() => {
          tick();
          // The time makes a later tap a different value; Jotai does not notify subscribers when a
          // plain atom is set to the value it already holds.
          store.set(featureTourStartRequestProvider, Date.now());
        }}
      />
    </Section>
  );
}

/** The terms and the privacy policy, opened outside the app. */
export function LegalSection({ t, tick }: { t: Texts; tick: () => void }) {
  const root = useRoot();
  const openLegalUrl = async (url: string) => {
    tick();
    try {
      // The constructor throws on a malformed address, which then ends quietly and does not reach
      // the launcher.
      new URL(url);
    } catch {
      return;
    }
    try {
      // The callers do not wait for the result, so a failed launch is caught and logged here
      // instead of becoming an unhandled rejection.
      await root.platform.urlLauncher.launch(url);
    } catch (e) {
      root.log(`[Settings] Failed to open ${url}: ${errorText(e)}`);
    }
  };
  return (
    <Section title={t.legal}>
      <NavRow
        icon={<I.DocIcon />}
        accent="secondary"
        title={t.terms}
        onTap={() => void openLegalUrl(TERMS_URL)}
      />
      <NavRow
        icon={<I.ShieldIcon />}
        accent="secondary"
        title={t.privacy}
        onTap={() => void openLegalUrl(PRIVACY_URL)}
      />
    </Section>
  );
}
