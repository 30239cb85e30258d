import { useAtomValue, useStore } from "jotai";
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import { errorText } from "../../../core/error_text";
import { Paths } from "../../../core/redirect";
import { OnboardingProgress } from "../../../data/repositories/onboarding_progress";
import { ApiService } from "../../../data/services/server/api_service";
import { onboardingChoiceTexts, onboardingTexts } from "../../../l10n/onboarding";
import { peopleMessage } from "../../../l10n/service_messages";
import { shellTexts } from "../../../l10n/shell";
import type { PermissionName } from "../../../platform/permissions";
import { useLanguage, useTexts } from "../../l10n_context";
import { useNavigator } from "../../navigation/page_stack";
import { LinkHandoff } from "../../providers/link_intake";
import { authRepositoryProvider, notificationServiceProvider } from "../../providers/services";
import { isLoggedInProvider, onboardingCompleteProvider } from "../../providers/session";
import { useRoot } from "../../root_context";
import { routerProvider } from "../../router";
import { useDialogs } from "../../widgets/dialogs";
import { Spinner } from "../../widgets/spinner";
import { AppToast } from "../../widgets/toast_controller";
import { useToaster } from "../../widgets/toast_layer";
import { AgreementCheckbox } from "../auth/agreement_checkbox";
import { asRegisterResult } from "../auth/email_code_rules";
import { EmailLoginButton } from "../auth/email_login_button";
import { pushEmailAuth } from "../auth/supabase_email_auth_screen";
import { PhotoViewerScreen } from "../liveness/photo_viewer_screen";
import { AccountStep, linkInviteCode } from "./account_step";
import { livePhotoOpenerProvider, randomChallenge } from "./live_photo";
import { type OnboardingDevices, portDevices } from "./onboarding_devices";
import { readDraft, writeDraft } from "./onboarding_draft";
import {
  AtIcon,
  BadgeIcon,
  BluetoothIcon,
  CameraIcon,
  CheckCircleIcon,
  ChevronIcon,
  CloseIcon,
  CompassIcon,
  CrossCircleIcon,
  GiftIcon,
  MailIcon,
  PersonIcon,
  PhoneIcon,
  PinIcon,
  RefreshIcon,
  VerifiedUserIcon,
  WifiIcon,
} from "./onboarding_icons";
import {
  addPhoto,
  applyUsernameStatus,
  avatarFromPhotoUrls,
  BIO_MAX_LENGTH,
  buildProfileBody,
  type CalendarDay,
  COUNTRIES,
  calendarDayOf,
  canProceedProfile,
  DEFAULT_COUNTRY_CODE,
  DISPLAY_NAME_MAX_LENGTH,
  DRINKING_OPTIONS,
  type EditValue,
  firstProfileFailure,
  formatDateOfBirth,
  GENDER_OPTIONS,
  isLiveFaceVerified,
  isoDay,
  isSelectableBirthDay,
  locationName as locationText,
  MARITAL_OPTIONS,
  MAX_PHOTOS,
  NO_PHOTOS,
  nameFieldEdit,
  type PhotoInfo,
  type PhotoList,
  type PhotoUpload,
  type ProfileDraft,
  type ProfileFailure,
  parseIsoDay,
  pickerStartDay,
  planUsernameEdit,
  readUsernameAnswer,
  removePhoto,
  reusableUpload,
  SMOKING_OPTIONS,
  savePhone,
  setProfilePhoto,
  USERNAME_DEBOUNCE_MS,
  USERNAME_EMPTY,
  USERNAME_FORM_ERROR,
  USERNAME_TAKEN_ERROR,
  USERNAME_UNVERIFIED_ERROR,
  type UsernameStatus,
  usernameAvailability,
  usernameError,
  usernameFieldEdit,
} from "./onboarding_rules";
import styles from "./onboarding_screen.module.css";

/** What Bluetooth discovery needs; the last one alone is what Wi-Fi discovery needs. */
const DISCOVERY_PERMISSIONS: readonly PermissionName[] = [
  "bluetoothScan",
  "bluetoothConnect",
  "bluetoothAdvertise",
  "locationWhenInUse",
];

type Texts = ReturnType<typeof useTexts<typeof onboardingTexts.en>>;

/** The shown text of a username message: the catalogue's for the app's own, the server's as it came. */
function usernameMessage(t: Texts, message: string): string {
  if (message === USERNAME_FORM_ERROR) return t.usernameFormError;
  if (message === USERNAME_TAKEN_ERROR) return t.usernameTaken;
  if (message === USERNAME_UNVERIFIED_ERROR) return t.usernameUnverified;
  if (message === "Please choose a valid, available username") return t.usernameInvalid;
  return message;
}

function failureText(t: Texts, f: ProfileFailure): string {
  switch (f.kind) {
    case "username":
      return usernameMessage(t, f.message);
    case "displayName":
      return t.displayNameError;
    case "fullName":
      return t.fullNameError;
    case "bio":
      return t.bioError;
    case "dateOfBirth":
      return t.dobError;
    case "age":
      return t.ageError;
    case "gender":
      return t.genderError;
    case "photos":
      return t.photosError;
  }
}

/** An input's edit as the formatters see it. */
function editOf(el: HTMLInputElement | HTMLTextAreaElement): EditValue {
  return { text: el.value, baseOffset: el.selectionStart ?? -1, extentOffset: el.selectionEnd ?? -1 };
}

/** Puts a formatted value back into its input with its caret, after React has rendered it. */
function useCaret() {
  const pending = useRef<{ el: HTMLInputElement; at: number } | null>(null);
  useEffect(() => {
    const p = pending.current;
    if (p && document.activeElement === p.el) p.el.setSelectionRange(p.at, p.at);
    pending.current = null;
  });
  return (el: HTMLInputElement, value: EditValue) => {
    if (value.baseOffset >= 0) pending.current = { el, at: value.baseOffset };
  };
}

/**
 * The two-step registration: the profile, then the e-mail that creates the account and an
 * optional phone number. Everything stays in memory until completion saves the profile; only the
 * account step stores the account and its session earlier.
 */
export function OnboardingScreen({ devices: given }: { devices?: OnboardingDevices } = {}) {
  const t = useTexts(onboardingTexts);
  const shell = useTexts(shellTexts);
  const choices = useTexts(onboardingChoiceTexts);
  const root = useRoot();
  const store = useStore();
  const location = useLocation();
  const routerNavigate = useNavigate();
  const pages = useNavigator();
  const dialogs = useDialogs();
  const toaster = useToaster();
  const auth = useAtomValue(authRepositoryProvider);
  const notifications = useAtomValue(notificationServiceProvider);
  const openLivePhoto = useAtomValue(livePhotoOpenerProvider);
  const devices = useMemo(() => given ?? portDevices(root.platform), [given, root]);
  const language = useLanguage();
  // An account an earlier, unfinished onboarding made: its username and address are kept.
  const [resumed] = useState(() => {
    const progress = root.get(OnboardingProgress);
    return progress.isPending(auth.currentUserId) ? progress.pending : null;
  });
  const routeEmail = (location.state as { email?: unknown } | null)?.email;
  const email = typeof routeEmail === "string" && routeEmail !== "" ? routeEmail : null;

  const mounted = useRef(true);
  const toast = useCallback(
    (message: string, options: Parameters<typeof AppToast.show>[2] = {}) => {
      if (mounted.current) AppToast.show(toaster, message, options);
    },
    [toaster],
  );
  const log = useCallback((line: string) => root.log(line), [root]);
  const haptic = devices.haptic;

  const [step, setStep] = useState<0 | 1>(0);
  const [loading, setLoading] = useState(false);
  const [username, setUsername] = useState(resumed?.username ?? "");
  const usernameRef = useRef(resumed?.username ?? "");
  const [usernameStatus, setUsernameStatus] = useState<UsernameStatus>(USERNAME_EMPTY);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Read during the first render and cleared after it, so a render run twice sees the code both times.
  const [inviteCode, setInviteCode] = useState(() => root.get(LinkHandoff).pendingInviteCode?.trim() ?? "");
  const [displayName, setDisplayName] = useState("");
  const [fullName, setFullName] = useState("");
  const [bio, setBio] = useState("");
  const [dateOfBirth, setDateOfBirth] = useState<CalendarDay | null>(null);
  const [gender, setGender] = useState<string | null>(null);
  const [drinking, setDrinking] = useState<string | null>(null);
  const [smoking, setSmoking] = useState<string | null>(null);
  const [marital, setMarital] = useState<string | null>(null);
  const [height, setHeight] = useState("");
  const [weight, setWeight] = useState("");
  const [photos, setPhotos] = useState<PhotoList>(NO_PHOTOS);
  const [position, setPosition] = useState<{ latitude: number; longitude: number } | null>(null);
  const [placeName, setPlaceName] = useState<string | null>(null);
  const [loadingLocation, setLoadingLocation] = useState(false);
  const [discovery, setDiscovery] = useState(false);
  const [wifi, setWifi] = useState(false);
  const [emailVerified, setEmailVerified] = useState(resumed !== null);
  const [verifiedEmail, setVerifiedEmail] = useState<string | null>(resumed?.email ?? null);
  const lastUpload = useRef<PhotoUpload | null>(null);
  const [phoneText, setPhoneText] = useState("");
  const [countryCode, setCountryCode] = useState(DEFAULT_COUNTRY_CODE);
  const [phoneError, setPhoneError] = useState<string | null>(null);
  const [phoneNumber, setPhoneNumber] = useState<string | null>(null);
  const [showPhone, setShowPhone] = useState(false);
  const [searchable, setSearchable] = useState(false);
  const [agreed, setAgreed] = useState(false);
  const [refusal, setRefusal] = useState<Refusal | null>(null);
  // A resumed account's draft is read back before anything is kept over it.
  const [restored, setRestored] = useState(resumed === null);
  const usernameCaret = useCaret();
  const nameCaret = useCaret();

  const today = calendarDayOf(new Date());
  const draft: ProfileDraft = {
    usernameText: username,
    usernameStatus,
    displayName,
    fullName,
    bio,
    dateOfBirth,
    gender,
    photoCount: photos.photos.length,
    discoveryEnabled: discovery,
  };

  // ---- start-up and shut-down ----

  const checkPermissions = useCallback(async () => {
    try {
      const p = root.platform.permissions;
      const statuses: string[] = [];
      for (const name of DISCOVERY_PERMISSIONS) {
        statuses.push(await p.status(name));
      }
      const bt = statuses.slice(0, 3).every((s) => s === "granted");
      const loc = statuses[3] === "granted";
      if (mounted.current) {
        setDiscovery(bt);
        setWifi(loc);
      }
    } catch (e) {
      log(`Permission check error (expected on web): ${errorText(e)}`);
      if (mounted.current) {
        setDiscovery(false);
        setWifi(false);
      }
    }
  }, [root, log]);

  const getCurrentLocation = useCallback(async () => {
    setLoadingLocation(true);
    try {
      let answer = await devices.locationPermission();
      if (answer === "denied") answer = await devices.requestLocationPermission();
      if (answer !== "granted") {
        if (mounted.current) setLoadingLocation(false);
        return;
      }
      const fix = await devices.currentPosition();
      if (!mounted.current) return;
      setPosition(fix);
      setPlaceName(locationText(fix.latitude, fix.longitude));
      setLoadingLocation(false);
    } catch (e) {
      if (mounted.current) setLoadingLocation(false);
      log(`Location error: ${errorText(e)}`);
    }
  }, [devices, log]);

  useEffect(() => {
    root.get(LinkHandoff).takeInviteCode();
  }, [root]);

  // Each step opens at its top, whatever the page before was scrolled to.
  useLayoutEffect(() => {
    if (step >= 0) window.scrollTo?.(0, 0);
  }, [step]);

  useEffect(() => {
    mounted.current = true;
    void checkPermissions();
    void getCurrentLocation();
    return () => {
      mounted.current = false;
      if (debounce.current) clearTimeout(debounce.current);
    };
  }, [checkPermissions, getCurrentLocation]);

  // ---- username ----

  const checkUsername = async (name: string) => {
    let arriving: UsernameStatus;
    try {
      const answer = await root
        .get(ApiService)
        .get(`/auth/check-username?username=${encodeURIComponent(name)}`);
      arriving = readUsernameAnswer(name, answer);
    } catch (e) {
      log(`Username check failed: ${errorText(e)}`);
      arriving = { kind: "unknown", name, error: USERNAME_UNVERIFIED_ERROR };
    }
    if (!mounted.current) return;
    setUsernameStatus((current) => {
      const next = applyUsernameStatus(current, arriving, usernameRef.current);
      if (next === current && arriving !== current)
        log(`[Onboarding] Dropped the answer for an earlier username`);
      return next;
    });
  };

  const onUsernameChanged = (text: string) => {
    usernameRef.current = text;
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = null;
    const plan = planUsernameEdit(text);
    if (plan.kind === "clear") {
      setUsernameStatus(USERNAME_EMPTY);
      return;
    }
    if (plan.kind === "check") {
      setUsernameStatus({ kind: "checking", name: plan.name });
      debounce.current = setTimeout(() => void checkUsername(plan.name), USERNAME_DEBOUNCE_MS);
      return;
    }
    debounce.current = setTimeout(() => {
      if (!mounted.current) return;
      setUsernameStatus({ kind: "badForm", name: plan.name, error: USERNAME_FORM_ERROR });
    }, USERNAME_DEBOUNCE_MS);
  };

  // A resumed account's name is checked as if just typed; the server knows it is still its own.
  const resumedName = resumed?.username ?? "";
  const usernameChanged = useRef(onUsernameChanged);
  usernameChanged.current = onUsernameChanged;
  useEffect(() => {
    if (resumedName !== "") usernameChanged.current(resumedName);
  }, [resumedName]);

  const resumedId = resumed?.userId ?? null;
  useEffect(() => {
    if (resumedId === null) return;
    let live = true;
    void (async () => {
      const d = readDraft(await root.get(OnboardingProgress).draftOf(resumedId));
      if (d !== null) {
        // Only the photos whose files are still on the phone come back.
        const kept: PhotoInfo[] = [];
        for (const p of d.photos.photos) {
          if (await root.platform.files.exists(p.path).catch(() => false)) kept.push(p);
        }
        if (!live) return;
        const index = d.photos.profileIndex;
        const profilePath = index === null ? null : (d.photos.photos[index]?.path ?? null);
        const at = kept.findIndex((p) => p.path === profilePath);
        if (d.inviteCode !== "") setInviteCode(d.inviteCode);
        setDisplayName(d.displayName);
        setFullName(d.fullName);
        setBio(d.bio);
        setDateOfBirth(d.dateOfBirth);
        setGender(d.gender);
        setDrinking(d.drinking);
        setSmoking(d.smoking);
        setMarital(d.marital);
        setHeight(d.height);
        setWeight(d.weight);
        setPhotos({ photos: kept, profileIndex: kept.length === 0 ? null : Math.max(at, 0) });
        setCountryCode(d.countryCode);
        setPhoneText(d.phoneText);
        setPhoneNumber(d.phoneNumber);
        setShowPhone(d.showPhone);
        setSearchable(d.searchable);
      }
      if (live) setRestored(true);
    })();
    return () => {
      live = false;
    };
  }, [resumedId, root]);

  // ---- validation and Continue ----

  // A refused check is told next to its field, which is brought into view.
  const validateProfileStep = (): boolean => {
    log("Validating onboarding profile step");
    const failure = firstProfileFailure(draft, calendarDayOf(new Date()));
    if (failure === null) return true;
    haptic("heavy");
    setStep(0);
    setRefusal({ kind: "profile", failure, at: Date.now() });
    return false;
  };

  const onContinuePressed = () => {
    if (loading) return;
    if (step === 0) {
      if (validateProfileStep()) {
        haptic("medium");
        setStep(1);
      }
      return;
    }
    if (agreed) {
      void completeOnboarding();
      return;
    }
    haptic("heavy");
    setRefusal({ kind: "agreement", at: Date.now() });
  };

  const leave = async () => {
    if (store.get(isLoggedInProvider)) {
      // A resumed account signs out; its next sign-in brings it back here.
      await auth.signOut();
      store.set(isLoggedInProvider, false);
      return;
    }
    // The memory router's first entry has the key "default": nothing to go back to.
    if (location.key !== "default") void routerNavigate(-1);
    else pages.go(Paths.login);
  };

  const entered =
    emailVerified ||
    [username, inviteCode, displayName, fullName, bio, height, weight, phoneText].some(
      (v) => v.trim() !== "",
    ) ||
    dateOfBirth !== null ||
    gender !== null ||
    photos.photos.length > 0;
  const asking = useRef(false);
  /** Leaving loses what was typed: asked first, unless nothing was. */
  const askToLeave = async () => {
    if (asking.current) return;
    if (!entered) return void leave();
    asking.current = true;
    try {
      const yes = await dialogs.confirm({
        title: t.leaveTitle,
        message: emailVerified ? `${t.leaveBody} ${t.leaveBodyAccount}` : t.leaveBody,
        confirmLabel: t.leaveConfirm,
        cancelLabel: t.stay,
      });
      if (yes && mounted.current) await leave();
    } finally {
      asking.current = false;
    }
  };

  const onBack = () => {
    if (step === 1) {
      setStep(0);
      return;
    }
    void askToLeave();
  };

  // The browser's and Android's back go through the same question as the bar's arrow.
  const backRef = useRef(onBack);
  backRef.current = onBack;
  useEffect(() => pages.holdBack(() => backRef.current()), [pages]);

  // ---- photos ----

  // One live photo at a time: a second tap while the camera is asked for or open does nothing.
  const picking = useRef(false);
  const pickImage = async () => {
    if (picking.current) return;
    picking.current = true;
    try {
      await takeLivePhoto();
    } catch (e) {
      // Whatever failed on the way, the tap is answered.
      log(`[Onboarding] Adding a live photo failed: ${errorText(e)}`);
      toast(t.livePhotoUnavailable, { durationMs: 6000 });
    } finally {
      picking.current = false;
    }
  };

  const takeLivePhoto = async () => {
    haptic("light");
    const challenge = randomChallenge();
    let granted = true;
    try {
      granted = await devices.requestCamera();
    } catch (e) {
      // The live-face page opens the camera itself and says so when it cannot.
      log(`[Onboarding] Camera permission request failed: ${errorText(e)}`);
    }
    if (!granted) {
      toast(t.cameraRequired, {
        actionLabel: t.settingsAction,
        onAction: () => void root.platform.permissions.openAppSettings(),
      });
      return;
    }
    if (photos.photos.length >= MAX_PHOTOS || !mounted.current) return;
    // Nothing from before stays over the page's instruction.
    for (const shown of toaster?.entries ?? []) toaster?.dismiss(shown.id);
    const outcome = await openLivePhoto(pages, challenge);
    if (!outcome || !mounted.current) return;
    if (!outcome.passed || !outcome.photoPath) {
      toast(outcome.reason || t.livenessFailed);
      return;
    }
    const { photoPath: path, verified } = outcome;
    setPhotos((list) => addPhoto(list, { path, verified }));
  };

  const onRemovePhoto = (i: number) => {
    haptic("light");
    setPhotos((list) => removePhoto(list, i));
  };

  const onSetProfilePhoto = (i: number) => {
    haptic("light");
    setPhotos((list) => setProfilePhoto(list, i));
  };

  const openPhotoViewer = async (i: number) => {
    if (photos.photos.length === 0) return;
    haptic("light");
    await pages.push({
      name: "PhotoViewerScreen",
      fullscreenDialog: true,
      render: () => (
        <PhotoViewerScreen
          photos={photos.photos}
          initialIndex={i}
          profileIndex={photos.profileIndex ?? 0}
          onSetProfile={onSetProfilePhoto}
        />
      ),
    });
  };

  // ---- discovery ----

  const showPermissionDialog = async (kind: string, bluetooth: boolean) => {
    const open = await dialogs.confirm({
      title: t.permissionTitle(kind),
      message: t.permissionBody(kind, bluetooth ? t.permissionBluetooth : t.permissionLocation),
      confirmLabel: t.openSettings,
      cancelLabel: t.cancel,
    });
    if (open) await root.platform.permissions.openAppSettings();
  };

  const requestBluetoothPermission = async () => {
    haptic("light");
    if (discovery) {
      setDiscovery(false);
      toast(t.bluetoothDisabled);
      return;
    }
    let answers: Record<string, string>;
    try {
      answers = await root.platform.permissions.request(DISCOVERY_PERMISSIONS);
    } catch (e) {
      log(`[Onboarding] Bluetooth permission request failed: ${errorText(e)}`);
      answers = {};
    }
    const values = DISCOVERY_PERMISSIONS.map((n) => answers[n]);
    if (values.every((v) => v === "granted")) {
      haptic("medium");
      if (!mounted.current) return;
      setDiscovery(true);
      toast(t.bluetoothGranted, { icon: <CheckCircleIcon /> });
    } else if (values.includes("permanentlyDenied")) {
      haptic("heavy");
      if (mounted.current) await showPermissionDialog(t.permissionBluetooth, true);
    } else {
      haptic("heavy");
      toast(t.bluetoothRequired);
    }
  };

  const requestWiFiPermission = async () => {
    haptic("light");
    if (wifi) {
      setWifi(false);
      toast(t.wifiDisabled);
      return;
    }
    let answer: string | undefined;
    try {
      answer = (await root.platform.permissions.request(["locationWhenInUse"])).locationWhenInUse;
    } catch (e) {
      log(`[Onboarding] Location permission request failed: ${errorText(e)}`);
    }
    if (!mounted.current) return;
    if (answer === "granted") {
      haptic("medium");
      setWifi(true);
      toast(t.locationGranted, { icon: <CheckCircleIcon /> });
    } else if (answer === "permanentlyDenied") {
      haptic("heavy");
      await showPermissionDialog("WiFi", false);
    } else {
      haptic("heavy");
      toast(t.wifiRequired);
    }
  };

  // ---- the account step ----

  const hostRef = useRef({
    setLoading,
    setEmailVerified,
    setVerifiedEmail,
    toast,
    haptic,
    t,
    pages,
    language,
  });
  hostRef.current = { setLoading, setEmailVerified, setVerifiedEmail, toast, haptic, t, pages, language };
  const accountStep = useMemo(
    () =>
      new AccountStep(
        root,
        {
          username: () => usernameRef.current,
          mounted: () => mounted.current,
          setLoading: (v) => hostRef.current.setLoading(v),
          verified(address) {
            hostRef.current.setEmailVerified(true);
            hostRef.current.setVerifiedEmail(address);
          },
          async openEmailPage(address) {
            return asRegisterResult(await pushEmailAuth(hostRef.current.pages, "register", address));
          },
          toast: (message, o = {}) =>
            hostRef.current.toast(peopleMessage(message, hostRef.current.language), {
              ...(o.success ? { icon: <CheckCircleIcon /> } : {}),
              ...(o.durationMs !== undefined ? { durationMs: o.durationMs } : {}),
            }),
          haptic: (kind) => hostRef.current.haptic(kind),
          texts: {
            accountCreated: (address) => hostRef.current.t.accountCreated(address),
            get accountFailed() {
              return hostRef.current.t.accountFailed;
            },
            get earlierAccountNotClosed() {
              return hostRef.current.t.earlierAccountNotClosed;
            },
            get googleFailed() {
              return hostRef.current.t.googleFailed;
            },
            get googleNotOnDevice() {
              return hostRef.current.t.googleNotOnDevice;
            },
            get googleNoEmail() {
              return hostRef.current.t.googleNoEmail;
            },
          },
        },
        resumed && { email: resumed.email.trim().toLowerCase(), userId: resumed.userId },
      ),
    [root, resumed],
  );

  // ---- phone ----

  const onPhoneVerified = () => {
    const saved = savePhone(countryCode, phoneText);
    if (saved.kind === "empty") setPhoneError(t.phoneEmpty);
    else if (saved.kind === "invalid") setPhoneError(t.phoneInvalid);
    else {
      haptic("medium");
      setPhoneNumber(saved.number);
      setPhoneError(null);
    }
  };

  // ---- completion ----

  const completeOnboarding = async () => {
    if (!validateProfileStep()) return;
    if (!emailVerified) {
      haptic("heavy");
      setRefusal({ kind: "email", at: Date.now() });
      return;
    }
    if (!discovery) {
      haptic("heavy");
      setStep(0);
      setRefusal({ kind: "bluetooth", at: Date.now() });
      return;
    }
    haptic("medium");
    setLoading(true);
    const api = root.get(ApiService);
    try {
      let avatarUrl: string | null = null;
      const paths = photos.photos.map((p) => p.path);
      if (paths.length > 0) {
        try {
          // A retry after a failed profile request sends the same files' addresses again.
          const upload = reusableUpload(lastUpload.current, paths) ?? {
            paths,
            answer: await api.uploadPhotos(paths, { setAsAvatar: true }),
          };
          lastUpload.current = upload;
          avatarUrl = avatarFromPhotoUrls(upload.answer, photos.profileIndex);
        } catch (e) {
          log(`Photo upload failed: ${errorText(e)}`);
        }
      }
      const body = buildProfileBody({
        username: usernameRef.current,
        displayName,
        fullName,
        bio,
        dateOfBirth: dateOfBirth!,
        today: calendarDayOf(new Date()),
        gender,
        discoveryEnabled: discovery,
        wifiDiscoveryEnabled: wifi,
        showPhoneNumber: showPhone,
        searchableByPhone: searchable,
        drinkingHabit: drinking,
        smokingHabit: smoking,
        maritalStatus: marital,
        heightText: height,
        weightText: weight,
        position,
        locationName: placeName,
        isLiveFaceVerified: isLiveFaceVerified(photos),
        avatarUrl,
        verifiedEmail: emailVerified ? verifiedEmail : null,
        phoneNumber,
      });
      await api.put("/users/profile", body);
      const code = inviteCode.trim();
      if (code !== "") {
        const link = await linkInviteCode(root, code);
        if (link.kind === "linked") toast(t.inviteApplied);
        // Only a code that is someone's connects; the person is told, and the sign-up goes on.
        else
          toast(t.inviteNotApplied(peopleMessage(link.reason || t.inviteUnknown, language)), {
            durationMs: 6000,
          });
      }
      const userId = auth.currentUserId;
      if (userId !== null) await root.get(OnboardingProgress).finish(userId);
      if (!mounted.current) return;
      auth.setLoggedIn(true);
      store.set(isLoggedInProvider, true);
      store.set(onboardingCompleteProvider, true);
      notifications.initialize().catch((e) => log(`[Onboarding] Notifications failed: ${errorText(e)}`));
      // Signing in builds a new router; the registration goes straight to home on it.
      void store.get(routerProvider).navigate(Paths.home);
    } catch (e) {
      log(`Onboarding error: ${errorText(e)}`);
      toast(t.errorToast(peopleMessage(errorText(e), language)));
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  // ---- layout ----

  // Once an account exists, what was typed is kept on the phone, so a restart comes back to it.
  const draftText = writeDraft({
    inviteCode,
    displayName,
    fullName,
    bio,
    dateOfBirth,
    gender,
    drinking,
    smoking,
    marital,
    height,
    weight,
    photos,
    countryCode,
    phoneText,
    phoneNumber,
    showPhone,
    searchable,
  });
  const accountId = emailVerified && restored ? (accountStep.current?.userId ?? null) : null;
  const draftKeptFor = useRef<string | null>(null);
  useEffect(() => {
    if (accountId === null) return;
    const keep = () => void root.get(OnboardingProgress).keepDraft(accountId, draftText);
    // At once when the account has just been made (the app may be closed right after), then
    // a moment after the typing stops.
    if (draftKeptFor.current !== accountId) {
      draftKeptFor.current = accountId;
      keep();
      return;
    }
    const timer = setTimeout(keep, 300);
    return () => clearTimeout(timer);
  }, [accountId, draftText, root]);

  const profileFailure = refusal?.kind === "profile" ? stillFailing(refusal.failure, draft, today) : null;
  const failureAt = (...kinds: ProfileFailure["kind"][]) =>
    profileFailure !== null && kinds.includes(profileFailure.kind) ? (
      <FieldError text={failureText(t, profileFailure)} />
    ) : null;
  const agreementRefused = refusal?.kind === "agreement" && !agreed;
  const emailRefused = refusal?.kind === "email" && !emailVerified;
  useEffect(() => {
    if (refusal === null) return;
    const shown = document.querySelector<HTMLElement>("[data-refusal]");
    shown?.scrollIntoView?.({ block: "center" });
  }, [refusal]);

  const canContinue = !loading && (step === 0 ? canProceedProfile(draft, today) : emailVerified && agreed);
  const availability = usernameAvailability(usernameStatus);
  const shownUsernameError = usernameError(usernameStatus);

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
          <>
            <Section title={t.usernameTitle} icon={<AtIcon />}>
              <div className={styles.inputRow}>
                <input
                  className={styles.input}
                  aria-label={t.usernameLabel}
                  placeholder={t.usernameHint}
                  value={username}
                  autoCapitalize="none"
                  autoComplete="username"
                  spellCheck={false}
                  aria-invalid={availability === false || undefined}
                  aria-describedby="onboarding-username-status"
                  onChange={(e) => {
                    const next = usernameFieldEdit(NO_EDIT, editOf(e.target));
                    usernameCaret(e.target, next);
                    setUsername(next.text);
                    onUsernameChanged(next.text);
                  }}
                />
                <span className={styles.suffix}>
                  {usernameStatus.kind === "checking" ? (
                    <Spinner size="small" label={t.usernameChecking} />
                  ) : availability === true ? (
                    <span className={styles.ok}>
                      <CheckCircleIcon />
                    </span>
                  ) : availability === false ? (
                    <span className={styles.bad}>
                      <CrossCircleIcon />
                    </span>
                  ) : null}
                </span>
              </div>
              <p className={styles.hint}>{t.usernameRule}</p>
              <p id="onboarding-username-status" className={styles.status} aria-live="polite">
                {shownUsernameError !== null ? (
                  <span
                    className={styles.errorText}
                    data-refusal={profileFailure?.kind === "username" || undefined}
                  >
                    {usernameMessage(t, shownUsernameError)}
                  </span>
                ) : profileFailure?.kind === "username" ? (
                  <span className={styles.errorText} data-refusal>
                    {failureText(t, profileFailure)}
                  </span>
                ) : availability === true ? (
                  <span className={styles.okText}>{t.usernameAvailable}</span>
                ) : null}
              </p>
            </Section>

            <Section title={t.inviteTitle} icon={<GiftIcon />}>
              <input
                className={styles.input}
                aria-label={t.inviteTitle}
                placeholder={t.inviteHint}
                value={inviteCode}
                onChange={(e) => setInviteCode(e.target.value)}
              />
            </Section>

            <Section title={t.displayNameTitle} icon={<PersonIcon />}>
              <input
                className={styles.input}
                aria-label={t.displayNameTitle}
                placeholder={t.displayNameHint}
                value={displayName}
                onChange={(e) => {
                  const next = nameFieldEdit(NO_EDIT, editOf(e.target), DISPLAY_NAME_MAX_LENGTH);
                  nameCaret(e.target, next);
                  setDisplayName(next.text);
                }}
              />
              {failureAt("displayName")}
            </Section>

            <Section title={t.fullNameTitle} icon={<BadgeIcon />}>
              <input
                className={styles.input}
                aria-label={t.fullNameTitle}
                placeholder={t.fullNameHint}
                value={fullName}
                onChange={(e) => {
                  const next = nameFieldEdit(NO_EDIT, editOf(e.target));
                  nameCaret(e.target, next);
                  setFullName(next.text);
                }}
              />
              {failureAt("fullName")}
            </Section>

            <div className={styles.pair}>
              <Section title={t.dobTitle}>
                <DateOfBirthField t={t} value={dateOfBirth} today={today} onChange={setDateOfBirth} />
                {failureAt("dateOfBirth", "age")}
              </Section>
              <Section title={t.genderTitle}>
                <select
                  className={styles.select}
                  aria-label={t.genderTitle}
                  value={gender ?? ""}
                  onChange={(e) => {
                    if (e.target.value !== "") setGender(e.target.value);
                  }}
                >
                  <option value="" disabled>
                    {t.genderHint}
                  </option>
                  {GENDER_OPTIONS.map((g) => (
                    <option key={g} value={g}>
                      {choices[g]}
                    </option>
                  ))}
                </select>
                {failureAt("gender")}
              </Section>
            </div>

            <Section title={t.bioTitle}>
              <textarea
                className={styles.textarea}
                aria-label={t.bioTitle}
                placeholder={t.bioHint}
                rows={3}
                maxLength={BIO_MAX_LENGTH}
                value={bio}
                onChange={(e) => setBio(e.target.value)}
              />
              {failureAt("bio")}
            </Section>

            <Section title={t.photosTitle} icon={<CameraIcon />} subtitle={t.photosSubtitle(MAX_PHOTOS)}>
              <PhotoSection
                t={t}
                photos={photos}
                onAdd={() => void pickImage()}
                onRemove={onRemovePhoto}
                onSetProfile={onSetProfilePhoto}
                onOpen={(i) => void openPhotoViewer(i)}
              />
              {failureAt("photos")}
            </Section>

            <Section title={t.locationTitle} icon={<PinIcon />} subtitle={t.locationSubtitle}>
              {loadingLocation ? (
                <div className={styles.center}>
                  <Spinner label={t.locating} />
                </div>
              ) : placeName === null ? (
                <p className={styles.muted}>{t.locationUnavailable}</p>
              ) : (
                <p className={styles.locationBox}>
                  <span className={styles.ok}>
                    <CheckCircleIcon />
                  </span>
                  {placeName}
                </p>
              )}
              <button type="button" className={styles.textButton} onClick={() => void getCurrentLocation()}>
                <RefreshIcon size={18} />
                {t.refreshLocation}
              </button>
            </Section>

            <Section title={t.additionalTitle} icon={<PersonIcon />} subtitle={t.additionalSubtitle}>
              <Dropdown
                t={t}
                label={t.drinkingLabel}
                items={DRINKING_OPTIONS}
                labels={choices}
                value={drinking}
                onChange={setDrinking}
              />
              <Dropdown
                t={t}
                label={t.smokingLabel}
                items={SMOKING_OPTIONS}
                labels={choices}
                value={smoking}
                onChange={setSmoking}
              />
              <Dropdown
                t={t}
                label={t.maritalLabel}
                items={MARITAL_OPTIONS}
                labels={choices}
                value={marital}
                onChange={setMarital}
              />
              <div className={styles.pairTight}>
                <input
                  className={styles.input}
                  aria-label={t.heightHint}
                  placeholder={t.heightHint}
                  inputMode="numeric"
                  value={height}
                  onChange={(e) => setHeight(e.target.value)}
                />
                <input
                  className={styles.input}
                  aria-label={t.weightHint}
                  placeholder={t.weightHint}
                  inputMode="numeric"
                  value={weight}
                  onChange={(e) => setWeight(e.target.value)}
                />
              </div>
            </Section>

            <Section title={t.discoveryTitle} icon={<CompassIcon />} subtitle={t.discoverySubtitle}>
              <DiscoveryTile
                t={t}
                title={t.bluetoothDiscovery}
                icon={<BluetoothIcon on={discovery} />}
                on={discovery}
                onTap={() => void requestBluetoothPermission()}
              />
              <hr className={styles.separator} />
              <DiscoveryTile
                t={t}
                title={t.wifiDiscovery}
                icon={<WifiIcon on={wifi} />}
                on={wifi}
                onTap={() => void requestWiFiPermission()}
              />
              {refusal?.kind === "bluetooth" && !discovery && <FieldError text={t.bluetoothToContinue} />}
            </Section>
          </>
        ) : (
          <>
            <Section title={t.verifyTitle} icon={<VerifiedUserIcon />} subtitle={t.verifySubtitle}>
              {email !== null && !emailVerified && <p className={styles.finishWith}>{t.finishWith(email)}</p>}
              {emailVerified ? (
                <div className={styles.verifiedCard}>
                  <span className={styles.mailBadge}>
                    <MailIcon />
                  </span>
                  <span className={styles.cardText}>
                    <strong>{t.emailVerified}</strong>
                    <span className={styles.muted}>{verifiedEmail ?? ""}</span>
                  </span>
                  <button
                    type="button"
                    className={styles.iconButton}
                    aria-label={t.useAnotherAddress}
                    onClick={() => {
                      setEmailVerified(false);
                      setVerifiedEmail(null);
                    }}
                  >
                    <CloseIcon />
                  </button>
                </div>
              ) : (
                <>
                  <div className={styles.emailCard}>
                    <EmailLoginButton
                      label={t.signupEmail}
                      fontSize={16}
                      onResult={(r) => void accountStep.handleEmailVerification(r)}
                    />
                  </div>
                  <button
                    type="button"
                    className={styles.googleButton}
                    disabled={loading}
                    onClick={() => void accountStep.handleSocialVerification()}
                  >
                    <span className={styles.googleDisc} aria-hidden>
                      G
                    </span>
                    {t.continueGoogle}
                  </button>
                </>
              )}
              {emailRefused && <FieldError text={t.verifyEmailToast} />}
            </Section>

            <Section title={t.mobileTitle} icon={<PhoneIcon />} subtitle={t.mobileSubtitle}>
              {phoneNumber === null ? (
                <PhoneEntry
                  t={t}
                  countryCode={countryCode}
                  phoneText={phoneText}
                  error={phoneError}
                  onCountry={(c) => {
                    setCountryCode(c);
                    setPhoneError(null);
                  }}
                  onText={(v) => {
                    setPhoneText(v);
                    setPhoneError(null);
                  }}
                  onSave={onPhoneVerified}
                  onSkip={() => {
                    setPhoneNumber(null);
                    setPhoneError(null);
                  }}
                />
              ) : (
                <div className={styles.privacyCard}>
                  <div className={styles.acceptedRow}>
                    <span className={styles.phoneBadge}>
                      <PhoneIcon />
                    </span>
                    <span className={styles.cardText}>
                      <strong className={styles.ellipsis}>{t.phoneAccepted}</strong>
                      <span className={styles.muted}>{phoneNumber}</span>
                    </span>
                  </div>
                  <button
                    type="button"
                    className={styles.removeButton}
                    onClick={() => {
                      setPhoneNumber(null);
                      setPhoneText("");
                    }}
                  >
                    {t.removePhone}
                  </button>
                  <h3 className={styles.privacyTitle}>{t.phonePrivacy}</h3>
                  <p className={styles.muted}>{t.phonePrivacyLine}</p>
                  <SwitchRow
                    label={t.showPhone}
                    description={t.showPhoneDesc}
                    checked={showPhone}
                    onChange={setShowPhone}
                  />
                  <SwitchRow
                    label={t.searchPhone}
                    description={t.searchPhoneDesc}
                    checked={searchable}
                    onChange={setSearchable}
                  />
                </div>
              )}
            </Section>

            <div className={styles.agreement}>
              <AgreementCheckbox value={agreed} onChanged={setAgreed} />
              {agreementRefused && <FieldError text={t.agreeToast} />}
            </div>
          </>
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

const NO_EDIT: EditValue = { text: "", baseOffset: -1, extentOffset: -1 };

/** A refusal the screen shows next to its field until that field is put right. */
type Refusal =
  | { readonly kind: "profile"; readonly failure: ProfileFailure; readonly at: number }
  | { readonly kind: "agreement" | "email" | "bluetooth"; readonly at: number };

/** The refused check while it still fails (the same check, with its current message), else null. */
function stillFailing(shown: ProfileFailure, draft: ProfileDraft, today: CalendarDay): ProfileFailure | null {
  const now = firstProfileFailure(draft, today);
  return now !== null && now.kind === shown.kind ? now : null;
}

function FieldError({ text }: { text: string }) {
  return (
    <p className={styles.fieldError} role="alert" data-refusal>
      {text}
    </p>
  );
}

function BackArrow() {
  return (
    <svg
      width={24}
      height={24}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      aria-hidden
    >
      <path d="M19 12H5M12 19l-7-7 7-7" />
    </svg>
  );
}

function Section({
  title,
  icon,
  subtitle,
  children,
}: {
  title: string;
  icon?: ReactNode;
  subtitle?: string;
  children: ReactNode;
}) {
  return (
    <section className={styles.section} aria-label={title}>
      <div className={styles.sectionHead}>
        {icon !== undefined && <span className={styles.sectionIcon}>{icon}</span>}
        <span>
          <h2 className={styles.sectionTitle}>{title}</h2>
          {subtitle !== undefined && <p className={styles.sectionSubtitle}>{subtitle}</p>}
        </span>
      </div>
      <div className={styles.sectionBody}>{children}</div>
    </section>
  );
}

function DateOfBirthField({
  t,
  value,
  today,
  onChange,
}: {
  t: Texts;
  value: CalendarDay | null;
  today: CalendarDay;
  onChange: (d: CalendarDay) => void;
}) {
  const dialogs = useDialogs();
  const shell = useTexts(shellTexts);
  const open = async () => {
    const picked = await dialogs.show<CalendarDay>(
      (close) => (
        <DatePicker
          t={t}
          ok={shell.ok}
          initial={value ?? pickerStartDay(today)}
          today={today}
          close={close}
        />
      ),
      { label: t.dobPick },
    );
    if (picked && (value === null || isoDay(picked) !== isoDay(value))) onChange(picked);
  };
  return (
    <button type="button" className={styles.dateField} onClick={() => void open()}>
      <span className="q-visually-hidden">{`${t.dobTitle} `}</span>
      {value ? formatDateOfBirth(value) : <span className={styles.placeholder}>{t.dobHint}</span>}
    </button>
  );
}

function DatePicker({
  t,
  ok: okLabel,
  initial,
  today,
  close,
}: {
  t: Texts;
  ok: string;
  initial: CalendarDay;
  today: CalendarDay;
  close: (d?: CalendarDay) => void;
}) {
  const [text, setText] = useState(isoDay(initial));
  const day = parseIsoDay(text);
  const ok = day !== null && isSelectableBirthDay(day, today);
  return (
    <form
      className={styles.datePicker}
      onSubmit={(e) => {
        e.preventDefault();
        if (ok) close(day);
      }}
    >
      <h2 className={styles.sectionTitle}>{t.dobPick}</h2>
      <input
        type="date"
        className={styles.input}
        aria-label={t.dobTitle}
        min="1900-01-01"
        max={isoDay(today)}
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <div className={styles.dialogActions}>
        <button type="button" className={styles.textButton} onClick={() => close()}>
          {t.cancel}
        </button>
        <button type="submit" className={styles.textButton} disabled={!ok}>
          {okLabel}
        </button>
      </div>
    </form>
  );
}

function Dropdown({
  t,
  label,
  items,
  labels,
  value,
  onChange,
}: {
  t: Texts;
  label: string;
  items: readonly string[];
  labels: Record<string, string>;
  value: string | null;
  onChange: (v: string) => void;
}) {
  return (
    <label className={styles.dropdown}>
      <span className={styles.dropdownLabel}>{label}</span>
      <select
        className={styles.select}
        value={value ?? ""}
        onChange={(e) => {
          if (e.target.value !== "") onChange(e.target.value);
        }}
      >
        <option value="" disabled>
          {t.selectPrefix(label)}
        </option>
        {items.map((item) => (
          <option key={item} value={item}>
            {labels[item] ?? item}
          </option>
        ))}
      </select>
    </label>
  );
}

function PhotoSection({
  t,
  photos,
  onAdd,
  onRemove,
  onSetProfile,
  onOpen,
}: {
  t: Texts;
  photos: PhotoList;
  onAdd: () => void;
  onRemove: (i: number) => void;
  onSetProfile: (i: number) => void;
  /** A long press (the context menu's gesture) opens the viewer. */
  onOpen: (i: number) => void;
}) {
  const root = useRoot();
  return (
    <>
      {photos.photos.length < MAX_PHOTOS && (
        <button type="button" className={styles.addPhoto} onClick={onAdd}>
          <VerifiedUserIcon />
          {t.addPhoto}
        </button>
      )}
      <p className={styles.counter}>{t.photoCount(photos.photos.length, MAX_PHOTOS)}</p>
      {photos.photos.length > 0 && (
        <ul className={styles.grid}>
          {photos.photos.map((p, i) => {
            const isProfile = photos.profileIndex === i;
            return (
              <li key={p.path} className={styles.tile}>
                <button
                  type="button"
                  className={styles.tileButton}
                  aria-label={t.photoTile(i + 1, isProfile)}
                  aria-pressed={isProfile}
                  onClick={() => onSetProfile(i)}
                  onContextMenu={(e) => {
                    e.preventDefault();
                    onOpen(i);
                  }}
                >
                  <PhotoImage root={root} path={p.path} />
                </button>
                {p.verified && (
                  <span className={styles.verifiedBadge} aria-hidden>
                    <CheckCircleIcon size={12} />
                    {t.verifiedBadge}
                  </span>
                )}
                {isProfile && (
                  <span className={styles.profileBadge} aria-hidden>
                    <PersonIcon size={12} />
                    {t.profileBadge}
                  </span>
                )}
                <button
                  type="button"
                  className={styles.removePhoto}
                  aria-label={t.removePhoto(i + 1)}
                  onClick={() => onRemove(i)}
                >
                  <CloseIcon size={14} />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </>
  );
}

/** A photo file of the phone shown through an object URL, released with the tile. */
function PhotoImage({ root, path }: { root: ReturnType<typeof useRoot>; path: string }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    root.platform.files
      .read(path)
      .then((bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes], { type: "image/jpeg" }));
        setUrl(made);
      })
      .catch((e) => root.log(`[Onboarding] Photo preview failed: ${errorText(e)}`));
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [root, path]);
  return url ? <img className={styles.photo} src={url} alt="" /> : <span className={styles.photo} />;
}

function DiscoveryTile({
  t,
  title,
  icon,
  on,
  onTap,
}: {
  t: Texts;
  title: string;
  icon: ReactNode;
  on: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.discoveryTile}
      role="switch"
      aria-checked={on}
      aria-label={title}
      onClick={onTap}
    >
      <span className={on ? `${styles.tileIcon} ${styles.tileIconOn}` : styles.tileIcon}>{icon}</span>
      <span className={styles.cardText}>
        <span className={styles.tileTitle}>{title}</span>
        <span className={on ? styles.okText : styles.muted}>{on ? t.tapToDisable : t.tapToEnable}</span>
      </span>
      <span className={on ? styles.ok : styles.muted}>{on ? <CheckCircleIcon /> : <ChevronIcon />}</span>
    </button>
  );
}

function SwitchRow({
  label,
  description,
  checked,
  onChange,
}: {
  label: string;
  description: string;
  checked: boolean;
  onChange: (v: boolean) => void;
}) {
  return (
    <button
      type="button"
      className={styles.switchRow}
      role="switch"
      aria-checked={checked}
      onClick={() => onChange(!checked)}
    >
      <span className={styles.cardText}>
        <span className={styles.tileTitle}>{label}</span>
        <span className={styles.muted}>{description}</span>
      </span>
      <span className={checked ? `${styles.switch} ${styles.switchOn}` : styles.switch} aria-hidden>
        <span className={styles.thumb} />
      </span>
    </button>
  );
}

function PhoneEntry({
  t,
  countryCode,
  phoneText,
  error,
  onCountry,
  onText,
  onSave,
  onSkip,
}: {
  t: Texts;
  countryCode: string;
  phoneText: string;
  error: string | null;
  onCountry: (code: string) => void;
  onText: (text: string) => void;
  onSave: () => void;
  onSkip: () => void;
}) {
  return (
    <>
      <div className={error !== null ? `${styles.phoneRow} ${styles.phoneRowError}` : styles.phoneRow}>
        <select
          className={styles.countrySelect}
          aria-label={t.countryLabel}
          value={countryCode}
          onChange={(e) => onCountry(e.target.value)}
        >
          {COUNTRIES.map((c) => (
            <option key={c.code} value={c.code}>
              {`${c.flag} ${c.displayCode}`}
            </option>
          ))}
        </select>
        <span className={styles.divider} aria-hidden />
        <input
          className={styles.phoneInput}
          aria-label={t.phoneHint}
          placeholder={t.phoneHint}
          type="tel"
          inputMode="tel"
          value={phoneText}
          aria-invalid={error !== null || undefined}
          aria-describedby={error !== null ? "onboarding-phone-error" : undefined}
          onChange={(e) => onText(e.target.value)}
        />
      </div>
      {error !== null && (
        <p id="onboarding-phone-error" className={styles.errorText} role="alert">
          {error}
        </p>
      )}
      <button type="button" className={styles.gradientButton} onClick={onSave}>
        <PhoneIcon size={18} />
        {t.savePhone}
      </button>
      <button type="button" className={styles.outlinedButton} onClick={onSkip}>
        {t.skipPhone}
      </button>
    </>
  );
}
