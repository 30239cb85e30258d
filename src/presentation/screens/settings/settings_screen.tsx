/*
 * Draws the settings tab from the stored settings and the profile, and supplies the steps that
 * saving, signing out and deleting need. A flipped switch goes to SettingsSwitchSaves, whose
 * pending changes are laid over the stored settings until the save ends. Sign-out and deletion run
 * in AccountActions, which calls back into this screen for the session, the dialog, the routes and
 * the messages. Much of this ends after an await, so a shared mounted flag guards the screen's
 * toasts and most late state updates.
 */
import { useAtomValue, useStore } from "jotai";
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { errorText } from "../../../core/error_text";
import { Paths } from "../../../core/redirect";
import type { UserProfile } from "../../../data/models/user_profile";
import type { UserSettings, UserSettingsInit } from "../../../data/models/user_settings";
import { RingtoneService } from "../../../data/services/calls/ringtone_service";
import { ApiService } from "../../../data/services/server/api_service";
import { DiscoveryServiceController } from "../../../data/services/wifi/discovery_service_controller";
import { settingsTexts } from "../../../l10n/settings";
import { useTexts } from "../../l10n_context";
import { useNavigator } from "../../navigation/page_stack";
import { useHaptic } from "../../providers/platform_ports";
import { userProfileProvider, userSettingsProvider } from "../../providers/profile";
import {
  authRepositoryProvider,
  notificationServiceProvider,
  userRepositoryProvider,
} from "../../providers/services";
import { isLoggedInProvider, onboardingCompleteProvider } from "../../providers/session";
import { useRoot } from "../../root_context";
import { ConnectionMediumLabel } from "../../widgets/connection_medium_label";
import { useDialogs } from "../../widgets/dialogs";
import { Spinner } from "../../widgets/spinner";
import { AppToast, toastOverlayProvider } from "../../widgets/toast_controller";
import { ringtonePickerPage } from "../call/ringtone_picker_screen";
import { AccountActions, type AccountSteps } from "./account_actions";
import { AccountSection, DeleteAccountDialog } from "./account_section";
import { AdsRow } from "./ads_row";
import { AppSecurityTile } from "./app_security_tile";
import { AppearanceSection } from "./appearance_section";
import { HelpSection, LegalSection } from "./help_legal_sections";
import { PrivacySection } from "./privacy_section";
import { ProfileCard } from "./profile_card";
import styles from "./settings.module.css";
import { SettingsSwitchSaves, type SwitchSaveSteps, touchesDiscovery } from "./settings_switch_saves";
import { WithTexts } from "./settings_texts";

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
  const users = useAtomValue(userRepositoryProvider);
  const notifications = useAtomValue(notificationServiceProvider);
  // Read after awaits to tell whether the screen is still there. A ref and not state, so old
  // closures see the present value and changing it draws nothing.
  const mounted = useRef(true);
  const [callRingtoneId, setCallRingtoneId] = useState<string | null>(null);
  const [fsiDenied, setFsiDenied] = useState(false);
  const [isDeletingAccount, setDeletingAccount] = useState(false);
  // Kept across renders, since it holds the changes still being saved; a new repository brings a
  // new one.
  const saves = useMemo(() => new SettingsSwitchSaves(users), [users]);
  // subscribe is passed without its object, so it must work detached. pending must stay the same
  // object between changes, or React would see a new snapshot on each check and render again.
  const pending = useSyncExternalStore(saves.subscribe, () => saves.pending);
  // One instance for the screen's life, so a repeated tap meets the same object as the first.
  const [account] = useState(() => new AccountActions());
  const tick = () => haptic("light");
  const toast = (m: string, title?: string) => {
    if (mounted.current) AppToast.show(toasts, m, title ? { title } : {});
  };

  // Runs at mount and again after the picker. A failed read is only logged, and the id shown
  // before stays.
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
    // Strict mode runs the effect, its cleanup and the effect again. The cleanup sets the flag to
    // false, so without this line it would stay false and toasts and late reads would be dropped.
    mounted.current = true;
    void loadCallRingtone();
    void notifications.isFullScreenIntentDenied().then((d) => {
      if (mounted.current) setFsiDenied(d);
    });
    return () => {
      mounted.current = false;
    };
  }, []);

  const saveSteps: SwitchSaveSteps = {
    // next is the whole of the settings after the change, while changes holds only what was
    // flipped. Turning off one discovery switch thus still passes the state of both to reconcile.
    stored: async (changes, next) => {
      store.set(userSettingsProvider);
      if (touchesDiscovery(changes)) {
        // The host's background discovery follows the switches at once, not at the next start.
        const p = store.get(userProfileProvider);
        await root
          .get(DiscoveryServiceController)
          .reconcile(next.discoveryEnabled, next.wifiDiscoveryEnabled, root.get(ApiService).userId, {
            profile: p.state === "data" && p.value ? p.value.toMap() : null,
          });
      }
    },
    failed: (e) => {
      root.log(`[Settings] Settings save failed: ${errorText(e)}`);
      toast(t.saveFailed(errorText(e)));
    },
  };
  // Takes only the fields that change. The result is not awaited; it comes back through saveSteps.
  const save = (changes: UserSettingsInit) => {
    tick();
    void saves.save(changes, saveSteps);
  };

  const openRingtonePicker = async () => {
    tick();
    await nav.push(ringtonePickerPage());
    // The picker may have changed the ringtone, so the id is read again after the push resolves.
    await loadCallRingtone();
  };

  const accountSteps: AccountSteps = {
    // Asked of the store at the time of the call, so the steps do not hold on to an old
    // repository.
    session: () => store.get(authRepositoryProvider),
    tick,
    confirmDelete: () =>
      dialogs.show<boolean>(
        (close) => <WithTexts>{(t) => <DeleteAccountDialog t={t} close={close} />}</WithTexts>,
        { dismissible: false },
      ),
    // Both flags fall together, so no signed-out state is left with onboarding still marked as
    // complete.
    signedOut: () => {
      store.set(isLoggedInProvider, false);
      store.set(onboardingCompleteProvider, false);
    },
    // A function and not a value, because the answer can change while the account action waits.
    live: () => mounted.current,
    toLogin: () => nav.go(Paths.login),
    deleting: setDeletingAccount,
    // The deletion's sign-out has already put the sign-in screen in this one's place: the word
    // goes on the app's own overlay, which outlives the screen.
    deleted: () => AppToast.show(store.get(toastOverlayProvider), t.accountDeleted),
    deleteFailed: (e) => {
      root.log(`[Settings] Account deletion failed: ${errorText(e)}`);
      // Cuts the first "Exception: " from the text, so "Exception: deletion is down" is shown as
      // "deletion is down". The log keeps it whole.
      toast(t.deleteFailed(errorText(e).replace("Exception: ", "")));
    },
  };

  // The loading and error cases return first, so settings.value is known to exist further down.
  // The bar with the title is outside and stays in all three.
  const body = (() => {
    if (settings.state === "loading")
      return (
        <div className={styles.center}>
          <Spinner />
        </div>
      );
    if (settings.state === "error")
      return <p className={styles.center}>{t.error(errorText(settings.error))}</p>;
    // The stored settings with unsaved changes on top: stored discoveryEnabled true and pending
    // false draws the switch off at once. When a failed save drops the pending change, the stored
    // true shows again.
    const s: UserSettings = settings.value.copyWith(pending);
    return (
      <div className={styles.list}>
        <AppSecurityTile t={t} />
        <AdsRow t={t} toast={toast} mounted={mounted} />
        <ProfileCard t={t} profile={profile} />
        <PrivacySection
          t={t}
          settings={s}
          profile={profile}
          save={save}
          tick={tick}
          toast={toast}
          callRingtoneId={callRingtoneId}
          onRingtone={() => void openRingtonePicker()}
          fsiDenied={fsiDenied}
        />
        <AppearanceSection t={t} tick={tick} />
        <HelpSection t={t} tick={tick} />
        <LegalSection t={t} tick={tick} />
        <AccountSection
          t={t}
          isDeletingAccount={isDeletingAccount}
          onSignOut={() => void account.signOut(accountSteps)}
          onDeleteAccount={() => void account.deleteAccount(accountSteps)}
        />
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

export type { UserProfile };
