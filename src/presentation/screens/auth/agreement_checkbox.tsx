import { useId } from "react";
import { agreementTexts } from "../../../l10n/sign_in";
import { useTexts } from "../../l10n_context";
import { useRoot } from "../../root_context";
import styles from "./agreement_checkbox.module.css";

export const TERMS_URL = "https://quorvane.app/terms";
export const PRIVACY_URL = "https://quorvane.app/privacy";

/** Opens a web page outside the app; a failure is only logged. */
export function openInBrowser(address: string, log: (line: string) => void): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return;
  }
  try {
    const opened = window.open(url.toString(), "_blank", "noopener,noreferrer");
    if (opened === null) throw new Error("the browser refused to open it");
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
  const open = (address: string) => openInBrowser(address, (l) => root.log(l));
  return (
    <div className={styles.row}>
      <input
        id={id}
        type="checkbox"
        className={styles.box}
        checked={value}
        aria-label={t.agreeLabel}
        onChange={(e) => onChanged(e.target.checked)}
      />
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
