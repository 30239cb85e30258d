/*
 * Draws the sign-in page and runs its flows: e-mail and password, Google, password reset, and the
 * step into onboarding. Both kinds of sign-in call the repository through `withQrHandoff` and, on
 * success, end in `signedIn`, which sets the logged-in state and leaves for the permissions page.
 * Google first waits for hosted auth and asks in a dialog; if it then yields no hosted token, the
 * e-mail code page has to supply one. The flows share one loading flag and one error box, and
 * after an await they check `mounted` before touching the page's state.
 */
import { useAtomValue, useSetAtom, useStore } from "jotai";
import { useEffect, useId, useMemo, useRef, useState } from "react";
import { useSearchParams } from "react-router";
import { Paths } from "../../../core/redirect";
import { StartupReadiness } from "../../../core/startup_readiness";
import {
  EXPIRED_MESSAGE,
  GOOGLE_OFFLINE_MESSAGE,
  LOGIN_FAILED_MESSAGE,
  OFFLINE_LOGIN_FAILED_MESSAGE,
} from "../../../data/repositories/auth_repository";
import { HostedAuthService } from "../../../data/services/server/hosted_auth_service";
import { SocialAuthService, SocialSignInCancelled } from "../../../data/services/server/social_auth_service";
import { peopleMessage } from "../../../l10n/service_messages";
import { emailCodeTexts, signInTexts } from "../../../l10n/sign_in";
import { GoogleSignInError } from "../../../platform/google_sign_in";
import { useLanguage, useTexts } from "../../l10n_context";
import { useNavigator } from "../../navigation/page_stack";
import { authInitializationReadyProvider, loginActionsReadyProvider } from "../../providers/auth_bootstrap";
import { PendingQrHandoff } from "../../providers/link_intake";
import { useHaptic } from "../../providers/platform_ports";
import { authRepositoryProvider, notificationServiceProvider } from "../../providers/services";
import { isLoggedInProvider } from "../../providers/session";
import { useRoot } from "../../root_context";
import { useStream } from "../../use_stream";
import { Button } from "../../widgets/button";
import { DialogTitle, useDialogs } from "../../widgets/dialogs";
import { TextField } from "../../widgets/text_field";
import { AppToast, toastOverlayProvider } from "../../widgets/toast_controller";
import { ErrorIcon, EyeIcon, EyeOffIcon, GoogleGIcon, LockIcon, MailIcon, RocketIcon } from "./auth_icons";
import { asRegisterResult, isPasswordReset } from "./email_code_rules";
import styles from "./login_screen.module.css";
import {
  failureText,
  googleFailureReason,
  isNoAccountFound,
  signInControls,
  signInEmail,
} from "./sign_in_rules";
import { pushEmailAuth } from "./supabase_email_auth_screen";

/**
 * The hook's return type for the English table, so a text added there is known here without a
 * second declaration.
 */
type Texts = ReturnType<typeof useTexts<typeof signInTexts.en>>;

/** The repository's own refusals in the active language; a service's wording in the app's. */
function localised(t: Texts, text: string, language: string): string {
  // Matches whole strings against the repository's own constants. A message with anything added to
  // it matches no case and goes through `peopleMessage` instead.
  switch (text) {
    case LOGIN_FAILED_MESSAGE:
      return t.loginFailed;
    case OFFLINE_LOGIN_FAILED_MESSAGE:
      return t.offlineLoginFailed;
    case EXPIRED_MESSAGE:
      return t.credentialsExpired;
    case GOOGLE_OFFLINE_MESSAGE:
      return t.googleNeedsInternet;
    default:
      return peopleMessage(text, language);
  }
}

/** The route's page: `/login`, whose `qr_token` waits for the signed-in app. */
export function LoginRoute() {
  const [params] = useSearchParams();
  // Without the parameter this is null, and the screen then leaves the handoff slot alone.
  return <LoginScreen qrToken={params.get("qr_token")} />;
}

/**
 * Sign-in by e-mail and password (online, else against the credential kept on the phone), with
 * Google, a password reset by e-mail code, and the way into onboarding.
 */
export function LoginScreen({ qrToken }: { qrToken?: string | null }) {
  const t = useTexts(signInTexts);
  const language = useLanguage();
  const codeTexts = useTexts(emailCodeTexts);
  const root = useRoot();
  const store = useStore();
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const authReady = useAtomValue(authInitializationReadyProvider);
  // Watched so the hosted-auth readiness stays live while the page shows.
  useAtomValue(loginActionsReadyProvider);
  const auth = useAtomValue(authRepositoryProvider);
  const notifications = useAtomValue(notificationServiceProvider);
  const setLoggedIn = useSetAtom(isLoggedInProvider);
  const toasts = useAtomValue(toastOverlayProvider);
  const haptic = useHaptic();
  // Read once per repository, so `useStream` is given the same stream object on every render,
  // whatever the getter returns on each read.
  const endedStream = useMemo(() => auth.sessionEndedByServerStream, [auth]);
  const sessionEnded = useStream(endedStream, auth.sessionEndedByServer);

  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [showPassword, setShowPassword] = useState(false);
  const [rememberMe, setRememberMe] = useState(true);
  const [isLoading, setIsLoading] = useState(false);
  // One box for all the flows; null draws nothing. A flow that starts anew clears it, so an old
  // refusal does not stand beside a new attempt.
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // Replaced as a whole on each submit and not touched while typing, so a message stays under its
  // field until the next attempt.
  const [fieldErrors, setFieldErrors] = useState<{ email?: string; password?: string }>({});
  const rememberId = useId();
  // A handler can outlive the page while it awaits. A ref, unlike state, gives such an old closure
  // the current value.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's strict mode runs the cleanup and then the effect once more
    // in development, and without this line the page would count as gone from then on.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const controls = signInControls(isLoading, authReady);
  // The actions read the latest readiness, not the one of the render that made them.
  const ready = () => store.get(authInitializationReadyProvider);

  /**
   * The QR token goes into the shell's slot before the sign-in, because the repository announces
   * the signed-in state itself and the shell looks into the slot at that moment; a failed sign-in
   * puts back what was there.
   */
  const withQrHandoff = async (signIn: () => Promise<unknown>) => {
    const handoff = root.get(PendingQrHandoff);
    const before = handoff.token;
    if (qrToken) handoff.token = qrToken;
    try {
      await signIn();
    } catch (e) {
      // Restores only what this page wrote. With "A" in the slot and "B" from the link, a failure
      // brings back "A"; if the slot has changed to something else meanwhile, it is left as it is.
      if (qrToken && handoff.token === qrToken) handoff.token = before;
      // Passed on so that the calling flow can still show the message; this wrapper only looks
      // after the slot.
      throw e;
    }
  };

  // The common end of both sign-ins, called only after the repository has accepted one and the
  // page is known to be still mounted.
  const signedIn = () => {
    setLoggedIn(true);
    // Not awaited, so slow or failing notifications do not hold up the navigation; a rejection
    // ends in the log instead of going unhandled.
    void notifications
      .initialize()
      .catch((e: unknown) => root.log(`[Login] Notifications failed: ${failureText(e)}`));
    navigator.go(Paths.permissions);
  };

  const signIn = async () => {
    if (!ready()) return;
    // Only an empty string counts as missing. Nothing is trimmed here, so a single blank passes
    // this check in either field.
    const errors = {
      email: email === "" ? t.emailRequired : undefined,
      password: password === "" ? t.passwordRequired : undefined,
    };
    // Set even when both entries are undefined, which clears the messages of the attempt before.
    setFieldErrors(errors);
    if (errors.email || errors.password) {
      haptic("heavy");
      return;
    }
    haptic("light");
    setIsLoading(true);
    setErrorMessage(null);
    try {
      // The address goes through `signInEmail`, but the password is handed over exactly as typed,
      // since blanks are part of it.
      await withQrHandoff(() => auth.signInWithEmail(signInEmail(email), password, { rememberMe }));
      // If the page went away during the call, this flow neither sets the logged-in state nor
      // navigates; the user may already be elsewhere.
      if (!mounted.current) return;
      haptic("medium");
      signedIn();
    } catch (e) {
      haptic("heavy");
      if (mounted.current) setErrorMessage(localised(t, failureText(e), language));
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  };

  const hostedUnavailable = (feature: "google" | "reset") => {
    if (mounted.current) setErrorMessage(feature === "google" ? t.googleUnavailable : t.resetUnavailable);
  };

  // First stage of the Google button: wait for hosted auth to finish starting, then let the user
  // choose between going on with Google, onboarding and cancelling. The sign-in itself is in
  // `signInWithGoogle`.
  const confirmGoogle = async () => {
    if (!ready()) return;
    setIsLoading(true);
    // Stays false if the future rejects, so a start-up that threw and one that completed with
    // false both end in the same refusal.
    let hostedReady = false;
    try {
      // A tap may come before the start-up has ended; the page then shows as busy until this
      // future completes.
      hostedReady = (await root.get(StartupReadiness).hostedAuthInitialized.future) === true;
    } catch (e) {
      root.log(`[Login] Supabase readiness check failed: ${failureText(e)}`);
    }
    if (!mounted.current) return;
    // Loading ends before the dialog opens, because from here on the page waits for the user;
    // `signInWithGoogle` sets it again.
    setIsLoading(false);
    if (!hostedReady) return hostedUnavailable("google");
    haptic("selection");
    const answer = await dialogs.show<"google" | "onboarding">(
      (close) => (
        <>
          <DialogTitle>{t.onboardingRequiredTitle}</DialogTitle>
          <p className="q-dialog-message">{t.googleSignInGateMessage}</p>
          <div className={styles.dialogButtons}>
            <Button className={styles.dialogButton} variant="text" onClick={() => close()}>
              {t.cancel}
            </Button>
            <Button className={styles.dialogButton} variant="text" onClick={() => close("google")}>
              {t.continueWithGoogle}
            </Button>
            <Button className={styles.dialogButton} variant="filled" onClick={() => close("onboarding")}>
              {t.getStarted}
            </Button>
          </div>
        </>
      ),
      { label: t.onboardingRequiredTitle },
    );
    if (!mounted.current) return;
    // Cancel closes the dialog without a value, which matches neither branch, so the page stays as
    // it was.
    if (answer === "onboarding") navigator.go(Paths.onboarding);
    else if (answer === "google") await signInWithGoogle();
  };

  const accountNotRegistered = async (address: string) => {
    const goOnboarding = await dialogs.show<boolean>((close) => (
      <>
        <DialogTitle>{t.accountNotRegisteredTitle}</DialogTitle>
        <p className="q-dialog-message">{t.accountNotRegisteredMessage(address)}</p>
        <div className="q-dialog-buttons">
          <Button className={styles.dialogButton} variant="text" onClick={() => close(false)}>
            {t.cancel}
          </Button>
          <Button className={styles.dialogButton} variant="filled" onClick={() => close(true)}>
            {t.completeOnboarding}
          </Button>
        </div>
      </>
    ));
    // Only an explicit true leads on. The address travels in the navigation state and so does not
    // show up in the URL.
    if (goOnboarding === true && mounted.current)
      navigator.go(Paths.onboarding, { state: { email: address } });
  };

  const signInWithGoogle = async () => {
    if (!ready()) return;
    // Asked afresh, because the dialog may have stood open for any length of time since
    // `confirmGoogle` made its own check.
    if (!store.get(loginActionsReadyProvider)) return hostedUnavailable("google");
    setIsLoading(true);
    setErrorMessage(null);
    // Declared outside the try so that the catch covers the Google step alone. Each path through
    // that catch returns, so the value is set wherever it is read below.
    let result: { email: string; supabaseToken: string | null };
    try {
      result = await root.get(SocialAuthService).signInWithGoogle();
    } catch (e) {
      if (mounted.current) setIsLoading(false);
      // Cancelling is no failure: loading has ended, the error box was cleared above, and nothing
      // is logged.
      if (e instanceof SocialSignInCancelled) return;
      root.log(`[Login] Google sign-in error: ${failureText(e)}`);
      if (!mounted.current) return;
      // The wording is chosen in order: a device that cannot show Google's dialog, then a missing
      // configuration, and otherwise the reason's own text.
      const reason = googleFailureReason(e);
      setErrorMessage(
        t.googleFailed(
          e instanceof GoogleSignInError && e.code === "uiUnavailable"
            ? t.googleNotOnDevice
            : reason.kind === "notConfigured"
              ? t.googleNotConfigured
              : reason.text,
        ),
      );
      return;
    }
    if (result.supabaseToken) {
      // `finishGoogle` deals with sign-in errors itself; the finally only ends the loading, which
      // therefore also lasts while the dialog about an unregistered account is open.
      try {
        await finishGoogle(result.email, result.supabaseToken);
      } finally {
        if (mounted.current) setIsLoading(false);
      }
      return;
    }
    // The hosted exchange of the Google identity failed: prove the address with a code instead.
    if (mounted.current) setIsLoading(false);
    if (!mounted.current) return;
    // Going back gives no valid answer, so the flow ends quietly. The address is only a prefill
    // that the user can change on that page, which is why the sign-in below uses `answer.email`,
    // the one the code was verified for, and not `result.email`.
    const answer = asRegisterResult(await pushEmailAuth(navigator, "register", result.email || ""));
    if (!answer || !mounted.current) return;
    // The code page leaves the token out when the verification brought a user but no session.
    if (!answer.supabaseToken) {
      // No session, no proof: nothing is signed in or made without one.
      setErrorMessage(codeTexts.noSession);
      return;
    }
    setIsLoading(true);
    try {
      await finishGoogle(answer.email, answer.supabaseToken);
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  };

  /**
   * Signs in the account of a proven address. An address without an account (one that never
   * finished onboarding) is sent to onboarding with the address, never signed in without one.
   */
  const finishGoogle = async (address: string, supabaseToken: string) => {
    try {
      await withQrHandoff(() => auth.signInWithGoogle(address, supabaseToken));
      if (!mounted.current) return;
      haptic("medium");
      signedIn();
    } catch (e) {
      // Comes before the mounted check, so the refusal is still felt when the page has gone.
      haptic("heavy");
      const text = failureText(e);
      if (!mounted.current) return;
      // This case is told apart by its message text. It leads to the dialog, while other failures
      // go to the error box.
      if (isNoAccountFound(text)) {
        try {
          // Google or the code opened a hosted session for an address that has no account here, so
          // it is closed before onboarding is offered.
          await root.get(HostedAuthService).auth.signOut();
        } catch {
          // The hosted session ends with the process anyway.
        }
        if (!mounted.current) return;
        await accountNotRegistered(address.trim().toLowerCase());
        if (mounted.current) setErrorMessage(null);
      } else {
        setErrorMessage(localised(t, text, language));
      }
    }
  };

  // A ref changes at once, while a state update shows only after the next render, and a quick
  // second tap could slip in before that.
  const resetOpen = useRef(false);
  const forgotPassword = async () => {
    if (!ready() || resetOpen.current) return;
    if (!store.get(loginActionsReadyProvider)) return hostedUnavailable("reset");
    // A second tap while the page is open opens no second one.
    resetOpen.current = true;
    // Cleared whether the page closes with an answer, without one or by rejecting; if it stayed
    // set, every later tap on the link would do nothing.
    const answer = await pushEmailAuth(navigator, "reset").finally(() => {
      resetOpen.current = false;
    });
    // Going back from the reset is no success: the typed password and any message stay.
    if (!mounted.current || !isPasswordReset(answer)) return;
    setErrorMessage(null);
    // The field may still hold the password from before the reset. The address is kept for the
    // sign-in that follows.
    setPassword("");
    AppToast.show(toasts, t.passwordUpdated);
  };

  const eyeLabel = showPassword ? t.hidePassword : t.showPassword;
  return (
    <div className={styles.page} data-testid="route" data-path="/login">
      <header className={styles.header}>
        <img className={styles.logo} src="/favicon.svg" alt="" width={130} height={130} />
        <h1 className={styles.name}>{t.appName}</h1>
        <p className={styles.tagline}>{t.tagline}</p>
      </header>
      <main className={styles.card}>
        <form
          className={styles.form}
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // what was typed.
            e.preventDefault();
            // Tests the flag that also disables the button, so a submit event that arrives while
            // the page is busy starts no second sign-in.
            if (controls.signIn) void signIn();
          }}
        >
          <h2 className={styles.title}>{t.welcomeBack}</h2>
          <p className={styles.subtitle}>{t.signInToContinue}</p>
          {sessionEnded && (
            <p className={styles.notice} role="status">
              {t.sessionEnded}
            </p>
          )}
          <TextField
            label={t.email}
            type="email"
            inputMode="email"
            autoComplete="username"
            value={email}
            error={fieldErrors.email}
            onChange={(e) => setEmail(e.target.value)}
            trailing={
              <span className={styles.fieldIcon}>
                <MailIcon />
              </span>
            }
          />
          <TextField
            label={t.password}
            type={showPassword ? "text" : "password"}
            autoComplete="current-password"
            value={password}
            error={fieldErrors.password}
            onChange={(e) => setPassword(e.target.value)}
            trailing={
              <>
                <span className={styles.fieldIcon}>
                  <LockIcon />
                </span>
                <button
                  type="button"
                  className="q-icon-button"
                  aria-label={eyeLabel}
                  aria-pressed={showPassword}
                  onClick={() => setShowPassword((v) => !v)}
                >
                  {showPassword ? <EyeOffIcon /> : <EyeIcon />}
                </button>
              </>
            }
          />
          <div className={styles.forgotRow}>
            <button
              type="button"
              className={styles.link}
              disabled={!controls.forgotPassword}
              onClick={() => void forgotPassword()}
            >
              {t.forgotPassword}
            </button>
          </div>
          <div className={styles.remember}>
            <input
              id={rememberId}
              type="checkbox"
              checked={rememberMe}
              disabled={!controls.rememberMe}
              onChange={(e) => setRememberMe(e.target.checked)}
            />
            <label htmlFor={rememberId}>{t.rememberMe}</label>
          </div>
          {errorMessage !== null && (
            <p className={styles.error} role="alert">
              <ErrorIcon />
              <span>{errorMessage}</span>
            </p>
          )}
          <Button type="submit" wide busy={isLoading} disabled={!controls.signIn} className={styles.primary}>
            {t.signIn}
          </Button>
          <div className={styles.divider} aria-hidden>
            <span>{t.or}</span>
          </div>
          <Button
            variant="outlined"
            wide
            disabled={!controls.google}
            icon={<GoogleGIcon />}
            onClick={() => void confirmGoogle()}
          >
            {t.signInWithGoogle}
          </Button>
          <p className={styles.hint}>{t.newHint}</p>
          <Button
            variant="outlined"
            wide
            disabled={!controls.getStarted}
            icon={<RocketIcon />}
            onClick={() => navigator.go(Paths.onboarding)}
          >
            {t.getStarted}
          </Button>
        </form>
      </main>
    </div>
  );
}
