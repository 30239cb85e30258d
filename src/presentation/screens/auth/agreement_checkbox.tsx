import { useId } from "react";
import { agreementTexts } from "../../../l10n/sign_in";
import type { UrlLauncherPort } from "../../../platform/url_launcher";
import { useTexts } from "../../l10n_context";
import { usePlatformPort } from "../../providers/platform_ports";
import { useRoot } from "../../root_context";
import styles from "./agreement_checkbox.module.css";

export const TERMS_URL = "https://quorvane.app/terms";
export const PRIVACY_URL = "https://quorvane.app/privacy";

/** Opens a web page outside the app; a failure is only logged. */
export async function openInBrowser(
  launcher: UrlLauncherPort,
  address: string,
  log: (line: string) => void,
): Promise<void> {
  try {
    new URL(address);
  } catch {
    return;
  }
  try {
    if (!(await launcher.launch(address))) throw new Error("no application could open it");
  } catch (e) {
    log(`[Agreement] Failed to open ${address}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * The tick box "I agree to the Terms and Conditions & Privacy Policy". The parent owns the
 * ticked state; the links open the two pages in the browser.
 */
export function AgreementCheckbox({
  value,
  onChanged,
}: {
  value: boolean;
  onChanged: (value: boolean) => void;
}) {
  const t = useTexts(agreementTexts);
  const root = useRoot();
  const id = useId();
  const launcher = usePlatformPort("urlLauncher");
  const open = (address: string) => void openInBrowser(launcher, address, (l) => root.log(l));
  return (
    <div className={styles.row}>
      {/* A box's margin takes no taps: the label around it is the 44 px area that does. */}
      <label className={styles.hit}>
        <input
          id={id}
          type="checkbox"
          className={styles.box}
          checked={value}
          aria-label={t.agreeLabel}
          onChange={(e) => onChanged(e.target.checked)}
        />
      </label>
      <p className={styles.sentence}>
        <label htmlFor={id}>{t.agreePrefix}</label>
        <button type="button" className={styles.link} onClick={() => open(TERMS_URL)}>
          {t.terms}
        </button>
        <span>{t.and}</span>
        <button type="button" className={styles.link} onClick={() => open(PRIVACY_URL)}>
          {t.privacy}
        </button>
        {t.agreeSuffix && <span>{t.agreeSuffix}</span>}
      </p>
    </div>
  );
}
