/*
 * Shows a person's profile and, when the invite form is enabled, sends them an invitation or
 * blocks them. Sending goes through the tracking helper, which pairs the repository's returned id
 * with confirmations from the notification stream, so the toast can tell a delivered invitation
 * from a queued one. Blocking updates the shared blocked map first and then calls the block
 * repository, whose failure is only logged. Both actions address the same target id and check a
 * mounted ref after their awaits before touching the page. The page result is true after an
 * invitation, false after a block and undefined on back.
 */
import { useAtomValue, useSetAtom, useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import { errorText } from "../../../core/error_text";
import { BlockedUser } from "../../../data/models/blocked_user";
import type { DiscoveredUser } from "../../../data/models/discovered_user";
import { NotificationService } from "../../../data/services/realtime/notification_service";
import { ApiHttpException } from "../../../data/services/server/api_http_exception";
import { ApiService } from "../../../data/services/server/api_service";
import { ProfilePhotoCache } from "../../../data/services/server/profile_photo_cache";
import { homeTexts } from "../../../l10n/home";
import { useTexts } from "../../l10n_context";
import { usePageResult } from "../../navigation/page_stack";
import { discoveredUsersProvider } from "../../providers/discovered_users";
import { blockRepositoryProvider, invitationRepositoryProvider } from "../../providers/services";
import { blockedUsersProvider } from "../../providers/session";
import { useRoot } from "../../root_context";
import { AppBar } from "../../widgets/app_bar";
import { Button } from "../../widgets/button";
import { useDialogs } from "../../widgets/dialogs";
import { FaceAvatar } from "../../widgets/face_avatar";
import { AppToast, toastOverlayProvider } from "../../widgets/toast_controller";
import { BlockIcon, BluetoothIcon, QrIcon, ShieldIcon, WifiIcon } from "../home/home_icons";
import styles from "./discovery.module.css";
import {
  ageGenderLine,
  discoveredVia,
  type InviteFailure,
  inviteFailureOf,
  sendInvitationTracked,
  targetUserIdOf,
} from "./discovery_logic";
import { useNearbyIdentityProven } from "./nearby_identity";

/** One other person's public profile; from the discovery bar also the place to invite or block them. */
export function DiscoveredUserDetailScreen({
  user,
  showInviteForm,
}: {
  user: DiscoveredUser;
  /**
   * When false the page is read-only: the message box, both buttons and the unverified notice are
   * left out.
   */
  showInviteForm: boolean;
}) {
  const t = useTexts(homeTexts);
  const root = useRoot();
  const store = useStore();
  const dialogs = useDialogs();
  const close = usePageResult<unknown>();
  const toasts = useAtomValue(toastOverlayProvider);
  const invitations = useAtomValue(invitationRepositoryProvider);
  const blocks = useAtomValue(blockRepositoryProvider);
  const setBlocked = useSetAtom(blockedUsersProvider);
  const refreshNearby = useSetAtom(discoveredUsersProvider);
  const proven = useNearbyIdentityProven(user);
  const [message, setMessage] = useState("");
  const [isSending, setSending] = useState(false);
  // Guards against a double tap. The ref changes at once, whereas isSending shows its new value
  // only after a render, so two quick clicks could both see it as false.
  const sending = useRef(false);
  const mounted = useRef(true);
  // Null until the cache lookup answers, and after a failed one; the avatar then falls back to the
  // resolved profile URL.
  const [localAvatar, setLocalAvatar] = useState<string | null>(null);
  const profile = user.profile;
  const target = targetUserIdOf(user);

  // live belongs to one run of the effect, mounted to the page. If the uid changes, the old run's
  // live turns false and its late answer can't replace the new person's avatar, while the new run
  // sets mounted back to true.
  useEffect(() => {
    mounted.current = true;
    let live = true;
    if (profile.uid !== "") {
      root
        .get(ProfilePhotoCache)
        .findCachedAvatar(profile.uid)
        .then(
          (p) => live && setLocalAvatar(p),
          () => live && setLocalAvatar(null),
        );
    }
    return () => {
      live = false;
      mounted.current = false;
    };
  }, [root, profile.uid]);

  // The Record type demands a text for every InviteFailure, so a kind added there fails type
  // checking here until it gets one.
  const failureText: Record<InviteFailure, string> = {
    userNotFound: t.failUserNotFound,
    invitationsDisabled: t.failInvitationsDisabled,
    filtered: t.failFiltered,
    createFailed: t.failCreate,
    alreadyConnected: t.failAlreadyConnected,
    serverUnavailable: t.failServer,
    other: t.failOther,
  };

  const sendInvitation = async () => {
    if (sending.current) return;
    sending.current = true;
    setSending(true);
    try {
      const outcome = await sendInvitationTracked(
        () =>
          invitations.sendInvitation({
            discoveryMethod: user.discoveryMethod,
            message: message.trim(),
            peerBtAddress: user.btAddress,
            toUserId: target,
            toUserProfile: profile,
          }),
        (listener) => {
          // Called before the send starts, so a confirmation that arrives while the send is still
          // pending is not missed.
          const sub = root.get(NotificationService).dataUpdateStream.listen((e) => {
            if (e.type !== "invitation_sent_confirmed") return;
            // Both ids are passed on because the send may return either one. With optimisticId
            // "optimistic_1" and realId "inv-9", a send answering "inv-9" still counts as sent.
            // Values that are not strings are dropped.
            listener(
              [e.data?.optimisticId, e.data?.realId].filter((v): v is string => typeof v === "string"),
            );
          });
          return () => sub.cancel();
        },
      );
      // After success sending.current stays true, so no second invitation can start while the page
      // is closing.
      if (!mounted.current) return;
      AppToast.show(toasts, outcome === "sent" ? t.invitationSent : t.invitationQueued);
      close(true);
    } catch (e) {
      const text = e instanceof ApiHttpException ? e.message : errorText(e);
      const kind = inviteFailureOf(text);
      // Known refusals are explained by their own toast; only an unrecognised message is logged,
      // since its toast is the general one.
      if (kind === "other") root.log(`[DiscoveredUserDetail] Invitation error: ${text}`);
      // Reopens the guard so the user can try again after a failure.
      sending.current = false;
      if (!mounted.current) return;
      setSending(false);
      AppToast.show(toasts, failureText[kind]);
    }
  };

  const blockUser = async () => {
    const name = profile.displayName;
    const ok = await dialogs.confirm({
      title: t.blockUserTitle,
      message: t.blockDiscoveredBody(name),
      confirmLabel: t.block,
      cancelLabel: t.cancel,
      destructive: true,
    });
    // The dialog may stay open for a while, so the page can be gone by the time it is answered.
    // Nothing has been changed up to this point.
    if (!ok || !mounted.current) return;
    // Copied rather than changed in place: jotai compares values by identity, so setting the same
    // Map again would not notify its readers.
    const next = new Map(store.get(blockedUsersProvider));
    // Keyed by the target id, the same one the repository call gets, so the local entry and the
    // server request name one person.
    next.set(target, new BlockedUser(target, name, profile.avatarUrl));
    setBlocked(next);
    // The local block is already in place, so a failed request must not stop the page from closing
    // and reporting the block.
    try {
      await blocks.blockUser({ displayName: name, userId: target, avatarUrl: profile.avatarUrl });
    } catch (e) {
      root.log(`[DiscoveredUserDetail] Server block sync failed (kept locally): ${errorText(e)}`);
    }
    if (!mounted.current) return;
    close(false);
    refreshNearby();
    AppToast.show(toasts, t.hasBeenBlocked(name));
  };

  const via = discoveredVia(user.discoveryMethod);
  // ageGenderLine calls this only with one of its four known codes, so the last branch stands for
  // prefer_not_to_say. An unknown gender value is shown as stored and never gets here.
  const line = ageGenderLine(profile, (c) =>
    c === "male" ? t.male : c === "female" ? t.female : c === "other" ? t.other : t.preferNotToSay,
  );
  const showNotice = showInviteForm && !proven;
  return (
    <div className={styles.page}>
      <AppBar title={profile.displayName} onBack={() => close(undefined)} />
      <div className={styles.detail}>
        <FaceAvatar
          avatarUrl={localAvatar ?? root.get(ApiService).resolveMediaUrl(profile.avatarUrl)}
          size={100}
          borderWidth={3}
        />
        <h1 className={styles.headline}>
          {profile.fullName !== "" ? profile.fullName : profile.displayName}
        </h1>
        <p className={styles.line}>{line}</p>
        <p className={styles.via}>
          {via === "bluetooth" ? (
            <BluetoothIcon size={16} />
          ) : via === "wifi" ? (
            <WifiIcon size={16} />
          ) : (
            <QrIcon size={16} />
          )}
          {via === "bluetooth" ? t.viaBluetooth : via === "wifi" ? t.viaWifi : t.viaQr}
        </p>
        {showNotice && (
          <p className={styles.notice} role="note">
            <ShieldIcon size={16} />
            <span>
              <strong>{t.unverified}</strong> {t.unverifiedNotice}
            </span>
          </p>
        )}
        {profile.bio !== "" && (
          <section className={styles.bioSection}>
            <h2 className={styles.sectionTitle}>{t.bio}</h2>
            <p className={styles.bio}>{profile.bio}</p>
          </section>
        )}
        {showInviteForm && (
          <section className={styles.invite} aria-label={t.sendAnInvitation}>
            <h2 className={styles.sectionTitle}>{t.sendAnInvitation}</h2>
            <label className={styles.visuallyHidden} htmlFor="invite-message">
              {t.inviteMessageHint}
            </label>
            <textarea
              id="invite-message"
              className={styles.textarea}
              rows={3}
              placeholder={t.inviteMessageHint}
              value={message}
              onChange={(e) => setMessage(e.target.value)}
            />
            <div className={styles.inviteRow}>
              <Button className={styles.grow} busy={isSending} onClick={() => void sendInvitation()}>
                {t.sendInvitation}
              </Button>
              <Button
                variant="outlined"
                className={styles.dangerOutline}
                disabled={isSending}
                icon={<BlockIcon size={18} />}
                onClick={() => void blockUser()}
              >
                {t.block}
              </Button>
            </div>
          </section>
        )}
      </div>
    </div>
  );
}
