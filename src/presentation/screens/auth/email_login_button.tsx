import { useRef } from "react";
import { useNavigator } from "../../navigation/page_stack";
import { useRoot } from "../../root_context";
import { MailIcon } from "./auth_icons";
import { asRegisterResult, type RegisterResult } from "./email_code_rules";
import styles from "./email_login_button.module.css";
import { pushEmailAuth } from "./supabase_email_auth_screen";

/**
 * Opens the e-mail code page in register mode and hands its result map (address, password and,
 * when a session came back, the hosted token) to `onResult`. Going back calls nothing.
 */
export function EmailLoginButton({
  label,
  fontSize = 16,
  onResult,
}: {
  label: string;
  /** The label's size in px at the default font scale; drawn at 95 % of it. */
  fontSize?: number;
  onResult: (result: RegisterResult) => void;
}) {
  const navigator = useNavigator();
  const root = useRoot();
  // A second tap while the page is opening or open opens no second page.
  const opening = useRef(false);
  const open = async () => {
    if (opening.current) return;
    opening.current = true;
    try {
      const result = asRegisterResult(await pushEmailAuth(navigator, "register"));
      if (result) onResult(result);
    } catch (e) {
      root.log(
        `[EmailLogin] Could not open the e-mail code page: ${e instanceof Error ? e.message : String(e)}`,
      );
    } finally {
      opening.current = false;
    }
  };
  return (
    <button
      type="button"
      className={styles.button}
      style={{ fontSize: `${(fontSize * 0.95) / 16}rem` }}
      onClick={() => void open()}
    >
      <MailIcon />
      <span>{label}</span>
    </button>
  );
}
