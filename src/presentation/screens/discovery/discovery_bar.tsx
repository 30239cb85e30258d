/*
 * Renders the discovery strip: the nearby count, the Bluetooth and Wi-Fi states, a card for each
 * person found, and buttons for refreshing, sharing an invite and QR codes. People and settings
 * come from shared providers, so the scan functions only drive the services and local flags, and
 * results come back through the provider. A refresh stops both services, then reconciles them with
 * the stored settings and starts the Bluetooth scan where allowed. Sharing asks the server for a
 * code, builds the text, lets the user choose a channel and hands a link to the platform launcher.
 * Tapping a card pushes the detail page.
 */
import { useAtomValue, useStore } from "jotai";
import { useCallback, useEffect, useRef, useState } from "react";
import { errorText } from "../../../core/error_text";
import type { DiscoveredUser } from "../../../data/models/discovered_user";
import { DiscoveryMethod } from "../../../data/models/discovery_method";
import { BluetoothService } from "../../../data/services/bluetooth/bluetooth_service";
import { ApiService } from "../../../data/services/server/api_service";
import { DiscoveryServiceController } from "../../../data/services/wifi/discovery_service_controller";
import { WiFiDiscoveryService } from "../../../data/services/wifi/wifi_discovery_service";
import { homeTexts } from "../../../l10n/home";
import { useTexts } from "../../l10n_context";
import { myQrCodePage, qrScannerPage } from "../../navigation/lazy_pages";
import { useNavigator } from "../../navigation/page_stack";
import { discoveredUsersProvider } from "../../providers/discovered_users";
import { usePlatformPort } from "../../providers/platform_ports";
import { userProfileProvider, userSettingsProvider } from "../../providers/profile";
import { useRoot } from "../../root_context";
import { useDialogs } from "../../widgets/dialogs";
import { FaceAvatar } from "../../widgets/face_avatar";
import { AppToast, toastOverlayProvider } from "../../widgets/toast_controller";
import { firstData } from "../home/first_data";
import {
  BluetoothIcon,
  ChatIcon,
  QrIcon,
  RadarIcon,
  RefreshIcon,
  ScanIcon,
  ShareIcon,
  SmsIcon,
  TimerIcon,
  WifiIcon,
} from "../home/home_icons";
import { DiscoveredUserDetailScreen } from "./discovered_user_detail_screen";
import styles from "./discovery.module.css";
import {
  inviteCodeOf,
  inviteShareText,
  nearbyCardMarks,
  STORE_LINK,
  smsInviteUri,
  sortForBar,
  WEB_SIGNUP_LINK,
  whatsappInviteUri,
} from "./discovery_logic";
import { useNearbyIdentityProven } from "./nearby_identity";

/** The strip above the first three tabs: who is nearby, how they were found, and the other ways in. */
export function DiscoveryBar({ hidden }: { hidden: boolean }) {
  const t = useTexts(homeTexts);
  const root = useRoot();
  const nav = useNavigator();
  const dialogs = useDialogs();
  const toasts = useAtomValue(toastOverlayProvider);
  const users = useAtomValue(discoveredUsersProvider);
  const settings = useAtomValue(userSettingsProvider);
  const [isScanning, setScanning] = useState(false);
  const [isRefreshing, setRefreshing] = useState(false);
  const store = useStore();
  const urlLauncher = usePlatformPort("urlLauncher");
  // The scan and invite steps await services and dialogs, so they check this before setting state,
  // showing a toast or opening the sheet.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // While the provider is loading or has failed the list is empty, so the count is given 0 and no
  // cards are drawn.
  const list = sortForBar(users.state === "data" ? users.value : []);
  // Both radios read as off until the settings have loaded.
  const btOn = settings.state === "data" && settings.value.discoveryEnabled;
  const wifiOn = settings.state === "data" && settings.value.wifiDiscoveryEnabled;

  // The services are stopped one after the other, and the flags are cleared only once both calls
  // have finished.
  const stopScan = useCallback(async () => {
    await root.get(BluetoothService).stopScan();
    await root.get(WiFiDiscoveryService).stopDiscovery();
    if (mounted.current) {
      setScanning(false);
      setRefreshing(false);
    }
  }, [root]);

  const startScan = useCallback(
    async (refreshing: boolean) => {
      // A refresh has to pass this check. Its startScan was created in the render before stopScan
      // cleared the flag, so it may still see isScanning as true.
      if (isScanning && !refreshing) return;
      if (mounted.current) setScanning(true);
      const s = await firstData(store, userSettingsProvider);
      if (!s) return;
      // The profile may be missing: reconcile is then given null, and the Bluetooth scan below is
      // skipped.
      const p = await firstData(store, userProfileProvider);
      // Runs before any scan so that the services match the stored switches, the signed-in user
      // and the current profile first.
      await root
        .get(DiscoveryServiceController)
        .reconcile(s.discoveryEnabled, s.wifiDiscoveryEnabled, root.get(ApiService).userId, {
          profile: p?.toMap() ?? null,
        });
      if (s.discoveryEnabled) {
        const bt = root.get(BluetoothService);
        // Needs both the permission and a profile. The permission check comes first, so it runs
        // even when the profile is missing.
        if ((await bt.checkPermissions()) && p) await bt.startScan();
      }
      if (s.wifiDiscoveryEnabled) await root.get(WiFiDiscoveryService).stopDiscovery();
      if (mounted.current) {
        setScanning(true);
        setRefreshing(false);
      }
    },
    [root, store, isScanning],
  );

  const refreshScan = async () => {
    setRefreshing(true);
    // Awaited so that the new scan does not start while the old one is still being stopped.
    await stopScan();
    await startScan(true);
  };

  const launchInvite = async (uri: string) => {
    // Stays false when the launcher throws, so a refusal and an exception end in the same toast;
    // only the exception is logged.
    let opened = false;
    try {
      opened = await urlLauncher.launch(uri);
    } catch (e) {
      root.log(`[DiscoveryBar] Invite launch failed: ${errorText(e)}`);
    }
    if (!opened && mounted.current) AppToast.show(toasts, t.couldNotOpenSms);
  };

  const showInviteOptions = async () => {
    // The code is generated by the server for the signed-in user, so without a user id the flow
    // ends here and no request is made.
    const me = root.get(ApiService).userId;
    if (!me) {
      AppToast.show(toasts, t.signInToShare);
      return;
    }
    let code: string;
    try {
      // inviteCodeOf throws on a reply without a usable code, so a failed request and a reply such
      // as { code: "" } share the catch below.
      code = inviteCodeOf(await root.get(ApiService).post("/invitations/generate-invite-code", { body: {} }));
    } catch (e) {
      root.log(`[DiscoveryBar] Failed to generate invite code: ${errorText(e)}`);
      if (mounted.current) AppToast.show(toasts, t.inviteCodeFailed);
      return;
    }
    // The request may outlast the bar; without this check the sheet would open over whatever
    // screen replaced it.
    if (!mounted.current) return;
    // The first " or " of the sentence becomes a line break, so a translation that lacks those
    // exact characters stays on one line.
    const text = inviteShareText(t.shareSentence(STORE_LINK, WEB_SIGNUP_LINK, code));
    // Settles with the value given to close; the two buttons pass "whatsapp" and "sms".
    const choice = await dialogs.sheet<"whatsapp" | "sms">(
      (close) => (
        <div className={styles.sheet}>
          <h2 className={styles.sheetTitle}>{t.inviteOptions}</h2>
          <button type="button" className={styles.sheetItem} onClick={() => close("whatsapp")}>
            <span className={styles.whatsapp}>
              <ChatIcon size={22} />
            </span>
            {t.inviteViaWhatsApp}
          </button>
          <button type="button" className={styles.sheetItem} onClick={() => close("sms")}>
            <SmsIcon size={22} />
            {t.inviteViaSms}
          </button>
        </div>
      ),
      { label: t.inviteOptions },
    );
    // Any other result, such as a dismissed sheet, launches nothing.
    if (choice === "whatsapp") await launchInvite(whatsappInviteUri(text));
    else if (choice === "sms") await launchInvite(smsInviteUri(text));
  };

  const open = (user: DiscoveredUser) =>
    void nav.push({
      name: "DiscoveredUserDetailScreen",
      // Someone already invited opens without the form, which also removes the block button
      // because it sits in the same section.
      render: () => <DiscoveredUserDetailScreen user={user} showInviteForm={!user.isInvited} />,
    });

  // Hiding keeps the component mounted, so its flags and running calls survive a tab change. With
  // hidden false, data-paused becomes undefined and React omits the attribute; a plain false would
  // be written out as "false" and still match a bare attribute selector.
  return (
    <section className={styles.bar} hidden={hidden} aria-label={t.discover} data-paused={hidden || undefined}>
      <div className={styles.header}>
        <span className={styles.title}>
          <RadarIcon size={20} />
          {t.discover}
        </span>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={t.refreshDiscovery}
          title={t.refreshDiscovery}
          onClick={() => void refreshScan()}
        >
          {isRefreshing ? <span className={styles.spinner} aria-hidden /> : <RefreshIcon size={20} />}
        </button>
        <span className={styles.spacer} />
        <button
          type="button"
          className={styles.iconButton}
          aria-label={t.inviteViaSms}
          title={t.inviteViaSms}
          onClick={() => void showInviteOptions()}
        >
          <ShareIcon size={20} />
        </button>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={t.myQrCode}
          title={t.myQrCode}
          onClick={() => void nav.push(myQrCodePage())}
        >
          <QrIcon size={20} />
        </button>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={t.scanQrCode}
          title={t.scanQrCode}
          onClick={() => void nav.push(qrScannerPage())}
        >
          <ScanIcon size={20} />
        </button>
      </div>
      <div className={styles.status}>
        <span className={styles.count} aria-live="polite">
          {t.nearby(list.length)}
        </span>
        <PulseIcon active={btOn && !hidden} label={btOn ? t.bluetoothDiscoveryOn : t.bluetoothDiscoveryOff}>
          <BluetoothIcon size={16} />
        </PulseIcon>
        <PulseIcon active={wifiOn && !hidden} label={wifiOn ? t.wifiDiscoveryOn : t.wifiDiscoveryOff}>
          <WifiIcon size={16} />
        </PulseIcon>
      </div>
      <p className={styles.hint}>
        <TimerIcon size={14} />
        {t.discoveryHint}
      </p>
      {list.length > 0 && (
        <ul className={styles.cards} aria-label={t.nearbyPeople}>
          {list.map((u) => (
            <li key={u.userId}>
              <DiscoveredUserBarCard user={u} onOpen={() => open(u)} />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * active changes only the styling; the label carries the real on or off state. A hidden bar with
 * Bluetooth on therefore stops pulsing but is still labelled as on.
 */
function PulseIcon({
  active,
  label,
  children,
}: {
  active: boolean;
  label: string;
  children: React.ReactNode;
}) {
  return (
    <span className={active ? styles.pulse : styles.still} role="img" aria-label={label} title={label}>
      {children}
    </span>
  );
}

function DiscoveredUserBarCard({ user, onOpen }: { user: DiscoveredUser; onOpen: () => void }) {
  const t = useTexts(homeTexts);
  const root = useRoot();
  const proven = useNearbyIdentityProven(user);
  const wifi = user.discoveryMethod === DiscoveryMethod.wifi;
  // The ring needs both the claim and the proof. A person who claims a live face but is unproven
  // gets ring false and unverified true, so the card shows the Unverified label and no green
  // border.
  const { ring: live, unverified } = nearbyCardMarks(user.profile.isLiveFaceVerified, proven);
  const name = user.profile.displayName;
  return (
    <button
      type="button"
      className={live ? `${styles.card} ${styles.cardLive}` : styles.card}
      onClick={onOpen}
    >
      <FaceAvatar
        avatarUrl={root.get(ApiService).resolveMediaUrl(user.profile.avatarUrl)}
        size={36}
        borderWidth={3}
        borderColor={live ? "var(--success)" : undefined}
      />
      <span className={styles.cardName}>{name}</span>
      <span className={wifi ? styles.chipWifi : styles.chipBt}>
        {wifi ? <WifiIcon size={12} /> : <BluetoothIcon size={12} />}
        {wifi ? t.methodWifi : t.methodBt}
      </span>
      <span className={styles.cardMeta}>
        {unverified ? <span className={styles.unverifiedDot}>{t.unverified}</span> : null}
        <span>{user.rssi}</span>
      </span>
    </button>
  );
}
