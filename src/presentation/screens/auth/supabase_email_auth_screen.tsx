/*
 * Shows the form that proves an e-mail address with a code, while an EmailCodeController holds the
 * state and does the work. Input goes to the controller through edit, submit, resend and
 * changeEmail, and its state comes back through a subscription and is rendered. The screen itself
 * keeps only whether each password is visible. The functions at the end wrap the screen as a page,
 * so that a caller can push it and await the result.
 */
import { useAtomValue } from "jotai";
import { useEffect, useState, useSyncExternalStore } from "react";
import { peopleMessage } from "../../../l10n/service_messages";
import { emailCodeTexts } from "../../../l10n/sign_in";
import { useLanguage, useTexts } from "../../l10n_context";
import type { Navigator, PageSpec } from "../../navigation/page_stack";
import { usePageResult } from "../../navigation/page_stack";
import { authRepositoryProvider } from "../../providers/services";
import { useRoot } from "../../root_context";
import { AppBar } from "../../widgets/app_bar";
import { Button } from "../../widgets/button";
import { TextField } from "../../widgets/text_field";
import { ClockLockIcon, EyeIcon, EyeOffIcon, LockResetIcon, MailIcon } from "./auth_icons";
import {
  type CodeError,
  type CodeInfo,
  EmailCodeController,
  emailCodeServices,
} from "./email_code_controller";
import { CODE_LENGTH, cooldownLabel, type EmailAuthMode, type EmailAuthResult } from "./email_code_rules";
import styles from "./supabase_email_auth_screen.module.css";

export type { EmailAuthMode, EmailAuthResult, RegisterResult, ResetResult } from "./email_code_rules";

/**
 * Derived from the English catalogue, so the keys used below are checked against the real texts.
 */
type Texts = ReturnType<typeof useTexts<typeof emailCodeTexts.en>>;

/**
 * Turns an error into a line in the current language only at render time, so the controller needs
 * no texts. Three keys take a number of seconds, notSynced takes a text, and raw carries a message
 * that peopleMessage words for the language. The remaining keys are plain strings; a new key that
 * carries a value needs a case of its own.
 */
function errorLine(t: Texts, e: CodeError, language: string): string {
  switch (e.key) {
    case "alreadySentTo":
    case "alreadySent":
    case "tooManyAttempts":
      return t[e.key](e.seconds);
    case "notSynced":
      return t.notSynced(e.text);
    case "raw":
      return peopleMessage(e.text, language);
    default:
      return t[e.key];
  }
}

/**
 * Each info text is a function of the address, so one lookup and call covers every key.
 */
function infoLine(t: Texts, i: CodeInfo): string {
  return t[i.key](i.address);
}

/**
 * Proves an e-mail address with a one-time code: in `register` mode it closes with the address,
 * the password and the hosted session's token; in `reset` mode it sets the new password itself
 * and closes with `{ passwordReset: true }`. Back closes it with nothing. Push it with
 * `pushEmailAuth` (or `emailAuthPage`).
 */
export function SupabaseEmailAuthScreen({ email, mode }: { email?: string | null; mode: EmailAuthMode }) {
  const t = useTexts(emailCodeTexts);
  const language = useLanguage();
  const root = useRoot();
  const auth = useAtomValue(authRepositoryProvider);
  // Handed to the controller as its way to close the page with a result.
  const done = usePageResult<EmailAuthResult>();
  // The initializer runs once per mount, so a later change of mode or email doesn't reach the
  // controller. A missing or blank address starts the field empty; any other is passed on as
  // given, with its outer spaces.
  const [controller] = useState(
    () => new EmailCodeController(mode, emailCodeServices(root, auth), done, email?.trim() ? email : ""),
  );
  // React compares snapshots by identity, so the state object must stay the same until something
  // changes, or the screen would keep rendering. The subscribe function is passed without its
  // object, so it must work when called on its own.
  const s = useSyncExternalStore(controller.subscribe, () => controller.state);
  const [showPassword, setShowPassword] = useState(false);
  const [showConfirm, setShowConfirm] = useState(false);
  // Ties the controller to the page's life: attached after mounting and disposed when the page
  // goes, whether by Back or with a result.
  useEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);

  const title = mode === "reset" ? t.resetTitle : t.registerTitle;
  // One submit button serves both steps. Before a code is sent its label asks for one, worded by
  // mode; afterwards it reads as verifying.
  const mainLabel = s.codeSent ? t.verifyCode : mode === "reset" ? t.sendCode : t.sendOtp;
  // Once a code is sent, the address and both passwords can't be edited, so they stay as they were
  // when it was requested. The code field, resend and change-email controls appear only in that
  // step.
  const locked = s.codeSent;
  // The type "button" matters: inside a form a button submits by default, so showing the password
  // would also send the form. The label names what a press will do, while the icon and
  // aria-pressed give the present state. Each password field passes its own flag and toggle.
  const eye = (shown: boolean, toggle: () => void) => (
    <button
      type="button"
      className="q-icon-button"
      aria-label={shown ? t.hidePassword : t.showPassword}
      aria-pressed={shown}
      onClick={toggle}
    >
      {shown ? <EyeIcon /> : <EyeOffIcon />}
    </button>
  );

  // Messages sit in a live region that stays mounted even when empty, so screen readers notice
  // text that appears later. The resend button shows the remaining time while the cooldown is at
  // least 1 second and the plain label below that; whether it can be pressed is the controller's
  // decision.
  return (
    <div className={styles.page} data-testid="email-auth-screen" data-mode={mode}>
      <AppBar title={title} />
      <form
        className={styles.body}
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form and reload the page, losing the
          // controller and the typed values.
          e.preventDefault();
          void controller.submit();
        }}
      >
        <div className={styles.icon} aria-hidden>
          {mode === "reset" ? <LockResetIcon size={64} /> : <MailIcon size={64} />}
        </div>
        <h2 className={styles.heading}>{title}</h2>
        <p className={styles.subtitle}>{mode === "reset" ? t.resetSubtitle : t.registerSubtitle}</p>

        <TextField
          label={t.email}
          placeholder={t.emailHint}
          type="email"
          inputMode="email"
          autoComplete="email"
          value={s.email}
          disabled={locked}
          onChange={(e) => controller.edit("email", e.target.value)}
          trailing={
            <span className={styles.fieldIcon}>
              <MailIcon />
            </span>
          }
        />
        <TextField
          label={t.password}
          placeholder={t.passwordHint}
          type={showPassword ? "text" : "password"}
          autoComplete="new-password"
          value={s.password}
          disabled={locked}
          onChange={(e) => controller.edit("password", e.target.value)}
          trailing={eye(showPassword, () => setShowPassword((v) => !v))}
        />
        <TextField
          label={t.confirmPassword}
          placeholder={t.confirmHint}
          type={showConfirm ? "text" : "password"}
          autoComplete="new-password"
          value={s.confirmPassword}
          disabled={locked}
          onChange={(e) => controller.edit("confirmPassword", e.target.value)}
          trailing={eye(showConfirm, () => setShowConfirm((v) => !v))}
        />
        {s.codeSent && (
          <TextField
            label={t.code}
            placeholder={t.codeHint}
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={CODE_LENGTH}
            value={s.code}
            onChange={(e) => controller.edit("code", e.target.value)}
            trailing={
              <span className={styles.fieldIcon}>
                <ClockLockIcon />
              </span>
            }
          />
        )}
        <div aria-live="polite" className={styles.messages}>
          {s.error && (
            <p className={styles.error} role="alert">
              {errorLine(t, s.error, language)}
            </p>
          )}
          {s.info && <p className={styles.info}>{infoLine(t, s.info)}</p>}
        </div>
        <Button type="submit" wide busy={s.isLoading}>
          {mainLabel}
        </Button>
        {s.codeSent && (
          <div className={styles.secondary}>
            <Button variant="text" disabled={!controller.canResend} onClick={() => void controller.resend()}>
              {s.cooldownSeconds < 1 ? t.resend : t.resendIn(cooldownLabel(s.cooldownSeconds))}
            </Button>
            <Button variant="text" disabled={s.isLoading} onClick={() => controller.changeEmail()}>
              {t.changeEmail}
            </Button>
          </div>
        )}
      </form>
    </div>
  );
}

/** The e-mail code page as a page of the stack; it resolves with its result map. */
export function emailAuthPage(mode: EmailAuthMode, email?: string | null): PageSpec<EmailAuthResult> {
  return {
    name: "SupabaseEmailAuthScreen",
    // Mode and address are captured when the page is made, so every render of it uses the same
    // pair.
    render: () => <SupabaseEmailAuthScreen mode={mode} email={email} />,
  };
}

/** Pushes the e-mail code page; undefined when the user went back without a result. */
export function pushEmailAuth(
  navigator: Navigator,
  mode: EmailAuthMode,
  email?: string | null,
): Promise<EmailAuthResult | undefined> {
  // The promise settles when the page closes, so callers must handle undefined as a cancelled
  // attempt.
  return navigator.push(emailAuthPage(mode, email));
}
