/*
 * Draws one contact's row and keeps it current from several sources: the profile, the avatar
 * cache, the Bluetooth and Wi-Fi nearby lists and presence. The effects that follow the contact
 * restart when it changes and write into local state, from which the render derives name, avatar
 * and link icons. A profile update raises a counter, and that reruns the profile fetch. Offline,
 * the Bluetooth effect may also dial the device it found. A call is started in the call service
 * first, and its session then travels to the call route as router state.
 */
import { useAtomValue } from "jotai";
import { useEffect, useRef, useState } from "react";
import { errorText } from "../../../core/error_text";
import type { AcceptedInvitation } from "../../../data/models/accepted_invitation";
import type { UserProfile } from "../../../data/models/user_profile";
import { BluetoothMessagingService } from "../../../data/services/bluetooth/bluetooth_messaging_service";
import { BluetoothService } from "../../../data/services/bluetooth/bluetooth_service";
import { CallService } from "../../../data/services/calls/call_service";
import { isCallFree } from "../../../data/services/calls/call_types";
import { NotificationService } from "../../../data/services/realtime/notification_service";
import { ApiService } from "../../../data/services/server/api_service";
import { ConnectivityService } from "../../../data/services/server/connectivity_service";
import { ProfilePhotoCache } from "../../../data/services/server/profile_photo_cache";
import { PresenceKey } from "../../../data/services/sync/presence_service";
import { WiFiDiscoveryService } from "../../../data/services/wifi/wifi_discovery_service";
import { homeTexts } from "../../../l10n/home";
import { useTexts } from "../../l10n_context";
import { useNavigator } from "../../navigation/page_stack";
import { isBluetoothConnectedProvider, isWifiConnectedProvider } from "../../providers/link_state";
import { peerPresenceProvider } from "../../providers/presence";
import { userRepositoryProvider } from "../../providers/services";
import { useRoot } from "../../root_context";
import { FaceAvatar } from "../../widgets/face_avatar";
import { AppToast, toastOverlayProvider } from "../../widgets/toast_controller";
import {
  BluetoothIcon,
  BluetoothOffIcon,
  ChatIcon,
  PhoneIcon,
  VideoIcon,
  WifiIcon,
} from "../home/home_icons";
import { badgeText } from "../home/home_logic";
import styles from "./accepted.module.css";
import { autoConnectDecision, toShortId } from "./accepted_logic";

export interface AcceptedInvitationCardProps {
  acceptedInvitation: AcceptedInvitation;
  onTap: () => void;
  unreadCount: number;
  onViewProfile: () => void;
}

const isRemote = (url: string) => /^https?:\/\//i.test(url);

/**
 * One contact: avatar, name, presence, unread count, open links and call buttons. Offline it
 * opens a Bluetooth link to the contact by itself, but only to a device whose link is bound to
 * the contact (a binding the radio makes only once the contact's key proved it), never to a
 * device that merely advertises the contact's short key.
 */
export function AcceptedInvitationCard({
  acceptedInvitation,
  onTap,
  unreadCount,
  onViewProfile,
}: AcceptedInvitationCardProps) {
  const t = useTexts(homeTexts);
  const root = useRoot();
  const nav = useNavigator();
  const toasts = useAtomValue(toastOverlayProvider);
  const users = useAtomValue(userRepositoryProvider);
  const me = root.get(ApiService).userId ?? "";
  const contact = acceptedInvitation.getOtherUserId(me);
  const invitationProfile = acceptedInvitation.getOtherUserProfile(me);
  const conversationId = acceptedInvitation.conversationId;
  // The profile is kept with the id it was fetched for, so when the card is given another contact
  // the old result is ignored until the new one arrives.
  const [fetched, setFetched] = useState<{ for: string; profile: UserProfile | null } | null>(null);
  const [cachedAvatarPath, setCachedAvatarPath] = useState<string | null>(null);
  const [btAddress, setBtAddress] = useState<string | null>(null);
  const [wifiKey, setWifiKey] = useState<string | null>(null);
  // Its value means nothing; a change is what reruns the profile fetch.
  const [profileEpoch, setProfileEpoch] = useState(0);
  // Set once an avatar download has begun, so later effect runs start no second one. It is a ref
  // because changing it should not cause a render.
  const warmStarted = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set here and not only at creation: React's development double mount runs the cleanup and
    // then this effect again on the same ref, which would otherwise stay false and block every
    // later update.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A miss changes nothing, so repeated lookups are harmless: the path already showing is replaced
  // only by a file that was found.
  const resolveCachedAvatar = async (id: string) => {
    try {
      const path = await root.get(ProfilePhotoCache).findCachedAvatar(id);
      if (path && mounted.current) setCachedAvatarPath(path);
    } catch {
      // No cached file: the remote avatar or the fallback shows.
    }
  };

  // The profile, fetched afresh once per contact and again after a profile update.
  // biome-ignore lint/correctness/useExhaustiveDependencies: refetched per contact and profile update only
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so a slow answer for an earlier
    // contact or epoch cannot overwrite a newer one. A failed fetch stores null, which lets the
    // invitation's own profile show.
    let live = true;
    users.getUserProfile(contact, { forceRefresh: true }).then(
      (p) => {
        if (!live) return;
        setFetched({ for: contact, profile: p });
        void resolveCachedAvatar(contact);
      },
      () => live && setFetched({ for: contact, profile: null }),
    );
    // Started beside the fetch rather than after it, so an avatar already kept can show before the
    // fetch answers, or if it fails.
    void resolveCachedAvatar(contact);
    return () => {
      live = false;
    };
  }, [contact, profileEpoch]);

  // A "profile_updated" for this contact drops the cached profile and avatar and fetches again.
  useEffect(() => {
    const sub = root.get(NotificationService).dataUpdateStream.listen((e) => {
      // An event without data has no `userId` to match and is passed over.
      if (e.type !== "profile_updated" || e.data?.userId !== contact || !mounted.current) return;
      root.log(`[AcceptedInvitationCard] profile_updated for ${contact} — refetching profile`);
      // With the path cleared, the remote avatar or the fallback shows until a lookup or download
      // supplies a file again.
      setCachedAvatarPath(null);
      warmStarted.current = false;
      setProfileEpoch((n) => n + 1);
    });
    return () => sub.cancel();
  }, [root, contact]);

  // Bluetooth: the contact's device from the nearby list, and a link offline.
  // biome-ignore lint/correctness/useExhaustiveDependencies: restarted per contact only
  useEffect(() => {
    const bt = root.get(BluetoothService);
    const messaging = root.get(BluetoothMessagingService);
    // The nearby list names people by short key, so this only finds a candidate device. Whether it
    // may be dialled is decided on the full contact id, in `autoConnect`.
    const key = toShortId(contact);
    let current: string | null = null;
    let live = true;
    setBtAddress(null);
    // Acts once per change of address. The nearby list may report the same device many times: A,
    // A, B leads to one attempt for A and one for B. A null address is ignored, so a device that
    // drops off the list keeps its last known address here, and a failed dial is not repeated
    // while the same address keeps being reported.
    const consider = (address: string | null) => {
      if (!address || address === current) return;
      current = address;
      setBtAddress(address);
      // Dialled after this turn, so a mount undone at once (React's development double mount)
      // dials nothing and the device gets one dial, not two racing each other.
      queueMicrotask(() => {
        if (live) void autoConnect(address);
      });
    };
    // The network, link and binding are read when the dial is due, not when the effect began,
    // since each can change in between. Every outcome other than dialling logs its reason and
    // stops.
    const autoConnect = async (address: string) => {
      const decision = autoConnectDecision({
        online: root.get(ConnectivityService).isOnline,
        connected: messaging.isConnected(address),
        boundUid: messaging.peerUidForAddress(address),
        contactId: contact,
      });
      if (decision === "online") return root.log("[AcceptedInvitationCard] Online, skipping BT auto-connect");
      if (decision === "alreadyConnected")
        return root.log(`[AcceptedInvitationCard] Already connected to ${address}`);
      if (decision === "notProven")
        return root.log(
          `[AcceptedInvitationCard] ${address} is not proven to be the contact, no auto-connect`,
        );
      root.log(`[AcceptedInvitationCard] Auto-connecting to ${address} via BT...`);
      const ok = await messaging.connectToDevice(address);
      root.log(`[AcceptedInvitationCard] ${ok ? "Connected to" : "Failed to connect to"} ${address} via BT`);
      if (ok) await resolveCachedAvatar(contact);
    };
    // An address known already is tried at once; the subscription then covers devices found later.
    consider(bt.getBtAddress(key));
    const sub = bt.discoveredUsersStream.listen((list) => {
      // An entry without a Bluetooth address is skipped, so a later entry for the same key that
      // has one can still be found.
      const found = list.find((u) => u.userId === key && u.btAddress);
      consider(found?.btAddress ?? null);
    });
    return () => {
      // Stops a dial still waiting in the microtask queue. One already handed to the messaging
      // service is not cancelled by this.
      live = false;
      sub.cancel();
    };
  }, [root, contact]);

  // Wi-Fi: LAN links are named by the peer's address, so the icon follows the contact's address.
  useEffect(() => {
    const wifi = root.get(WiFiDiscoveryService);
    // The emitted list serves only as a signal; the address is asked for again by the full contact
    // id, and becomes null when there is none.
    const read = () => setWifiKey(wifi.getPeerIpByUserId(contact));
    read();
    const sub = wifi.discoveredUsersStream.listen(read);
    return () => sub.cancel();
  }, [root, contact]);

  // A fetched profile for this very contact comes first, then the copy carried by the invitation;
  // either may be missing.
  const profile = (fetched?.for === contact ? fetched.profile : null) ?? invitationProfile;
  // When the service cannot resolve the address, the raw value is kept; `isRemote` still decides
  // below whether it may be shown.
  const remote = profile?.avatarUrl
    ? (root.get(ApiService).resolveMediaUrl(profile.avatarUrl) ?? profile.avatarUrl)
    : null;
  // A peer's profile can carry a path of its own phone: only a web address or our own cache shows.
  const avatar = cachedAvatarPath ?? (remote && isRemote(remote) ? remote : null);

  useEffect(() => {
    if (!remote || !isRemote(remote) || warmStarted.current) return;
    // Leaves the flag unset while offline, so a later run of this effect can still download.
    if (!root.get(ConnectivityService).isOnline) return;
    // Raised before the download starts, so a rerun while it is pending does not begin another.
    warmStarted.current = true;
    root
      .get(ProfilePhotoCache)
      .cacheAvatar(remote, contact)
      .then(
        (path) => {
          if (path && mounted.current) setCachedAvatarPath(path);
        },
        () => {},
      );
  }, [root, remote, contact]);

  // Hooks cannot be skipped, so both link atoms get a key even before an address is known: the
  // contact id for Bluetooth, an empty string for Wi-Fi. The Wi-Fi icon also requires `wifiKey`,
  // so that placeholder never draws it.
  const btLinked = useAtomValue(isBluetoothConnectedProvider(btAddress ?? contact));
  const wifiLinked = useAtomValue(isWifiConnectedProvider(wifiKey ?? ""));
  const presence = useAtomValue(peerPresenceProvider(new PresenceKey(contact, conversationId)));
  // Loading, failure and a contact who does not share presence all show as not online.
  const online = presence.state === "data" && presence.value.shared && presence.value.online;
  // `||` rather than `??`, so an empty display name falls back to the id as well.
  const name = profile?.displayName || contact;
  const badge = badgeText(unreadCount);

  // The checks run from cheapest to refuse to the call itself: a call in progress, no network, no
  // conversation. The first two tell the user why; the last returns silently, as the call buttons
  // are drawn only when a conversation exists.
  const startCall = async (type: "voice" | "video") => {
    const calls = root.get(CallService);
    if (!isCallFree(calls.state)) {
      AppToast.show(toasts, t.alreadyInCall);
      return;
    }
    if (!root.get(ConnectivityService).isOnline) {
      AppToast.show(toasts, t.btUnavailable, { icon: <BluetoothOffIcon size={20} />, durationMs: 2000 });
      return;
    }
    if (!conversationId) return;
    try {
      await calls.startCall(conversationId, contact, profile?.displayName || contact, type);
    } catch (e) {
      // Logged even if the card has gone; the toast needs it still mounted.
      root.log(`[AcceptedInvitationCard] startCall error: ${errorText(e)}`);
      if (mounted.current) AppToast.show(toasts, t.callFailed(errorText(e)));
      return;
    }
    // Starting a call takes time, and a card removed meanwhile must not move the user to another
    // page.
    if (!mounted.current) return;
    // The session is read back from the service, since the result of `startCall` is not used. It
    // can be missing even without an error, and then a toast replaces the navigation.
    const session = calls.currentSession;
    if (!session) AppToast.show(toasts, t.callInitFailed);
    else nav.go("/call", { state: { session } });
  };

  return (
    <div className={styles.row} data-contact={contact}>
      <button
        type="button"
        className={styles.avatarButton}
        onClick={onViewProfile}
        // The unread count shows on the avatar, so its name says it too.
        aria-label={
          badge ? `${t.viewProfile}: ${name}, ${t.unreadBadge(badge)}` : `${t.viewProfile}: ${name}`
        }
        title={t.viewProfile}
      >
        <FaceAvatar avatarUrl={avatar} size={40} />
        {online && <span className={styles.onlineDot} aria-hidden />}
        {badge && (
          <span className={styles.unread} aria-hidden>
            {badge}
          </span>
        )}
      </button>
      <button type="button" className={styles.rowMain} onClick={onTap}>
        <span className={styles.rowTitle}>{name}</span>
        <span className={styles.rowSubtitle}>
          {online && <span className={styles.online}>{t.online} • </span>}
          {conversationId ? t.tapToOpen : t.tapToStart}
        </span>
        {badge && <span className="q-visually-hidden">{t.unreadBadge(badge)}</span>}
      </button>
      <span className={styles.rowEnd}>
        {btLinked.state === "data" && btLinked.value && (
          <span className={styles.btLink} role="img" aria-label={t.bluetoothLinked} title={t.bluetoothLinked}>
            <BluetoothIcon size={20} />
          </span>
        )}
        {wifiKey && wifiLinked.state === "data" && wifiLinked.value && (
          <span className={styles.wifiLink} role="img" aria-label={t.wifiLinked} title={t.wifiLinked}>
            <WifiIcon size={20} />
          </span>
        )}
        {conversationId && (
          <>
            <button
              type="button"
              className="q-icon-button"
              aria-label={t.voiceCall}
              title={t.voiceCall}
              onClick={() => void startCall("voice")}
            >
              <PhoneIcon size={20} />
            </button>
            <button
              type="button"
              className="q-icon-button"
              aria-label={t.videoCall}
              title={t.videoCall}
              onClick={() => void startCall("video")}
            >
              <VideoIcon size={20} />
            </button>
          </>
        )}
        <span className={styles.chatMark} aria-hidden>
          <ChatIcon size={22} filled={conversationId !== null} />
        </span>
      </span>
    </div>
  );
}
