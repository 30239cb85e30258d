/*
 * Draws the two popups about invitations: a received one with its answers, and the news that a
 * peer refused one. Neither keeps state or contacts the server for an answer; the choice goes out
 * through the callbacks in the props. In the received popup an answer closes the sheet first and
 * then runs its callback, with a connectivity check in between when accepting. The refusal popup
 * turns reason and name into a kind through rejectedPopupText and picks the catalogue text from
 * that.
 */
import { useAtomValue } from "jotai";
import type { Invitation } from "../../../data/models/invitation";
import { ApiService } from "../../../data/services/server/api_service";
import { ConnectivityService } from "../../../data/services/server/connectivity_service";
import { homeTexts } from "../../../l10n/home";
import { useTexts } from "../../l10n_context";
import { useRoot } from "../../root_context";
import { Button } from "../../widgets/button";
import { FaceAvatar } from "../../widgets/face_avatar";
import { CloseIcon } from "../../widgets/icons";
import { AppToast, toastOverlayProvider } from "../../widgets/toast_controller";
import styles from "./home.module.css";
import { BlockIcon, MessageIcon } from "./home_icons";
import { rejectedPopupText } from "./home_logic";

export interface InvitationReceivedPopupProps {
  invitation: Invitation;
  /** Closes the sheet; every answer closes it first. */
  close: () => void;
  /**
   * Runs only when the connectivity check finds internet; otherwise a toast explains why and the
   * invitation stays unanswered.
   */
  onAccept: () => void;
  onReject: () => void;
  onViewProfile: () => void;
  onBlock: () => void;
}

/** A new invitation, floating above the bottom edge, with the inbox card's answers. */
export function InvitationReceivedPopup(p: InvitationReceivedPopupProps) {
  const t = useTexts(homeTexts);
  const root = useRoot();
  const toasts = useAtomValue(toastOverlayProvider);
  const profile = p.invitation.fromUserProfile;
  // Builds a click handler that closes before it acts. Decline, view profile and block share it,
  // while accept has its own version because it must wait between the two steps.
  const then = (action: () => void) => () => {
    p.close();
    action();
  };
  const accept = async () => {
    // Closing comes before the await, so the sheet doesn't linger during the check. The rest uses
    // values this render captured and works even when the popup is already unmounted.
    p.close();
    if (await root.get(ConnectivityService).hasInternet) p.onAccept();
    else AppToast.show(toasts, t.acceptNeedsInternet);
  };
  const message = p.invitation.message;
  return (
    <div className={styles.popup}>
      <div className={styles.popupHeader}>
        <FaceAvatar avatarUrl={root.get(ApiService).resolveMediaUrl(profile?.avatarUrl ?? null)} size={56} />
        <div className={styles.popupTitles}>
          <h2 className={styles.popupTitle}>{t.newInvitation}</h2>
          <p className={styles.popupName}>{profile?.displayName || t.someone}</p>
        </div>
        <button type="button" className="q-icon-button" aria-label={t.close} onClick={p.close}>
          <CloseIcon size={20} />
        </button>
      </div>
      {message ? (
        <p className={styles.popupMessage}>
          <MessageIcon size={14} />
          <span>{message}</span>
        </p>
      ) : null}
      <div className={styles.popupRow}>
        <Button variant="outlined" className={styles.dangerOutlined} onClick={then(p.onReject)}>
          {t.decline}
        </Button>
        <Button onClick={() => void accept()}>{t.accept}</Button>
      </div>
      <div className={styles.popupLinks}>
        <Button variant="text" onClick={then(p.onViewProfile)}>
          {t.viewProfile}
        </Button>
        <Button
          variant="text"
          className={styles.dangerText}
          icon={<BlockIcon size={16} />}
          onClick={then(p.onBlock)}
        >
          {t.block}
        </Button>
      </div>
    </div>
  );
}

/** Tells the sender that the other phone refused their invitation, and why. */
export function InvitationRejectedPopup({
  reason,
  peerName,
  onClose,
}: {
  /**
   * "filtered" selects the filtered wording; any other string gets the not-accepting one.
   */
  reason: string;
  peerName: string | null;
  onClose: () => void;
}) {
  const t = useTexts(homeTexts);
  const text = rejectedPopupText(reason, peerName);
  const title = text.kind === "filtered" ? t.rejectedTitleFiltered : t.rejectedTitleNotAccepting;
  // Kind and name together give four sentences: "filtered" with a null name gives
  // rejectedFiltered, "not_accepting" with "Ann" gives rejectedNotAcceptingNamed("Ann"). An empty
  // name counts as unknown.
  const body =
    text.kind === "filtered"
      ? text.name
        ? t.rejectedFilteredNamed(text.name)
        : t.rejectedFiltered
      : text.name
        ? t.rejectedNotAcceptingNamed(text.name)
        : t.rejectedNotAccepting;
  return (
    <div className={styles.popup}>
      <div className={styles.popupHeader}>
        <span className={styles.warnBadge} aria-hidden>
          <BlockIcon size={22} />
        </span>
        <h2 className={styles.popupTitle}>{title}</h2>
      </div>
      <p className={styles.popupBody}>{body}</p>
      <button type="button" className={styles.okRow} onClick={onClose}>
        {t.ok}
      </button>
    </div>
  );
}
