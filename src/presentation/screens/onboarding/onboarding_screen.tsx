/*
 * Runs a registration in two steps on one page and holds the state both steps share. Hooks for the
 * username, photos, place, discovery and account each own their part, and their results are
 * gathered on every render into one draft that the profile rules judge. A press on the main button
 * either moves on, finishes, or records a refusal, which is then shown at its field and scrolled
 * into view. Nothing is finished until the profile, the verified address and Bluetooth discovery
 * have been checked, in that order.
 */
import { useAtomValue } from "jotai";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useLocation } from "react-router";
import { Paths } from "../../../core/redirect";
import { OnboardingProgress } from "../../../data/repositories/onboarding_progress";
import { onboardingTexts } from "../../../l10n/onboarding";
import { shellTexts } from "../../../l10n/shell";
import { useLanguage, useTexts } from "../../l10n_context";
import type { AppRouterSource } from "../../navigation/app_router";
import { useNavigator } from "../../navigation/page_stack";
import { LinkHandoff } from "../../providers/link_intake";
import { authRepositoryProvider } from "../../providers/services";
import { useRoot } from "../../root_context";
import { useMounted } from "../../use_mounted";
import { useDialogs } from "../../widgets/dialogs";
import { Spinner } from "../../widgets/spinner";
import { AppToast, type AppToastOptions } from "../../widgets/toast_controller";
import { useToaster } from "../../widgets/toast_layer";
import { type OnboardingDevices, portDevices } from "./onboarding_devices";
import { hasEntered, useDraftKeeping, useDraftRestore, useOnboardingForm } from "./onboarding_form";
import { PersonIcon, VerifiedUserIcon } from "./onboarding_icons";
import type { OnboardingKit } from "./onboarding_kit";
import { BackArrow } from "./onboarding_parts";
import { type Refusal, stillFailing } from "./onboarding_refusal";
import { calendarDayOf, canProceedProfile, firstProfileFailure, type ProfileDraft } from "./onboarding_rules";
import styles from "./onboarding_screen.module.css";
import { ProfileStep } from "./profile_step";
import { useAccountStep } from "./use_account_step";
import { useDiscovery } from "./use_discovery";
import { useLivePhotos } from "./use_live_photos";
import { usePlaceFix } from "./use_location";
import { useRegistrationFinish } from "./use_registration_finish";
import { useUsernameCheck } from "./use_username_check";
import { useWayOut } from "./use_way_out";
import { VerifyStep } from "./verify_step";

/**
 * The two-step registration: the profile, then the e-mail that creates the account and an
 * optional phone number. Everything stays in memory until completion saves the profile; only the
 * account step stores the account and its session earlier. `router`: the app's router, which the
 * finished registration opens home on.
 */
export function OnboardingScreen({
  devices: given,
  router,
}: {
  devices?: OnboardingDevices;
  router: AppRouterSource;
}) {
  const t = useTexts(onboardingTexts);
  const shell = useTexts(shellTexts);
  const root = useRoot();
  const location = useLocation();
  const pages = useNavigator();
  const dialogs = useDialogs();
  const toaster = useToaster();
  const auth = useAtomValue(authRepositoryProvider);
  // Ports passed in win over those built from the platform. The memo keeps one object across
  // renders, so callbacks that depend on it stay the same.
  const devices = useMemo(() => given ?? portDevices(root.platform), [given, root]);
  const language = useLanguage();
  // An account an earlier, unfinished onboarding made: its username and address are kept.
  const [resumed] = useState(() => {
    // Read once, on the first render, so progress stored later by this same registration doesn't
    // turn it into a resumed one. A record that isn't pending for the current user counts as none.
    const progress = root.get(OnboardingProgress);
    return progress.isPending(auth.currentUserId) ? progress.pending : null;
  });
  // Route state is untyped and may be null or of another shape, so anything but a non-empty string
  // is treated as no address.
  const routeEmail = (location.state as { email?: unknown } | null)?.email;
  const email = typeof routeEmail === "string" && routeEmail !== "" ? routeEmail : null;

  const mounted = useMounted();
  // Work that ends after the person has left must not put its message over the next page, so
  // toasts are dropped once the screen is unmounted.
  const toast = useCallback(
    (message: string, options: AppToastOptions = {}) => {
      if (mounted.current) AppToast.show(toaster, message, options);
    },
    [mounted, toaster],
  );
  const log = useCallback((line: string) => root.log(line), [root]);
  // A new object on every render, so an effect that depended on the kit itself would run each
  // time. Depend on its members instead: `toast` and `log` are memoized.
  const kit: OnboardingKit = { root, devices, mounted, t, dialogs, toast, log };
  const haptic = devices.haptic;

  const [step, setStep] = useState<0 | 1>(0);
  // Shared by the account step and the finish, so while either is busy the main button ignores
  // presses.
  const [loading, setLoading] = useState(false);
  // Read during the first render and cleared after it, so a render run twice sees the code both times.
  const { form, set, update } = useOnboardingForm(
    () => root.get(LinkHandoff).pendingInviteCode?.trim() ?? "",
  );
  const discovery = useDiscovery(kit);
  const place = usePlaceFix(kit);
  // Null means no verified address. A resumed account starts with its stored one and needn't
  // verify again; choosing another address in the second step sets this back to null, which blocks
  // completion.
  const [verifiedEmail, setVerifiedEmail] = useState<string | null>(resumed?.email ?? null);
  const emailVerified = verifiedEmail !== null;
  const [phoneError, setPhoneError] = useState<string | null>(null);
  const [agreed, setAgreed] = useState(false);
  const [refusal, setRefusal] = useState<Refusal | null>(null);

  useEffect(() => {
    root.get(LinkHandoff).takeInviteCode();
  }, [root]);

  // Each step opens at its top, whatever the page before was scrolled to.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the new step is never seen at the old
    // scroll position.
    if (step >= 0) window.scrollTo?.(0, 0);
  }, [step]);

  // Taken out of their objects so that the effect below depends on the two functions alone and not
  // on objects that may differ from render to render.
  const { check: checkPermissions } = discovery;
  const { refresh: locate } = place;
  // Asked once per screen: React's development double mount runs this effect twice, and the fix
  // may put a permission prompt in front of the person.
  const started = useRef<readonly unknown[]>([]);
  useEffect(() => {
    // The ref survives the double mount, so the second run finds the same two functions and stops.
    // On the first run the list is empty and nothing matches. If either function changes later,
    // both are run again.
    if (started.current[0] === checkPermissions && started.current[1] === locate) return;
    started.current = [checkPermissions, locate];
    void checkPermissions();
    void locate();
  }, [checkPermissions, locate]);

  // A resumed account brings its username along; otherwise the field starts empty.
  const username = useUsernameCheck(root, mounted, resumed?.username ?? "");
  // A resumed account's draft is read back before anything is kept over it.
  const restored = useDraftRestore(root, resumed?.userId ?? null, update);
  const photos = useLivePhotos(kit, form.photos, update, pages, toaster);

  // Taken anew on each render for display. Validation takes the date again at the press, so a
  // screen left open past midnight is judged by the day of the press.
  const today = calendarDayOf(new Date());
  // Puts the typed fields together with the state of the username check, the photo count and the
  // Bluetooth switch, so the rules can work on plain values without knowing the hooks.
  const draft: ProfileDraft = {
    usernameText: username.text,
    usernameStatus: username.status,
    displayName: form.displayName,
    fullName: form.fullName,
    bio: form.bio,
    dateOfBirth: form.dateOfBirth,
    gender: form.gender,
    photoCount: form.photos.photos.length,
    discoveryEnabled: discovery.bluetooth,
  };

  // A verified address counts as something entered, even when the form itself is empty.
  const onBack = useWayOut(kit, pages, {
    step,
    setStep,
    entered: hasEntered(form, username.text, emailVerified),
    accountMade: emailVerified,
  });

  // Reports back through the setters it is given: a verified address arrives in
  // `setVerifiedEmail`, and that is what opens the way to completion.
  const accountStep = useAccountStep(
    kit,
    { setLoading, verified: setVerifiedEmail, username: username.current, pages, language },
    resumed,
  );
  const finish = useRegistrationFinish(kit, router, language, setLoading);

  // A refused check is told next to its field, which is brought into view.
  const validateProfileStep = (): boolean => {
    log("Validating onboarding profile step");
    const failure = firstProfileFailure(draft, calendarDayOf(new Date()));
    if (failure === null) return true;
    haptic("heavy");
    // The refused field exists only in the first step, so that step has to be shown again before
    // the message can appear. Called from the second step, this takes the person back.
    setStep(0);
    setRefusal({ kind: "profile", failure, at: Date.now() });
    return false;
  };

  const completeOnboarding = async () => {
    // Checked again although the second step is reached only through this check, because the
    // username status, the switches or the day may have changed since.
    if (!validateProfileStep()) return;
    if (!emailVerified) {
      haptic("heavy");
      setRefusal({ kind: "email", at: Date.now() });
      return;
    }
    // The switch is in the first step, so the person is taken back to it. Wi-Fi and the place are
    // handed on as they are, since only Bluetooth is required here.
    if (!discovery.bluetooth) {
      haptic("heavy");
      setStep(0);
      setRefusal({ kind: "bluetooth", at: Date.now() });
      return;
    }
    await finish({
      form,
      username: username.current,
      verifiedEmail,
      bluetooth: discovery.bluetooth,
      wifi: discovery.wifi,
      position: place.position,
      placeName: place.placeName,
    });
  };

  const onContinuePressed = () => {
    // The button isn't disabled while work runs, so this guard is what keeps a second press from
    // starting a second completion.
    if (loading) return;
    if (step === 0) {
      if (validateProfileStep()) {
        haptic("medium");
        setStep(1);
      }
      return;
    }
    // Agreement is asked for before anything else in this step: with neither the box ticked nor
    // the address verified, the first refusal is about the agreement.
    if (agreed) {
      void completeOnboarding();
      return;
    }
    haptic("heavy");
    setRefusal({ kind: "agreement", at: Date.now() });
  };

  // Once an account exists, what was typed is kept on the phone, so a restart comes back to it.
  useDraftKeeping(root, emailVerified && restored ? (accountStep.current?.userId ?? null) : null, form);

  // Judged against the present draft on every render, so the message disappears once the field is
  // put right, without the refusal being cleared.
  const profileFailure = refusal?.kind === "profile" ? stillFailing(refusal.failure, draft, today) : null;
  useEffect(() => {
    // Runs after the commit, so a change of step made along with the refusal is already in the
    // document. Each refusal is a new object, so pressing again with the same failure scrolls to
    // the field again.
    if (refusal === null) return;
    const shown = document.querySelector<HTMLElement>("[data-refusal]");
    shown?.scrollIntoView?.({ block: "center" });
  }, [refusal]);

  // Affects only how the button looks and its `data-active` mark. It can still be pressed when
  // inactive, and that press is what tells the person what is lacking.
  const canContinue = !loading && (step === 0 ? canProceedProfile(draft, today) : emailVerified && agreed);

  // Only one step is mounted at a time. The form, agreement and phone error live in this
  // component, so moving between steps doesn't lose them.
  return (
    <main className={styles.page} data-testid="route" data-path={Paths.onboarding} data-step={step}>
      <header className={styles.bar}>
        <button type="button" className={styles.back} aria-label={shell.back} onClick={onBack}>
          <BackArrow />
        </button>
      </header>
      <div className={styles.content}>
        <h1 className={styles.stepHeader}>
          <span>{step === 0 ? t.stepProfile : t.stepVerify}</span>
          {step === 0 ? <PersonIcon /> : <VerifiedUserIcon />}
        </h1>

        {step === 0 ? (
          <ProfileStep
            t={t}
            form={form}
            set={set}
            today={today}
            username={username}
            photos={photos}
            place={place}
            discovery={discovery}
            failure={profileFailure}
            bluetoothRefused={refusal?.kind === "bluetooth"}
          />
        ) : (
          <VerifyStep
            t={t}
            form={form}
            set={set}
            update={update}
            routeEmail={email}
            verifiedEmail={verifiedEmail}
            onUseAnother={() => setVerifiedEmail(null)}
            accountStep={accountStep}
            loading={loading}
            emailRefused={refusal?.kind === "email" && !emailVerified}
            phoneError={phoneError}
            setPhoneError={setPhoneError}
            agreed={agreed}
            setAgreed={setAgreed}
            agreementRefused={refusal?.kind === "agreement" && !agreed}
            haptic={haptic}
          />
        )}

        <button
          type="button"
          className={canContinue ? `${styles.continue} ${styles.continueActive}` : styles.continue}
          aria-busy={loading || undefined}
          data-active={canContinue}
          onClick={onContinuePressed}
        >
          {loading ? <Spinner size="small" label={t.working} /> : step === 0 ? t.continue : t.startUsing}
        </button>
      </div>
    </main>
  );
}
