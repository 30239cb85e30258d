import { useAtomValue, useSetAtom, useStore } from "jotai";
import { type KeyboardEvent, type ReactNode, useEffect, useId, useMemo, useRef, useState } from "react";
import { AppLockService } from "../../../core/app_lock_service";
import { errorText } from "../../../core/error_text";
import { Paths } from "../../../core/redirect";
import {
  APP_THEME_MODES,
  type AppThemeMode,
  type ThemePreferencesState,
} from "../../../core/theme_preferences";
import type { BlockedUser } from "../../../data/models/blocked_user";
import type { UserProfile } from "../../../data/models/user_profile";
import type { UserSettings, UserSettingsInit } from "../../../data/models/user_settings";
import { RingtoneService } from "../../../data/services/calls/ringtone_service";
import { ApiService } from "../../../data/services/server/api_service";
import { ProfilePhotoCache } from "../../../data/services/server/profile_photo_cache";
import { DiscoveryServiceController } from "../../../data/services/wifi/discovery_service_controller";
import { adsTexts } from "../../../l10n/ads";
import { settingsTexts } from "../../../l10n/settings";
import { useTexts } from "../../l10n_context";
import { myQrCodePage, qrScannerPage } from "../../navigation/lazy_pages";
import { useNavigator } from "../../navigation/page_stack";
import {
  featureTourStartRequestProvider,
  localePreferencesNotifierProvider,
  localePreferencesProvider,
  themePreferencesNotifierProvider,
  themePreferencesProvider,
} from "../../providers/appearance";
import { discoveredUsersProvider } from "../../providers/discovered_users";
import { useHaptic } from "../../providers/platform_ports";
import { userProfileProvider, userSettingsProvider } from "../../providers/profile";
import {
  authRepositoryProvider,
  blockRepositoryProvider,
  chatRepositoryProvider,
  notificationServiceProvider,
  userRepositoryProvider,
} from "../../providers/services";
import {
  blockedUsersProvider,
  isLoggedInProvider,
  onboardingCompleteProvider,
} from "../../providers/session";
import { useRoot } from "../../root_context";
import { adServiceProvider, sponsoredMessagesProvider } from "../../widgets/ads/ad_providers";
import { ConnectionMediumLabel } from "../../widgets/connection_medium_label";
import { DialogTitle, useDialogs } from "../../widgets/dialogs";
import { FaceAvatar } from "../../widgets/face_avatar";
import { Spinner } from "../../widgets/spinner";
import { TextField } from "../../widgets/text_field";
import { AppToast, toastOverlayProvider } from "../../widgets/toast_controller";
import { PRIVACY_URL, TERMS_URL } from "../auth/agreement_checkbox";
import { ringtonePickerPage } from "../call/ringtone_picker_screen";
import { ChatDefaultSettingsScreen } from "./chat_default_settings_screen";
import { EditProfileDialog } from "./edit_profile_dialog";
import { InvitationFilterSettingsScreen } from "./invitation_filter_settings_screen";
import styles from "./settings.module.css";
import { rewardedAdsProvider } from "./settings_ads";
import * as I from "./settings_icons";
import {
  adsRowOutcome,
  chatDefaultsSummary,
  destructPasswordOf,
  FONT_SCALES,
  fontScaleLabel,
  formatHour,
  LANGUAGE_CHOICES,
  languageLabel,
  ringtoneLabel,
  SettingsSaveQueue,
  themeModeLabel,
  unlockMethodsLabel,
} from "./settings_logic";

type Texts = ReturnType<typeof useTexts<(typeof settingsTexts)["en"]>>;
type Accent = "primary" | "secondary" | "tertiary" | "success" | "warning" | "error";

function Badge({ accent, children }: { accent: Accent; children: ReactNode }) {
  return (
    <span className={styles.badge} data-accent={accent}>
      {children}
    </span>
  );
}

function NavRow({
  icon,
  accent,
  title,
  subtitle,
  onTap,
  end,
}: {
  icon: ReactNode;
  accent: Accent;
  title: string;
  subtitle?: string;
  onTap: () => void;
  end?: ReactNode;
}) {
  return (
    <div className={styles.rowWrap}>
      <button type="button" className={styles.row} onClick={onTap}>
        <Badge accent={accent}>{icon}</Badge>
        <span className={styles.rowText}>
          <span className={styles.rowTitle}>{title}</span>
          {subtitle !== undefined && <span className={styles.rowSubtitle}>{subtitle}</span>}
        </span>
        {end === undefined && (
          <span className={styles.chevron}>
            <I.ChevronIcon size={20} />
          </span>
        )}
      </button>
      {end}
    </div>
  );
}

function SwitchRow({
  icon,
  accent,
  title,
  subtitle,
  value,
  onChange,
  disabled,
}: {
  icon: ReactNode;
  accent: Accent;
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (v: boolean) => void;
  disabled?: boolean;
}) {
  const id = useId();
  return (
    <div className={styles.row}>
      <Badge accent={accent}>{icon}</Badge>
      <span className={styles.rowText}>
        <span id={`${id}-t`} className={styles.rowTitle}>
          {title}
        </span>
        <span id={`${id}-d`} className={styles.rowSubtitle}>
          {subtitle}
        </span>
      </span>
      <button
        type="button"
        role="switch"
        className="q-switch"
        aria-checked={value}
        aria-labelledby={`${id}-t`}
        aria-describedby={`${id}-d`}
        disabled={disabled}
        onClick={() => onChange(!value)}
      >
        <span className="q-switch-thumb" aria-hidden />
      </button>
    </div>
  );
}

function Section({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <section className={styles.section} aria-label={title}>
      {title !== undefined && <h2 className={styles.sectionTitle}>{title}</h2>}
      <div className={styles.card}>{children}</div>
    </section>
  );
}

/** The settings tab: one list of the user's profile, privacy, security, appearance and account. */
export function SettingsScreenEnhanced() {
  const t = useTexts(settingsTexts);
  const root = useRoot();
  const store = useStore();
  const nav = useNavigator();
  const dialogs = useDialogs();
  const haptic = useHaptic();
  const toasts = useAtomValue(toastOverlayProvider);
  const settings = useAtomValue(userSettingsProvider);
  const profile = useAtomValue(userProfileProvider);
  const theme = useAtomValue(themePreferencesProvider);
  const locale = useAtomValue(localePreferencesProvider);
  const users = useAtomValue(userRepositoryProvider);
  const notifications = useAtomValue(notificationServiceProvider);
  const mounted = useRef(true);
  const [callRingtoneId, setCallRingtoneId] = useState<string | null>(null);
  const [fsiDenied, setFsiDenied] = useState(false);
  const [isDeletingAccount, setDeletingAccount] = useState(false);
  // Shown at once while its save runs, so a quick second tap reads the value the user sees.
  const [pending, setPending] = useState<UserSettingsInit>({});
  const queue = useMemo(() => new SettingsSaveQueue(users), [users]);
  const tick = () => haptic("light");
  const toast = (m: string, title?: string) => {
    if (mounted.current) AppToast.show(toasts, m, title ? { title } : {});
  };

  const loadCallRingtone = async () => {
    try {
      const id = await root.get(RingtoneService).getSelectedId();
      if (mounted.current) setCallRingtoneId(id);
    } catch (e) {
      root.log(`[Settings] Ringtone read failed: ${errorText(e)}`);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the two reads run once per screen
  useEffect(() => {
    mounted.current = true;
    void loadCallRingtone();
    void notifications.isFullScreenIntentDenied().then((d) => {
      if (mounted.current) setFsiDenied(d);
    });
    return () => {
      mounted.current = false;
    };
  }, []);

  const save = (changes: UserSettingsInit) => {
    tick();
    setPending((p) => ({ ...p, ...changes }));
    void queue
      .save(changes)
      .then(async (next) => {
        store.set(userSettingsProvider);
        if ("discoveryEnabled" in changes || "wifiDiscoveryEnabled" in changes) {
          // The host's background discovery follows the switches at once, not at the next start.
          const p = store.get(userProfileProvider);
          await root
            .get(DiscoveryServiceController)
            .reconcile(next.discoveryEnabled, next.wifiDiscoveryEnabled, root.get(ApiService).userId, {
              profile: p.state === "data" && p.value ? p.value.toMap() : null,
            });
        }
      })
      .catch((e: unknown) => {
        root.log(`[Settings] Settings save failed: ${errorText(e)}`);
        toast(t.saveFailed(errorText(e)));
      })
      .finally(() => {
        if (!mounted.current) return;
        setPending((p) => {
          const next = { ...p } as Record<string, unknown>;
          for (const k of Object.keys(changes)) delete next[k];
          return next as UserSettingsInit;
        });
      });
  };

  const push = (name: string, render: () => ReactNode) => nav.push({ name, render });

  const openRingtonePicker = async () => {
    tick();
    await nav.push(ringtonePickerPage());
    await loadCallRingtone();
  };

  const openLegalUrl = async (url: string) => {
    tick();
    try {
      new URL(url);
    } catch {
      return;
    }
    try {
      await root.platform.urlLauncher.launch(url);
    } catch (e) {
      root.log(`[Settings] Failed to open ${url}: ${errorText(e)}`);
    }
  };

  // A second tap while the sign-out runs starts no second one.
  const signingOut = useRef(false);
  const signOut = async () => {
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      tick();
      await store.get(authRepositoryProvider).signOut();
      store.set(isLoggedInProvider, false);
      store.set(onboardingCompleteProvider, false);
      if (mounted.current) nav.go(Paths.login);
    } finally {
      signingOut.current = false;
    }
  };

  const confirmDeleteAccount = async () => {
    tick();
    const yes = await dialogs.show<boolean>(
      (close) => <WithTexts>{(t) => <DeleteAccountDialog t={t} close={close} />}</WithTexts>,
      {
        dismissible: false,
      },
    );
    if (yes !== true || !mounted.current) return;
    setDeletingAccount(true);
    try {
      await store.get(authRepositoryProvider).deleteAccount();
      // The deletion's sign-out has already put the sign-in screen in this one's place: the word
      // goes on the app's own overlay, which outlives the screen.
      AppToast.show(store.get(toastOverlayProvider), t.accountDeleted);
      store.set(isLoggedInProvider, false);
      store.set(onboardingCompleteProvider, false);
      if (mounted.current) nav.go(Paths.login);
    } catch (e) {
      root.log(`[Settings] Account deletion failed: ${errorText(e)}`);
      toast(t.deleteFailed(errorText(e).replace("Exception: ", "")));
    } finally {
      if (mounted.current) setDeletingAccount(false);
    }
  };

  const showThemePicker = () => {
    tick();
    void dialogs.show<void>((close) => (
      <WithTexts>{(t) => <ThemePicker t={t} close={() => close()} />}</WithTexts>
    ));
  };
  const showFontPicker = () => {
    tick();
    void dialogs.show<void>((close) => (
      <WithTexts>
        {(t) => (
          <RadioDialog
            title={t.fontSize}
            choices={FONT_SCALES.map((f) => ({ key: String(f.scale), label: t[f.key], scale: f.scale }))}
            selected={FONT_SCALES.find((f) => f.scale === theme.fontScale) ? String(theme.fontScale) : null}
            onChoose={(k) => {
              close();
              void store.get(themePreferencesNotifierProvider).setFontScale(Number(k));
            }}
            cancel={t.cancel}
            onCancel={() => close()}
          />
        )}
      </WithTexts>
    ));
  };
  const showLanguagePicker = () => {
    tick();
    const current = store.get(localePreferencesProvider).languageCode;
    void dialogs.show<void>((close) => (
      <WithTexts>
        {(t) => (
          <RadioDialog
            title={t.language}
            choices={LANGUAGE_CHOICES.map((c) => ({
              key: c.code ?? "",
              label: c.label ?? t.systemDefault,
            }))}
            selected={LANGUAGE_CHOICES.some((c) => c.code === current) ? (current ?? "") : null}
            onChoose={(k) => {
              close();
              void store.get(localePreferencesNotifierProvider).setLanguageCode(k === "" ? null : k);
            }}
            cancel={t.cancel}
            onCancel={() => close()}
          />
        )}
      </WithTexts>
    ));
  };

  const body = (() => {
    if (settings.state === "loading")
      return (
        <div className={styles.center}>
          <Spinner />
        </div>
      );
    if (settings.state === "error")
      return <p className={styles.center}>{t.error(errorText(settings.error))}</p>;
    const s: UserSettings = settings.value.copyWith(pending);
    const themeIcon = { system: I.BrightnessIcon, light: I.SunIcon, dark: I.MoonIcon, autoTime: I.ClockIcon }[
      theme.mode
    ];
    return (
      <div className={styles.list}>
        <AppSecurityTile t={t} />
        <AdsRow t={t} toast={toast} mounted={mounted} />
        <ProfileCard t={t} profile={profile} />
        <Section>
          <NavRow
            icon={<I.QrIcon />}
            accent="primary"
            title={t.myQr}
            subtitle={t.myQrHint}
            onTap={() => {
              tick();
              void nav.push(myQrCodePage());
            }}
          />
          <NavRow
            icon={<I.ScanIcon />}
            accent="secondary"
            title={t.scanQr}
            subtitle={t.scanQrHint}
            onTap={() => {
              tick();
              void nav.push(qrScannerPage());
            }}
          />
          <SwitchRow
            icon={<I.MailIcon />}
            accent="tertiary"
            title={t.allowInvitations}
            subtitle={t.allowInvitationsHint}
            value={s.allowBluetoothInvitations || s.allowWiFiInvitations}
            onChange={(v) => save({ allowBluetoothInvitations: v, allowWiFiInvitations: v })}
          />
          <SwitchRow
            icon={<I.BluetoothIcon />}
            accent="primary"
            title={t.btDiscovery}
            subtitle={t.btDiscoveryHint}
            value={s.discoveryEnabled}
            onChange={(v) => save({ discoveryEnabled: v })}
          />
          <SwitchRow
            icon={<I.WifiIcon />}
            accent="secondary"
            title={t.wifiDiscovery}
            subtitle={t.wifiDiscoveryHint}
            value={s.wifiDiscoveryEnabled}
            onChange={(v) => save({ wifiDiscoveryEnabled: v })}
          />
          <NavRow
            icon={<I.FilterIcon />}
            accent="tertiary"
            title={t.invitationFilters}
            onTap={() => {
              tick();
              void push("InvitationFilterSettingsScreen", () => <InvitationFilterSettingsScreen />);
            }}
          />
          <SwitchRow
            icon={<I.ReadIcon />}
            accent="success"
            title={t.readReceipts}
            subtitle={t.readReceiptsHint}
            value={s.readReceiptsEnabled}
            onChange={(v) => save({ readReceiptsEnabled: v })}
          />
          <SwitchRow
            icon={<I.CheckIcon />}
            accent="success"
            title={t.deliveryReceipts}
            subtitle={t.deliveryReceiptsHint}
            value={s.deliveryReceiptsEnabled}
            onChange={(v) => save({ deliveryReceiptsEnabled: v })}
          />
          <SponsoredMessagesRow toast={toast} />
          <NavRow
            icon={<I.TimerIcon />}
            accent="warning"
            title={t.chatDefaults}
            subtitle={chatDefaultsSummary(s, t)}
            onTap={() => {
              tick();
              void push("ChatDefaultSettingsScreen", () => <ChatDefaultSettingsScreen />);
            }}
          />
          <DestructPasswordRow t={t} profile={profile} toast={toast} />
          <BlocklistRow t={t} toast={toast} />
          <NavRow
            icon={<I.MusicIcon />}
            accent="secondary"
            title={t.ringtone}
            subtitle={t.currently(ringtoneLabel(callRingtoneId, t))}
            onTap={() => void openRingtonePicker()}
          />
          {fsiDenied && (
            <NavRow
              icon={<I.AlertIcon />}
              accent="error"
              title={t.fsiTitle}
              subtitle={t.fsiHint}
              onTap={() => {
                tick();
                toast(t.fsiToast, t.fsiTitle);
              }}
            />
          )}
        </Section>
        <Section>
          <NavRow
            icon={(() => {
              const Icon = themeIcon;
              return <Icon />;
            })()}
            accent="primary"
            title={t.theme}
            subtitle={themeModeLabel(theme.mode, theme, t)}
            onTap={showThemePicker}
          />
          <NavRow
            icon={<I.TextSizeIcon />}
            accent="secondary"
            title={t.fontSize}
            subtitle={fontScaleLabel(theme.fontScale, t)}
            onTap={showFontPicker}
          />
          <NavRow
            icon={<I.GlobeIcon />}
            accent="tertiary"
            title={t.language}
            subtitle={languageLabel(locale.languageCode, t)}
            onTap={showLanguagePicker}
          />
        </Section>
        <Section title={t.help}>
          <NavRow
            icon={<I.TourIcon />}
            accent="primary"
            title={t.tour}
            subtitle={t.tourHint}
            onTap={() => {
              tick();
              store.set(featureTourStartRequestProvider, Date.now());
            }}
          />
        </Section>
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
        <div className={styles.account}>
          <button type="button" className={styles.signOut} onClick={() => void signOut()}>
            <I.LogoutIcon size={20} />
            {t.signOut}
          </button>
          <button
            type="button"
            className={styles.deleteAccount}
            disabled={isDeletingAccount}
            aria-busy={isDeletingAccount || undefined}
            onClick={() => void confirmDeleteAccount()}
          >
            {isDeletingAccount ? <Spinner size="small" /> : <I.DeleteIcon size={20} />}
            {t.deleteAccount}
          </button>
        </div>
      </div>
    );
  })();

  return (
    <div className={styles.screen}>
      <header className={styles.bar}>
        <h1 className={styles.barTitle}>{t.title}</h1>
        <ConnectionMediumLabel />
      </header>
      <div className={styles.scroll}>{body}</div>
    </div>
  );
}

/** Gives a dialog the texts of the language as it is now, so an open dialog follows a change. */
function WithTexts({ children }: { children: (t: Texts) => ReactNode }) {
  return <>{children(useTexts(settingsTexts))}</>;
}

// ---- the app lock ----

function AppSecurityTile({ t }: { t: Texts }) {
  const root = useRoot();
  const store = useStore();
  const toasts = useAtomValue(toastOverlayProvider);
  const [lockEnabled, setLockEnabled] = useState(false);
  const [busy, setBusy] = useState(false);
  const [summary, setSummary] = useState<string | null>(null);
  const mounted = useRef(true);
  const lock = root.get(AppLockService);

  const load = async () => {
    const on = await lock.isEnabled();
    const methods = await lock.biometricsSummary();
    if (!mounted.current) return;
    setLockEnabled(on);
    setSummary(methods);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once when the tile is made
  useEffect(() => {
    mounted.current = true;
    void load().catch((e: unknown) => root.log(`[Settings] App lock read failed: ${errorText(e)}`));
    return () => {
      mounted.current = false;
    };
  }, []);

  const say = (m: string) => {
    if (mounted.current) AppToast.show(store.get(toastOverlayProvider) ?? toasts, m);
  };

  const toggle = async (value: boolean) => {
    setBusy(true);
    try {
      // Only the owner turns the lock off; it goes on only where the phone can check its owner.
      if (value && !(await lock.isDeviceSecure())) {
        say(t.appLockNoScreenLock);
      } else if (!value && !(await lock.authenticate().catch(() => false))) {
        say(t.appLockNotConfirmed);
      } else {
        await lock.setEnabled(value);
      }
    } catch (e) {
      root.log(`[Settings] App lock change failed: ${errorText(e)}`);
      say(t.appLockStoreFailed);
    }
    try {
      await load();
    } catch (e) {
      root.log(`[Settings] App lock read failed: ${errorText(e)}`);
    }
    if (mounted.current) setBusy(false);
  };

  const methods = unlockMethodsLabel(summary, t);
  return (
    <div className={`${styles.card} ${styles.lockCard}`}>
      <SwitchRow
        icon={<I.FingerprintIcon />}
        accent="primary"
        title={t.appLock}
        subtitle={lockEnabled ? t.appLockOn(methods) : t.appLockOff(methods)}
        value={lockEnabled}
        disabled={busy}
        onChange={(v) => void toggle(v)}
      />
    </div>
  );
}

// ---- sponsored messages ----

/** The server's switch for sponsored messages in chats; hidden while the server cannot be asked. */
function SponsoredMessagesRow({ toast }: { toast: (m: string) => void }) {
  const t = useTexts(adsTexts);
  const current = useAtomValue(sponsoredMessagesProvider);
  const reload = useSetAtom(sponsoredMessagesProvider);
  const service = useAtomValue(adServiceProvider);
  if (current.state !== "data" || current.value === null) return null;
  const change = async (enabled: boolean) => {
    // Only what the server accepted is shown as done.
    if (await service.setAdPreferences(enabled)) {
      if (!enabled) toast(t.adsDisabled);
    } else toast(enabled ? t.adsNotEnabled : t.adsNotDisabled);
    reload();
  };
  return (
    <SwitchRow
      icon={<I.PlayIcon />}
      accent="warning"
      title={t.sponsoredSwitch}
      subtitle={t.sponsoredSwitchSubtitle}
      value={current.value}
      onChange={(v) => void change(v)}
    />
  );
}

// ---- the ads row ----

function AdsRow({
  t,
  toast,
  mounted,
}: {
  t: Texts;
  toast: (m: string) => void;
  mounted: React.RefObject<boolean>;
}) {
  const ads = useAtomValue(rewardedAdsProvider);
  const [removed, setRemoved] = useState<boolean | null>(null);
  // A reward comes in after the rewarded ad was shown, often after its show call returned: the
  // row follows the ad-free state itself, so it reads "Ads removed (active)" at once.
  const watching = useRef(false);
  const thankOnce = useRef(() => {});
  thankOnce.current = () => {
    if (!watching.current) return;
    watching.current = false;
    toast(t.adsRemovedThanks);
  };
  useEffect(() => {
    if (!ads.isSupported) return;
    let live = true;
    void ads.adsRemoved().then((r) => live && setRemoved(r));
    const stop = ads.onAdsRemovedChange((r) => {
      if (!live) return;
      setRemoved(r);
      if (r) thankOnce.current();
    });
    return () => {
      live = false;
      stop();
    };
  }, [ads]);
  if (!ads.isSupported || removed === null) return null;
  if (removed)
    return (
      <div className={styles.adsRow} data-testid="ads-row">
        <span className={styles.adsIcon} data-accent="success">
          <I.VerifiedIcon />
        </span>
        <span className={styles.rowText}>
          <span className={styles.rowTitle}>{t.adsRemovedActive}</span>
          <span className={styles.rowSubtitle}>{t.adsRemovedEnjoy}</span>
        </span>
      </div>
    );
  const watch = async () => {
    watching.current = true;
    const shown = await ads.showRewardedAd(() => {});
    if (!mounted.current) return;
    const now = await ads.adsRemoved();
    const outcome = adsRowOutcome(shown, now);
    if (outcome === "thanks") {
      setRemoved(true);
      thankOnce.current();
    } else if (outcome === "notReady") {
      watching.current = false;
      toast(t.adNotReady);
    }
  };
  return (
    <button type="button" className={styles.adsRow} data-testid="ads-row" onClick={() => void watch()}>
      <span className={styles.adsIcon} data-accent="primary">
        <I.PlayIcon />
      </span>
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>{t.removeAds}</span>
        <span className={styles.rowSubtitle}>{t.removeAdsHint}</span>
      </span>
    </button>
  );
}

// ---- the profile card ----

function ProfileCard({
  t,
  profile,
}: {
  t: Texts;
  profile: ReturnType<typeof useAtomValue<typeof userProfileProvider>>;
}) {
  const root = useRoot();
  const nav = useNavigator();
  const auth = useAtomValue(authRepositoryProvider);
  const [cached, setCached] = useState<string | null>(null);
  const p = profile.state === "data" ? profile.value : null;
  const uid = p?.uid ?? "";
  useEffect(() => {
    if (!uid) return;
    let live = true;
    void root
      .get(ProfilePhotoCache)
      .findCachedAvatar(uid)
      .then((path) => live && setCached(path));
    return () => {
      live = false;
    };
  }, [root, uid]);
  if (profile.state === "loading")
    return (
      <div className={styles.profileLoading}>
        <Spinner size="small" />
      </div>
    );
  if (profile.state === "error") return null;
  const avatar = cached ?? p?.resolveAvatarUrlWith((u) => root.get(ApiService).resolveMediaUrl(u)) ?? null;
  const open = async () => {
    if (!p) return;
    let contact = { email: null as string | null, authProvider: null as string | null };
    try {
      contact = await auth.accountContact(p.uid);
    } catch (e) {
      root.log(`[Settings] Account contact read failed: ${errorText(e)}`);
    }
    await nav.push({
      name: "EditProfileDialog",
      fullscreenDialog: true,
      render: () => <EditProfileDialog profile={p} contact={contact} close={() => nav.pop()} />,
    });
  };
  return (
    <button type="button" className={styles.profileCard} onClick={() => void open()}>
      <FaceAvatar size={56} avatarUrl={avatar} owner="own" />
      <span className={styles.rowText}>
        <span className={styles.profileName}>{p?.displayName || t.unknown}</span>
        <span className={styles.profileBio}>{p?.bio ?? ""}</span>
      </span>
      <span className={styles.profileEdit}>
        <I.EditIcon size={20} />
        <span className="q-visually-hidden">{t.editProfile}</span>
      </span>
    </button>
  );
}

// ---- the destruct password ----

function DestructPasswordRow({
  t,
  profile,
  toast,
}: {
  t: Texts;
  profile: ReturnType<typeof useAtomValue<typeof userProfileProvider>>;
  toast: (m: string) => void;
}) {
  const dialogs = useDialogs();
  const store = useStore();
  // Until the profile is known the row cannot say whether a password exists, so it offers nothing.
  if (profile.state !== "data" || profile.value === null) {
    return (
      <div className={styles.row} aria-busy={profile.state === "loading" || undefined}>
        <Badge accent="error">
          <I.LockOpenIcon />
        </Badge>
        <span className={styles.rowText}>
          <span className={styles.rowTitle}>{t.destruct}</span>
        </span>
        {profile.state === "loading" && <Spinner size="small" />}
      </div>
    );
  }
  const isSet = profile.value.hasDestructPassword;
  const open = () =>
    void dialogs.show<void>(
      (close) => (
        <WithTexts>
          {(t) => (
            <DestructPasswordDialog
              t={t}
              isSet={isSet}
              close={() => close()}
              done={(m) => {
                store.set(userProfileProvider);
                toast(m);
              }}
            />
          )}
        </WithTexts>
      ),
      { label: isSet ? t.destructChangeTitle : t.destructSetTitle },
    );
  return (
    <NavRow
      icon={isSet ? <I.LockClosedIcon /> : <I.LockOpenIcon />}
      accent="error"
      title={t.destruct}
      subtitle={isSet ? t.destructSet : t.destructUnset}
      onTap={open}
    />
  );
}

function DestructPasswordDialog({
  t,
  isSet,
  close,
  done,
}: {
  t: Texts;
  isSet: boolean;
  close: () => void;
  done: (message: string) => void;
}) {
  const chats = useAtomValue(chatRepositoryProvider);
  const [text, setText] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const submit = async () => {
    const password = destructPasswordOf(text);
    if (password === null) {
      setError(t.destructTooShort);
      return;
    }
    setBusy(true);
    try {
      await chats.setDestructPassword(password);
      done(t.destructSaved);
      close();
    } catch (e) {
      if (mounted.current) setError(t.failedToSave(errorText(e)));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  const clear = async () => {
    setBusy(true);
    try {
      await chats.clearDestructPassword();
      done(t.destructCleared);
      close();
    } catch (e) {
      if (mounted.current) setError(t.failedToClear(errorText(e)));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <form
      className={styles.dialog}
      onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}
    >
      <DialogTitle>{isSet ? t.destructChangeTitle : t.destructSetTitle}</DialogTitle>
      <p className={styles.dialogText}>{isSet ? t.destructChangeBody : t.destructSetBody}</p>
      <TextField
        label={t.destructField}
        type="password"
        autoComplete="new-password"
        placeholder={t.destructHint}
        value={text}
        error={error ?? undefined}
        hint={t.destructHint}
        onChange={(e) => setText(e.target.value)}
      />
      {isSet && (
        <button type="button" className={styles.dangerText} disabled={busy} onClick={() => void clear()}>
          <I.DeleteIcon size={18} />
          {t.destructClear}
        </button>
      )}
      <div className="q-dialog-buttons">
        <button type="button" className="q-btn q-btn-text" onClick={close}>
          {t.cancel}
        </button>
        <button type="submit" className="q-btn q-btn-filled" disabled={busy}>
          {isSet ? t.change : t.set}
        </button>
      </div>
    </form>
  );
}

// ---- the blocklist ----

function BlocklistRow({ t, toast }: { t: Texts; toast: (m: string) => void }) {
  const blocked = useAtomValue(blockedUsersProvider);
  const dialogs = useDialogs();
  const haptic = useHaptic();
  const open = () =>
    void dialogs
      .show<BlockedUser>((close) => (
        <WithTexts>{(t) => <BlocklistDialog t={t} users={[...blocked.values()]} close={close} />}</WithTexts>
      ))
      .then((u) => u && void unblock(u));
  const store = useStore();
  const root = useRoot();
  const blocks = useAtomValue(blockRepositoryProvider);
  const unblock = async (u: BlockedUser) => {
    const next = new Map(store.get(blockedUsersProvider));
    next.delete(u.id);
    store.set(blockedUsersProvider, next);
    try {
      await blocks.unblockUser(u.id);
    } catch (e) {
      root.log(`[Settings] Server unblock sync failed (kept locally): ${errorText(e)}`);
    }
    store.set(discoveredUsersProvider);
    toast(t.unblocked(u.displayName));
  };
  const n = blocked.size;
  return (
    <NavRow
      icon={<I.BlockIcon />}
      accent="error"
      title={t.blocklist}
      subtitle={n > 0 ? t.blockedCount(n) : t.noBlocked}
      onTap={() => {
        haptic("light");
        open();
      }}
      end={
        n > 0 ? (
          <button
            type="button"
            className={styles.iconButton}
            aria-label={t.editBlocklist}
            title={t.editBlocklist}
            onClick={open}
          >
            <I.MinusCircleIcon />
          </button>
        ) : undefined
      }
    />
  );
}

function BlocklistDialog({
  t,
  users,
  close,
}: {
  t: Texts;
  users: readonly BlockedUser[];
  close: (u?: BlockedUser) => void;
}) {
  const root = useRoot();
  return (
    <div className={styles.dialog}>
      <DialogTitle>{t.blocklist}</DialogTitle>
      {users.length === 0 ? (
        <p className={styles.dialogText}>{t.noBlocked}</p>
      ) : (
        <>
          <p className={styles.dialogText}>{t.manageBlocked}</p>
          <ul className={styles.blockedList}>
            {users.map((u) => {
              const url = root.get(ApiService).resolveMediaUrl(u.avatarUrl);
              return (
                <li key={u.id} className={styles.blockedUser}>
                  {url ? (
                    <FaceAvatar size={40} avatarUrl={url} owner="other" />
                  ) : (
                    <span className={styles.initial} aria-hidden>
                      {(u.displayName.charAt(0) || "?").toUpperCase()}
                    </span>
                  )}
                  <span className={styles.rowText}>
                    <span className={styles.rowTitle}>{u.displayName}</span>
                    <span className={styles.rowSubtitle}>{t.blocked}</span>
                  </span>
                  <button
                    type="button"
                    className={styles.iconButton}
                    data-accent="success"
                    aria-label={t.unblock(u.displayName)}
                    title={t.unblock(u.displayName)}
                    onClick={() => close(u)}
                  >
                    <I.CheckCircleIcon />
                  </button>
                </li>
              );
            })}
          </ul>
        </>
      )}
      <div className="q-dialog-buttons">
        <button type="button" className="q-btn q-btn-text" onClick={() => close()}>
          {t.close}
        </button>
      </div>
    </div>
  );
}

// ---- the pickers ----

/**
 * A picker's radios: the arrow keys only move the choice, as in any radio group; Enter or Space
 * (or a tap) confirms it. The checked option has focus when the picker opens.
 */
function useConfirmedRadios<K extends string>(initial: K | null, onConfirm: (key: K) => void) {
  const [picked, setPicked] = useState<K | null>(initial);
  // A tap confirms at once; the click an arrow key sends moves the choice only.
  const byPointer = useRef(false);
  const group = {
    onPointerDown: () => {
      byPointer.current = true;
    },
    onKeyDown: (e: KeyboardEvent) => {
      byPointer.current = false;
      if ((e.key === "Enter" || e.key === " ") && picked !== null) {
        e.preventDefault();
        onConfirm(picked);
      }
    },
  };
  const radio = (key: K, first: boolean) => ({
    checked: key === picked,
    autoFocus: key === initial || (initial === null && first),
    onChange: () => setPicked(key),
    onClick: () => {
      if (!byPointer.current) return;
      byPointer.current = false;
      onConfirm(key);
    },
  });
  return { picked, group, radio };
}

function RadioDialog({
  title,
  choices,
  selected,
  onChoose,
  cancel,
  onCancel,
}: {
  title: string;
  choices: readonly { key: string; label: string; scale?: number }[];
  selected: string | null;
  onChoose: (key: string) => void;
  cancel: string;
  onCancel: () => void;
}) {
  const { group, radio } = useConfirmedRadios(selected, onChoose);
  return (
    <div className={styles.dialog}>
      <DialogTitle>{title}</DialogTitle>
      <fieldset className={styles.radios} {...group}>
        <legend className="q-visually-hidden">{title}</legend>
        {choices.map((c, i) => (
          <label key={c.key} className={styles.radio}>
            <input type="radio" name={title} {...radio(c.key, i === 0)} />
            <span style={c.scale ? { fontSize: `${0.875 * c.scale}rem` } : undefined}>{c.label}</span>
          </label>
        ))}
      </fieldset>
      <div className="q-dialog-buttons">
        <button type="button" className="q-btn q-btn-text" onClick={onCancel}>
          {cancel}
        </button>
      </div>
    </div>
  );
}

function ThemePicker({ t, close }: { t: Texts; close: () => void }) {
  const store = useStore();
  const theme: ThemePreferencesState = useAtomValue(themePreferencesProvider);
  const [mode, setMode] = useState<AppThemeMode>(theme.mode);
  const notifier = store.get(themePreferencesNotifierProvider);
  const choose = (m: AppThemeMode) => {
    if (m === "autoTime") {
      void notifier.setMode(m);
      setMode(m);
      return;
    }
    close();
    void notifier.setMode(m);
  };
  const { picked, group, radio } = useConfirmedRadios<AppThemeMode>(theme.mode, choose);
  const done = () => {
    // A choice moved to with the keys and not yet confirmed is what Done confirms.
    if (picked !== null && picked !== mode) void notifier.setMode(picked);
    close();
  };
  const hours = Array.from({ length: 24 }, (_, h) => h);
  return (
    <div className={styles.dialog}>
      <DialogTitle>{t.theme}</DialogTitle>
      <fieldset className={styles.radios} {...group}>
        <legend className="q-visually-hidden">{t.theme}</legend>
        {APP_THEME_MODES.map((m, i) => (
          <label key={m} className={styles.radio}>
            <input type="radio" name="theme-mode" {...radio(m, i === 0)} />
            {themeModeLabel(m, theme, t)}
          </label>
        ))}
      </fieldset>
      {mode === "autoTime" && (
        <div className={styles.hours}>
          {(
            [
              ["start", t.turnDarkAt, <I.MoonIcon key="m" size={18} />, theme.darkStartHour],
              ["end", t.turnLightAt, <I.SunIcon key="s" size={18} />, theme.darkEndHour],
            ] as const
          ).map(([which, label, icon, value]) => (
            <label key={which} className={styles.hourRow}>
              {icon}
              <span className={styles.rowText}>{label}</span>
              <select
                className={styles.hourSelect}
                value={value}
                aria-label={t.hourPicker(label)}
                onChange={(e) => {
                  const h = Number(e.target.value);
                  if (which === "start") void notifier.setDarkWindow(h, theme.darkEndHour);
                  else void notifier.setDarkWindow(theme.darkStartHour, h);
                }}
              >
                {hours.map((h) => (
                  <option key={h} value={h}>
                    {formatHour(h)}
                  </option>
                ))}
              </select>
            </label>
          ))}
        </div>
      )}
      <div className="q-dialog-buttons">
        <button type="button" className="q-btn q-btn-text" onClick={done}>
          {t.done}
        </button>
      </div>
    </div>
  );
}

// ---- account deletion ----

function DeleteAccountDialog({ t, close }: { t: Texts; close: (v?: boolean) => void }) {
  const [ack, setAck] = useState(false);
  return (
    <div className={styles.dialog}>
      <DialogTitle>{t.deleteTitle}</DialogTitle>
      <p className={styles.dialogText}>{t.deleteBody}</p>
      <p className={styles.dialogSmall}>{t.deleteRetained}</p>
      <label className={styles.checkRow}>
        <input type="checkbox" checked={ack} onChange={(e) => setAck(e.target.checked)} />
        <span>{t.deleteAck}</span>
      </label>
      <div className="q-dialog-buttons">
        <button type="button" className="q-btn q-btn-text" onClick={() => close(false)}>
          {t.cancel}
        </button>
        <button type="button" className="q-btn q-btn-danger" disabled={!ack} onClick={() => close(true)}>
          {t.deleteAccount}
        </button>
      </div>
    </div>
  );
}

export type { UserProfile };
